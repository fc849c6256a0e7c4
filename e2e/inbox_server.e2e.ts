// @build server
// The inbox against the contract server, signed in as driver-1: the seeded items under their
// day headers ("Today" and a dated one), an unread item opened (marked read on the server
// too), and a notification pushed through the control API while the screen is open, shown
// as sent and left unread.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  buildUrl,
  contractServer,
  findVisible,
  launchBrowser,
  settledScreenshot,
  visibleByTestId,
} from './support';
import { SERVER_DRIVER as DRIVER } from './steps';

/**
 * A day in milliseconds, used below to turn instants into whole day numbers.
 */
const DAY_MS = 86_400_000;
/**
 * Riyadh keeps UTC+3 all year with no daylight saving, so a fixed offset is enough to shift an
 * instant onto its calendar.
 */
const RIYADH_MS = 3 * 3_600_000;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The path is handed over as an argument because the callback runs inside the page, where
 * variables of the test process don't exist. Just the pathname is compared, so a query string
 * doesn't matter; on timeout the wait rejects and fails the test.
 */
async function waitForPath(page: Page, path: string, timeout = 20000): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, path, { timeout });
}

/** The English day header of `at` against `now`, by the calendar at UTC+3. */
function dayHeader(at: number, now: number): string {
  // Numbers the calendar days at UTC+3: 20:59 UTC is 23:59 there and 21:00 UTC is midnight, so
  // those two instants, a minute apart, differ by 1 and the earlier one counts as "Yesterday".
  const day = (t: number) => Math.floor((t + RIYADH_MS) / DAY_MS);
  const difference = day(now) - day(at);
  if (difference === 0) return 'Today';
  if (difference === 1) return 'Yesterday';
  // The instant is shifted first and then read through the UTC getters, so the result doesn't
  // depend on the time zone of the machine running the test.
  const d = new Date(at + RIYADH_MS);
  return `${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/**
 * Signs in through the screens in order, waiting for each path before touching the next form. The
 * language pill is pressed first: the checks that follow expect English headers, while the Arabic
 * test below leaves the pill alone.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${buildUrl('server')}/`, { waitUntil: 'load' });
  await waitForPath(page, '/sign-in');
  await (await findVisible(page, 'language-pill')).click();
  await (await findVisible(page, 'sign-in-phone')).fill(DRIVER.phone);
  await (await findVisible(page, 'sign-in-password')).fill(DRIVER.password);
  await (await findVisible(page, 'sign-in-continue')).click();
  await waitForPath(page, '/verify');
  await (await findVisible(page, 'verify-code')).fill(DRIVER.code);
  await (await findVisible(page, 'verify-confirm')).click();
  await waitForPath(page, '/home');
}

/**
 * A refused request fails here with its path and status, before its body is read as if it were the
 * expected answer.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${contractServer.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.ok(answer.ok, `${path}: ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * An unread item may carry a null `readAt` or none at all, so the tests compare with `== null`,
 * which covers both.
 */
interface WireNotification {
  id: string;
  title: string;
  createdAt: string;
  readAt?: string | null;
}

/** The driver's inbox as the server holds it, read with a session of its own. */
async function serverInbox(): Promise<WireNotification[]> {
  // Sign-in takes two requests: the first answer carries an `otpToken`, which the second
  // exchanges, with the code, for the access token. The page's own session is not used for this.
  const pending = await post('/auth/signin', {
    phone: DRIVER.wirePhone,
    password: DRIVER.password,
  });
  const session = await post('/auth/signin/otp', { otpToken: pending.otpToken, code: DRIVER.code });
  const answer = await fetch(`${contractServer.url}/me/notifications?limit=100`, {
    headers: { authorization: `Bearer ${String(session.accessToken)}` },
  });
  assert.ok(answer.ok, `/me/notifications: ${answer.status}`);
  return ((await answer.json()) as { items: WireNotification[] }).items;
}

/** Day headers and rows as drawn, in the page's order, without the icon glyphs. */
async function drawnInbox(page: Page): Promise<{ id: string; text: string }[]> {
  // A selector list yields elements in document order, so headers and rows come back interleaved
  // as drawn, which `byHeader` relies on. A null `offsetParent` drops elements that are not
  // rendered. The result is plain objects because it has to be serialised on its way out of the
  // page.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="inbox-day-"], [data-testid^="inbox-row-"]')]
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => ({
        id: e.getAttribute('data-testid') ?? '',
        text: (e.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim(),
      })),
  );
}

/** Each row's text under the day header it follows. */
function byHeader(drawn: { id: string; text: string }[]): Map<string, string> {
  // Carries the last header seen down to the rows after it: "Today" followed by `inbox-row-n1`
  // with the text "Bus late" is stored as `n1` → "Today | Bus late". A row ahead of any header
  // would get an empty header and so fail the comparison in the test.
  const under = new Map<string, string>();
  let header = '';
  for (const item of drawn) {
    if (item.id.startsWith('inbox-day-')) header = item.text;
    else under.set(item.id.slice('inbox-row-'.length), `${header} | ${item.text}`);
  }
  return under;
}

/**
 * Polls from the test process because `holds` is a closure that can use the test's own variables.
 * The list is read at least once, and the deadline is looked at just after a failed check, so a
 * late but correct drawing still passes. On failure the message includes what was drawn last.
 */
async function waitForDrawn(
  page: Page,
  holds: (drawn: { id: string; text: string }[]) => boolean,
  what: string,
): Promise<{ id: string; text: string }[]> {
  const deadline = Date.now() + 15_000;
  let drawn = await drawnInbox(page);
  while (!holds(drawn)) {
    if (Date.now() > deadline) assert.fail(`${what}: ${JSON.stringify(drawn)}`);
    await page.waitForTimeout(100);
    drawn = await drawnInbox(page);
  }
  return drawn;
}

describe('the inbox on the contract server', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The server is reset here as well, so what the last test pushed, revoked or faulted is not left
  // behind. The browser is undefined if its launch failed, hence the optional call.
  after(async () => {
    await contractServer.reset();
    await browser?.close();
  });
  // The first test expects exactly three seeded items, so it can't start from what another test
  // left.
  beforeEach(() => contractServer.reset());

  it('driver-1: the seeded inbox by day, an unread item opened, a pushed one left unread', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    // Uncaught page errors are gathered from before the first navigation, so one thrown during
    // start-up also fails the empty-list check at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signIn(page);
    await page.goto(`${buildUrl('server')}/notifications`, { waitUntil: 'load' });
    await waitForPath(page, '/notifications');

    const drawn = await waitForDrawn(
      page,
      (d) => d.filter((i) => i.id.startsWith('inbox-row-')).length === 3,
      'the seeded rows',
    );
    const seeded = await serverInbox();
    assert.equal(seeded.length, 3);
    const now = Date.now();
    const rows = byHeader(drawn);
    const headers = drawn.filter((i) => i.id.startsWith('inbox-day-')).map((i) => i.text);
    // A set drops repeats, so the sizes differ if the same day were drawn as two separate groups.
    assert.equal(new Set(headers).size, headers.length, 'one header per day');
    for (const n of seeded) {
      const row = rows.get(n.id);
      assert.ok(row !== undefined, `row of ${n.title} (${n.id}): ${JSON.stringify(drawn)}`);
      assert.ok(row.startsWith(`${dayHeader(Date.parse(n.createdAt), now)} | ${n.title}`), row);
      // Comparing the two booleans checks both directions: an unread row must end in "New" and a
      // read one must not.
      assert.equal(row.endsWith('New'), n.readAt == null, row);
    }
    // the newest item is half an hour old, the oldest three days: "Today" and a dated header
    assert.equal(headers[0], dayHeader(Date.parse(seeded[0].createdAt), now));
    // Three days is past both "Today" and "Yesterday", so the last header has to be in the dated
    // form, such as "17 Oct 2026".
    assert.match(headers[headers.length - 1], /^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
    if (dayHeader(Date.parse(seeded[0].createdAt), now) === 'Today') {
      assert.equal(headers[0], 'Today');
    }
    await settledScreenshot(page, 'inbox-server-seeded');

    // an unread item opens its details and is read, here and on the server
    const unread = seeded.find((n) => n.readAt == null);
    assert.ok(unread !== undefined);
    await (await findVisible(page, `inbox-row-${unread.id}`)).click();
    const title = await findVisible(page, 'notification-sheet-title');
    assert.equal(await title.textContent(), unread.title);
    await settledScreenshot(page, 'inbox-server-details');
    await (await findVisible(page, 'notification-sheet-close')).click();
    // The row must still be present and without its "New" ending, so a row that merely disappeared
    // would not satisfy the wait.
    await waitForDrawn(
      page,
      (d) => d.some((i) => i.id === `inbox-row-${unread.id}` && !i.text.endsWith('New')),
      'the opened row read',
    );
    const afterOpen = await serverInbox();
    // If the item were missing from the answer, the optional access gives undefined and the check
    // fails too.
    assert.ok(afterOpen.find((n) => n.id === unread.id)?.readAt != null, 'read on the server');

    // pushed while the screen is open: it arrives at the top, as sent, and stays unread
    const sent = { title: 'Bus <b>7</b> & "gate 2"', body: 'Pick-up moved to 07:15 <i>today</i>.' };
    const { id } = (await contractServer.control('POST', 'notifications', {
      userId: DRIVER.id,
      kind: 'announcement',
      ...sent,
    })) as { id: string };
    // Waits for the new id and not for a fourth row, so the checks below can't run on some other
    // change of the list.
    const pushed = await waitForDrawn(
      page,
      (d) => d.some((i) => i.id === `inbox-row-${id}`),
      'the pushed row',
    );
    assert.equal(pushed[0].text, 'Today');
    assert.equal(pushed[1].id, `inbox-row-${id}`);
    // Comparing the literal tags shows that the text is not parsed as HTML: parsed, the title
    // would read `Bus 7 & "gate 2"`, since text content leaves tags out.
    assert.ok(pushed[1].text.startsWith(`${sent.title}\n${sent.body} · `), pushed[1].text);
    assert.ok(pushed[1].text.endsWith('New'), pushed[1].text);
    await settledScreenshot(page, 'inbox-server-pushed');
    // Something that should not happen can't be waited for, so the page gets half a second in
    // which a mistaken "read" request could reach the server.
    await page.waitForTimeout(500);
    const afterPush = await serverInbox();
    assert.equal(afterPush[0].id, id);
    assert.equal(afterPush[0].readAt ?? null, null, 'the pushed item is left unread');
    // Opening one item took one from the unread count and the push added one, so the total is back
    // where it began.
    assert.equal(
      afterPush.filter((n) => n.readAt == null).length,
      seeded.filter((n) => n.readAt == null).length,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('ar: a refused refresh while the inbox is open moves it to "/sign-in"; the socket token stays out of the console', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    const consoleLines: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Attached before the first navigation, so lines logged during sign-in are gathered as well.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(`${buildUrl('server')}/`, { waitUntil: 'load' });
    await waitForPath(page, '/sign-in');
    await (await findVisible(page, 'sign-in-phone')).fill(DRIVER.phone);
    await (await findVisible(page, 'sign-in-password')).fill(DRIVER.password);
    await (await findVisible(page, 'sign-in-continue')).click();
    await waitForPath(page, '/verify');
    await (await findVisible(page, 'verify-code')).fill(DRIVER.code);
    await (await findVisible(page, 'verify-confirm')).click();
    await waitForPath(page, '/home');
    await page.goto(`${buildUrl('server')}/notifications`, { waitUntil: 'load' });
    await waitForPath(page, '/notifications');
    await waitForDrawn(page, (d) => d.some((i) => i.text === 'اليوم'), 'the Arabic "Today"');
    const root = await findVisible(page, 'direction-root');
    assert.equal(await root.getAttribute('dir'), 'rtl');
    // the stored access token, JWT-shaped, wherever the session keeps it
    const tokens = await page.evaluate(() =>
      Object.values(window.sessionStorage).flatMap(
        (v) => v.match(/[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g) ?? [],
      ),
    );
    // Without a token found, the console check at the end would loop over nothing and pass without
    // testing anything.
    assert.ok(tokens.length > 0, 'the session holds an access token');

    // The server stops knowing the token and refuses its refresh; the live signal's reload
    // is the request that meets them.
    const sockets = async () =>
      ((await contractServer.control('GET', 'requests')) as { path: string }[]).filter(
        (r) => r.path === '/ws',
      ).length;
    // The order matters: the token is revoked and the refresh set to fail before the notification
    // is pushed. Pushed first, the reload it triggers could still succeed with the old token and
    // the page would stay where it is.
    await contractServer.control('POST', 'revoke-access-tokens');
    await contractServer.fault({ method: 'POST', path: '/auth/refresh', status: 401 });
    await contractServer.control('POST', 'notifications', { userId: DRIVER.id, title: 'late' });
    await waitForPath(page, '/sign-in');
    await findVisible(page, 'sign-in-continue');
    assert.equal(await visibleByTestId(page, 'notifications-screen').count(), 0);
    // The count is taken once the sign-in screen is up, and then compared after three seconds,
    // long enough for a reconnect timer of up to that length to show itself.
    const opened = await sockets();
    await page.waitForTimeout(3000);
    assert.equal(await sockets(), opened, 'no socket is opened once signed out');

    // Checked last so that it covers the whole run, sign-out included: neither a "bearer." marker
    // in any letter case nor a stored token may appear in a logged line.
    for (const line of consoleLines) {
      assert.ok(!/bearer\./i.test(line), line);
      for (const token of tokens) assert.ok(!line.includes(token), 'a token in the console');
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
