// @build server
// The home of a driver whose trip runs, against the contract server, in Arabic and in English:
// an app start while the day's line is still loading, and one whose load failed with no saved
// copy, both show the running trip with its broadcast and "Continue trip", never "no line
// assigned" or a caption about starting. Screenshots: e2e/output/home-running-*.png.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  buildUrl,
  contractServer,
  findVisible,
  newPhonePage,
  settledScreenshot,
  visibleByTestId,
} from './support';
import {
  serverSuite,
  signInOnServer,
  waitForGone,
  waitForPath,
  waitForText,
  SERVER_DRIVER as DRIVER,
} from './steps';

const ASSIGNMENT = '/staff/me/assignment';
/** Where the web build keeps the saved copy of the day's line. */
const LINE_CACHE_ITEM = 'tamzo_line_cache.line_cache_entries';

const texts = {
  ar: {
    running: 'الرحلة جارية',
    broadcastOn: 'بث الموقع يعمل',
    loading: 'جارٍ تحديث التكليف والرحلات…',
    failed: 'تعذر تحديث التكليف والرحلات. أعد المحاولة.',
  },
  en: {
    running: 'Trip in progress',
    broadcastOn: 'Location broadcast is on',
    loading: 'Updating your assignment and trips…',
    failed: 'Could not update your assignment and trips. Try again.',
  },
} as const;

/** The running trip's own card: no line data, but the trip, its broadcast and the way back. */
async function expectRunningCard(page: Page, t: (typeof texts)[keyof typeof texts]) {
  await findVisible(page, 'home-running-trip-card');
  await waitForText(page, 'home-trip-badge', t.running);
  await waitForText(page, 'home-broadcast', t.broadcastOn);
  await findVisible(page, 'home-continue-trip');
  for (const gone of ['home-no-assignment', 'home-warning', 'home-start-trip-dimmed']) {
    assert.equal(await visibleByTestId(page, gone).count(), 0, `no ${gone}`);
  }
}

describe('the home of a running trip without line data, on the contract server', () => {
  let browser: Browser;
  serverSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    const t = texts[language];

    it(`${language}: loading, then failed without a saved copy: the running trip's card`, async () => {
      const { context, page, errors } = await newPhonePage(browser, {
        position: { latitude: 24.7136, longitude: 46.6753, accuracy: 12 },
      });
      await signInOnServer(page, DRIVER, { english: language === 'en' });
      await (await findVisible(page, 'home-start-trip')).click();
      await waitForPath(page, '/trip');
      await waitForGone(page, 'start-hint');
      await (await findVisible(page, 'trip-start')).click();
      await waitForText(page, 'trip-status-badge', t.running);

      // An app start on a slow network: the line is still loading.
      await contractServer.fault({ method: 'GET', path: ASSIGNMENT, hold: true });
      await page.goto(`${buildUrl('server')}/home`, { waitUntil: 'load' });
      await waitForPath(page, '/home');
      await waitForText(page, 'home-banner-loading', t.loading);
      await expectRunningCard(page, t);
      await settledScreenshot(page, `home-running-${language}-loading`);
      await contractServer.clearFaults();
      await contractServer.control('POST', 'release');
      await findVisible(page, 'home-trip-card');
      await waitForText(page, 'home-trip-badge', t.running);

      // An app start whose load fails, with no saved copy to fall back on.
      // The fault first: a load before the reload must not write the copy again.
      await contractServer.fault({ method: 'GET', path: ASSIGNMENT, status: 503 });
      await page.evaluate((item) => sessionStorage.removeItem(item), LINE_CACHE_ITEM);
      await page.reload({ waitUntil: 'load' });
      await waitForPath(page, '/home');
      await findVisible(page, 'home-banner-failed');
      await expectRunningCard(page, t);
      await settledScreenshot(page, `home-running-${language}-failed`);
      await (await findVisible(page, 'home-continue-trip')).click();
      await waitForPath(page, '/trip');
      await waitForText(page, 'trip-status-badge', t.running);
      await contractServer.clearFaults();

      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
