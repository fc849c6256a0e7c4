// @build demo
// Emergencies in the demo build, in Arabic and in English: the home's entry card; an accident
// reported offline with the page's position (queued texts, the home's waiting banner), then
// delivered online (receipt, coordinates, follow-up) and a note sent; "Send another" over a
// waiting report; the breakdown form without and with a fix, and a cause with details sent.
// Screenshots: e2e/output/emergency-*.png.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  buildUrl,
  findVisible,
  openPage,
  settledScreenshot,
  visibleByTestId,
  waitForStill,
} from './support';
import { browserSuite, waitForPath, shownText, signInOnDemo } from './steps';

const POSITION = { latitude: 24.7136, longitude: 46.6753, accuracy: 12 };

async function textOf(page: Page, testId: string): Promise<string> {
  return shownText(await findVisible(page, testId));
}

async function waitForText(page: Page, testId: string, text: string): Promise<void> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const shown = await visibleByTestId(page, testId)
      .first()
      .textContent()
      .catch(() => null);
    if (shown !== null && shown.includes(text)) return;
    if (Date.now() > deadline) throw new Error(`${testId} never showed "${text}" (last: ${shown})`);
    await page.waitForTimeout(100);
  }
}

/** Until the screen's position lookup answered: the emulated position is there at once. */
async function positionLookedUp(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve)),
  );
  await page.waitForTimeout(300);
}

const texts = {
  ar: {
    queuedTitle: 'لم يُرسل البلاغ بعد',
    queuedBody: 'لا يوجد اتصال.',
    waitingTitle: 'بلاغ طوارئ ينتظر الإرسال',
    receipt: 'إيصال البلاغ',
    noteSent: 'أُرسلت الملاحظة.',
    confirm: 'يوجد بلاغ ينتظر الإرسال بالفعل',
    missing: 'تعذر إرفاق الموقع',
    known: 'الموقع المرفق',
    cause: 'عطل آخر',
    note: 'طالب أصيب بجرح بسيط',
  },
  en: {
    queuedTitle: 'The report is not sent yet',
    queuedBody: 'There is no connection.',
    waitingTitle: 'Emergency report waiting to send',
    receipt: 'Report receipt',
    noteSent: 'The note was sent.',
    confirm: 'A report is already waiting to send',
    missing: 'Location not attached',
    known: 'Attached location',
    cause: 'Other fault',
    note: 'One student has a small cut',
  },
} as const;

describe('emergencies in the demo build', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    const t = texts[language];

    it(`${language}: accident offline then delivered, a note, send another, breakdown`, async () => {
      const { page, errors } = await openPage(browser, `${buildUrl('demo')}/`, {
        context: { permissions: ['geolocation'], geolocation: POSITION },
      });
      const context = page.context();
      await signInOnDemo(page, language);
      const shot = (name: string) => settledScreenshot(page, `emergency-${language}-${name}`);

      // The entry card on home opens the emergency screen.
      await findVisible(page, 'emergency-entry-card');
      await shot('home-entry');
      await context.setOffline(true);
      await (await findVisible(page, 'emergency-entry-card')).click();
      await waitForPath(page, '/emergency');
      await findVisible(page, 'emergency-type-accident');
      await positionLookedUp(page);
      await shot('choosing');

      // Offline: saved on the phone, not sent.
      await (await findVisible(page, 'emergency-type-accident')).click();
      assert.equal(await textOf(page, 'emergency-waiting-title'), t.queuedTitle);
      assert.ok((await textOf(page, 'emergency-waiting-body')).startsWith(t.queuedBody));
      await shot('queued');
      await (await findVisible(page, 'app-bar-back')).click();
      await waitForPath(page, '/home');
      assert.equal(await textOf(page, 'emergency-waiting-banner-title'), t.waitingTitle);
      await shot('home-waiting');

      // Back on the report, the connection returns: the receipt and its follow-up.
      await (await findVisible(page, 'emergency-entry-card')).click();
      await waitForPath(page, '/emergency');
      await findVisible(page, 'emergency-waiting');
      await context.setOffline(false);
      await findVisible(page, 'emergency-receipt-header');
      await waitForText(page, 'emergency-receipt-reference', 'EM-1001');
      assert.equal(await textOf(page, 'emergency-receipt-reference-value'), 'EM-1001');
      assert.equal(await textOf(page, 'emergency-receipt-location-value'), '24.71360, 46.67530');
      await findVisible(page, 'follow-up-step-reached');
      await findVisible(page, 'follow-up-step-waiting');
      await shot('receipt');

      // A note.
      await (await findVisible(page, 'emergency-note-field')).fill(t.note);
      await (await findVisible(page, 'emergency-note-send')).click();
      assert.equal(await textOf(page, 'emergency-note-sent'), t.noteSent);
      await shot('note-sent');
      await (await findVisible(page, 'emergency-back-to-trip')).click();
      await waitForPath(page, '/home');
      assert.equal(await visibleByTestId(page, 'emergency-waiting-banner').count(), 0);

      // A report left waiting does not block another one.
      await context.setOffline(true);
      await (await findVisible(page, 'emergency-entry-card')).click();
      await waitForPath(page, '/emergency');
      await (await findVisible(page, 'emergency-type-medical')).click();
      await (await findVisible(page, 'emergency-send-another')).click();
      await (await findVisible(page, 'emergency-type-accident')).click();
      await waitForText(page, 'emergency-confirm-another', t.confirm);
      await shot('confirm-another');
      await (await findVisible(page, 'emergency-confirm-cancel')).click();

      // The breakdown form without a fix, then with one once the position may be read.
      await context.clearPermissions();
      await (await findVisible(page, 'emergency-type-breakdown')).click();
      await waitForPath(page, '/breakdown');
      await findVisible(page, 'breakdown-location-missing');
      assert.ok((await textOf(page, 'breakdown-location-missing')).includes(t.missing));
      await shot('breakdown-no-fix');
      await context.grantPermissions(['geolocation']);
      await context.setOffline(false);
      await (await findVisible(page, 'breakdown-cause-box')).click();
      await waitForStill(await findVisible(page, 'picker-sheet'));
      await (await findVisible(page, 'picker-item-4')).click();
      await findVisible(page, 'breakdown-location-known');
      assert.ok((await textOf(page, 'breakdown-location-known')).includes(t.known));
      await (await findVisible(page, 'breakdown-details')).fill(t.note);
      await shot('breakdown-fix');

      // Cause and details sent: the cause read back and the reference.
      await (await findVisible(page, 'breakdown-send')).click();
      await findVisible(page, 'breakdown-sent');
      assert.equal(await textOf(page, 'breakdown-summary-cause-value'), t.cause);
      await waitForText(page, 'breakdown-summary-reference', 'EM-100');
      assert.match(await textOf(page, 'breakdown-summary-reference-value'), /^EM-100[23]$/);
      await findVisible(page, 'breakdown-replacement');
      await shot('breakdown-sent');

      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
