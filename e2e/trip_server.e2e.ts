// @build server
// "Run trip" against the contract server (real sign-in as driver-1): a trip started from the
// home, positions moved by the test, ended with nobody on board. The server's request
// log then holds the start, the location batches in order and the end, each once.
// Then, in Arabic and English: two students boarded online, the server out of reach, a
// reload (an app restart): the trip runs with its broadcast and card and takes attendance;
// back online every event reaches the server once, the points in order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  contractServer,
  findVisible,
  newPhonePage,
  settledScreenshot,
  visibleByTestId,
} from './support';
import {
  emulateConnectivity,
  serverSuite,
  setOnline,
  shownText,
  signInOnServer,
  waitForGone,
  waitForPath,
  waitForText,
  SERVER_DRIVER as DRIVER,
} from './steps';

interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

interface LoggedPoint {
  recordedAt: string;
  lat: number;
  lng: number;
}

/**
 * Keeps just the POSTs under /trips, so sign-in calls and reads of a trip don't count. Filtering
 * preserves the log's order, which the checks on the first and last write rely on.
 */
async function tripWrites(): Promise<LoggedRequest[]> {
  const all = (await contractServer.control('GET', 'requests')) as LoggedRequest[];
  return all.filter((r) => r.method === 'POST' && r.path.startsWith('/trips'));
}

/**
 * Polls the log every 100 ms and returns the very snapshot that `done` accepted, so the caller's
 * checks all look at one list. The deadline is tested after a look, and a timeout reports the
 * writes seen so far.
 */
async function waitForWrites(done: (writes: LoggedRequest[]) => boolean): Promise<LoggedRequest[]> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const writes = await tripWrites();
    if (done(writes)) return writes;
    if (Date.now() > deadline) throw new Error(`trip writes so far: ${JSON.stringify(writes)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The points of the batches as sent, checked to be in the order taken and each sent once. */
function pointsInOrder(batches: LoggedRequest[]): LoggedPoint[] {
  const points = batches.flatMap((r) => (r.body as { points: LoggedPoint[] }).points);
  const times = points.map((p) => Date.parse(p.recordedAt));
  assert.deepEqual(
    times,
    [...times].sort((a, b) => a - b),
    'points in the order they were taken',
  );
  assert.equal(new Set(times).size, times.length, 'no point sent twice');
  return points;
}

describe('"Run trip" on the contract server', () => {
  let browser: Browser;
  serverSuite((launched) => (browser = launched));

  it('starts, uploads the moved positions in order and ends, each once', async () => {
    const { context, page, errors } = await newPhonePage(browser, {
      position: { latitude: 24.7136, longitude: 46.6753, accuracy: 12 },
    });
    await signInOnServer(page, DRIVER);
    await (await findVisible(page, 'home-start-trip')).click();
    await waitForPath(page, '/trip');
    await findVisible(page, 'trip-card');
    await waitForGone(page, 'start-hint');

    await (await findVisible(page, 'trip-start')).click();
    await waitForText(page, 'trip-status-badge', 'Trip in progress');
    await waitForText(page, 'broadcast-indicator', 'Location broadcast is on');
    await waitForText(page, 'trip-events-line', 'All events were sent');
    const moves = [
      { latitude: 24.72, longitude: 46.68 },
      { latitude: 24.73, longitude: 46.69 },
      { latitude: 24.74, longitude: 46.7 },
    ];
    for (const move of moves) {
      // The server keeps one position per millisecond of time: moves a little apart.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await context.setGeolocation({ ...move, accuracy: 10 });
    }
    await positionTaken(page, moves.at(-1)!.latitude);
    await settledScreenshot(page, 'trip-server-running');

    // Nobody boarded: once the list is read the bus is known to be empty, and the end needs
    // no drop-off review.
    await waitForText(page, 'trip-on-board', '0 students not yet dropped off');
    await (await findVisible(page, 'trip-end')).click();
    await waitForText(page, 'trip-status-badge', 'Not started');
    assert.equal(await visibleByTestId(page, 'end-review-sheet').count(), 0, 'no review');
    await settledScreenshot(page, 'trip-server-ended');

    const writes = await waitForWrites((w) => w.some((r) => r.path.endsWith('/end')));
    const starts = writes.filter((r) => r.path === '/trips');
    assert.equal(starts.length, 1, 'one start');
    const key = (starts[0].body as { clientEventId: string }).clientEventId;
    const batches = writes.filter((r) => r.path === `/trips/${encodeURIComponent(key)}/locations`);
    const ends = writes.filter((r) => r.path === `/trips/${encodeURIComponent(key)}/end`);
    assert.equal(ends.length, 1, 'one end');
    assert.equal(
      (ends[0].body as { confirmStudentsOnBoard: boolean }).confirmStudentsOnBoard,
      false,
    );
    assert.ok(batches.length >= 1, 'at least one location batch');
    assert.equal(writes.length, 2 + batches.length, JSON.stringify(writes.map((r) => r.path)));
    // In order: the start, the batches, the end.
    assert.equal(writes[0], starts[0]);
    assert.equal(writes.at(-1), ends[0]);

    const bodies = batches.map((r) => JSON.stringify(r.body));
    assert.equal(new Set(bodies).size, bodies.length, 'no batch sent twice');
    const points = pointsInOrder(batches);
    const latitudes = points.map((p) => p.lat);
    for (const move of moves) assert.ok(latitudes.includes(move.latitude), String(move.latitude));
    assert.deepEqual(errors, []);
    await context.close();
  });

  const TEXTS = {
    ar: {
      running: 'الرحلة جارية',
      broadcasting: 'بث الموقع يعمل',
      allSent: 'أُرسلت جميع الأحداث',
      notRecorded: 'لم يُسجَّل حضوره',
      onBoard: (n: number) => `${n} طلاب لم يُسجَّل نزولهم`,
    },
    en: {
      running: 'Trip in progress',
      broadcasting: 'Location broadcast is on',
      allSent: 'All events were sent',
      notRecorded: 'Boarding not recorded',
      onBoard: (n: number) => `${n} students not yet dropped off`,
    },
  } as const;

  /** The server out of reach, as a dead network would make it, and the page told so. */
  async function unreachable(context: BrowserContext, page: Page): Promise<void> {
    await context.route(`${contractServer.url}/**`, (route) => route.abort('internetdisconnected'));
    await setOnline(page, false);
  }

  async function reachable(context: BrowserContext, page: Page): Promise<void> {
    await context.unroute(`${contractServer.url}/**`);
    await setOnline(page, true);
  }

  /**
   * Waits until the page holds the position last set. The browser keeps the last position
   * it handed to the trip's watch, and a read that accepts any age answers with it: once it
   * is the move, the watch has taken it, and a move set just before the page leaves the
   * foreground is in the batch queued on the way out.
   */
  async function positionTaken(page: Page, latitude: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const seen = await page.evaluate(
        `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
          (p) => resolve(p.coords.latitude), () => resolve(null),
          { maximumAge: Infinity, timeout: 1000 }))`,
      );
      if (seen === latitude) return;
      assert.ok(Date.now() < deadline, `the position ${latitude} reached the page`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The page leaves the foreground and comes back, as the screen going off and on. */
  async function throughBackground(page: Page): Promise<void> {
    for (const state of ['hidden', 'visible']) {
      // As a text: the test's compiler may wrap a function in helpers the page does not have.
      await page.evaluate(`
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => ${JSON.stringify(state)},
        });
        document.dispatchEvent(new Event('visibilitychange'));
      `);
    }
  }

  for (const language of ['ar', 'en'] as const) {
    it(`${language}: a reload with the server out of reach keeps the trip, its broadcast and card`, async () => {
      const t = TEXTS[language];
      const { context, page, errors } = await newPhonePage(browser, {
        height: 1600,
        position: { latitude: 24.6958, longitude: 46.6853, accuracy: 10 },
        prepare: emulateConnectivity,
      });
      await signInOnServer(page, DRIVER, { english: language === 'en' });
      await (await findVisible(page, 'home-start-trip')).click();
      await waitForPath(page, '/trip');
      await waitForGone(page, 'start-hint');
      await (await findVisible(page, 'trip-start')).click();
      await waitForText(page, 'trip-status-badge', t.running);
      await waitForText(page, 'broadcast-indicator', t.broadcasting);
      await waitForText(page, 'trip-on-board', t.onBoard(0));
      const boarded: string[] = [];
      for (const id of ['student-101', 'student-102']) {
        await (await findVisible(page, `board-${id}`)).click();
        await waitForGone(page, `board-${id}`);
        boarded.push(await shownText(await findVisible(page, `status-${id}`)));
      }
      assert.ok(
        boarded.every((text) => text !== t.notRecorded),
        JSON.stringify(boarded),
      );
      await waitForText(page, 'trip-events-line', t.allSent);
      for (const id of ['student-101', 'student-102']) await waitForGone(page, `unsent-${id}`);
      await waitForText(page, 'trip-on-board', t.onBoard(2));
      await context.setGeolocation({ latitude: 24.7, longitude: 46.69, accuracy: 10 });
      await positionTaken(page, 24.7);
      // Queued on the way to the background, and sent.
      await throughBackground(page);
      await waitForText(page, 'trip-events-line', t.allSent);

      await unreachable(context, page);
      await page.reload({ waitUntil: 'load' });
      await waitForPath(page, '/trip');
      await waitForText(page, 'trip-status-badge', t.running);
      await waitForText(page, 'broadcast-indicator', t.broadcasting);
      await waitForText(page, 'trip-on-board', t.onBoard(2));
      for (const [i, id] of ['student-101', 'student-102'].entries()) {
        await waitForText(page, `status-${id}`, boarded[i]);
      }
      await settledScreenshot(page, `trip-server-offline-reload-${language}`);

      // Attendance goes on offline: a student of the next stop boards and waits unsent.
      await (await findVisible(page, 'stop-pill-stop-2')).click();
      await (await findVisible(page, 'board-student-103')).click();
      await findVisible(page, 'unsent-student-103');
      await waitForText(page, 'trip-on-board', t.onBoard(3));
      for (const move of [
        { latitude: 24.71, longitude: 46.7 },
        { latitude: 24.72, longitude: 46.71 },
      ]) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        await context.setGeolocation({ ...move, accuracy: 10 });
      }
      await positionTaken(page, 24.72);
      await throughBackground(page);

      await reachable(context, page);
      await waitForGone(page, 'unsent-student-103');
      await waitForText(page, 'trip-events-line', t.allSent);
      await waitForText(page, 'trip-on-board', t.onBoard(3));

      const all = (await contractServer.control('GET', 'requests')) as LoggedRequest[];
      const writes = all.filter((r) => r.method === 'POST' && r.path.startsWith('/trips'));
      const starts = writes.filter((r) => r.path === '/trips');
      assert.equal(starts.length, 1, 'one start');
      const key = encodeURIComponent((starts[0].body as { clientEventId: string }).clientEventId);
      const events = writes
        .filter((r) => r.path === `/trips/${key}/events`)
        .flatMap((r) => (r.body as { events: { type: string; studentId: string }[] }).events);
      assert.deepEqual(events.map((e) => `${e.type} ${e.studentId}`).sort(), [
        'boarded student-101',
        'boarded student-102',
        'boarded student-103',
      ]);
      const batches = writes.filter((r) => r.path.endsWith('/locations'));
      assert.ok(batches.length >= 2, `batches: ${JSON.stringify(batches.map((r) => r.path))}`);
      assert.deepEqual(
        [...new Set(batches.map((r) => r.path))],
        [`/trips/${key}/locations`],
        'every batch under the trip key',
      );
      const points = pointsInOrder(batches);
      assert.ok(
        points.some((p) => p.lat === 24.7),
        'a position taken before the reload',
      );
      assert.ok(
        points.some((p) => p.lat === 24.72),
        'a position taken after the reload',
      );
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
