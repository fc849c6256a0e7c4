// The trip screen with attendance as the app wires it: the real trip and boarding
// controllers joined at start-up, a real outbox file, the contract server. Whatever taps,
// connection changes and restarts come, the trip card shows a number only when it is the
// one the server will reach, and otherwise says the count is not known.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import { BoardingDelivery } from '@/features/boarding/domain/boarding_enums';
import {
  outboxDatabaseProvider,
  outboxSenderProvider,
} from '@/features/outbox/application/outbox_providers';
import { studentsOnBoardProvider } from '@/features/trips/application/trip_providers';
import { TripsStrings } from '@/features/trips/presentation/trips_strings';
import {
  renderTripScreen,
  shownText,
  type TripScreenHarness,
} from '@/features/trips/testing/trip_screen_harness';
import type { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { passengersAfter } from '../../tools/contract-server/routes/trips';
import type { BoardingEventRecord, TripRecord } from '../../tools/contract-server/state';
import { setupContractServer } from '../../tools/contract-server/test_helpers';
import { featureWiring } from './feature_wiring';

// Loads axios's Node build, so the app's requests leave through Node's HTTP stack and reach the
// contract server over a real connection.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Ids have to differ from one event to the next: an undo names its event by id, and checkCard
// matches refused rows to entries by id.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() },
}));

const server = setupContractServer('reset');
/**
 * One folder per test, not per app start: a restart inside a test opens the same folder and so
 * finds the outbox it left.
 */
let dir: string;
/**
 * The app now open, for afterEach to close. Restarts close it themselves and set this to null
 * first, so a failed reopening does not close the old app twice.
 */
let h: TripScreenHarness | null = null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tripattendance-'));
});
afterEach(async () => {
  // The app closes before its folder is deleted, because the outbox database file lives there.
  await h?.close();
  h = null;
  server.releaseHeld();
  rmSync(dir, { recursive: true, force: true });
});

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function generator(seed: number) {
  // Makes the seed an unsigned 32-bit number, the range the steps below work in; -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2 to the 32nd is at least 0 and below 1, so scaling it
    // by a list's length and rounding down stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Starts the app on the test's folder. Passing the previous app's storage makes it a restart: new
 * container, same secure store and same outbox file.
 */
async function open(language: 'ar' | 'en', storage?: MemorySecureStore, online = true) {
  // Assigned before the waits below, so afterEach can still close the app when one of them fails.
  h = await renderTripScreen({
    server,
    directory: dir,
    language,
    storage,
    online,
    overrides: featureWiring(),
  });
  h.app.container.listen(boardingControllerProvider, () => undefined);
  // Offline the day's line comes from its saved copy, which gives no route to start with.
  if (online) await act(() => h!.app.homeReady());
  await act(() => h!.app.controller.resume());
  return h;
}

/**
 * The first four press a student's button, pill picks a stop, and the last three change the
 * connection or reopen the app.
 */
type Step = 'board' | 'noShow' | 'undo' | 'alight' | 'pill' | 'offline' | 'online' | 'restart';

/** Visible buttons whose test id starts so, enabled. */
function enabledButtons(prefix: string) {
  // The prefix is anchored at the start of the id. A button with no accessibility state counts as
  // enabled, and no match gives an empty list.
  return screen
    .queryAllByTestId(new RegExp(`^${prefix}`))
    .filter((b) => b.props.accessibilityState?.disabled !== true);
}

/** What the server will count once every boarding event still queued has reached it. */
async function serverWillCount(harness: TripScreenHarness, key: string) {
  // Rows already sent are in the server's own trip, and rejected ones will not count, so both stay
  // out. The order matters: an undo has to come after the event it undoes.
  const rows = await harness.app.container.read(outboxDatabaseProvider).all(
    `SELECT client_event_id, payload, occurred_at FROM outbox_events
       WHERE type = 'trip.boarding' AND sent_at IS NULL AND rejected_at IS NULL
       ORDER BY occurred_at, id`,
  );
  // Rebuilds the server's record from the stored row. The time is text in the outbox and
  // milliseconds in the record; stopId and undoesEventId stay undefined when the payload lacks
  // them.
  const events: BoardingEventRecord[] = rows.map((row) => {
    const payload = JSON.parse(String(row.payload)) as Record<string, string | undefined>;
    return {
      clientEventId: String(row.client_event_id),
      type: payload.type as BoardingEventRecord['type'],
      studentId: String(payload.studentId),
      stopId: payload.stopId,
      occurredAt: Date.parse(String(row.occurred_at)),
      undoesEventId: payload.undoesEventId,
      recordedBy: 'driver-1',
    };
  });
  // When the trip's start is itself still queued, the server knows no trip by this key. An empty
  // one stands in, so two queued boardings are counted from zero.
  const trip =
    server.state.tripByKey(key) ??
    ({ routeId: 'route-1', events: new Map(), cancelled: new Set() } as unknown as TripRecord);
  // The expected count comes from the contract server's own passenger rules, not from a second
  // copy of them kept in this test.
  const after = passengersAfter(server.state, trip, events, 'driver-1');
  const refusedRows = await harness.app.container
    .read(outboxDatabaseProvider)
    .all(
      "SELECT client_event_id FROM outbox_events WHERE type = 'trip.boarding' AND rejected_at IS NOT NULL",
    );
  // Only passengers with status on_board are counted, so a no-show or a student already dropped
  // off adds nothing.
  return {
    onBoard: after.passengers.filter((p) => p.status === 'on_board').length,
    refused: after.refused,
    refusedIds: new Set(refusedRows.map((row) => String(row.client_event_id))),
  };
}

/** The trip card agrees with the count, and a number is the one the server will reach. */
async function checkCard(harness: TripScreenHarness, strings: TripsStrings, steps: string[]) {
  // Waits for the app to settle first; count and state are then read with no await between them,
  // so they describe the same moment.
  await harness.app.settled();
  const count = harness.app.container.read(studentsOnBoardProvider);
  const state = harness.app.container.read(boardingControllerProvider);
  // The screen may render a little after the provider changes, so the text is polled against the
  // count read above.
  await waitFor(() =>
    expect(shownText('trip-on-board')).toBe(
      count === null ? strings.studentsOnBoardUnknown : strings.studentsOnBoard(count),
    ),
  );
  // Not known is an acceptable answer at any step, so there is nothing to compare with the server.
  if (count === null) return 'unknown';
  const key = state.tripKey!;
  const expected = await serverWillCount(harness, key);
  // An action the server will refuse counts on the device until the refusal comes back.
  const unreadRefusal =
    expected.refused > 0 ||
    state.entries.some(
      (e) => e.delivery === BoardingDelivery.unsent && expected.refusedIds.has(e.id),
    );
  // Two cases are excused: the server has yet to refuse a queued event, or the outbox row is
  // marked rejected while the controller's entry still says unsent. With one such boarding the
  // device shows 1 and the server will reach 0.
  if (!unreadRefusal && count !== expected.onBoard) {
    // The error lists the steps so far, which is what makes a failed seeded run readable.
    throw new Error(
      `the card shows ${count}, the server will reach ${expected.onBoard}, after:\n${steps.join('\n')}`,
    );
  }
  return 'number';
}

/**
 * Opens the app, starts a trip, plays length steps from plan and checks the card after each one.
 * Returns how often the count was a number or unknown; kinds, if given, receives the same answers
 * in step order.
 */
async function runSteps(
  language: 'ar' | 'en',
  plan: (i: number) => Step,
  length: number,
  startOffline = false,
  kinds: string[] = [],
) {
  const strings = TripsStrings.of(language === 'ar');
  let harness = await open(language);
  let online = true;
  // The app has opened online by now and has its route; cutting the connection before the press
  // below leaves the trip's start in the outbox.
  if (startOffline) {
    server.faults.add({ path: /.*/, drop: true });
    harness.app.setOnline(false);
    online = false;
  }
  fireEvent.press(screen.getByTestId('trip-start'));
  await waitFor(() => expect(screen.getByTestId('trip-on-board')).toBeOnTheScreen());
  // The steps press only enabled buttons, so starting before the list is ready would turn the
  // first ones into no-ops.
  await waitFor(() => expect(screen.getByTestId('board-student-101')).toBeEnabled());
  const steps: string[] = [];
  const seen = { unknown: 0, number: 0 };
  let pick = 0;
  // Takes turns through the list instead of using the first item each time: with pick at 4 and
  // three buttons it takes index 1. An empty list gives index 0, which is undefined, and pick
  // still advances.
  const choose = <T,>(list: readonly T[]): T | undefined => list[pick++ % Math.max(list.length, 1)];

  for (let i = 0; i < length; i++) {
    const step = plan(i);
    steps.push(step);
    switch (step) {
      case 'board':
      case 'noShow':
      case 'undo':
      case 'alight': {
        const prefix = { board: 'board-', noShow: 'no-show-', undo: 'undo-', alight: 'alight-' }[
          step
        ];
        const button = choose(enabledButtons(prefix));
        // With no enabled button of this kind the step does nothing, but the card is still checked
        // after it.
        if (button !== undefined) {
          // Adds the pressed id to the log, so an entry reads like: board board-student-101.
          steps[steps.length - 1] += ` ${button.props.testID}`;
          fireEvent.press(button);
        }
        break;
      }
      case 'pill': {
        // Another stop brings other students' buttons on screen, so pills decide what later taps
        // can reach.
        const pill = choose(screen.queryAllByTestId(/^stop-pill-/));
        if (pill !== undefined) fireEvent.press(pill);
        break;
      }
      case 'offline':
        // The fault drops requests at the server while setOnline tells the app. Going offline
        // twice adds a second fault, and one clear removes both.
        server.faults.add({ path: /.*/, drop: true });
        harness.app.setOnline(false);
        online = false;
        break;
      case 'online':
        server.faults.clear();
        harness.app.setOnline(true);
        online = true;
        break;
      case 'restart': {
        // Storage is taken from the old app before it closes and handed to the new one, which also
        // starts in the connection state the run had reached.
        const storage = harness.app.storage;
        await harness.close();
        h = null;
        harness = await open(language, storage, online);
        await waitFor(() => expect(screen.getByTestId('trip-on-board')).toBeOnTheScreen());
        break;
      }
    }
    // Checked after each step rather than at the end, so a wrong number fails at the step that
    // caused it.
    const kind = await checkCard(harness, strings, steps);
    kinds.push(kind);
    seen[kind]++;
  }

  // Online with everything delivered, the count is back and is the server's.
  server.faults.clear();
  harness.app.setOnline(true);
  await act(() => harness.app.settled());
  // Retries the whole check, since queued events may wait for the sender's next pass; an unknown
  // count or a mismatch is tolerated until the time is up.
  await waitFor(
    async () => {
      expect(harness.app.container.read(studentsOnBoardProvider)).not.toBeNull();
      expect(await checkCard(harness, strings, steps)).toBe('number');
    },
    { timeout: 15_000 },
  );
  // The final check is not included, so the two totals add up to the number of steps.
  return seen;
}

describe('the trip card never shows a count the server will not reach', () => {
  it.each<[string, Step[]]>([
    ['taps online', ['board', 'noShow', 'undo', 'board', 'pill', 'pill', 'alight']],
    ['taps offline, back online', ['offline', 'board', 'board', 'undo', 'online', 'board']],
    [
      'a queued undo of a queued no-show, then a restart (online again for it)',
      ['offline', 'noShow', 'undo', 'board', 'restart', 'online'],
    ],
    ['a restart online after a boarding', ['board', 'restart', 'pill', 'pill', 'pill', 'alight']],
  ])(
    '%s',
    async (_, steps) => {
      const seen = await runSteps('en', (i) => steps[i], steps.length);
      expect(seen.unknown + seen.number).toBe(steps.length);
    },
    120_000,
  );

  // The last column is what the card must say right after the restart, while the trip's start and
  // the taps are still queued.
  it.each<[string, Step[], 'unknown' | 'number']>([
    [
      'a queued undo of a queued no-show, then a restart: not known until sent',
      ['noShow', 'undo', 'board', 'restart'],
      'unknown',
    ],
    [
      'boarded and dropped off, then a restart: the saved state keeps the count',
      ['board', 'pill', 'pill', 'pill', 'alight', 'restart'],
      'number',
    ],
  ])(
    'started offline: %s',
    async (_, steps, afterRestart) => {
      const kinds: string[] = [];
      await runSteps('en', (i) => steps[i], steps.length, true, kinds);
      // Read by index because runSteps goes back online before it returns; this entry is from the
      // last step, the restart, when the app was still offline.
      expect(kinds[steps.length - 1]).toBe(afterRestart);
    },
    120_000,
  );

  it.each<['ar' | 'en', number]>([
    ['ar', 20240501],
    ['en', 7],
  ])(
    'over a seeded run (%s, seed %p)',
    async (language, seed) => {
      const random = generator(seed);
      // Ten entries, with board and pill listed twice, so each of those comes up about two times
      // in ten and the others once.
      const STEPS: readonly Step[] = [
        'board',
        'board',
        'noShow',
        'undo',
        'alight',
        'pill',
        'pill',
        'offline',
        'online',
        'restart',
      ];
      // A draw of 0.73 gives index 7, offline. The same seed draws the same 24 steps.
      const seen = await runSteps(language, () => STEPS[Math.floor(random() * STEPS.length)], 24);
      // A card that said not known throughout would pass each check, so at least one step must
      // have shown a number.
      expect(seen.number).toBeGreaterThan(0);
    },
    180_000,
  );
});

describe('a restart once the trip’s start has reached the server', () => {
  it('keeps the card’s unsent action and refusal note, and a count that holds the queued action', async () => {
    const strings = TripsStrings.of(false);
    let harness = await open('en');
    fireEvent.press(screen.getByTestId('trip-start'));
    await waitFor(() => expect(screen.getByTestId('board-student-101')).toBeEnabled());
    await act(() => harness.app.settled());
    const key = harness.app.state.tripKey!;
    expect((await harness.app.rows()).find((r) => r.type === 'trip.start')?.sentAt).not.toBeNull();
    // The server gave the trip an id of its own, so after the restart the app has to link its
    // local key to a different id.
    expect(server.state.tripByKey(key)?.id).not.toBe(key);

    // Answers one post with a refusal in place of the server, so student 101's boarding never
    // enters the trip's events.
    server.faults.add({
      method: 'POST',
      path: /\/events$/,
      status: 422,
      body: { error: { code: 'STUDENT_NOT_FOUND' } },
      times: 1,
    });
    fireEvent.press(screen.getByTestId('board-student-101'));
    await waitFor(() =>
      expect(shownText('refusal-text-student-101')).toBe('This student is not on this trip.'),
    );
    // The next action cannot reach the server; the list itself still can.
    server.faults.add({ method: 'POST', path: /\/events$/, drop: true });
    fireEvent.press(screen.getByTestId('board-student-102'));
    await waitFor(() => expect(screen.getByTestId('unsent-student-102')).toBeOnTheScreen());
    // The refused boarding no longer counts and the queued one does: 1, not 2 or 0.
    await waitFor(() => expect(shownText('trip-on-board')).toBe(strings.studentsOnBoard(1)));

    const storage = harness.app.storage;
    await harness.close();
    h = null;
    // Reopens online with the post fault still in place, so the list can be fetched but student
    // 102's boarding stays queued.
    harness = await open('en', storage);
    await waitFor(() => expect(screen.getByTestId('trip-on-board')).toBeOnTheScreen());
    // Until the saved attendance is restored, the notes and the count below could be read too
    // early.
    await waitFor(() =>
      expect(harness.app.container.read(boardingControllerProvider).restored).toBe(true),
    );
    await act(() => harness.app.settled());
    expect(shownText('refusal-text-student-101')).toBe('This student is not on this trip.');
    expect(screen.getByTestId('unsent-student-102')).toBeOnTheScreen();
    // The server's list does not hold the queued boarding yet: a count from it alone
    // (0) would be taken for the truth.
    expect(server.state.tripByKey(key)?.events.size).toBe(0);
    expect(harness.app.container.read(studentsOnBoardProvider)).toBe(1);
    expect(shownText('trip-on-board')).toBe(strings.studentsOnBoard(1));
    expect(harness.app.state.tripKey).toBe(key);

    server.faults.clear();
    // The sender's next retry is seconds away by its backoff (later the more passes failed
    // under load): send now rather than race that timer against the wait below.
    void harness.app.container.read(outboxSenderProvider).flush();
    await waitFor(() => expect(screen.queryByTestId('unsent-student-102')).toBeNull(), {
      timeout: 15_000,
    });
    await act(() => harness.app.settled());
    expect(await checkCard(harness, strings, ['the restart above'])).toBe('number');
    expect(shownText('trip-on-board')).toBe(strings.studentsOnBoard(1));
    // The refusal note also outlasts the later delivery of the other student's boarding.
    expect(shownText('refusal-text-student-101')).toBe('This student is not on this trip.');
  }, 60_000);
});

describe('a restart with the server out of reach once the trip’s start has reached it', () => {
  it('shows the trip running with its broadcast and card, and takes attendance', async () => {
    const strings = TripsStrings.of(false);
    let harness = await open('en');
    fireEvent.press(screen.getByTestId('trip-start'));
    await waitFor(() => expect(screen.getByTestId('board-student-101')).toBeEnabled());
    fireEvent.press(screen.getByTestId('board-student-101'));
    await waitFor(() => expect(screen.getByTestId('board-student-102')).toBeEnabled());
    fireEvent.press(screen.getByTestId('board-student-102'));
    await act(() => harness.app.settled());
    await waitFor(() => expect(shownText('trip-on-board')).toBe(strings.studentsOnBoard(2)));
    const key = harness.app.state.tripKey!;
    // Keeps the status texts as shown before the restart, so they can be compared whatever their
    // wording.
    const boarded = [shownText('status-student-101'), shownText('status-student-102')];

    // Set before closing, so the reopened app gets no answer from the server and has only what it
    // saved.
    server.faults.add({ path: /.*/, drop: true });
    const storage = harness.app.storage;
    await harness.close();
    h = null;
    harness = await open('en', storage, false);
    await waitFor(() => expect(shownText('trip-status-badge')).toBe(strings.tripRunning));
    expect(harness.app.state.tripKey).toBe(key);
    // The broadcast indicator is expected on only after the reopened app has been given a
    // position.
    harness.app.emitPosition();
    await waitFor(() => expect(shownText('broadcast-indicator')).toBe('Location broadcast is on'));
    await waitFor(() =>
      expect(harness.app.container.read(boardingControllerProvider).restored).toBe(true),
    );
    expect([shownText('status-student-101'), shownText('status-student-102')]).toEqual(boarded);
    expect(shownText('trip-on-board')).toBe(strings.studentsOnBoard(2));

    // Student 103 boards at another stop, so this also shows that stops can be changed and a new
    // action queued while offline.
    fireEvent.press(screen.getByTestId('stop-pill-stop-2'));
    await waitFor(() => expect(screen.getByTestId('board-student-103')).toBeEnabled());
    fireEvent.press(screen.getByTestId('board-student-103'));
    await waitFor(() => expect(screen.getByTestId('unsent-student-103')).toBeOnTheScreen());

    server.faults.clear();
    harness.app.setOnline(true);
    await waitFor(() => expect(screen.queryByTestId('unsent-student-103')).toBeNull(), {
      timeout: 15_000,
    });
    await act(() => harness.app.settled());
    const trip = server.state.tripByKey(key)!;
    expect(harness.app.state.serverTripId).toBe(trip.id);
    // Sorted because arrival order is not the point. Exactly three entries means the two boardings
    // sent before the restart were not recorded again.
    expect([...trip.events.values()].map((e) => e.studentId).sort()).toEqual([
      'student-101',
      'student-102',
      'student-103',
    ]);
    expect(shownText('trip-on-board')).toBe(strings.studentsOnBoard(3));
  }, 60_000);
});
