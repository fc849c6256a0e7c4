// @build demo
// The web build keeps the session in the tab's session storage: a full page load is an
// app restart that stays signed in, a new browser context starts signed out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, openPage, visibleByTestId } from './support';
import { browserSuite, waitForPath, signInOnDemo } from './steps';

/** The sign-in screen is not in the page at all, not even hidden under another screen. */
async function assertNoSignInScreen(page: Page): Promise<void> {
  assert.equal(await page.locator('[data-testid="sign-in-screen"]').count(), 0);
  assert.equal(await visibleByTestId(page, 'sign-in-continue').count(), 0);
}

describe('the session across page loads in the demo build', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  it('a full load of "/sign-in" after signing in lands on "/home"; a new context is signed out', async () => {
    const base = buildUrl('demo');
    const { page, errors } = await openPage(browser, `${base}/`);
    await signInOnDemo(page, 'ar');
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
