// @build demo
// "Run trip" in the demo build, in Arabic and in English: a trip started from the home over the
// browser's geolocation (granted and moved by the test), ended with nobody on board; a
// trip started offline, still running after a reload, delivered once back online; and without
// the location permission the start opens the permission screens. Screenshots: e2e/output/trip-*.png.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, openPage, settledScreenshot, visibleByTestId } from './support';
import {
  browserSuite,
  waitForPath,
  shownText,
  waitForGone,
  emulateConnectivity,
  setOnline,
  signInOnDemo,
  waitForText as waitForShownText,
} from './steps';

/** Waits until the visible element with the test id shows exactly `text`. */
/** As the shared wait, with a screenshot of the screen that never showed the text. */
async function waitForText(page: Page, testId: string, text: string, timeout = 20000) {
  try {
    await waitForShownText(page, testId, text, timeout);
  } catch (error) {
    await settledScreenshot(page, `trip-failed-${testId}`).catch(() => undefined);
    throw error;
  }
}

/**
 * Waits until the sync badge has shown no unsent events for a while: its count follows
 * the outbox a little late, so one look right after a queued event can miss it.
 */
async function waitForQuietOutbox(page: Page, quietMs = 1000): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const w = window as unknown as { quietSince?: number };
      const unsent = [
        ...document.querySelectorAll('[data-testid="sync-status-badge-unsent"]'),
      ].some((e) => (e as HTMLElement).offsetParent !== null);
      if (unsent || w.quietSince === undefined) w.quietSince = unsent ? undefined : Date.now();
      return w.quietSince !== undefined && Date.now() - w.quietSince >= quiet;
    },
    quietMs,
    { timeout: 20000, polling: 100 },
  );
  await page.evaluate(() => delete (window as unknown as { quietSince?: number }).quietSince);
}

/**
 * The browser's own report of the connection, as NetInfo reads it on the web: the test sets
 * it, and it outlives a reload of the tab (a restart offline).
 */
function newPage(browser: Browser, granted: boolean) {
  const position = { latitude: 24.7136, longitude: 46.6753, accuracy: 12 };
  return openPage(browser, `${buildUrl('demo')}/`, {
    ...(granted ? { position } : { context: { permissions: [], geolocation: position } }),
    prepare: emulateConnectivity,
  });
}

const texts = {
  ar: {
    title: 'تشغيل الرحلة',
    noneOnBoard: '0 طلاب لم يُسجَّل نزولهم',
    offline: 'غير متصل',
    running: 'الرحلة جارية',
    notStarted: 'لم تبدأ',
    broadcastOn: 'بث الموقع يعمل',
    broadcastOff: 'بث الموقع متوقف',
    allSent: 'أُرسلت جميع الأحداث',
    onePending: '1 أحداث بانتظار الإرسال',
    queuedNote: 'حُفظت الأحداث على جهازك بتوقيتها الأصلي. تصل إشعارات الطلاب بعد عودة الاتصال.',
    needsPermissions: 'يلزم إذن الموقع «طوال الوقت». اضغط للمراجعة.',
  },
  en: {
    title: 'Run trip',
    noneOnBoard: '0 students not yet dropped off',
    offline: 'Offline',
    running: 'Trip in progress',
    notStarted: 'Not started',
    broadcastOn: 'Location broadcast is on',
    broadcastOff: 'Location broadcast is off',
    allSent: 'All events were sent',
    onePending: '1 events pending upload',
    queuedNote:
      'Events were saved on your device with their original time. Student notifications arrive once the connection returns.',
    needsPermissions: 'Location permission "all the time" is needed. Tap to review.',
  },
} as const;

/**
 * Ends the running trip once the bus is known to be empty (nobody boarded in the walk):
 * then the end needs no drop-off review.
 */
async function endWithNoneOnBoard(page: Page, t: (typeof texts)[keyof typeof texts]) {
  await waitForText(page, 'trip-on-board', t.noneOnBoard);
  await (await findVisible(page, 'trip-end')).click();
  await waitForText(page, 'trip-status-badge', t.notStarted);
  await waitForText(page, 'broadcast-indicator', t.broadcastOff);
  assert.equal(await visibleByTestId(page, 'end-review-sheet').count(), 0, 'no review');
}

describe('"Run trip" in the demo build', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    const t = texts[language];

    it(`${language}: start, broadcast, end; offline start kept over a reload`, async () => {
      const { context, page, errors } = await newPage(browser, true);
      await signInOnDemo(page, language);
      await (await findVisible(page, 'home-start-trip')).click();
      await waitForPath(page, '/trip');
      await findVisible(page, 'trip-card');
      assert.equal(await shownText(await findVisible(page, 'trip-status-badge')), t.notStarted);
      // Both location permissions read as granted: no hint under the start.
      await waitForGone(page, 'start-hint');
      await settledScreenshot(page, `trip-${language}-idle`);

      await (await findVisible(page, 'trip-start')).click();
      await waitForText(page, 'trip-status-badge', t.running);
      await waitForText(page, 'broadcast-indicator', t.broadcastOn);
      await waitForText(page, 'trip-events-line', t.allSent);
      await context.setGeolocation({ latitude: 24.72, longitude: 46.68, accuracy: 10 });
      await context.setGeolocation({ latitude: 24.73, longitude: 46.69, accuracy: 8 });
      await waitForText(page, 'broadcast-indicator', t.broadcastOn);
      await settledScreenshot(page, `trip-${language}-running`);
      await endWithNoneOnBoard(page, t);
      await settledScreenshot(page, `trip-${language}-ended`);

      // Offline: the start waits in the outbox with its note. The demo's server is in the
      // page and answers offline too, so the outbox must be done with the first trip first.
      await waitForQuietOutbox(page);
      await setOnline(page, false);
      await waitForText(page, 'sync-status-badge-connection', t.offline);
      await (await findVisible(page, 'trip-start')).click();
      await waitForText(page, 'trip-status-badge', t.running);
      await waitForText(page, 'trip-events-line', t.onePending);
      assert.equal(await shownText(await findVisible(page, 'trip-queued-note')), t.queuedNote);
      await settledScreenshot(page, `trip-${language}-offline`);

      // A reload is a restart, still offline: the trip runs again from the outbox.
      await page.reload({ waitUntil: 'load' });
      await waitForPath(page, '/trip');
      await waitForText(page, 'trip-status-badge', t.running);
      await waitForText(page, 'trip-events-line', t.onePending);
      await waitForText(page, 'broadcast-indicator', t.broadcastOn);
      await settledScreenshot(page, `trip-${language}-reloaded`);

      await setOnline(page, true);
      await waitForText(page, 'trip-events-line', t.allSent);
      await waitForGone(page, 'trip-queued-note');
      await endWithNoneOnBoard(page, t);
      await settledScreenshot(page, `trip-${language}-ended-again`);
      assert.deepEqual(errors, []);
      await context.close();
    });

    it(`${language}: without the location permission the start opens the permission screens`, async () => {
      const { context, page, errors } = await newPage(browser, false);
      await signInOnDemo(page, language);
      await page.goto(`${buildUrl('demo')}/trip`, { waitUntil: 'load' });
      await waitForPath(page, '/trip');
      await waitForText(page, 'start-hint', t.needsPermissions);
      await settledScreenshot(page, `trip-${language}-needs-permissions`);
      await (await findVisible(page, 'trip-start')).click();
      // The permission screens are another feature's; until they land the router shows its
      // error page there.
      await waitForPath(page, '/permissions');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
