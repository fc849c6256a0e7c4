// @build demo
// Attendance on the running trip in the demo build, in Arabic and in English: a trip started
// offline; a no-show undone and a boarding recorded; the drop-off review lists the student;
// the drop-off at the school; a reload (an app restart) still offline shows the student unsent
// and not known yet, with no count; back online everything is sent and the count is 0.
// Offline, so the reload restores from the device alone. Screenshots: e2e/output/attendance-*.png.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, centreX, findVisible, openPage, settledScreenshot } from './support';
import {
  browserSuite,
  waitForPath,
  waitForText,
  waitForGone,
  emulateConnectivity,
  setOnline,
  signInOnDemo,
} from './steps';

const STUDENT = 'demo-student-1';
const ABSENT = 'demo-student-2';

async function visibleCount(page: Page, testId: string): Promise<number> {
  return page.locator(`[data-testid="${testId}"]`).filter({ visible: true }).count();
}

const texts = {
  ar: {
    title: 'حضور الطلاب',
    offline: 'غير متصل',
    running: 'الرحلة جارية',
    notRecorded: 'لم يُسجَّل حضوره',
    noShow: 'سُجّل «لم يصعد»',
    boardedAt: 'صعد من بوابة النرجس الشمالية',
    droppedOffAt: 'نزل في مدرسة النرجس الابتدائية',
    unknown: 'الحالة غير معروفة بعد',
    unsent: 'غير مُرسل',
    absence: 'غياب مسبق',
    absenceNote: 'غياب مُبلَّغ عنه؛ لا يلزم تسجيل «لم يصعد»',
    reviewOne: 'آخر ما سُجّل على هذا الجهاز: 1 على متن الحافلة. تحقق من الحافلة قبل إنهاء الرحلة.',
    countUnknown: 'لا نعرف بعد عدد الطلاب على متن الحافلة. راجع القائمة قبل إنهاء الرحلة.',
    countZero: '0 طلاب لم يُسجَّل نزولهم',
    allSent: 'أُرسلت جميع الأحداث',
  },
  en: {
    title: 'Student attendance',
    offline: 'Offline',
    running: 'Trip in progress',
    notRecorded: 'Boarding not recorded',
    noShow: 'Recorded as “No-show”',
    boardedAt: 'Boarded at Al Narjis North Gate',
    droppedOffAt: 'Dropped off at Al Narjis Primary School',
    unknown: 'Status not known yet',
    unsent: 'Unsent',
    absence: 'Pre-reported absence',
    absenceNote: 'Absence reported; no need to record “No-show”',
    reviewOne: 'Last known on this device: 1 on board. Check the bus before ending.',
    countUnknown:
      'We do not know yet how many students are on the bus. Review the list before ending the trip.',
    countZero: '0 students not yet dropped off',
    allSent: 'All events were sent',
  },
} as const;

describe('attendance on the running trip in the demo build', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    const t = texts[language];
    const shot = (page: Page, name: string) =>
      settledScreenshot(page, `attendance-${language}-${name}`);

    it(`${language}: boarding and drop-off offline, kept over a reload, sent once online`, async () => {
      const { context, page, errors } = await openPage(browser, `${buildUrl('demo')}/`, {
        height: 1400,
        position: { latitude: 24.8336, longitude: 46.6503, accuracy: 12 },
        prepare: emulateConnectivity,
      });
      await signInOnDemo(page, language);
      await (await findVisible(page, 'home-start-trip')).click();
      await waitForPath(page, '/trip');
      await findVisible(page, 'trip-card');
      // Both location permissions read as granted: no hint under the start.
      await waitForGone(page, 'start-hint');

      // Offline, then the start: it waits in the outbox.
      await setOnline(page, false);
      await waitForText(page, 'sync-status-badge-connection', t.offline);
      await (await findVisible(page, 'trip-start')).click();
      await waitForText(page, 'trip-status-badge', t.running);
      await waitForText(page, 'attendance-title', t.title);
      await waitForText(page, `status-${STUDENT}`, t.notRecorded);

      // The absent student: the badge and the note, no buttons.
      await waitForText(page, `absence-${ABSENT}`, t.absence);
      await waitForText(page, `absence-note-${ABSENT}`, t.absenceNote);
      assert.equal(await visibleCount(page, `board-${ABSENT}`), 0);
      assert.equal(await visibleCount(page, `no-show-${ABSENT}`), 0);

      // The first stop's pill lies before the second in the reading direction.
      const first = await centreX(await findVisible(page, 'stop-pill-demo-stop-1'));
      const second = await centreX(await findVisible(page, 'stop-pill-demo-stop-school'));
      if (language === 'ar') assert.ok(first > second, `pill 1 at ${first}, pill 2 at ${second}`);
      else assert.ok(first < second, `pill 1 at ${first}, pill 2 at ${second}`);
      await shot(page, 'not-recorded');

      await (await findVisible(page, `no-show-${STUDENT}`)).click();
      await waitForText(page, `status-${STUDENT}`, t.noShow);
      await waitForText(page, `unsent-${STUDENT}`, t.unsent);
      await shot(page, 'no-show');
      await (await findVisible(page, `undo-${STUDENT}`)).click();
      await waitForText(page, `status-${STUDENT}`, t.notRecorded);
      await shot(page, 'undone');
      await (await findVisible(page, `board-${STUDENT}`)).click();
      await waitForText(page, `status-${STUDENT}`, t.boardedAt);
      await waitForText(page, `unsent-${STUDENT}`, t.unsent);
      await shot(page, 'boarded');

      // "End trip": the review lists the student with the stop, and the trip goes on.
      await (await findVisible(page, 'trip-end')).click();
      await findVisible(page, 'end-review-sheet');
      await waitForText(page, 'end-review-body', t.reviewOne);
      await waitForText(page, `review-stop-${STUDENT}`, t.boardedAt);
      await shot(page, 'review');
      await (await findVisible(page, 'end-review-keep')).click();
      await waitForGone(page, 'end-review-sheet');
      await waitForText(page, 'trip-status-badge', t.running);

      // At the school: the drop-off.
      await (await findVisible(page, 'stop-pill-demo-stop-school')).click();
      await (await findVisible(page, `alight-${STUDENT}`)).click();
      await waitForText(page, `status-${STUDENT}`, t.droppedOffAt);
      await shot(page, 'dropped-off');

      // A reload is a restart, still offline: the trip runs, the student's actions wait,
      // and their effect on the server's list cannot be told, so no count.
      await page.reload({ waitUntil: 'load' });
      await waitForPath(page, '/trip');
      await waitForText(page, 'trip-status-badge', t.running);
      await waitForText(page, `status-${STUDENT}`, t.unknown);
      await waitForText(page, `unsent-${STUDENT}`, t.unsent);
      await waitForText(page, 'trip-on-board', t.countUnknown);
      await shot(page, 'reloaded');

      // Online: everything is sent and read back.
      await setOnline(page, true);
      await waitForText(page, 'trip-events-line', t.allSent);
      await waitForText(page, `status-${STUDENT}`, t.droppedOffAt);
      await waitForGone(page, `unsent-${STUDENT}`);
      await waitForText(page, 'trip-on-board', t.countZero);
      await shot(page, 'sent');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
