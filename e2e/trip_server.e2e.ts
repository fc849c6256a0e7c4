// @build server
// "Run trip" against the contract server (real sign-in as driver-1): a trip started from the
// home, positions moved by the test, ended with nobody on board. The server's request
// log then holds the start, the location batches in order and the end, each once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { contractServer, findVisible, settledScreenshot, visibleByTestId } from './support';
import {
  serverSuite,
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

describe('"Run trip" on the contract server', () => {
  let browser: Browser;
  serverSuite((launched) => (browser = launched));

  it('starts, uploads the moved positions in order and ends, each once', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      permissions: ['geolocation'],
      geolocation: { latitude: 24.7136, longitude: 46.6753, accuracy: 12 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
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
    await settledScreenshot(page, 'trip-server-running');

    // Nobody boarded: once the list is read the bus is known to be empty, and the end needs
    // no drop-off review.
    await waitForText(page, 'trip-on-board', '0 students not yet dropped off');
    await (await findVisible(page, 'trip-end')).click();
    await waitForText(page, 'trip-status-badge', 'Not started');
    assert.equal(await visibleByTestId(page, 'end-review-sheet').count(), 0, 'no review');
    await settledScreenshot(page, 'trip-server-ended');

    // The badge on screen doesn't prove that the end has reached the server, so the log is polled
    // until an end shows up.
    const writes = await waitForWrites((w) => w.some((r) => r.path.endsWith('/end')));
    const starts = writes.filter((r) => r.path === '/trips');
    assert.equal(starts.length, 1, 'one start');
    // The start's client event id is the trip key: the batches and the end must carry it,
    // URL-encoded, in their paths. A write under another id is missed by these filters and then
    // breaks the total below.
    const key = (starts[0].body as { clientEventId: string }).clientEventId;
    const batches = writes.filter((r) => r.path === `/trips/${encodeURIComponent(key)}/locations`);
    const ends = writes.filter((r) => r.path === `/trips/${encodeURIComponent(key)}/end`);
    assert.equal(ends.length, 1, 'one end');
    assert.equal(
      (ends[0].body as { confirmStudentsOnBoard: boolean }).confirmStudentsOnBoard,
      false,
    );
    assert.ok(batches.length >= 1, 'at least one location batch');
    // One start, one end and the batches must account for every trip write: with 3 batches the log
    // holds exactly 5. Any other POST under /trips fails here, and the message lists the paths.
    assert.equal(writes.length, 2 + batches.length, JSON.stringify(writes.map((r) => r.path)));
    // In order: the start, the batches, the end.
    assert.equal(writes[0], starts[0]);
    assert.equal(writes.at(-1), ends[0]);

    const bodies = batches.map((r) => JSON.stringify(r.body));
    // Compares whole bodies as JSON text, so a batch repeated with the same content makes the set
    // smaller than the list.
    assert.equal(new Set(bodies).size, bodies.length, 'no batch sent twice');
    const points = batches.flatMap((r) => (r.body as { points: LoggedPoint[] }).points);
    const times = points.map((p) => Date.parse(p.recordedAt));
    // Sorts a copy, because `sort` works in place and `times` would otherwise be compared with
    // itself. Equal neighbours such as [5, 5] still pass, so repeats need the separate check
    // below.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
      'points in the order they were taken',
    );
    assert.equal(new Set(times).size, times.length, 'no point sent twice');
    // Positions may be split over batches in any way, and the starting position may be among them,
    // so each move is looked up by its latitude rather than matched against an exact list.
    const latitudes = points.map((p) => p.lat);
    for (const move of moves) assert.ok(latitudes.includes(move.latitude), String(move.latitude));
    assert.deepEqual(errors, []);
    await context.close();
  });
});
