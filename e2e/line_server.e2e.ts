// @build server
// The day's line against the contract server (no demo data, real sign-in as driver-1): the
// saved copy when the assignment cannot be fetched, a trip started on the server, the
// service day in a far time zone and on a browser clock a day ahead; a station id that a
// URL would break on.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  buildUrl,
  contractServer,
  findVisible,
  newPhonePage,
  settledScreenshot,
  waitForStill,
} from './support';
import {
  waitForPath,
  shownText,
  signInOnServer,
  serverSuite,
  SERVER_DRIVER as DRIVER,
} from './steps';

/**
 * The name the home shows while the assignment can be fetched. After the offline reload the same
 * element must show a different text, so the two states can be told apart.
 */
const COMPANY = 'Riyadh Student Transport Co.';
/**
 * Used both as the path to fault and, joined to the server's URL, as the address of a direct
 * fetch, so the two must stay the same path.
 */
const ASSIGNMENT = '/staff/me/assignment';
const DAY_MS = 86_400_000;

/**
 * Both options may be left out: without clockAt nothing is installed and the browser keeps its
 * real clock. With it, the clock is set in the prepare hook.
 */
function newPage(browser: Browser, options: { timezoneId?: string; clockAt?: number } = {}) {
  const { timezoneId, clockAt } = options;
  return newPhonePage(browser, {
    context: { timezoneId },
    prepare: clockAt === undefined ? undefined : (c) => c.clock.install({ time: clockAt }),
  });
}

/**
 * Calls the server straight from the test process, with no page involved. The authorization header
 * is added only when a token is given, as the sign-in calls have none yet.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${contractServer.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // Any status outside 200 to 299 stops the test here with the path and status, before a missing
  // token or id can confuse a later step.
  assert.ok(answer.ok, `${path}: ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** Starts the driver's morning trip on the server, as another device of theirs would. */
async function startTripOnServer(): Promise<string> {
  // Sign-in takes two calls in order: the password answer gives the otpToken, which the code call
  // trades for the accessToken that the trip request needs.
  const pending = await post('/auth/signin', {
    phone: DRIVER.wirePhone,
    password: DRIVER.password,
  });
  const session = await post('/auth/signin/otp', { otpToken: pending.otpToken, code: DRIVER.code });
  const trip = await post(
    '/trips',
    {
      clientEventId: randomUUID(),
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: new Date().toISOString(),
    },
    String(session.accessToken),
  );
  return String(trip.id);
}

/**
 * Indexed by getUTCDay, where 0 is Sunday, so the order must not change.
 */
const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Indexed by getUTCMonth, which counts from 0: October is 9.
 */
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Tuesday, 20 October" of the calendar day that the UTC fields of `date` name. */
function englishDay(date: Date): string {
  // Only UTC fields are read, so the test machine's own time zone has no effect. For another
  // zone's day the caller first shifts the date by that zone's offset.
  return `${weekdays[date.getUTCDay()]}, ${date.getUTCDate()} ${months[date.getUTCMonth()]}`;
}

describe("the day's line on the contract server", () => {
  let browser: Browser;
  serverSuite((launched) => (browser = launched));

  it('unreachable, the roster and then the home after a reload show the saved copy', async () => {
    const { context, page, errors } = await newPage(browser);
    await signInOnServer(page, DRIVER);
    assert.equal(await shownText(await findVisible(page, 'home-company')), COMPANY);
    await findVisible(page, 'home-start-trip');

    await (await findVisible(page, 'home-line-card')).click();
    await waitForPath(page, '/line');
    await (await findVisible(page, 'line-station-0')).click();
    await waitForPath(page, '/roster');
    assert.equal(new URL(page.url()).searchParams.get('stop'), 'stop-1');
    const first = await shownText(await findVisible(page, 'roster-student-0'));
    // The card's texts run together without separators, so the pattern expects a single letter,
    // the name and the station in one string. It is anchored at the start only, so more text may
    // follow.
    assert.match(first, /^AAbdullahKing Fahd Road Gate · Riyadh Model School/);

    // The fault is set only after a successful load, as there must be a saved copy to fall back
    // on.
    await contractServer.fault({ path: ASSIGNMENT, drop: true });
    await page.getByRole('button', { name: 'Refresh list' }).filter({ visible: true }).click();
    const banner = await findVisible(page, 'line-banner-offline');
    assert.match(
      await shownText(banner),
      /^Showing saved data\. Last updated: \d{1,2}:\d\d [AP]M\./,
    );
    assert.equal(
      await shownText(await findVisible(page, 'sync-status-badge-connection')),
      'Offline',
    );
    // Compared with the text read while online, so the saved roster has to match the fetched one
    // exactly.
    assert.equal(await shownText(await findVisible(page, 'roster-student-0')), first);
    await findVisible(page, 'roster-student-1');
    await settledScreenshot(page, 'line-server-roster-offline');

    // A reload is a restart: the session and the saved copy are kept, the server is still away.
    await page.goto(`${buildUrl('server')}/home`, { waitUntil: 'load' });
    await waitForPath(page, '/home');
    await findVisible(page, 'home-banner-offline');
    assert.equal(await shownText(await findVisible(page, 'home-company')), 'Tamzo');
    const start = await findVisible(page, 'home-start-trip-dimmed');
    assert.equal(await start.getAttribute('aria-disabled'), 'true');
    await settledScreenshot(page, 'line-server-home-saved');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a trip started on the server can be opened from the schedule', async () => {
    // Started before the page signs in, so the home already finds the trip running on its first
    // load.
    await startTripOnServer();
    const { context, page, errors } = await newPage(browser);
    await signInOnServer(page, DRIVER);
    assert.equal(await shownText(await findVisible(page, 'home-trip-badge')), 'Trip in progress');
    await findVisible(page, 'home-continue-trip');
    await page.getByRole('button', { name: 'Trip schedule' }).filter({ visible: true }).click();
    await waitForPath(page, '/schedule');
    // The second trip was not started, so its sheet must keep the open button disabled. This is
    // the contrast to the first trip checked below.
    await (await findVisible(page, 'schedule-trip-1')).click();
    assert.equal(
      await (await findVisible(page, 'trip-sheet-open')).getAttribute('aria-disabled'),
      'true',
    );
    // Both trips' sheets use the same test ids, so this one is closed before the other is opened.
    await (await findVisible(page, 'line-sheet-close')).click();
    await (await findVisible(page, 'schedule-trip-0')).click();
    const open = await findVisible(page, 'trip-sheet-open');
    assert.notEqual(await open.getAttribute('aria-disabled'), 'true');
    // count() does not wait, so it comes after the open button has been found, when the sheet is
    // already showing.
    assert.equal(
      await page
        .locator('[data-testid="trip-sheet-unavailable"]')
        .filter({ visible: true })
        .count(),
      0,
    );
    await waitForStill(await findVisible(page, 'line-sheet'));
    await settledScreenshot(page, 'line-server-trip-sheet-open');
    await open.click();
    await waitForPath(page, '/trip');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a station id with "&", "#", "?", "/", "%" and a blank reaches its roster and back', async () => {
    // The server's own answer, with the second station renamed to an id a path would break on.
    const pending = await post('/auth/signin', {
      phone: DRIVER.wirePhone,
      password: DRIVER.password,
    });
    const session = await post('/auth/signin/otp', {
      otpToken: pending.otpToken,
      code: DRIVER.code,
    });
    const real = await fetch(`${contractServer.url}${ASSIGNMENT}`, {
      headers: { authorization: `Bearer ${String(session.accessToken)}` },
    });
    // The type names only the fields used here. The parsed object keeps the rest, and the whole of
    // it is sent back as the faulted answer.
    const answer = (await real.json()) as {
      assignment: {
        stops: { id: string; name: string; position: number }[];
        students: { stopId?: string }[];
      };
    };
    // Each character has a role in a URL: "&" and "=" split a query, "#" starts a fragment, "%2F"
    // turns into "/" if decoded once too often, and the final "%" is a malformed escape if left
    // unencoded.
    const odd = 'a&b=1#c?d/e%2Ff g%';
    // The spread copies the array, so sorting leaves the answer's own order alone. The stop
    // objects are still shared between the two arrays.
    const stops = [...answer.assignment.stops].sort((a, b) => a.position - b.position);
    // Kept as a string because stops[1] is one of the objects renamed below; afterwards its id is
    // the odd one.
    const before = stops[1].id;
    const expected = answer.assignment.students.filter((st) => st.stopId === before).length;
    // With no students, the row looked for later would be number -1, which cannot exist.
    assert.ok(expected > 0, 'the seed has students at its second station');
    for (const stop of answer.assignment.stops) if (stop.id === before) stop.id = odd;
    // The students must follow the rename, or the station would open with an empty roster.
    for (const st of answer.assignment.students) if (st.stopId === before) st.stopId = odd;
    // Set after the real answer was fetched and before the page signs in, so the page receives the
    // renamed station from the start.
    await contractServer.fault({ path: ASSIGNMENT, status: 200, body: answer });

    const { context, page, errors } = await newPage(browser);
    await signInOnServer(page, DRIVER);
    await (await findVisible(page, 'home-line-card')).click();
    await waitForPath(page, '/line');
    await (await findVisible(page, 'line-station-1')).click();
    await waitForPath(page, '/roster');
    // searchParams decodes once, so equality shows that the id was encoded exactly once on the
    // way.
    assert.equal(new URL(page.url()).searchParams.get('stop'), odd);
    // Rows count from 0: with 3 students the last is roster-student-2. Finding it shows that at
    // least the expected number are listed.
    await findVisible(page, `roster-student-${expected - 1}`);
    assert.equal(
      await page.locator('[data-testid="roster-unknown-stop"]').filter({ visible: true }).count(),
      0,
    );
    assert.equal(
      await (await findVisible(page, 'roster-station-field')).getAttribute('aria-label'),
      `Station: ${stops[1].name}`,
    );

    // The same address loaded afresh (a restart on that page) finds the station too.
    await page.reload({ waitUntil: 'load' });
    await waitForPath(page, '/roster');
    await findVisible(page, `roster-student-${expected - 1}`);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await waitForPath(page, '/line');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("in Los Angeles the home shows Riyadh's service day", async () => {
    // 05:00 UTC: 08:00 in Riyadh, still the evening before in Los Angeles.
    const now = Date.now();
    const at = new Date(now);
    at.setUTCHours(5, 0, 0, 0);
    // Keeps the chosen moment ahead of now. At 12:00 UTC on the 20th, 05:00 has passed, so it
    // becomes 05:00 on the 21st, 17 hours on; at 03:00 it stays the same day, 2 hours on.
    if (at.getTime() <= now) at.setTime(at.getTime() + DAY_MS);
    // The server is moved by the difference and the browser is later set to the same instant, so
    // both agree on the time and differ only in zone.
    await contractServer.advanceClock(at.getTime() - now);
    // Riyadh is UTC+3 all year, so adding three hours makes the UTC fields read as its local date.
    const riyadh = englishDay(new Date(at.getTime() + 3 * 3_600_000));
    const losAngeles = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/Los_Angeles',
      weekday: 'long',
      day: 'numeric',
      month: 'long',
    }).format(at);
    // Guards the test itself: if both cities had the same date, the home could pass while using
    // the browser's zone. Commas are dropped so that punctuation alone cannot make the two differ.
    assert.notEqual(riyadh.replace(',', ''), losAngeles.replace(',', ''));

    const { context, page, errors } = await newPage(browser, {
      timezoneId: 'America/Los_Angeles',
      clockAt: at.getTime(),
    });
    await signInOnServer(page, DRIVER);
    // Confirms that the zone override reached the page before the date is judged.
    assert.equal(
      await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
      'America/Los_Angeles',
    );
    assert.equal(await shownText(await findVisible(page, 'home-date')), riyadh);
    await settledScreenshot(page, 'line-server-home-los-angeles');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a browser clock a day on turns the saved copy away', async () => {
    const { context, page, errors } = await newPage(browser);
    await signInOnServer(page, DRIVER);
    await findVisible(page, 'home-start-trip');
    await contractServer.fault({ path: ASSIGNMENT, drop: true });
    // Installed after the sign-in, so the copy was saved under today's date and the reload reads
    // it a day later.
    await context.clock.install({ time: Date.now() + DAY_MS });
    await page.reload({ waitUntil: 'load' });
    await waitForPath(page, '/home');
    // The same dropped request gives the offline banner when the day has not changed; here it must
    // be the failed one. "Retry" is the label that follows the message, run together with it.
    assert.equal(
      await shownText(await findVisible(page, 'home-banner-failed')),
      'Could not update your assignment and trips. Try again.Retry',
    );
    assert.equal(
      await page.locator('[data-testid="home-banner-offline"]').filter({ visible: true }).count(),
      0,
    );
    assert.equal(
      await page.locator('[data-testid="home-trip-card"]').filter({ visible: true }).count(),
      0,
    );
    await settledScreenshot(page, 'line-server-home-day-on');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
