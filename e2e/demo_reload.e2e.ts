// @build demo
// The demo build across a reload while online, in Arabic and in English: a demo trip started
// and a student boarded (the demo line's other student is absent in advance, so the card
// shows both, one boarded); a reload (an app restart) finds the trip running with its
// broadcast and the card as it was, on the trip screen and the home; the drop-off works
// after it; a second trip after the end starts with nobody recorded, also over a reload.
// Screenshots: e2e/output/demo-reload-*.png.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, openPage, settledScreenshot, visibleByTestId } from './support';
import { browserSuite, signInOnDemo, waitForGone, waitForPath, waitForText } from './steps';

const STUDENT = 'demo-student-1';
const ABSENT = 'demo-student-2';

const texts = {
  ar: {
    running: 'الرحلة جارية',
    notStarted: 'لم تبدأ',
    broadcastOn: 'بث الموقع يعمل',
    broadcastOff: 'بث الموقع متوقف',
    allSent: 'أُرسلت جميع الأحداث',
    notRecorded: 'لم يُسجَّل حضوره',
    boardedAt: 'صعد من بوابة النرجس الشمالية',
    droppedOffAt: 'نزل في مدرسة النرجس الابتدائية',
    absence: 'غياب مسبق',
    oneOnBoard: '1 طلاب لم يُسجَّل نزولهم',
    noneOnBoard: '0 طلاب لم يُسجَّل نزولهم',
  },
  en: {
    running: 'Trip in progress',
    notStarted: 'Not started',
    broadcastOn: 'Location broadcast is on',
    broadcastOff: 'Location broadcast is off',
    allSent: 'All events were sent',
    notRecorded: 'Boarding not recorded',
    boardedAt: 'Boarded at Al Narjis North Gate',
    droppedOffAt: 'Dropped off at Al Narjis Primary School',
    absence: 'Pre-reported absence',
    oneOnBoard: '1 students not yet dropped off',
    noneOnBoard: '0 students not yet dropped off',
  },
} as const;

type Texts = (typeof texts)[keyof typeof texts];

/** The trip screen of a running trip whose card shows the student with `status`. */
async function expectRunningTrip(page: Page, t: Texts, status: string, onBoard: string) {
  await waitForText(page, 'trip-status-badge', t.running);
  await waitForText(page, 'broadcast-indicator', t.broadcastOn);
  await (await findVisible(page, 'stop-pill-demo-stop-1')).click();
  await waitForText(page, `status-${STUDENT}`, status);
  await waitForText(page, `absence-${ABSENT}`, t.absence);
  await waitForText(page, 'trip-on-board', onBoard);
}

describe('the demo build across a reload while online', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    const t = texts[language];
    const shot = (page: Page, name: string) =>
      settledScreenshot(page, `demo-reload-${language}-${name}`);

    it(`${language}: a running demo trip and its attendance outlive a reload; the next trip starts fresh`, async () => {
      const { context, page, errors } = await openPage(browser, `${buildUrl('demo')}/`, {
        height: 1400,
        position: { latitude: 24.8336, longitude: 46.6503, accuracy: 12 },
      });
      await signInOnDemo(page, language);

      await (await findVisible(page, 'home-start-trip')).click();
      await waitForPath(page, '/trip');
      await waitForGone(page, 'start-hint');
      await (await findVisible(page, 'trip-start')).click();
      await waitForText(page, 'trip-status-badge', t.running);
      await (await findVisible(page, `board-${STUDENT}`)).click();
      await waitForText(page, `status-${STUDENT}`, t.boardedAt);
      // Delivered: after the reload the card can only come from what the demo server kept.
      await waitForText(page, 'trip-events-line', t.allSent);
      await waitForGone(page, `unsent-${STUDENT}`);
      await expectRunningTrip(page, t, t.boardedAt, t.oneOnBoard);
      await shot(page, 'boarded');

      await page.reload({ waitUntil: 'load' });
      await waitForPath(page, '/trip');
      await expectRunningTrip(page, t, t.boardedAt, t.oneOnBoard);
      await waitForText(page, 'trip-events-line', t.allSent);
      assert.equal(
        await visibleByTestId(page, `board-${STUDENT}`).count(),
        0,
        'no second boarding',
      );
      await shot(page, 'reloaded');

      // The home after the restart: the trip runs there too, with its broadcast.
      await (await findVisible(page, 'app-bar-back')).click();
      await waitForPath(page, '/home');
      await waitForText(page, 'home-trip-badge', t.running);
      await waitForText(page, 'home-broadcast', t.broadcastOn);
      await shot(page, 'home');
      await (await findVisible(page, 'home-continue-trip')).click();
      await waitForPath(page, '/trip');

      // Attendance goes on: the drop-off at the school, sent, and the bus empty.
      await (await findVisible(page, 'stop-pill-demo-stop-school')).click();
      await (await findVisible(page, `alight-${STUDENT}`)).click();
      await waitForText(page, `status-${STUDENT}`, t.droppedOffAt);
      await waitForText(page, 'trip-events-line', t.allSent);
      await waitForText(page, 'trip-on-board', t.noneOnBoard);
      await (await findVisible(page, 'trip-end')).click();
      await waitForText(page, 'trip-status-badge', t.notStarted);
      await waitForText(page, 'broadcast-indicator', t.broadcastOff);
      assert.equal(await visibleByTestId(page, 'end-review-sheet').count(), 0, 'no review');

      // The next trip has its own passengers: nobody recorded yet, also after a reload.
      await (await findVisible(page, 'trip-start')).click();
      await expectRunningTrip(page, t, t.notRecorded, t.noneOnBoard);
      await findVisible(page, `board-${STUDENT}`);
      await shot(page, 'second-trip');
      await page.reload({ waitUntil: 'load' });
      await waitForPath(page, '/trip');
      await expectRunningTrip(page, t, t.notRecorded, t.noneOnBoard);
      await findVisible(page, `board-${STUDENT}`);

      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
