// @build server
// The account tab against the contract server (real sign-in, no demo data): the driver's
// profile with the day's line, a sign-out after which the supervisor sees only their own
// profile and no line, and a refused token refresh that moves the screen to "/sign-in"; both
// leave nothing of the driver's day in the tab's storage.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  buildUrl,
  contractServer,
  findVisible,
  openPage,
  settledScreenshot,
  visibleByTestId,
} from './support';
import {
  browserSuite,
  emulateConnectivity,
  setOnline,
  shownText,
  signIn as signInWith,
  startTripFromHome,
  waitForPath,
  waitForText,
} from './steps';

/**
 * Both accounts sign in with this password and the code below, so signIn needs just the phone to
 * tell them apart.
 */
const PASSWORD = 'Passw0rd!';
const CODE = '123456';
const DRIVER = { phone: '0501234567', name: 'Khalid Al-Harbi' };
const SUPERVISOR = { phone: '0551234567', name: 'Noura Al-Qahtani' };

function newPage(
  browser: Browser,
  options: { located?: boolean; offlineSwitch?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  return openPage(browser, `${buildUrl('server')}/`, {
    position: options.located ? { latitude: 24.7136, longitude: 46.6753, accuracy: 12 } : undefined,
    prepare: options.offlineSwitch ? emulateConnectivity : undefined,
  });
}

/** The real sign-in, in English, from "/sign-in" to "/home". */
async function signIn(page: Page, phone: string, switchLanguage: boolean): Promise<void> {
  // The language switch is asked for on the first sign-in of a context. The supervisor's sign-in
  // passes false, because the page is already in English by then.
  await signInWith(page, { phone, password: PASSWORD, code: CODE }, { english: switchLanguage });
}

/** Names of the driver's day: the line, its coworker and students. */
const DRIVER_DAY = ['Al Olaya Morning Line', 'Huda Al-Shehri', 'Abdullah', 'Yousef'];

/** The names of the driver's day that the tab's storage still holds, with where. */
async function storedDriverDay(page: Page): Promise<string[]> {
  const items = await page.evaluate(() =>
    Object.keys(window.sessionStorage).map((k) => [k, window.sessionStorage.getItem(k) ?? '']),
  );
  return items.flatMap(([key, value]) =>
    DRIVER_DAY.filter((name) => value.includes(name)).map((name) => `${key}: ${name}`),
  );
}

/** Waits until the tab's storage holds nothing of the driver's day. */
async function driverDayGone(page: Page): Promise<void> {
  const deadline = Date.now() + 10_000;
  let left = await storedDriverDay(page);
  while (left.length > 0 && Date.now() < deadline) {
    await page.waitForTimeout(100);
    left = await storedDriverDay(page);
  }
  assert.deepEqual(left, []);
}

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).filter({ visible: true }).click();
  await waitForPath(page, '/account');
}

/** Waits until the account screen's line row names a line. */
async function waitForLineRow(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="account-row-line"]')?.textContent?.includes('Line'),
    undefined,
    { timeout: 15000 },
  );
}

/** The supervisor signed in, in the language already chosen, and their profile shown. */
async function supervisorAccount(page: Page): Promise<void> {
  await signIn(page, SUPERVISOR.phone, false);
  await openAccount(page);
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="account-name"]')?.textContent === n,
    SUPERVISOR.name,
    { timeout: 15000 },
  );
}

/** Nothing of the driver (the name, the line, the number) anywhere on the page. */
async function assertNoDriverShown(page: Page): Promise<void> {
  const body = (await page.locator('body').textContent()) ?? '';
  for (const leftover of [DRIVER.name, 'Al Olaya Morning Line', '0501234567']) {
    assert.ok(!body.includes(leftover), `"${leftover}" is still shown`);
  }
}

describe('the account tab against the contract server', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));
  beforeEach(() => contractServer.reset());

  it('after the driver signs out, the supervisor sees only their own profile and no line', async () => {
    const { page, errors } = await newPage(browser);
    await signIn(page, DRIVER.phone, true);
    await openAccount(page);
    const name = await findVisible(page, 'account-name');
    await waitForLineRow(page);
    assert.equal(await shownText(name), DRIVER.name);
    const line = await shownText(await findVisible(page, 'account-row-line'));
    assert.ok(line.includes('Al Olaya Morning Line'), line);
    await settledScreenshot(page, 'account-server-driver-en');

    assert.ok((await storedDriverDay(page)).length > 0, 'the day’s line is saved');
    await (await findVisible(page, 'account-sign-out')).click();
    await (await findVisible(page, 'sign-out-confirm')).click();
    await waitForPath(page, '/sign-in');
    await driverDayGone(page);

    await supervisorAccount(page);
    const lineRow = await findVisible(page, 'account-row-line');
    assert.equal(await shownText(lineRow), 'No line assigned');
    await assertNoDriverShown(page);
    assert.equal(await shownText(await findVisible(page, 'account-role')), 'Supervisor');
    await settledScreenshot(page, 'account-server-supervisor-en');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a refused token refresh moves the account screen to "/sign-in" and clears the driver’s day', async () => {
    const { page, errors } = await newPage(browser);
    await signIn(page, DRIVER.phone, true);
    await openAccount(page);
    await findVisible(page, 'account-name');
    await waitForLineRow(page);
    assert.ok((await storedDriverDay(page)).length > 0, 'the day’s line is saved');

    await contractServer.control('POST', 'revoke-access-tokens');
    await contractServer.fault({ method: 'POST', path: '/auth/refresh', status: 401 });
    // Any request now meets a 401 whose refresh is refused: the reload of the profile.
    await page.reload({ waitUntil: 'load' });
    await waitForPath(page, '/sign-in');
    await findVisible(page, 'sign-in-continue');
    assert.equal(await visibleByTestId(page, 'account-screen').count(), 0);
    // A session the server ended is a sign-out: the saved line goes with it.
    await driverDayGone(page);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a sign-out with the server out of reach still ends on "/sign-in" with nothing of the driver kept', async () => {
    const { page, errors } = await newPage(browser, { offlineSwitch: true });
    // Back from the code screen once, so the sign-in screen has kept the number typed.
    await waitForPath(page, '/sign-in');
    await (await findVisible(page, 'language-pill')).click();
    await (await findVisible(page, 'sign-in-phone')).fill(DRIVER.phone);
    await (await findVisible(page, 'sign-in-password')).fill(PASSWORD);
    await (await findVisible(page, 'sign-in-continue')).click();
    await waitForPath(page, '/verify');
    await page.getByRole('button', { name: 'Edit', exact: true }).filter({ visible: true }).click();
    await waitForPath(page, '/sign-in');
    assert.equal(await (await findVisible(page, 'sign-in-phone')).inputValue(), '50 123 4567');
    await signIn(page, DRIVER.phone, false);
    await openAccount(page);
    await waitForLineRow(page);
    await setOnline(page, false);
    await contractServer.fault({ path: { regex: '.*' }, drop: true });

    await (await findVisible(page, 'account-sign-out')).click();
    await (await findVisible(page, 'sign-out-confirm')).click();
    await waitForPath(page, '/sign-in');
    await driverDayGone(page);
    const kept = await page.evaluate(() => Object.keys(window.sessionStorage).sort());
    assert.deepEqual(kept, ['e2e.offline', 'tamzo.language']);
    // The number the driver typed stays with the driver.
    assert.equal(await (await findVisible(page, 'sign-in-phone')).inputValue(), '');

    await contractServer.clearFaults();
    await setOnline(page, true);
    await supervisorAccount(page);
    await assertNoDriverShown(page);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a session the server ends during a trip: the driver signing in again finds the trip running', async () => {
    const { page, errors } = await newPage(browser, { located: true });
    await signIn(page, DRIVER.phone, true);
    await startTripFromHome(page);
    await waitForText(page, 'broadcast-indicator', 'Location broadcast is on');
    await page.goBack();

    // The home's next request meets a 401 whose refresh is refused.
    await contractServer.control('POST', 'revoke-access-tokens');
    await contractServer.fault({ method: 'POST', path: '/auth/refresh', status: 401 });
    await waitForPath(page, '/sign-in');
    await driverDayGone(page);

    await contractServer.clearFaults();
    await signIn(page, DRIVER.phone, false);
    // The same trip, taken up with its broadcast: nothing offers to start another.
    await findVisible(page, 'home-continue-trip');
    await findVisible(page, 'home-broadcast');
    assert.equal(await visibleByTestId(page, 'home-start-trip').count(), 0);
    await (await findVisible(page, 'home-continue-trip')).click();
    await waitForPath(page, '/trip');
    await waitForText(page, 'trip-status-badge', 'Trip in progress');
    const starts = (
      (await contractServer.control('GET', 'requests')) as { method: string; path: string }[]
    ).filter((r) => r.method === 'POST' && r.path === '/trips');
    assert.equal(starts.length, 1);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
