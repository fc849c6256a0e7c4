// Helpers for the browser tests: Debian's chromium through playwright-core, visible-only
// lookups by test id (a stack keeps earlier screens in the DOM), and the screenshot folder.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Geolocation,
  type Locator,
  type Page,
} from 'playwright-core';

export const outputDir = path.resolve(import.meta.dirname, 'output');

const buildUrls: Readonly<Record<string, string | undefined>> = {
  sheet: process.env.E2E_SHEET_URL,
  demo: process.env.E2E_DEMO_URL,
  server: process.env.E2E_SERVER_URL,
};

/** The base address of a web build that e2e/run.mjs serves ("sheet", "demo", "server"). */
export function buildUrl(build: 'sheet' | 'demo' | 'server'): string {
  const url = buildUrls[build];
  if (!url)
    throw new Error(`no address for the "${build}" build: run the tests through e2e/run.mjs`);
  return url;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** An emulated position, with the permission to read it granted. */
  position?: Geolocation;
  /** More browser-context options (granted permissions, a time zone). */
  context?: BrowserContextOptions;
  /** Runs on the context before its page opens (an init script, a clock, routes). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/**
 * A phone-sized page in a browser context of its own, not yet navigated; the page's errors
 * are collected for the test to check.
 */
export async function newPhonePage(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    deviceScaleFactor: 1,
    ...(options.position ? { permissions: ['geolocation'], geolocation: options.position } : {}),
    ...options.context,
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** `newPhonePage`, opened at the address. */
export async function openPage(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await newPhonePage(browser, options);
  await opened.page.goto(url, { waitUntil: 'load' });
  return opened;
}

/** Elements with the test id that are visible on screen. */
export function visibleByTestId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`).filter({ visible: true });
}

/** The one visible element with the test id, waiting for it to appear. */
export async function findVisible(page: Page, testId: string, timeout = 15000): Promise<Locator> {
  const locator = visibleByTestId(page, testId).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

export async function centreX(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box.x + box.width / 2;
}

/** The contract server the "server" build talks to, steered through its control API. */
export const contractServer = {
  get url(): string {
    const url = process.env.E2E_CONTRACT_URL;
    if (!url) throw new Error('no contract server: run the tests through e2e/run.mjs');
    return url;
  },

  async control(method: string, route: string, body?: unknown): Promise<unknown> {
    const answer = await fetch(`${this.url}/__control/${route}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} /__control/${route}: ${answer.status}`);
    return answer.status === 204 ? null : answer.json();
  },

  /** Back to the seed data, with no faults, no held requests and the clock put back. */
  reset(): Promise<unknown> {
    return this.control('POST', 'reset');
  },

  fault(fault: Record<string, unknown>): Promise<unknown> {
    return this.control('POST', 'faults', fault);
  },

  clearFaults(): Promise<unknown> {
    return this.control('DELETE', 'faults');
  },

  advanceClock(advanceMs: number): Promise<unknown> {
    return this.control('POST', 'clock', { advanceMs });
  },
};

/** Waits until the element has stopped moving (a sheet sliding in) and a frame is drawn. */
export async function waitForStill(locator: Locator, timeout = 5000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = JSON.stringify(await locator.boundingBox());
  for (;;) {
    await locator
      .page()
      .evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last) return;
    if (Date.now() > deadline) throw new Error('the element kept moving');
    last = now;
  }
}

/** A screenshot once the fonts are in and the screen has drawn its latest frame. */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  return screenshot(page, name);
}
