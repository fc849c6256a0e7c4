// @build demo
// The day's line in the demo build, in Arabic and in English (switched at sign-in): the home,
// the line, a station's roster and its picker, an unknown station, the schedule and a trip
// sheet. Every screen is photographed in both languages (e2e/output/line-*.png).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, openPage, settledScreenshot, waitForStill } from './support';
import { browserSuite, waitForPath, shownText, signInOnDemo } from './steps';

/** Marks the page's document; a reload of it (or any other full load) drops the mark. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { walkMark?: boolean }).walkMark = true));
}

async function documentMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { walkMark?: boolean }).walkMark === true);
}

async function signIn(page: Page, language: 'ar' | 'en'): Promise<void> {
  await waitForPath(page, '/sign-in');
  await markDocument(page);
  await signInOnDemo(page, language);
}

const texts = {
  ar: {
    date: 'الثلاثاء، 20 أكتوبر',
    lineDetails: 'تفاصيل الخط',
    back: 'Back',
    schedule: 'جدول الرحلات',
    unknown: 'هذه المحطة ليست ضمن خطك.',
    noStudents: 'لا يوجد طلاب في هذه المحطة.',
    sheetTitle: 'الذهاب إلى المدرسة',
    scheduleDate: 'الثلاثاء، 20 أكتوبر 2026',
  },
  en: {
    date: 'Tuesday, 20 October',
    lineDetails: 'Line details',
    back: 'Back',
    schedule: 'Trip schedule',
    unknown: 'This station is not on your line.',
    noStudents: 'No students at this station.',
    sheetTitle: 'To school',
    scheduleDate: 'Tuesday, 20 October 2026',
  },
} as const;

describe("the day's line in the demo build", () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    const t = texts[language];

    it(`${language}: home, line, roster and picker, unknown station, schedule and trip sheet`, async () => {
      const base = buildUrl('demo');
      const { page, errors } = await openPage(browser, `${base}/`);
      await signIn(page, language);
      assert.equal(
        await (await findVisible(page, 'direction-root')).getAttribute('dir'),
        language === 'ar' ? 'rtl' : 'ltr',
      );

      // Home
      assert.equal(await shownText(await findVisible(page, 'home-date')), t.date);
      await findVisible(page, 'home-trip-card');
      await settledScreenshot(page, `line-${language}-home`);

      // Line details
      await page
        .getByRole('button', { name: t.lineDetails })
        .filter({ visible: true })
        .first()
        .click();
      await waitForPath(page, '/line');
      await findVisible(page, 'line-card');
      await findVisible(page, 'line-station-1');
      await settledScreenshot(page, `line-${language}-line`);

      // A station's roster, then the school through the picker
      await (await findVisible(page, 'line-station-0')).click();
      await waitForPath(page, '/roster');
      assert.equal(new URL(page.url()).searchParams.get('stop'), 'demo-stop-1');
      await findVisible(page, 'roster-student-1');
      await settledScreenshot(page, `line-${language}-roster`);
      await (await findVisible(page, 'roster-station-field')).click();
      await waitForStill(await findVisible(page, 'line-sheet'));
      await settledScreenshot(page, `line-${language}-roster-picker`);
      await (await findVisible(page, 'roster-choice-1')).click();
      assert.equal(await shownText(await findVisible(page, 'roster-no-students')), t.noStudents);
      await settledScreenshot(page, `line-${language}-roster-school`);

      // The outbox's database is open by now (the badge counts its rows): all of it ran in
      // the document signed in on, without a reload.
      await findVisible(page, 'sync-status-badge-connection');
      assert.equal(await documentMarked(page), true, 'the page was loaded again on the way');

      // Back to the line it was opened from
      await page.getByRole('button', { name: t.back }).filter({ visible: true }).click();
      await waitForPath(page, '/line');
      await findVisible(page, 'line-card');

      // A station that is not on the line, opened directly: its back leads to the line
      await page.goto(`${base}/roster?stop=${encodeURIComponent('no/such&stop')}`, {
        waitUntil: 'load',
      });
      assert.equal(await shownText(await findVisible(page, 'roster-unknown-stop')), t.unknown);
      await settledScreenshot(page, `line-${language}-roster-unknown`);
      await page.getByRole('button', { name: t.back }).filter({ visible: true }).click();
      await waitForPath(page, '/line');

      // The schedule and a trip sheet: demo trips are never running, so "Open trip" stays off
      await page.getByRole('button', { name: t.schedule }).filter({ visible: true }).click();
      await waitForPath(page, '/schedule');
      assert.equal(await shownText(await findVisible(page, 'schedule-date')), t.scheduleDate);
      await settledScreenshot(page, `line-${language}-schedule`);
      await (await findVisible(page, 'schedule-trip-0')).click();
      assert.equal(await shownText(await findVisible(page, 'line-sheet-title')), t.sheetTitle);
      const open = await findVisible(page, 'trip-sheet-open');
      assert.equal(await open.getAttribute('aria-disabled'), 'true');
      await findVisible(page, 'trip-sheet-unavailable');
      await waitForStill(await findVisible(page, 'line-sheet'));
      await settledScreenshot(page, `line-${language}-trip-sheet`);
      await open.click({ force: true });
      assert.equal(new URL(page.url()).pathname, '/schedule');

      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
