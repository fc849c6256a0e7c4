// @build demo
// A reload is an app restart: an emergency report queued offline stays in the outbox across
// it, home still counts it as waiting, and it is delivered once the connection returns with
// no other tap. The page stays offline across the reload through its `navigator.onLine`
// (a real offline context cannot load the page again).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, openPage, visibleByTestId } from './support';
import { browserSuite } from './steps';

async function waitForPath(page: Page, path: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, path, { timeout });
}

async function waitForCount(page: Page, testId: string, count: number): Promise<void> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const shown = await visibleByTestId(page, testId).count();
    if (shown === count) return;
    if (Date.now() > deadline) throw new Error(`${testId}: ${shown} shown, not ${count}`);
    await page.waitForTimeout(200);
  }
}

describe('an emergency report across a restart in the demo build', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  it('stays queued through the reload and goes out when the connection returns', async () => {
    const { page, errors } = await openPage(browser, `${buildUrl('demo')}/`, {
      context: {
        permissions: ['geolocation'],
        geolocation: { latitude: 24.5, longitude: 46.6, accuracy: 5 },
      },
    });
    const context = page.context();
    // Offline as the app sees it, while the page itself can still be loaded.
    await context.addInitScript(() => {
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
      Object.defineProperty(Navigator.prototype, 'onLine', {
        get(this: Navigator) {
          if (sessionStorage.getItem('appOffline') === '1') return false;
          return real?.get?.call(this) ?? true;
        },
      });
    });
    await waitForPath(page, '/sign-in');
    await (await findVisible(page, 'language-pill')).click();
    await (await findVisible(page, 'sign-in-phone')).fill('0501234567');
    await (await findVisible(page, 'sign-in-password')).fill('any password');
    await (await findVisible(page, 'sign-in-continue')).click();
    await waitForPath(page, '/verify');
    await (await findVisible(page, 'verify-code')).fill('123456');
    await (await findVisible(page, 'verify-confirm')).click();
    await waitForPath(page, '/home');

    await context.setOffline(true);
    await (await findVisible(page, 'emergency-entry-card')).click();
    await waitForPath(page, '/emergency');
    await (await findVisible(page, 'emergency-type-accident')).click();
    await findVisible(page, 'emergency-waiting-title');

    await page.evaluate(() => sessionStorage.setItem('appOffline', '1'));
    await context.setOffline(false);
    await page.reload({ waitUntil: 'load' });
    // A new run: the types are offered again, the report waits in the outbox.
    await findVisible(page, 'emergency-type-accident');
    await (await findVisible(page, 'app-bar-back')).click();
    await waitForPath(page, '/home');
    await waitForCount(page, 'emergency-waiting-banner', 1);

    await page.evaluate(() => {
      sessionStorage.setItem('appOffline', '0');
      window.dispatchEvent(new Event('online'));
      (navigator as unknown as { connection?: EventTarget }).connection?.dispatchEvent(
        new Event('change'),
      );
    });
    await waitForCount(page, 'emergency-waiting-banner', 0);

    assert.deepEqual(errors, []);
    await context.close();
  });
});
