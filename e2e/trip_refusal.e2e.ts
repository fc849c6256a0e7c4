// @build server
// "Run trip" against the contract server when the server refuses the start: the refusal is
// shown once, in the UI language, the trip ends locally, and a reload (the app started
// again) neither shows it again nor sends anything again.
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
  SERVER_DRIVER as DRIVER,
} from './steps';

interface LoggedRequest {
  method: string;
  path: string;
  body?: unknown;
}

const languages = [
  {
    name: 'English',
    english: true,
    running: 'Trip in progress',
    notStarted: 'Not started',
    refusal: 'This account has no driver profile. Contact the administrator.',
  },
  {
    name: 'Arabic',
    english: false,
    running: 'الرحلة جارية',
    notStarted: 'لم تبدأ',
    refusal: 'لا يوجد ملف سائق لهذا الحساب. تواصل مع الإدارة.',
  },
] as const;

/** The visible text of the element, icon glyphs left out. */
async function shownText(page: Page, testId: string): Promise<string | null> {
  return page.evaluate((id) => {
    const element = [...document.querySelectorAll(`[data-testid="${id}"]`)].find(
      (e) => (e as HTMLElement).offsetParent !== null,
    );
    if (element === undefined) return null;
    return (element.textContent ?? '')
      .replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '')
      .trim();
  }, testId);
}

async function waitForText(page: Page, testId: string, text: string, timeout = 20000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const shown = await shownText(page, testId);
    if (shown === text) return;
    if (Date.now() > deadline) throw new Error(`${testId} shows ${JSON.stringify(shown)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function tripWrites(): Promise<LoggedRequest[]> {
  const all = (await contractServer.control('GET', 'requests')) as LoggedRequest[];
  return all.filter((r) => r.method === 'POST' && r.path.startsWith('/trips'));
}

async function waitForRequest(method: string, path: string): Promise<void> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const all = (await contractServer.control('GET', 'requests')) as LoggedRequest[];
    if (all.some((r) => r.method === method && r.path === path)) return;
    if (Date.now() > deadline) throw new Error(`no ${method} ${path} reached the server`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function waitForStarts(count: number): Promise<void> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const starts = (await tripWrites()).filter((r) => r.path === '/trips').length;
    if (starts >= count) return;
    if (Date.now() > deadline) throw new Error(`${starts} starts reached the server`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('"Run trip" when the server refuses the start', () => {
  let browser: Browser;
  serverSuite((launched) => (browser = launched));

  for (const language of languages) {
    it(`shows the refusal once, in ${language.name}, and not again after a reload`, async () => {
      const { context, page, errors } = await newPhonePage(browser, {
        position: { latitude: 24.7136, longitude: 46.6753, accuracy: 12 },
      });
      try {
        await signInOnServer(page, DRIVER, { english: language.english });
        await page.goto(`${buildUrl('server')}/trip`, { waitUntil: 'load' });
        await findVisible(page, 'trip-card');
        await waitForGone(page, 'start-hint');

        await contractServer.fault({
          method: 'POST',
          path: '/trips',
          status: 403,
          body: { error: { code: 'NO_DRIVER_PROFILE', message: 'Only staff can start a trip.' } },
          times: 1,
        });
        await (await findVisible(page, 'trip-start')).click();
        // The start is refused: the trip ends here and the refusal shows in the UI language.
        await waitForText(page, 'trip-failure-text', language.refusal);
        await waitForText(page, 'trip-status-badge', language.notStarted);
        await settledScreenshot(page, `trip-refused-${language.name.toLowerCase()}`);
        assert.deepEqual(
          (await tripWrites()).map((r) => r.path),
          ['/trips'],
        );

        // The app starts again: the refusal was seen, and nothing is sent again.
        await page.reload({ waitUntil: 'load' });
        await waitForPath(page, '/trip');
        await findVisible(page, 'trip-card');
        await waitForText(page, 'trip-status-badge', language.notStarted);
        await waitForGone(page, 'start-hint');
        assert.equal(await visibleByTestId(page, 'trip-failure-banner').count(), 0, 'shown once');

        // The next start goes through.
        await (await findVisible(page, 'trip-start')).click();
        await waitForText(page, 'trip-status-badge', language.running);
        assert.equal(await visibleByTestId(page, 'trip-failure-banner').count(), 0);
        await waitForStarts(2);
        assert.equal((await tripWrites()).filter((r) => r.path === '/trips').length, 2);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});

describe('"Run trip" on the contract server after a reload', () => {
  let browser: Browser;
  serverSuite((launched) => (browser = launched));

  it("takes the server's running trip over under the same trip key, and ends it once", async () => {
    const { context, page, errors } = await newPhonePage(browser, {
      position: { latitude: 24.7136, longitude: 46.6753, accuracy: 12 },
    });
    try {
      await signInOnServer(page, DRIVER);
      await page.goto(`${buildUrl('server')}/trip`, { waitUntil: 'load' });
      await findVisible(page, 'trip-card');
      await waitForGone(page, 'start-hint');
      await (await findVisible(page, 'trip-start')).click();
      await waitForText(page, 'trip-status-badge', 'Trip in progress');
      // Right after the start the line can read "All events were sent" before the pending
      // count has caught up with the queued start. The app reads the trip's undo window
      // only once its start is marked sent: after that read nothing of ours is queued.
      await waitForStarts(1);
      const startKey = ((await tripWrites())[0].body as { clientEventId: string }).clientEventId;
      await waitForRequest('GET', `/trips/${encodeURIComponent(startKey)}`);
      await waitForText(page, 'trip-events-line', 'All events were sent');

      // The app starts again with nothing queued: the server's trip runs on.
      await page.reload({ waitUntil: 'load' });
      await waitForPath(page, '/trip');
      await waitForText(page, 'trip-status-badge', 'Trip in progress');
      await waitForText(page, 'broadcast-indicator', 'Location broadcast is on');
      await context.setGeolocation({ latitude: 24.75, longitude: 46.71, accuracy: 10 });
      await waitForText(page, 'trip-on-board', '0 students not yet dropped off');
      await (await findVisible(page, 'trip-end')).click();
      await waitForText(page, 'trip-status-badge', 'Not started');

      const deadline = Date.now() + 20000;
      let writes = await tripWrites();
      while (!writes.some((r) => r.path.endsWith('/end')) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        writes = await tripWrites();
      }
      const starts = writes.filter((r) => r.path === '/trips');
      const ends = writes.filter((r) => r.path.endsWith('/end'));
      assert.equal(starts.length, 1, JSON.stringify(writes.map((r) => r.path)));
      assert.equal(ends.length, 1, JSON.stringify(writes.map((r) => r.path)));
      // Taken over: the trip key stays the start's client event id, so the end goes under it,
      // and so do the positions moved after the reload.
      assert.equal(ends[0].path, `/trips/${encodeURIComponent(startKey)}/end`);
      const batches = writes.filter((r) => r.path.endsWith('/locations'));
      assert.ok(batches.length > 0, JSON.stringify(writes.map((r) => r.path)));
      assert.deepEqual(
        [...new Set(batches.map((r) => r.path))],
        [`/trips/${encodeURIComponent(startKey)}/locations`],
      );
      const current = (await contractServer.control('GET', 'requests')) as LoggedRequest[];
      assert.ok(current.some((r) => r.method === 'GET' && r.path === '/trips/current'));
      await waitForText(page, 'trip-status-badge', 'Not started');
      assert.equal(await visibleByTestId(page, 'trip-failure-banner').count(), 0, 'no refusal');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
