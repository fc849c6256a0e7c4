// @build server
// The inbox against the contract server, signed in as driver-1: the seeded items under their
// day headers ("Today" and a dated one), an unread item opened (marked read on the server
// too), and a notification pushed through the control API while the screen is open, shown
// as sent and left unread. Then a long inbox in Arabic and in English, scrolled page by page
// to its last row, which is in the other script: its time reads in its own order.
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
import { serverSuite, signInOnServer, waitForPath, SERVER_DRIVER as DRIVER } from './steps';

const DAY_MS = 86_400_000;
const RIYADH_MS = 3 * 3_600_000;
type Language = 'ar' | 'en';
const months: Record<Language, readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  ar: [
    'يناير',
    'فبراير',
    'مارس',
    'أبريل',
    'مايو',
    'يونيو',
    'يوليو',
    'أغسطس',
    'سبتمبر',
    'أكتوبر',
    'نوفمبر',
    'ديسمبر',
  ],
};
const relativeDays: Record<Language, readonly [string, string]> = {
  en: ['Today', 'Yesterday'],
  ar: ['اليوم', 'أمس'],
};

/** The day header of `at` against `now`, by the calendar at UTC+3. */
function dayHeader(at: number, now: number, language: Language = 'en'): string {
  const day = (t: number) => Math.floor((t + RIYADH_MS) / DAY_MS);
  const difference = day(now) - day(at);
  if (difference === 0 || difference === 1) return relativeDays[language][difference];
  const d = new Date(at + RIYADH_MS);
  return `${d.getUTCDate()} ${months[language][d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** The parts of a row's time at UTC+3 ("5 Jan, 2:30 PM"), in reading order. */
function timeParts(at: number, language: Language): [string, string, string, string] {
  const d = new Date(at + RIYADH_MS);
  const hours = d.getUTCHours();
  const clock = `${hours % 12 === 0 ? 12 : hours % 12}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
  const marker = language === 'ar' ? (hours < 12 ? 'ص' : 'م') : hours < 12 ? 'AM' : 'PM';
  return [String(d.getUTCDate()), months[language][d.getUTCMonth()], clock, marker];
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

interface WireNotification {
  id: string;
  title: string;
  body: string;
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

/**
 * Scrolls the inbox down a screen at a time, asking for the next page at its end, until the
 * row is drawn and in view. Answers the headers ("# label") and row ids in the order they
 * first came into the page on the way.
 */
async function scrollToRow(page: Page, testId: string): Promise<string[]> {
  const seen: string[] = [];
  const deadline = Date.now() + 30_000;
  for (;;) {
    for (const { id, text } of await drawnInbox(page)) {
      const entry = id.startsWith('inbox-day-') ? `# ${text}` : id.slice('inbox-row-'.length);
      if (!seen.includes(entry)) seen.push(entry);
    }
    const row = visibleByTestId(page, testId);
    if ((await row.count()) > 0) {
      await row.first().scrollIntoViewIfNeeded();
      return seen;
    }
    if (Date.now() > deadline) assert.fail(`${testId} never drawn; seen ${JSON.stringify(seen)}`);
    const atEnd = await page.evaluate(() => {
      const list = [...document.querySelectorAll<HTMLElement>('[data-testid="inbox-scroll"]')].find(
        (e) => e.offsetParent !== null,
      );
      if (list === undefined) return false;
      list.scrollTop += list.clientHeight * 0.8;
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    });
    const more = visibleByTestId(page, 'inbox-load-more');
    if (atEnd && (await more.count()) > 0) await more.first().click();
    await page.waitForTimeout(80);
  }
}

interface Box {
  text: string;
  left: number;
  right: number;
  top: number;
}

/**
 * Where the parts of a row's time and every other character of its subtitle are drawn:
 * boxes of the text node that holds the subtitle, found by its " · ".
 */
async function subtitleBoxes(
  page: Page,
  testId: string,
  parts: readonly string[],
): Promise<{ parts: Box[]; others: Box[] }> {
  return page.evaluate(
    ([id, wanted]) => {
      const row = [...document.querySelectorAll(`[data-testid="${id}"]`)].find(
        (e) => (e as HTMLElement).offsetParent !== null,
      );
      if (row === undefined) throw new Error(`no row ${id}`);
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      let node: Text | null = null;
      while (walker.nextNode()) {
        const text = walker.currentNode as Text;
        if (text.data.includes(' · ')) node = text;
      }
      if (node === null) throw new Error(`no subtitle in ${id}`);
      const subtitle: Text = node;
      // spans as [start, end]: the parts of the time, then each other visible character
      const separator = subtitle.data.lastIndexOf(' · ');
      const spans: [number, number][] = [];
      let from = separator + 3;
      for (const part of wanted) {
        const at = subtitle.data.indexOf(part, from);
        if (at < 0) throw new Error(`no "${part}" in "${subtitle.data}"`);
        from = at + part.length;
        spans.push([at, from]);
      }
      for (let i = 0; i <= separator + 1; i++) {
        if (subtitle.data[i].trim() !== '') spans.push([i, i + 1]);
      }
      // no named inner functions: the test's compiler would wrap them in a helper
      const boxes = spans.map(([start, end]) => {
        const range = document.createRange();
        range.setStart(subtitle, start);
        range.setEnd(subtitle, end);
        const r = range.getBoundingClientRect();
        return { text: subtitle.data.slice(start, end), left: r.left, right: r.right, top: r.top };
      });
      return { parts: boxes.slice(0, wanted.length), others: boxes.slice(wanted.length) };
    },
    [testId, parts] as const,
  );
}

/**
 * The time reads in its own language's order, all on one line, and no other character of
 * the subtitle is drawn inside it.
 */
function assertTimeInOrder(layout: { parts: Box[]; others: Box[] }, language: Language): void {
  const { parts, others } = layout;
  const line = parts[0].top;
  const shown = JSON.stringify(layout);
  for (const part of parts) assert.ok(Math.abs(part.top - line) < 2, `one line: ${shown}`);
  const centre = (b: Box) => (b.left + b.right) / 2;
  for (let i = 1; i < parts.length; i++) {
    const step = centre(parts[i]) - centre(parts[i - 1]);
    assert.ok(language === 'ar' ? step < 0 : step > 0, `reading order: ${shown}`);
  }
  const left = Math.min(...parts.map((b) => b.left));
  const right = Math.max(...parts.map((b) => b.right));
  for (const other of others.filter((b) => Math.abs(b.top - line) < 2)) {
    const x = centre(other);
    assert.ok(x < left || x > right, `"${other.text}" drawn inside the time: ${shown}`);
  }
}

describe('the inbox on the contract server', () => {
  let browser: Browser;
  serverSuite((launched) => (browser = launched));

  it('driver-1: the seeded inbox by day, an unread item opened, a pushed one left unread', async () => {
    const { context, page, errors } = await newPhonePage(browser);
    await signInOnServer(page, DRIVER);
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
    assert.equal(new Set(headers).size, headers.length, 'one header per day');
    for (const n of seeded) {
      const row = rows.get(n.id);
      assert.ok(row !== undefined, `row of ${n.title} (${n.id}): ${JSON.stringify(drawn)}`);
      assert.ok(row.startsWith(`${dayHeader(Date.parse(n.createdAt), now)} | ${n.title}`), row);
      assert.equal(row.endsWith('New'), n.readAt == null, row);
    }
    // the newest item is half an hour old, the oldest three days: "Today" and a dated header
    assert.equal(headers[0], dayHeader(Date.parse(seeded[0].createdAt), now));
    assert.match(headers[headers.length - 1], /^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
    if (dayHeader(Date.parse(seeded[0].createdAt), now) === 'Today') {
      assert.equal(headers[0], 'Today');
    }
    await settledScreenshot(page, 'inbox-server-seeded');

    // an unread item opens its details and is read, here and on the server
    const unread = seeded.find((n) => n.readAt == null);
    assert.ok(unread !== undefined);
    await scrollToRow(page, `inbox-row-${unread.id}`);
    await (await findVisible(page, `inbox-row-${unread.id}`)).click();
    const title = await findVisible(page, 'notification-sheet-title');
    assert.equal(await title.textContent(), unread.title);
    await settledScreenshot(page, 'inbox-server-details');
    await (await findVisible(page, 'notification-sheet-close')).click();
    await waitForDrawn(
      page,
      (d) => d.some((i) => i.id === `inbox-row-${unread.id}` && !i.text.endsWith('New')),
      'the opened row read',
    );
    const afterOpen = await serverInbox();
    assert.ok(afterOpen.find((n) => n.id === unread.id)?.readAt != null, 'read on the server');

    // pushed while the screen is open: it arrives at the top, as sent, and stays unread
    const sent = { title: 'Bus <b>7</b> & "gate 2"', body: 'Pick-up moved to 07:15 <i>today</i>.' };
    const { id } = (await contractServer.control('POST', 'notifications', {
      userId: DRIVER.id,
      kind: 'announcement',
      ...sent,
    })) as { id: string };
    const pushed = await waitForDrawn(
      page,
      (d) => d.some((i) => i.id === `inbox-row-${id}`),
      'the pushed row',
    );
    assert.equal(pushed[0].text, 'Today');
    assert.equal(pushed[1].id, `inbox-row-${id}`);
    assert.ok(pushed[1].text.startsWith(`${sent.title}\n${sent.body} · `), pushed[1].text);
    assert.ok(pushed[1].text.endsWith('New'), pushed[1].text);
    await settledScreenshot(page, 'inbox-server-pushed');
    await page.waitForTimeout(500);
    const afterPush = await serverInbox();
    assert.equal(afterPush[0].id, id);
    assert.equal(afterPush[0].readAt ?? null, null, 'the pushed item is left unread');
    assert.equal(
      afterPush.filter((n) => n.readAt == null).length,
      seeded.filter((n) => n.readAt == null).length,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  // The last row is in the other script: the seeded English "Welcome" under Arabic, an
  // Arabic one added under English.
  const longInbox: Record<
    Language,
    { filler: (i: number) => { title: string; body: string }; last?: Record<string, unknown> }
  > = {
    ar: { filler: (i) => ({ title: `رحلة ${i}`, body: `تغيّر موعد الموقف ${i}.` }) },
    en: {
      filler: (i) => ({ title: `Trip ${i}`, body: `Stop ${i} moved.` }),
      last: { title: 'تغيير الموقف', body: 'الموقف 12 انتقل.', ageMinutes: 60 * 24 * 5 },
    },
  };

  for (const language of ['ar', 'en'] as const) {
    it(`${language}: a long inbox scrolled page by page to its last row, its time in order`, async () => {
      const { filler, last } = longInbox[language];
      // between the seeded newest (30 min) and oldest (3 days) items
      const items = Array.from({ length: 60 }, (_, i) => ({
        ...filler(i),
        ageMinutes: 45 + i * 55,
        read: i % 4 !== 0,
      }));
      await contractServer.control('POST', 'inbox', {
        userId: DRIVER.id,
        items: last === undefined ? items : [...items, last],
      });
      const { context, page, errors } = await newPhonePage(browser);
      await signInOnServer(page, DRIVER, { english: language === 'en' });
      const opened = Date.now();
      await page.goto(`${buildUrl('server')}/notifications`, { waitUntil: 'load' });
      await waitForPath(page, '/notifications');
      await waitForDrawn(page, (d) => d.length > 0, 'the first rows');

      const inbox = await serverInbox();
      assert.equal(inbox.length, 63 + (last === undefined ? 0 : 1));
      const lastRow = inbox[inbox.length - 1];
      const seen = await scrollToRow(page, `inbox-row-${lastRow.id}`);
      const expected = (now: number) => {
        const drawn: string[] = [];
        for (const n of inbox) {
          const header = `# ${dayHeader(Date.parse(n.createdAt), now, language)}`;
          if (!drawn.includes(header)) drawn.push(header);
          drawn.push(n.id);
        }
        return drawn;
      };
      // by the calendar when the screen opened, or now if midnight came in between
      const inOrder = [opened, Date.now()].map(expected);
      assert.ok(
        inOrder.some((drawn) => JSON.stringify(drawn) === JSON.stringify(seen)),
        `every header and row in server order: ${JSON.stringify({ seen, expected: inOrder[1] })}`,
      );
      assert.equal(await visibleByTestId(page, 'inbox-load-more').count(), 0, 'no page left');
      await findVisible(page, 'inbox-essential');
      await settledScreenshot(page, `inbox-server-last-row-${language}`);

      const layout = await subtitleBoxes(
        page,
        `inbox-row-${lastRow.id}`,
        timeParts(Date.parse(lastRow.createdAt), language),
      );
      assertTimeInOrder(layout, language);
      // a screen reader gets the words: the isolate marks of the drawn time stay out
      const [day, month, clock, marker] = timeParts(Date.parse(lastRow.createdAt), language);
      const badge = lastRow.readAt == null ? `, ${language === 'ar' ? 'جديد' : 'New'}` : '';
      assert.equal(
        await visibleByTestId(page, `inbox-row-${lastRow.id}`).first().getAttribute('aria-label'),
        `${lastRow.title}, ${lastRow.body} · ${day} ${month}, ${clock} ${marker}${badge}`,
      );
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('ar: a refused refresh while the inbox is open moves it to "/sign-in"; the socket token stays out of the console', async () => {
    const { context, page, errors } = await newPhonePage(browser);
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await signInOnServer(page, DRIVER, { english: false });
    await page.goto(`${buildUrl('server')}/notifications`, { waitUntil: 'load' });
    await waitForPath(page, '/notifications');
    // the newest seeded item is half an hour old: "Today", or "Yesterday" just after midnight
    const newest = Date.parse((await serverInbox())[0].createdAt);
    const shownAt = Date.now();
    await waitForDrawn(
      page,
      (d) =>
        d.length > 0 &&
        [shownAt, Date.now()].some((now) => d[0].text === dayHeader(newest, now, 'ar')),
      'the Arabic day header',
    );
    const root = await findVisible(page, 'direction-root');
    assert.equal(await root.getAttribute('dir'), 'rtl');
    // the stored access token, JWT-shaped, wherever the session keeps it
    const tokens = await page.evaluate(() =>
      Object.values(window.sessionStorage).flatMap(
        (v) => v.match(/[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g) ?? [],
      ),
    );
    assert.ok(tokens.length > 0, 'the session holds an access token');

    // The server stops knowing the token and refuses its refresh; the live signal's reload
    // is the request that meets them.
    const sockets = async () =>
      ((await contractServer.control('GET', 'requests')) as { path: string }[]).filter(
        (r) => r.path === '/ws',
      ).length;
    await contractServer.control('POST', 'revoke-access-tokens');
    await contractServer.fault({ method: 'POST', path: '/auth/refresh', status: 401 });
    await contractServer.control('POST', 'notifications', { userId: DRIVER.id, title: 'late' });
    await waitForPath(page, '/sign-in');
    await findVisible(page, 'sign-in-continue');
    assert.equal(await visibleByTestId(page, 'notifications-screen').count(), 0);
    const opened = await sockets();
    await page.waitForTimeout(3000);
    assert.equal(await sockets(), opened, 'no socket is opened once signed out');

    for (const line of consoleLines) {
      assert.ok(!/bearer\./i.test(line), line);
      for (const token of tokens) assert.ok(!line.includes(token), 'a token in the console');
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
