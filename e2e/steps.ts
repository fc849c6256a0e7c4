// Steps the walks share: waiting for a route or a text, reading a text without its icon
// glyphs, signing in on the demo or the server build, and a switchable offline mode.
import { after, before, beforeEach } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { buildUrl, contractServer, findVisible, launchBrowser } from './support';

/** Private-use code points: the icon font's glyphs inside a text. */
const ICON_GLYPHS = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu;

export async function waitForPath(page: Page, path: string, timeout = 20000): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, path, { timeout });
}

/** The element's text without icon glyphs, trimmed. */
export async function shownText(locator: Locator): Promise<string> {
  const text = (await locator.textContent()) ?? '';
  return text.replace(ICON_GLYPHS, '').trim();
}

/** Waits until a visible element with the test id shows exactly the text (icons left out). */
export async function waitForText(
  page: Page,
  testId: string,
  text: string,
  timeout = 20000,
): Promise<void> {
  await page
    .waitForFunction(
      ([id, wanted]) =>
        [...document.querySelectorAll(`[data-testid="${id}"]`)].some(
          (e) =>
            (e as HTMLElement).offsetParent !== null &&
            (e.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim() ===
              wanted,
        ),
      [testId, text] as const,
      { timeout },
    )
    .catch(async (error: unknown) => {
      const seen = await page
        .locator(`[data-testid="${testId}"]`)
        .allTextContents()
        .catch(() => []);
      throw new Error(`"${testId}" never showed "${text}" (shown: ${JSON.stringify(seen)})`, {
        cause: error,
      });
    });
}

/** Waits until no element with the test id is visible. */
export async function waitForGone(page: Page, testId: string, timeout = 20000): Promise<void> {
  await page
    .locator(`[data-testid="${testId}"]`)
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout });
}

export interface Credentials {
  phone: string;
  password: string;
  code: string;
}

/** The demo build takes any password; its code is the mock's. */
export const DEMO_USER: Credentials = {
  phone: '0501234567',
  password: 'any password',
  code: '123456',
};

/** driver-1 as the contract server seeds it; `wirePhone` is the number as the server keeps it. */
export const SERVER_DRIVER = {
  id: 'driver-1',
  phone: '0501234567',
  wirePhone: '+966501234567',
  password: 'Passw0rd!',
  code: '123456',
} as const;

/**
 * From the sign-in screen through the code to the home. `english` taps the language pill
 * first (the app starts in Arabic); `timeout` is each route's wait.
 */
export async function signIn(
  page: Page,
  user: Credentials,
  options: { english: boolean; timeout?: number },
): Promise<void> {
  const { timeout } = options;
  await waitForPath(page, '/sign-in', timeout);
  if (options.english) await (await findVisible(page, 'language-pill')).click();
  await (await findVisible(page, 'sign-in-phone')).fill(user.phone);
  await (await findVisible(page, 'sign-in-password')).fill(user.password);
  await (await findVisible(page, 'sign-in-continue')).click();
  await waitForPath(page, '/verify', timeout);
  await (await findVisible(page, 'verify-code')).fill(user.code);
  await (await findVisible(page, 'verify-confirm')).click();
  await waitForPath(page, '/home', timeout);
}

/** Signs the demo user in, in the language asked for. */
export function signInOnDemo(page: Page, language: 'ar' | 'en'): Promise<void> {
  return signIn(page, DEMO_USER, { english: language === 'en' });
}

/** Opens the server build and signs the user in, in English unless told otherwise. */
export async function signInOnServer(
  page: Page,
  user: Credentials,
  options: { english?: boolean; timeout?: number } = {},
): Promise<void> {
  await page.goto(`${buildUrl('server')}/`, { waitUntil: 'load' });
  await signIn(page, user, { english: options.english ?? true, timeout: options.timeout });
}

/** From the home to the trip screen, then the trip started and shown running (in English). */
export async function startTripFromHome(page: Page, running = 'Trip in progress'): Promise<void> {
  await (await findVisible(page, 'home-start-trip')).click();
  await waitForPath(page, '/trip');
  await (await findVisible(page, 'trip-start')).click();
  await waitForText(page, 'trip-status-badge', running);
}

/** The session-storage key that, set, makes the page think it is offline. */
const OFFLINE_KEY = 'e2e.offline';

/** Makes the context's pages answer `navigator.onLine` from a switch `setOnline` flips. */
export async function emulateConnectivity(context: BrowserContext): Promise<void> {
  // As a text: the test's compiler may wrap a function in helpers the page does not have.
  await context.addInitScript(`
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => sessionStorage.getItem(${JSON.stringify(OFFLINE_KEY)}) !== '1',
    });
  `);
}

/** Flips the offline switch and tells the page, as the browser would. */
export async function setOnline(page: Page, online: boolean): Promise<void> {
  await page.evaluate(
    ([key, on]) => {
      if (on) sessionStorage.removeItem(key);
      else sessionStorage.setItem(key, '1');
      const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
      connection?.dispatchEvent(new Event('change'));
      window.dispatchEvent(new Event(on ? 'online' : 'offline'));
    },
    [OFFLINE_KEY, online] as const,
  );
}

/** A suite's browser: launched before the first test (handed to `launched`), closed after the last. */
export function browserSuite(launched: (browser: Browser) => void): void {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
    launched(browser);
  });
  after(async () => {
    await browser?.close();
  });
}

/**
 * A contract-server suite's hooks: `browserSuite`, with the server put back to its seed before
 * each test and after the last (before the browser closes), so the next file starts from the
 * seed too.
 */
export function serverSuite(launched: (browser: Browser) => void): void {
  after(() => contractServer.reset());
  browserSuite(launched);
  beforeEach(() => contractServer.reset());
}
