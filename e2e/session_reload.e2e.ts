// @build demo
// The web build keeps the session in the tab's session storage: a full page load is an
// app restart that stays signed in, a new browser context starts signed out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, launchBrowser, openPage, visibleByTestId } from './support';

async function waitForPath(page: Page, path: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, path, { timeout });
}

async function signIn(page: Page): Promise<void> {
  await waitForPath(page, '/sign-in');
  await (await findVisible(page, 'sign-in-phone')).fill('0501234567');
  await (await findVisible(page, 'sign-in-password')).fill('any password');
  await (await findVisible(page, 'sign-in-continue')).click();
  await waitForPath(page, '/verify');
  await (await findVisible(page, 'verify-code')).fill('123456');
  await (await findVisible(page, 'verify-confirm')).click();
  await waitForPath(page, '/home');
}

/** The sign-in screen is not in the page at all, not even hidden under another screen. */
async function assertNoSignInScreen(page: Page): Promise<void> {
  assert.equal(await page.locator('[data-testid="sign-in-screen"]').count(), 0);
  assert.equal(await visibleByTestId(page, 'sign-in-continue').count(), 0);
}

describe('the session across page loads in the demo build', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('a full load of "/sign-in" after signing in lands on "/home"; a new context is signed out', async () => {
    const base = buildUrl('demo');
    const { page, errors } = await openPage(browser, `${base}/`);
    await signIn(page);
    const stored = await page.evaluate(() => Object.keys(window.sessionStorage).sort());
    assert.ok(stored.includes('tamzo.access_token'), `stored keys: ${stored.join(', ')}`);

    await page.goto(`${base}/sign-in`, { waitUntil: 'load' });
    await waitForPath(page, '/home');
    await assertNoSignInScreen(page);
    assert.deepEqual(errors, []);
    await page.context().close();

    const fresh = await openPage(browser, `${base}/home`);
    await waitForPath(fresh.page, '/sign-in');
    await findVisible(fresh.page, 'sign-in-continue');
    assert.equal(
      await fresh.page.evaluate(() => window.sessionStorage.getItem('tamzo.access_token')),
      null,
    );
    await fresh.page.context().close();
  });
});
