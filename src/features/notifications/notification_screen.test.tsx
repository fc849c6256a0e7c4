/*
 * Renders the notification screen in a provider container and drives it against a running contract
 * server, then checks both what is drawn and what the server received. Most tests follow one path:
 * put records in the server's state, let showInbox sign in and render, act through presses, pulls,
 * live pushes or platform fakes, and wait for the result. The server is shared between tests, so
 * its state is reset before each one and the container disposed after. Faults meant for a single
 * request are added only when no other request can take them, which is what settled is for.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SectionList } from 'react-native';

import { LanguageHarness } from '@/features/language/language_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { permissionsRepositoryProvider } from '@/features/permissions/application/permissions_controller';
import { FakePermissionsRepository } from '@/features/permissions/data/fake_permissions_repository';
import { Locale } from '@/shared/l10n/locale';
import { FakeAppLifecycle } from '@/shared/platform/app_lifecycle/app_lifecycle';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';

import type { NotificationRecord } from '../../../tools/contract-server/state';
import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import type { InboxSection } from './inbox_rows';
import { inboxProvider } from './notification_providers';
import { INBOX_REFRESH_DEBOUNCE_MS, NotificationScreen } from './notification_screen';
import { inboxUpdatesProvider } from './notification_updates';
import { inboxTestContainer, type InboxTestContainer } from './notifications_test_support';

/**
 * One server serves the whole suite. Tests read its request log from the beginning (the demo test
 * expects it to be empty, settled counts two GETs), so requests left over from an earlier test
 * would upset them.
 */
const server = setupContractServer('reset');

// 15:00 at UTC+3. Only the clock is replaced: the timers, the sockets and the server run as
// they do in the app, and the server's own clock (its seed times) follows this one.
const NOW = new Date('2026-01-05T12:00:00Z');
const MINUTE = 60_000;

/**
 * What a test holds after rendering: the container with its sign-in, socket and connectivity
 * controls, plus the two fakes it can change while the screen is up.
 */
interface Harness extends InboxTestContainer {
  permissions: FakePermissionsRepository;
  lifecycle: FakeAppLifecycle;
}

/**
 * The running test's harness, kept outside the tests so that afterEach can dispose it even when an
 * assertion throws halfway.
 */
let t: Harness | null = null;

beforeEach(() => {
  // The list names everything Jest could fake except Date, so Date is the one thing that stands
  // still. A timer missing from the list would stop until advanced by hand, and with it the reload
  // debounce.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'hrtime',
      'performance',
    ],
  });
  // Has to follow the fake clock: the seeded records are dated from the current time, and the
  // expected labels ("Today", "5 Jan, 2:30 PM") hold only when that time is NOW.
  server.state.reset();
});

afterEach(() => {
  // t is still null when a test failed before showInbox stored its harness.
  t?.container.dispose();
  t = null;
  jest.useRealTimers();
});

/**
 * Builds the container, signs in and renders, in that order, so the screen's first render already
 * has its owner. Defaults are English, notifications granted and driver-1. A demo inbox gets no
 * server and no sign-in. It returns right after rendering, so callers wait for the content
 * themselves.
 */
async function showInbox(
  options: {
    language?: 'ar' | 'en';
    demo?: boolean;
    notifications?: 'granted' | 'denied';
    user?: string;
  } = {},
): Promise<Harness> {
  const permissions = new FakePermissionsRepository({
    notifications: options.notifications ?? 'granted',
  });
  const lifecycle = new FakeAppLifecycle();
  const c = inboxTestContainer({
    server: options.demo ? null : server,
    demo: options.demo,
    overrides: [
      savedLocaleProvider.overrideWithValue(new Locale(options.language ?? 'en')),
      permissionsRepositoryProvider.overrideWithValue(permissions),
      appLifecycleProvider.overrideWithValue(lifecycle),
    ],
  });
  const harness = { ...c, permissions, lifecycle };
  // Stored before the sign-in, so the container is disposed even if signing in throws.
  t = harness;
  if (!options.demo) await c.signIn(options.user ?? 'driver-1');
  render(
    <LanguageHarness container={c.container}>
      <NotificationScreen />
    </LanguageHarness>,
  );
  return harness;
}

/** What the list shows, top to bottom: day headers as "# label", rows by title. */
function listed(): string[] {
  const out: string[] = [];
  // Matches drawn nodes only, in tree order. The list draws long inboxes in part, so use heldRows
  // to check everything it holds. The pattern leaves out the other "inbox-" ids, such as
  // inbox-scroll and inbox-empty.
  for (const node of screen.queryAllByTestId(/^inbox-(day-\d+|row-.*)$/)) {
    const id = String(node.props.testID);
    // A row's label starts with its title and a comma: "Welcome, Your account is ready. · 5 Jan,
    // 2:30 PM, New" gives "Welcome". A title that itself contains ", " would be cut short, so test
    // titles avoid it.
    if (id.startsWith('inbox-day-')) out.push(`# ${String(node.props.children)}`);
    else out.push(String(node.props.accessibilityLabel).split(', ')[0]);
  }
  return out;
}

/**
 * Counts first pages and later pages alike, since the cursor travels in the query and not in the
 * path.
 */
const inboxGets = () =>
  server.requests.filter((r) => r.method === 'GET' && r.path === '/me/notifications');

/**
 * Builds a record dated back from NOW: an age of 30 gives 11:30 UTC, drawn as 2:30 PM. Without a
 * readAt the row counts as unread and is marked "New".
 */
function record(userId: string, id: string, ageMinutes: number, read = false): NotificationRecord {
  return {
    id,
    userId,
    kind: 'announcement',
    title: `Title ${id}`,
    body: `Body ${id}`,
    createdAt: NOW.getTime() - ageMinutes * MINUTE,
    readAt: read ? NOW.getTime() : undefined,
  };
}

/**
 * Waits until the live socket is up and the reload its connection asked for has been
 * answered, so a fault added next meets the request the test makes.
 */
async function settled(h: Harness): Promise<void> {
  // Three conditions, because none is enough alone: the socket can be open before its reload has
  // started, and two GETs can have been sent while the inbox is still loading the second answer.
  // It looks at driver-1's sockets, so it suits only tests signed in as that user.
  await waitFor(() => {
    expect(server.openSockets('driver-1')).toBe(1);
    expect(inboxGets().length).toBeGreaterThanOrEqual(2);
    expect(h.container.read(inboxProvider).status).toBe('data');
  });
}

/** The list's pull to refresh (the test renderer draws no refresh control of its own). */
function pullToRefresh(): void {
  // Calls the handler straight from the list's refreshControl prop. It starts the reload without
  // waiting for it, so the caller has to wait for what the reload should change.
  const control = screen.getByTestId('inbox-scroll').props.refreshControl as {
    props: { onRefresh: () => void };
  };
  act(() => control.props.onRefresh());
}

/** The ids of the rows the list holds, in order, drawn or not. */
function heldRows(): string[] {
  // Reads the data given to SectionList rather than the drawn cells, which is how a test can check
  // all 100 rows while only some are on screen.
  const sections = screen.UNSAFE_getByType(SectionList).props.sections as InboxSection[];
  return sections.flatMap((section) => section.data.map((n) => n.id));
}

/**
 * "inbox-row-" is 10 characters long, so "inbox-row-n0" becomes "n0".
 */
const drawnRows = () =>
  screen.queryAllByTestId(/^inbox-row-/).map((n) => String(n.props.testID).slice(10));

/**
 * With these two sizes ten cells fill the viewport.
 */
const ROW_HEIGHT = 80;
const VIEWPORT = 800;

/**
 * Scrolls the list to its end as the device would: the list and every drawn cell get their
 * layout (each row and day header 80 high, in order), then the list is scrolled, until the
 * last row the list holds is drawn.
 */
async function scrollToEnd(): Promise<void> {
  const list = screen.getByTestId('inbox-scroll');
  for (let round = 0; round < 40; round++) {
    const sections = screen.UNSAFE_getByType(SectionList).props.sections as InboxSection[];
    // Day headers take up a cell of their own. Thirty rows of one day make 31 cells, a height of
    // 31 × 80 = 2480 and a final scroll offset of 2480 − 800 = 1680.
    const cells: string[] = sections.flatMap((section) => [
      `inbox-${section.key}`,
      ...section.data.map((n) => `inbox-row-${n.id}`),
    ]);
    const height = cells.length * ROW_HEIGHT;
    act(() => {
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEWPORT } },
      });
      fireEvent(list, 'contentSizeChange', 400, height);
      // A cell that is not drawn has no node to lay out and is skipped, but it still counts in
      // index, so the drawn cells after it get their true offset.
      cells.forEach((id, index) => {
        const cell = screen.queryByTestId(id);
        if (cell === null) return;
        fireEvent(cell, 'layout', {
          nativeEvent: { layout: { x: 0, y: index * ROW_HEIGHT, width: 400, height: ROW_HEIGHT } },
        });
      });
      // Sent after the layouts, so the list already knows its sizes when it works out which cells
      // the new offset needs. Content shorter than the viewport keeps the offset at 0.
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: Math.max(0, height - VIEWPORT) },
          contentSize: { width: 400, height },
          layoutMeasurement: { width: 400, height: VIEWPORT },
        },
      });
    });
    // An empty list has no last cell and is done at once.
    const last = cells[cells.length - 1];
    if (last === undefined || screen.queryByTestId(last) !== null) return;
    // the list adds its cells in batches
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  }
  // Reached after 40 rounds, about 2.4 seconds of waiting. Naming the drawn rows shows how far the
  // list got.
  throw new Error(`the last row was never drawn; drawn: ${drawnRows().join(', ')}`);
}

/** Replaces the user's inbox on the server. */
function serverInbox(userId: string, records: NotificationRecord[]): void {
  // Changes the array in place, because that is the one the server answers from; a new array
  // assigned here would never reach it.
  const list = server.state.notificationsOf(userId);
  list.splice(0, list.length, ...records);
}

describe('the notification screen', () => {
  it('shows the seeded inbox in server order under its day headers, unread rows marked "New"', async () => {
    await showInbox();
    await screen.findByText('Line updated');
    expect(listed()).toEqual([
      '# Today',
      'Line updated',
      'School holiday',
      '# 2 Jan 2026',
      'Welcome',
    ]);
    const rows = server.state.notificationsOf('driver-1');
    // Seeded ids are not fixed in the test, so the row is found through its title. Looking for
    // "New" within one row keeps another row's mark from satisfying the check.
    const row = (title: string) => {
      const id = rows.find((n) => n.title === title)!.id;
      return screen.getByTestId(`inbox-row-${id}`);
    };
    expect(within(row('Line updated')).queryByText('New')).toBeOnTheScreen();
    expect(within(row('School holiday')).queryByText('New')).toBeOnTheScreen();
    expect(within(row('Welcome')).queryByText('New')).not.toBeOnTheScreen();
    // the body, then the time at UTC+3: 11:30 UTC is 2:30 PM in Riyadh
    expect(within(row('Line updated')).getByText(/^A student was added/).props.children).toBe(
      'A student was added to Al Olaya Morning Line. · \u20685 Jan, 2:30 PM\u2069',
    );
    expect(screen.getByTestId('inbox-mark-all')).toBeTruthy();
    expect(screen.queryByTestId('inbox-load-more')).not.toBeOnTheScreen();
    expect(screen.getByTestId('inbox-essential')).toBeTruthy();
  });

  it('reads in Arabic with Western digits', async () => {
    // The title and body use two different sets of digits, Arabic-Indic and Eastern Arabic-Indic,
    // and both must come out as 3 and 12. Record b is exactly 24 hours old, which puts it under
    // "yesterday"; it is read, so getByText finds a single "New" mark.
    serverInbox('driver-1', [
      { ...record('driver-1', 'a', 30), title: 'الرحلة ٣', body: 'الموقف ۱۲' },
      record('driver-1', 'b', 60 * 24, true),
    ]);
    await showInbox({ language: 'ar' });
    await screen.findByText('الرحلة 3');
    expect(listed()).toEqual(['# اليوم', 'الرحلة 3', '# أمس', 'Title b']);
    expect(screen.getByText('الموقف 12 · \u20685 يناير, 2:30 م\u2069')).toBeTruthy();
    expect(screen.getByText('جديد')).toBeTruthy();
    expect(screen.getByText('تحديد الكل كمقروء')).toBeTruthy();
  });

  // the time in the drawn subtitle is isolated; the label a screen reader reads has words only
  it.each([
    ['ar', 'Your account is ready.', 'Welcome, Your account is ready. · 5 يناير, 2:30 م, جديد'],
    ['en', 'الموقف ١٢ انتقل.', 'Welcome, الموقف 12 انتقل. · 5 Jan, 2:30 PM, New'],
  ] as const)(
    '%s: a row in the other script is read as its texts',
    async (language, body, label) => {
      serverInbox('driver-1', [{ ...record('driver-1', 'mixed', 30), title: 'Welcome', body }]);
      await showInbox({ language });
      const row = await screen.findByTestId('inbox-row-mixed');
      expect(row.props.accessibilityRole).toBe('button');
      expect(row.props.accessibilityLabel).toBe(label);
      // The drawn text wraps the time in U+2068 and U+2069 so that its order does not depend on
      // the script of the body before it, while the label checked above holds the same time
      // without those characters.
      expect(within(row).getByText(/ · /).props.children).toMatch(/ · \u2068.+\u2069$/);
    },
  );

  it('in the demo build shows the empty inbox without asking any server', async () => {
    await showInbox({ demo: true });
    expect(await screen.findByTestId('inbox-empty')).toBeTruthy();
    expect(screen.getByText('No notifications yet')).toBeTruthy();
    expect(screen.queryByTestId('inbox-mark-all')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('inbox-load-more')).not.toBeOnTheScreen();
    // Shows that the empty list came from the demo repository and not from a server that happened
    // to have no records.
    expect(server.requests).toEqual([]);
  });

  it('draws one row per id when the server repeats one on the first page', async () => {
    // The repeated id keeps its first place and loses the second. "__proto__" is there because
    // looking it up in a plain object finds something even when nothing was stored, so a duplicate
    // check built that way would drop the row.
    serverInbox('driver-1', [
      record('driver-1', 'same', 10),
      record('driver-1', '__proto__', 20),
      record('driver-1', 'same', 30),
      record('driver-1', '../x', 40),
    ]);
    await showInbox();
    await screen.findByText('Title same');
    expect(listed()).toEqual(['# Today', 'Title same', 'Title __proto__', 'Title ../x']);
    expect(screen.getAllByTestId('inbox-row-same')).toHaveLength(1);
  });
});

describe('opening a notification', () => {
  // The path "/me/notifications/read-all" does not end in "/read", so marking everything is not
  // counted here.
  const markRequests = () =>
    server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/read'));

  it('marks an unread one read once and opens its sheet at the same time', async () => {
    serverInbox('driver-1', [record('driver-1', '../x', 5)]);
    await showInbox();
    fireEvent.press(await screen.findByTestId('inbox-row-../x'));
    // the sheet is up before the mark has been answered
    expect(screen.getByTestId('notification-sheet')).toBeTruthy();
    expect(screen.getByText('Notification details')).toBeTruthy();
    expect(screen.getByTestId('notification-sheet-title').props.children).toBe('Title ../x');
    // Five minutes before NOW is 11:55 UTC, 2:55 PM at UTC+3.
    expect(screen.getByTestId('notification-sheet-time').props.children).toBe('5 Jan, 2:55 PM');
    expect(screen.getByTestId('notification-sheet-body').props.children).toBe('Body ../x');
    await waitFor(() => expect(server.state.notificationsOf('driver-1')[0].readAt).toBeDefined());
    // The id has to be escaped to stay one path segment. Sent as it is, "../x" would be resolved
    // as a step up and the request would go to "/me/x/read".
    expect(markRequests().map((r) => r.path)).toEqual(['/me/notifications/..%2Fx/read']);
    // the reload after the mark shows it read
    await waitFor(() =>
      expect(within(screen.getByTestId('inbox-row-../x')).queryByText('New')).not.toBeOnTheScreen(),
    );
    fireEvent.press(screen.getByTestId('notification-sheet-close'));
    expect(screen.queryByTestId('notification-sheet')).not.toBeOnTheScreen();
    // Checked again after the reload and the closing, since neither may send a second mark.
    expect(markRequests()).toHaveLength(1);
  });

  it('does not mark a read one, and closes with the icon or the dimmed screen', async () => {
    serverInbox('driver-1', [record('driver-1', 'r', 5, true)]);
    await showInbox();
    fireEvent.press(await screen.findByTestId('inbox-row-r'));
    expect(screen.getByTestId('notification-sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('notification-sheet-close-icon'));
    expect(screen.queryByTestId('notification-sheet')).not.toBeOnTheScreen();
    // Opening the same row again also shows that closing the sheet leaves the row usable.
    fireEvent.press(screen.getByTestId('inbox-row-r'));
    fireEvent.press(screen.getByTestId('notification-sheet-scrim'));
    expect(screen.queryByTestId('notification-sheet')).not.toBeOnTheScreen();
    expect(markRequests()).toEqual([]);
  });

  it('closes the sheet when the user signs out while it is open', async () => {
    const h = await showInbox();
    // "Welcome" is seeded as read, so opening it sends no mark and the sign-out is the only thing
    // going on.
    fireEvent.press(await screen.findByText('Welcome'));
    expect(screen.getByTestId('notification-sheet')).toBeTruthy();
    await act(async () => {
      await h.signIn(null);
    });
    await waitFor(() => expect(screen.queryByTestId('notification-sheet')).not.toBeOnTheScreen());
  });
});

describe('marks and pages', () => {
  it('marks all as read; with nothing unread the button is gone', async () => {
    await showInbox();
    fireEvent.press(await screen.findByTestId('inbox-mark-all'));
    await waitFor(() => expect(screen.queryByTestId('inbox-mark-all')).not.toBeOnTheScreen());
    expect(screen.queryByText('New')).not.toBeOnTheScreen();
    // The button goes away on the screen's own state; this confirms that the marks were stored on
    // the server too.
    expect(server.state.notificationsOf('driver-1').every((n) => n.readAt !== undefined)).toBe(
      true,
    );
  });

  it('tells a failed mark and keeps the list', async () => {
    await showInbox();
    await screen.findByText('Welcome');
    // The fault matches only the POST, so the connection's reload cannot use it up and there is no
    // need for settled here.
    server.faults.add({ method: 'POST', path: '/me/notifications/read-all', status: 500 });
    fireEvent.press(screen.getByTestId('inbox-mark-all'));
    expect(await screen.findByText('Could not save read status. Try again.')).toBeTruthy();
    expect(listed()).toContain('Welcome');
  });

  it('loads the next page; a failed page says so and offers Retry, the items stay', async () => {
    serverInbox(
      'driver-1',
      Array.from({ length: 30 }, (_, i) => record('driver-1', `n${i}`, i)),
    );
    const h = await showInbox();
    await screen.findByText('Title n0');
    // The fault below serves one GET. Without this wait the reload that follows the socket's
    // connection could take it, and the page request would succeed.
    await settled(h);
    const first = Array.from({ length: 25 }, (_, i) => `n${i}`);
    expect(heldRows()).toEqual(first);

    server.faults.add({ method: 'GET', path: '/me/notifications', status: 500, times: 1 });
    fireEvent.press(screen.getByTestId('inbox-load-more'));
    expect(await screen.findByTestId('inbox-page-failed')).toBeTruthy();
    expect(screen.getByTestId('inbox-load-more')).toHaveTextContent('Retry');
    expect(heldRows()).toEqual(first);

    // The single fault is spent, so the same button, now labelled Retry, gets a real answer.
    fireEvent.press(screen.getByTestId('inbox-load-more'));
    await waitFor(() => expect(heldRows()).toHaveLength(30));
    expect(heldRows()).toEqual(Array.from({ length: 30 }, (_, i) => `n${i}`));
    // heldRows already has all 30, but n29 lies below the viewport and is drawn only after
    // scrolling.
    await scrollToEnd();
    expect(screen.getByTestId('inbox-row-n29')).toBeOnTheScreen();
    expect(screen.queryByTestId('inbox-page-failed')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('inbox-load-more')).not.toBeOnTheScreen();
    const cursors = inboxGets().map((r) => r.query);
    // The cursor is the id of the first page's last item, n24: the failed page did not move it, so
    // the retry asks for the same page.
    expect(cursors[cursors.length - 1]).toEqual({ cursor: 'n24', limit: '25' });
  });
});

describe('a long inbox', () => {
  it('draws only the rows near the screen, and the rest as it scrolls, each in its place', async () => {
    // One record every half hour spans three days at UTC+3: n0 to n30 (midnight) are today, n31 to
    // n78 yesterday, n79 to n99 on 3 January. With three headers that makes 103 cells.
    serverInbox(
      'driver-1',
      Array.from({ length: 100 }, (_, i) => record('driver-1', `n${i}`, i * 30, i % 2 === 0)),
    );
    const h = await showInbox();
    await screen.findByText('Title n0');
    await settled(h);
    for (let page = 2; page <= 4; page++) {
      fireEvent.press(screen.getByTestId('inbox-load-more'));
      // Each page must have arrived before the next press, because a spinner stands in for the
      // button while a page loads.
      await waitFor(() => expect(heldRows()).toHaveLength(page * 25));
    }
    expect(screen.queryByTestId('inbox-load-more')).not.toBeOnTheScreen();
    expect(heldRows()).toEqual(Array.from({ length: 100 }, (_, i) => `n${i}`));
    // a screenful and a little more, not the hundred
    expect(drawnRows().length).toBeGreaterThan(0);
    expect(drawnRows().length).toBeLessThan(20);
    expect(drawnRows()).toContain('n0');

    await scrollToEnd();
    expect(drawnRows()).toContain('n99');
    // Reaching the end must not leave every row drawn.
    expect(drawnRows().length).toBeLessThan(100);
    // the rows stay in server order under their day headers (n48 is 24 hours old)
    const order = listed();
    expect(order.indexOf('# Yesterday')).toBeLessThan(order.indexOf('Title n99'));
    fireEvent.press(screen.getByTestId('inbox-row-n99'));
    expect(screen.getByTestId('notification-sheet-title').props.children).toBe('Title n99');
    expect(screen.getByTestId('inbox-essential')).toBeOnTheScreen();
  });
});

describe('reloads', () => {
  it('shows a notification pushed on the server through the live channel', async () => {
    await showInbox();
    await screen.findByText('Welcome');
    // The push waits for the open socket, which carries the signal.
    await waitFor(() => expect(server.openSockets('driver-1')).toBe(1));
    act(() => {
      server.state.pushNotification('driver-1', { title: 'Pushed now', body: 'Hello' });
    });
    expect(await screen.findByText('Pushed now')).toBeTruthy();
    expect(listed().slice(0, 2)).toEqual(['# Today', 'Pushed now']);
  });

  it('reloads once for a burst of live signals, a debounce after the last', async () => {
    // Only the debounce's timer is in the test's hands; sockets and requests run for real.
    jest.useFakeTimers({
      now: NOW,
      doNotFake: [
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'hrtime',
        'performance',
      ],
    });
    const h = await showInbox();
    let signals = 0;
    let reloads = 0;
    // Counts each live signal as the provider reports it; the listener below counts a reload each
    // time the inbox turns to loading.
    h.container.listen(inboxUpdatesProvider, (v) => void (v.status === 'data' && signals++));
    h.container.listen(inboxProvider, (v) => void (v.status === 'loading' && reloads++));
    // Stands in for waitFor, which moves faked timers on while it polls and would so run the
    // debounce unasked. Each turn waits on a real setImmediate, letting sockets and requests
    // proceed while the debounce's time stands still. It gives up after about 5000 turns.
    const until = async (done: () => boolean) => {
      for (let i = 0; !done(); i++) {
        if (i > 5000) throw new Error('never happened');
        await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      }
    };
    await until(() => signals === 1 && h.container.read(inboxProvider).status === 'data');
    // the connection is one signal
    reloads = 0;
    // Lets the connection's own debounce run out, so the burst below starts with no timer pending
    // and a count of 1.
    act(() => jest.advanceTimersByTime(INBOX_REFRESH_DEBOUNCE_MS));
    expect(reloads).toBe(1);
    await until(() => h.container.read(inboxProvider).status === 'data');

    act(() => {
      for (const title of ['one', 'two', 'three']) {
        server.state.pushNotification('driver-1', { title, body: '' });
      }
    });
    // One signal from the connection and three from the pushes. All must be in before time moves,
    // since each one restarts the timer.
    await until(() => signals === 4);
    // At 249 ms nothing may have happened; the next millisecond completes the 250 and brings the
    // single reload.
    act(() => jest.advanceTimersByTime(INBOX_REFRESH_DEBOUNCE_MS - 1));
    expect(reloads).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(reloads).toBe(2);
    // Another 2.5 seconds without a reload shows that the earlier signals left no timers behind.
    act(() => jest.advanceTimersByTime(10 * INBOX_REFRESH_DEBOUNCE_MS));
    expect(reloads).toBe(2);
    await until(() => screen.queryByText('three') !== null);
    expect(listed().slice(0, 4)).toEqual(['# Today', 'three', 'two', 'one']);
  });

  it('redraws a row whose texts or read state changed on the server', async () => {
    const h = await showInbox();
    await screen.findByText('Welcome');
    await settled(h);
    // Edits the stored records directly under their existing ids, so the rows keep their identity
    // and only their contents differ after the pull.
    const [line, holiday, welcome] = server.state.notificationsOf('driver-1');
    welcome.title = 'Welcome back';
    holiday.body = 'Service resumes on Sunday.';
    line.readAt = NOW.getTime();
    pullToRefresh();
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    expect(
      within(screen.getByTestId(`inbox-row-${holiday.id}`)).getByText(/^Service resumes/),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId(`inbox-row-${line.id}`)).queryByText('New'),
    ).not.toBeOnTheScreen();
    expect(within(screen.getByTestId(`inbox-row-${holiday.id}`)).getByText('New')).toBeTruthy();
  });

  it('keeps the list under the failure when a reload fails, and Retry brings it back', async () => {
    const h = await showInbox();
    await screen.findByText('Welcome');
    await settled(h);
    server.faults.add({ method: 'GET', path: '/me/notifications', status: 500, times: 1 });
    pullToRefresh();
    expect(await screen.findByTestId('inbox-failed')).toBeTruthy();
    expect(screen.getByText('Could not load notifications. Try again.')).toBeTruthy();
    // The failed reload has no value of its own; the screen goes on showing the last one kept for
    // the same owner.
    expect(listed()).toEqual([
      '# Today',
      'Line updated',
      'School holiday',
      '# 2 Jan 2026',
      'Welcome',
    ]);
    // nothing to page or mark while the controller has no inbox
    expect(screen.queryByTestId('inbox-mark-all')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('inbox-retry'));
    await waitFor(() => expect(screen.queryByTestId('inbox-failed')).not.toBeOnTheScreen());
    expect(screen.getByTestId('inbox-mark-all')).toBeTruthy();
  });

  // All three come with status 200, so the failure has to be found in the content. The last has
  // the shape of a page, but 2.5 is not a whole number and isUnreadCount turns it down.
  it.each([
    ['a text answer', { status: 200, contentType: 'text/plain', body: 'hello' }],
    ['a list', { status: 200, body: [] }],
    [
      'a fractional unread count',
      { status: 200, body: { items: [], meta: { limit: 25 }, unreadCount: 2.5 } },
    ],
  ])('fails clearly on an unreadable answer (%s) and keeps the list', async (_what, fault) => {
    const h = await showInbox();
    await screen.findByText('Welcome');
    await settled(h);
    server.faults.add({ method: 'GET', path: '/me/notifications', times: 1, ...fault });
    pullToRefresh();
    expect(await screen.findByTestId('inbox-failed')).toBeTruthy();
    expect(listed()).toContain('Welcome');
  });

  it('shows the first load failing with Retry and no list', async () => {
    // Added before rendering so that it meets the very first load. No earlier value exists to fall
    // back on, hence the empty list below.
    server.faults.add({ method: 'GET', path: '/me/notifications', status: 403, times: 1 });
    await showInbox();
    expect(await screen.findByTestId('inbox-failed')).toBeTruthy();
    expect(listed()).toEqual([]);
    fireEvent.press(screen.getByTestId('inbox-retry'));
    expect(await screen.findByText('Welcome')).toBeTruthy();
  });

  it('on the return to the foreground re-reads the permissions, opens a new socket and reloads', async () => {
    const h = await showInbox({ notifications: 'denied' });
    expect(await screen.findByTestId('inbox-notifications-off')).toBeTruthy();
    expect(screen.getByText('Device notifications are off')).toBeTruthy();
    await waitFor(() => expect(h.sockets.opened).toHaveLength(1));
    const gets = inboxGets().length;

    // Changed before the resume, because the screen reads the permissions again only when the app
    // returns to the foreground.
    h.permissions.statuses = { ...h.permissions.statuses, notifications: 'granted' };
    serverInbox('driver-1', [record('driver-1', 'fresh', 1)]);
    act(() => h.lifecycle.resume());
    await waitFor(() =>
      expect(screen.queryByTestId('inbox-notifications-off')).not.toBeOnTheScreen(),
    );
    expect(await screen.findByText('Title fresh')).toBeTruthy();
    // opened keeps counting sockets that have since been closed, so 2 means one replacement and
    // not two open at once.
    await waitFor(() => expect(h.sockets.opened).toHaveLength(2));
    expect(inboxGets().length).toBeGreaterThan(gets);
  });

  it('reconnects and reloads when the network comes back, not on a repeated "online"', async () => {
    const h = await showInbox();
    await screen.findByText('Welcome');
    await waitFor(() => expect(h.sockets.opened).toHaveLength(1));
    // Going from online to online is no reconnection: only a change from a known offline state to
    // online opens a new socket. Losing the network, on the next line, is merely remembered.
    act(() => h.connectivity.set(['wifi', 'mobile']));
    act(() => h.connectivity.set(['none']));
    expect(h.sockets.opened).toHaveLength(1);
    serverInbox('driver-1', [record('driver-1', 'back', 1)]);
    act(() => h.connectivity.set(['mobile']));
    expect(await screen.findByText('Title back')).toBeTruthy();
    await waitFor(() => expect(h.sockets.opened).toHaveLength(2));
  });

  it('leaving the screen closes the socket and stops listening to the foreground', async () => {
    const h = await showInbox();
    await screen.findByText('Welcome');
    await waitFor(() => expect(server.openSockets('driver-1')).toBe(1));
    expect(h.lifecycle.listenerCount).toBe(1);
    // The container lives on until afterEach, so the socket and the listener must be released by
    // the unmount itself.
    screen.unmount();
    await waitFor(() => expect(server.openSockets('driver-1')).toBe(0));
    expect(h.lifecycle.listenerCount).toBe(0);
  });
});
