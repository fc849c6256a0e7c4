// @build sheet
// The location broadcaster on the web build, over the browser's own geolocation watch:
// positions of an emulated location while the permission is granted, the permission error
// while it is not, and the indicator in both languages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, openPage } from './support';
import { browserSuite } from './steps';

/**
 * One entry of the JSON list the page prints. The cast in positions() checks nothing at run time,
 * so this shape has to follow what the page writes; null marks a value the browser did not give.
 */
interface ShownPosition {
  latitude: number;
  longitude: number;
  timestamp: string;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
}

/**
 * Reads the text once and does not wait for it to change, so callers first wait for the state they
 * expect.
 */
async function textOf(page: Page, testId: string): Promise<string> {
  return (await (await findVisible(page, testId)).textContent()) ?? '';
}

/**
 * The list grows at its end: the test takes the newest entry with at(-1) and the entries of a
 * later start with slice(count).
 */
async function positions(page: Page): Promise<ShownPosition[]> {
  return JSON.parse(await textOf(page, 'broadcast-positions')) as ShownPosition[];
}

/**
 * Polls inside the page until an element with the test id contains the text; a timeout rejects and
 * fails the test. The id and the text are passed as arguments because the function runs in the
 * browser and cannot see variables of this process. Hidden elements count too, unlike in textOf.
 */
async function waitForText(page: Page, testId: string, text: string, timeout = 15000) {
  await page.waitForFunction(
    ([id, wanted]) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)].some((e) =>
        (e.textContent ?? '').includes(wanted),
      ),
    [testId, text] as const,
    { timeout },
  );
}

/**
 * Waits for at least this many positions, not exactly as many, so a test that cares about extra
 * ones has to check the list itself.
 */
async function waitForPositions(page: Page, count: number) {
  await page.waitForFunction(
    (n) => {
      // A missing element or an empty text counts as no positions yet, so the polling goes on
      // instead of failing in JSON.parse.
      const e = document.querySelector('[data-testid="broadcast-positions"]');
      return e !== null && (JSON.parse(e.textContent || '[]') as unknown[]).length >= n;
    },
    count,
    { timeout: 15000 },
  );
}

describe('location broadcast in the browser', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  it('reports the emulated positions while granted, refuses another trip and stops', async () => {
    const { page, errors } = await openPage(browser, `${buildUrl('sheet')}/broadcast?lang=en`, {
      context: {
        permissions: ['geolocation'],
        geolocation: { latitude: 24.7136, longitude: 46.6753, accuracy: 12 },
      },
    });
    await waitForText(page, 'broadcast-indicator', 'Location broadcast is off');
    const live = page.locator('[data-testid="broadcast-indicator"]').first();
    // "polite" lets a screen reader announce the change of state without interrupting what it is
    // reading.
    assert.equal(await live.getAttribute('aria-live'), 'polite');

    // Taken before the click, as the lower bound for the first position's timestamp.
    const before = Date.now();
    await (await findVisible(page, 'broadcast-start')).click();
    await waitForText(page, 'broadcast-indicator', 'Location broadcast is on');
    await waitForPositions(page, 1);
    const [first] = await positions(page);
    assert.equal(first.latitude, 24.7136);
    assert.equal(first.longitude, 46.6753);
    assert.equal(first.accuracy, 12);
    // The browser knows no speed or heading here: they are left out, not zero.
    assert.equal(first.speed, null);
    assert.equal(first.heading, null);
    const at = Date.parse(first.timestamp);
    // The timestamp must be in UTC and may lie up to 60,000 ms before the click: with before at
    // 1,000,000, anything from 940,000 on passes.
    assert.ok(first.timestamp.endsWith('Z') && at >= before - 60_000, first.timestamp);
    assert.match(
      await textOf(page, 'broadcast-state'),
      /BroadcastState\(BroadcastStatus\.broadcasting, trip: trip-1\)/,
    );

    // No new start here: the running watch has to report the move by itself as a second entry.
    await page.context().setGeolocation({ latitude: 21.4858, longitude: 39.1925, accuracy: 30 });
    await waitForPositions(page, 2);
    const second = (await positions(page)).at(-1);
    assert.deepEqual(
      [second?.latitude, second?.longitude, second?.accuracy],
      [21.4858, 39.1925, 30],
    );

    // A start for another trip must be refused without disturbing the first, so the state is read
    // again and must still name trip-1.
    await (await findVisible(page, 'broadcast-start-other')).click();
    await waitForText(page, 'broadcast-refusal', 'Already broadcasting trip trip-1');
    assert.match(await textOf(page, 'broadcast-state'), /broadcasting, trip: trip-1/);

    await (await findVisible(page, 'broadcast-stop')).click();
    await waitForText(page, 'broadcast-indicator', 'Location broadcast is off');
    // Counted once the indicator reads off, to separate old entries from new. With a count of 2,
    // the test waits for 3 entries and slice(2) must hold just the new place; a second report of
    // it would make two entries and fail the comparison.
    const count = (await positions(page)).length;
    await page.context().setGeolocation({ latitude: 26.4207, longitude: 50.0888, accuracy: 5 });
    // Started again, the new watch reports the new place once; a watch the stop left
    // running would have reported it too.
    await (await findVisible(page, 'broadcast-start')).click();
    await waitForPositions(page, count + 1);
    await waitForText(page, 'broadcast-indicator', 'Location broadcast is on');
    const after = (await positions(page)).slice(count);
    assert.deepEqual(
      after.map((p) => p.latitude),
      [26.4207],
    );
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('fails with the permission error when geolocation is not granted', async () => {
    // The context has a location but no permission, so the missing grant is what the start runs
    // into.
    const { page, errors } = await openPage(browser, `${buildUrl('sheet')}/broadcast?lang=ar`, {
      context: { geolocation: { latitude: 24.7136, longitude: 46.6753 } },
    });
    await waitForText(page, 'broadcast-indicator', 'بث الموقع متوقف');
    await (await findVisible(page, 'broadcast-start')).click();
    await waitForText(page, 'broadcast-indicator', 'تعذر بث الموقع');
    // The error state still names the trip it was asked to broadcast, followed by the kind of
    // error.
    assert.match(
      await textOf(page, 'broadcast-state'),
      /BroadcastStatus\.error, trip: trip-1\) permission/,
    );
    assert.deepEqual(await positions(page), []);

    // Granting it later: a new start broadcasts.
    await page.context().grantPermissions(['geolocation']);
    // The same page and button are used without a reload, so the earlier error must not block a
    // new start.
    await (await findVisible(page, 'broadcast-start')).click();
    await waitForText(page, 'broadcast-indicator', 'بث الموقع يعمل');
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
