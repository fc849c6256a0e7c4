/*
 * Runs the attendance card and the review list over a harness device and a contract server, then
 * checks the screen together with the boarding state behind it. Most tests go through showRunning,
 * which scripts a line, starts a trip and mounts both components on one container, then wait with
 * restoredOn before they press anything. Actions land in the state first as unsent entries;
 * deliverAll then brings the device online and waits until state and server agree. The variables
 * device and shown are shared by the whole suite, set anew for a test and cleared after it.
 * Restart tests must unmount the old screen before they show the new run.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { LanguageHarness } from '@/features/language/language_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { assignmentRepositoryProvider } from '@/features/line/application/line_controller';
import {
  ExpectedStudent,
  LineAssignment,
  LineStop,
  StopKind,
  TripTime,
} from '@/features/line/domain/assignment';
import {
  freshSnapshot,
  ScriptedAssignmentSource,
} from '@/features/line/testing/line_test_fixtures';
import { outboxRepositoryProvider } from '@/features/outbox/application/outbox_providers';
import { Locale } from '@/shared/l10n/locale';
import { LocalizedText } from '@/shared/l10n/localized_text';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { MAX_BOARDING_TIMER_MS } from '../application/boarding_timers';
import { BOARDING_STATE_KEY } from '../data/boarding_store';
import { BoardingDelivery } from '../domain/boarding_enums';
import { BoardingHarness, type BoardingRun } from '../testing/boarding_test_harness';
import { AttendanceSection } from './attendance_section';
import { OnBoardReviewList } from './on_board_review_list';

// The jest ui preset resolves axios to its browser build, which has no Node adapter for the
// contract server on loopback.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Jest lifts mock calls above the imports, so the factory fetches Node's crypto itself through
// requireActual and can't lean on an imported name. The ids stay real random UUIDs, so two
// recorded actions don't share one.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
let device: BoardingHarness;
/**
 * Whatever is mounted now, so that teardown can unmount it even when a test fails halfway. A test
 * that unmounts by itself sets this back to null, which keeps the old tree from being unmounted a
 * second time.
 */
let shown: { unmount(): void } | null = null;

// Sign-in is finished before a test body runs, because starting a trip comes next and the harness
// is new, with nothing carried over from the test before.
beforeEach(async () => {
  device = new BoardingHarness(server);
  await device.signIn();
});
// The order matters: the screen goes first so it can't react to the teardown, spies are put back,
// and requests the server still holds are let go before the harness is disposed. A test that fails
// between holding a request and releasing it would otherwise leave it hanging during dispose.
afterEach(async () => {
  shown?.unmount();
  shown = null;
  jest.restoreAllMocks();
  server.releaseHeld();
  await device.dispose();
});

/**
 * Takes English first, while LocalizedText takes Arabic first; the swap happens here. Passing the
 * arguments straight through would show each language under the other's locale.
 */
const both = (en: string, ar: string) => new LocalizedText(ar, en);
const kid = (id: string, en: string, ar: string, absence = false) =>
  new ExpectedStudent({ id, firstName: both(en, ar), absence });

/**
 * driver-1's line as the server knows it, cut down: two boarding stops (Lama absent in
 * advance), a stop the route does not have, and the school.
 */
function driverLine(stops?: LineStop[]) {
  // The given stops replace the whole default list, they are not added to it. Only undefined or
  // null falls back to the defaults, so driverLine([]) yields a line with a name and a school but
  // no stops.
  return new LineAssignment({
    name: both('Al Olaya Morning Line', 'خط العليا الصباحي'),
    school: both('Riyadh Model School', 'مدارس الرياض النموذجية'),
    district: both('Al Olaya', 'العليا'),
    stops: stops ?? [
      new LineStop({
        id: 'stop-1',
        name: both('King Fahd Road Gate', 'بوابة طريق الملك فهد'),
        kind: StopKind.boarding,
        time: new TripTime(6, 30),
        students: [kid('student-101', 'Abdullah', 'عبدالله'), kid('student-102', 'Sara', 'سارة')],
      }),
      new LineStop({
        id: 'stop-2',
        name: both('Tahlia Street', 'شارع التحلية'),
        kind: StopKind.boarding,
        time: new TripTime(6, 37),
        students: [kid('student-103', 'Omar', 'عمر'), kid('student-104', 'Lama', 'لمى', true)],
      }),
      new LineStop({
        id: 'stop-9',
        name: both('Old Gate', 'البوابة القديمة'),
        kind: StopKind.boarding,
        time: new TripTime(6, 50),
        students: [kid('student-105', 'Yousef', 'يوسف')],
      }),
      new LineStop({
        id: 'stop-5',
        name: both('Riyadh Model School', 'مدارس الرياض النموذجية'),
        kind: StopKind.school,
        time: new TripTime(7, 10),
      }),
    ],
  });
}

/**
 * Walks the rendered tree depth first and joins the strings with nothing between them. A message
 * followed by a button therefore reads as one run of text, as in "Try again.OK" for the banner of
 * a failed save.
 */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/** The element's text without the icon fonts' glyphs. */
const shownText = (testID: string) =>
  textOf(screen.getByTestId(testID)).replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '');
/**
 * Uses the query form, which gives null where getByTestId would throw. It still throws when
 * several elements share the id, so it suits ids expected at most once.
 */
const absent = (testID: string) => screen.queryByTestId(testID) === null;

/**
 * What a test needs to go on after the first screen: the run to read state from, the trip key to
 * compare with the server or to restart on, and the line source to hand to a second run.
 */
interface Shown {
  run: BoardingRun;
  key: string;
  line: ScriptedAssignmentSource;
}

/** The app with a running trip, and the attendance card (and the review list) on screen. */
async function showRunning(
  options: { language?: 'ar' | 'en'; line?: LineAssignment | null; online?: boolean } = {},
): Promise<Shown> {
  // Leaving out the line option gives the default line, while an explicit null is passed on as "no
  // line today". That is why the check is against undefined; using ?? here would turn null into
  // the default line.
  const line = new ScriptedAssignmentSource(async () =>
    freshSnapshot({ line: options.line === undefined ? driverLine() : options.line }),
  );
  // The connection is cut before the app starts, so the run begins offline and the first actions
  // stay queued as unsent.
  if (options.online === false) device.offline();
  const run = device.start([
    savedLocaleProvider.overrideWithValue(new Locale(options.language ?? 'en')),
    assignmentRepositoryProvider.overrideWithValue(line),
  ]);
  // The trip is running before anything is mounted, so the card's first render already belongs to
  // this key.
  const key = await device.startTrip();
  // mount resolves to an empty object, so the spread adds no fields; it is there to await the
  // first render before the test goes on.
  return { run, key, line, ...(await mount(run)) };
}

/** A restart over the same files and line, in English: the trip run again, the card on screen. */
async function restartShowing(line: ScriptedAssignmentSource, key: string): Promise<BoardingRun> {
  // The overrides are given again because they belong to the run being built, not to the device.
  // Passing the same line source keeps the stops and students equal on both sides of the restart.
  const run = await device.restart([
    savedLocaleProvider.overrideWithValue(new Locale('en')),
    assignmentRepositoryProvider.overrideWithValue(line),
  ]);
  // Takes up the existing trip by its key instead of starting a new one, so saved or queued
  // actions of the first run still concern the trip on screen.
  run.trip.run(key);
  await mount(run);
  return run;
}

async function mount(run: BoardingRun): Promise<object> {
  // Card and review list sit under one container, so a press on the card must show up in the
  // review without any further wiring. The result is kept in shown for teardown.
  shown = render(
    <LanguageHarness container={run.container}>
      <AttendanceSection />
      <OnBoardReviewList />
    </LanguageHarness>,
  );
  // An empty async act lets promises that are already settled, and the state updates they cause,
  // run before the first assertion.
  await act(async () => {});
  return {};
}

/**
 * Needed before pressing: until the restore is finished the buttons are disabled and a press
 * records nothing.
 */
async function restoredOn(run: BoardingRun) {
  await waitFor(() => expect(run.state.restored).toBe(true));
}

/** Online again: everything queued delivered and the list read again. */
async function deliverAll(run: BoardingRun, key: string) {
  // The connection has to be back before the flush, or the queued actions would have nowhere to
  // go.
  device.online();
  await act(() => device.flush());
  await waitFor(() => {
    // Rejected entries pass this check, since only unsent ones hold it up; a refused action
    // therefore ends the wait too. With no entries it is true at once, and the two checks below
    // still wait for a settled count equal to the server's.
    expect(run.state.entries.every((e) => e.delivery !== BoardingDelivery.unsent)).toBe(true);
    expect(run.state.countDoubtful).toBe(false);
    expect(run.count).toBe(device.serverOnBoard(key));
  });
}

describe('the card of a boarding stop', () => {
  it('shows the stops in line order, the first boarding stop picked, its students with both buttons', async () => {
    const { run } = await showRunning();
    await restoredOn(run);
    await waitFor(() => expect(screen.getByTestId('student-student-101')).toBeOnTheScreen());
    expect(shownText('attendance-title')).toBe('Student attendance');
    // Only the direct children are read, so their order is the order of the pills on screen.
    // Stop-9 and the school are included although the server's route lacks the first and nobody
    // boards at the second.
    const pills = screen.getByTestId('attendance-stop-pills').children as ReactTestInstance[];
    expect(pills.map((p) => p.props.testID)).toEqual([
      'stop-pill-stop-1',
      'stop-pill-stop-2',
      'stop-pill-stop-9',
      'stop-pill-stop-5',
    ]);
    expect(screen.getByTestId('stop-pill-stop-1')).toBeSelected();
    expect(screen.getByTestId('stop-pill-stop-2')).not.toBeSelected();
    expect(shownText('name-student-101')).toBe('Abdullah');
    expect(shownText('avatar-student-101')).toBe('Ab');
    expect(shownText('status-student-101')).toBe('Boarding not recorded');
    expect(shownText('stop-school-student-101')).toBe('King Fahd Road Gate · Riyadh Model School');
    expect(screen.getByTestId('board-student-101')).toBeEnabled();
    expect(screen.getByTestId('no-show-student-101')).toBeEnabled();
    expect(absent('unsent-student-101')).toBe(true);
    // Omar belongs to stop-2. His absence shows that only the picked stop's students are drawn.
    expect(absent('student-student-103')).toBe(true);
  });

  it('shows a student absent in advance with the badge and the note, and no buttons', async () => {
    const { run } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('stop-pill-stop-2'));
    expect(screen.getByTestId('stop-pill-stop-2')).toBeSelected();
    expect(shownText('absence-student-104')).toBe('Pre-reported absence');
    expect(shownText('absence-note-student-104')).toBe(
      'Absence reported; no need to record “No-show”',
    );
    // Each prefix is joined with the student's id to form a test id, for example
    // "board-student-104". The loop covers the buttons and the ordinary status lines that the
    // absence badge takes the place of.
    for (const id of ['board-', 'no-show-', 'status-', 'stop-school-', 'unsent-']) {
      expect(absent(`${id}student-104`)).toBe(true);
    }
    expect(screen.getByTestId('board-student-103')).toBeEnabled();
  });

  it('records offline: "Boarded at" the stop with the unsent badge and undo, until it is sent', async () => {
    const { run, key } = await showRunning({ online: false });
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('board-student-101'));
    await waitFor(() =>
      expect(shownText('status-student-101')).toBe('Boarded at King Fahd Road Gate'),
    );
    expect(shownText('unsent-student-101')).toBe('Unsent');
    expect(screen.getByTestId('undo-student-101')).toBeEnabled();
    // A recorded student loses the boarding button and the line naming stop and school; the status
    // with the stop's name stands in their place.
    expect(absent('board-student-101')).toBe(true);
    expect(absent('stop-school-student-101')).toBe(true);
    // The review lists the student as boarded there.
    expect(shownText('review-stop-student-101')).toBe('Boarded at King Fahd Road Gate');

    await deliverAll(run, key);
    await waitFor(() => expect(absent('unsent-student-101')).toBe(true));
    expect(shownText('status-student-101')).toBe('Boarded at King Fahd Road Gate');
    expect(run.count).toBe(1);
  });

  it('a no-show, undone: back to both buttons; the undo is itself no undo', async () => {
    const { run, key } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('no-show-student-102'));
    await waitFor(() => expect(shownText('status-student-102')).toBe('Recorded as “No-show”'));
    fireEvent.press(screen.getByTestId('undo-student-102'));
    await waitFor(() => expect(shownText('status-student-102')).toBe('Boarding not recorded'));
    expect(absent('undo-student-102')).toBe(true);
    expect(screen.getByTestId('board-student-102')).toBeEnabled();
    // Delivers the no-show and its undo together. The status must be the same afterwards, so what
    // the server reports back agrees with what the device had worked out alone.
    await deliverAll(run, key);
    expect(shownText('status-student-102')).toBe('Boarding not recorded');
  });

  it('a refused action shows its note until OK, and the student falls back to what was before', async () => {
    const { run, key } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('stop-pill-stop-9'));
    fireEvent.press(screen.getByTestId('board-student-105'));
    // The server refuses stop-9 because it isn't on the trip's route, so the entry ends as
    // rejected. Until this delivery the boarding counts on the device like any other.
    await deliverAll(run, key);
    await waitFor(() =>
      expect(shownText('refusal-text-student-105')).toBe(
        'This stop is not on the route of the trip.',
      ),
    );
    expect(shownText('status-student-105')).toBe('Boarding not recorded');
    expect(screen.getByTestId('board-student-105')).toBeEnabled();
    expect(absent('unsent-student-105')).toBe(true);
    fireEvent.press(screen.getByTestId('refusal-dismiss-student-105'));
    expect(absent('refusal-student-105')).toBe(true);
    // Closing the note hides only the message. The entry stays in the state as rejected, so code
    // that walks the entries must still expect it.
    expect(run.state.entries[0].delivery).toBe(BoardingDelivery.rejected);
  });
});

describe('locks', () => {
  it('holds every button and undo while the restore runs', async () => {
    // A first run leaves a recorded boarding, still undoable, in the saved state.
    const first = await showRunning();
    await restoredOn(first.run);
    fireEvent.press(await screen.findByTestId('board-student-101'));
    await waitFor(() => expect(screen.getByTestId('undo-student-101')).toBeEnabled());
    // The restart reads what was saved, so the test waits until the boarding is really in the
    // snapshot. Restarting earlier could lose it, and the undo expected at the end would be
    // missing.
    await waitFor(() => expect(device.savedSnapshot()).toContain('student-101'));
    shown?.unmount();
    shown = null;

    // The restart's passenger read hangs: the restore cannot finish.
    server.faults.add({ path: /\/passengers$/, hold: true });
    const run = await restartShowing(first.line, first.key);
    // Makes sure the passenger read has reached the server and is stuck there. Without this wait,
    // restored could be false merely because the restore had not begun.
    await server.waitForHeld(1);
    expect(run.state.restored).toBe(false);
    await waitFor(() => expect(screen.getByTestId('student-student-102')).toBeOnTheScreen());
    expect(screen.getByTestId('board-student-102')).toBeDisabled();
    expect(screen.getByTestId('no-show-student-102')).toBeDisabled();
    // Pressing a disabled button must leave no trace: the next line looks in the state itself, not
    // only at how the button is drawn.
    fireEvent.press(screen.getByTestId('board-student-102'));
    expect(run.state.entries.some((e) => e.student === 'student-102')).toBe(false);

    server.releaseHeld();
    await restoredOn(run);
    await waitFor(() => expect(screen.getByTestId('board-student-102')).toBeEnabled());
    // The harness clock was not moved during the restart, so the boarding from the first run is
    // still inside its undo window.
    expect(screen.getByTestId('undo-student-101')).toBeEnabled();
  });

  it('while an action is being saved the student is held, but a refusal note can be closed', async () => {
    const { run, key } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('stop-pill-stop-9'));
    fireEvent.press(screen.getByTestId('board-student-105'));
    await deliverAll(run, key);
    await waitFor(() => expect(screen.getByTestId('refusal-student-105')).toBeOnTheScreen());

    const outbox = run.container.read(outboxRepositoryProvider);
    // The real method is bound before the spy replaces it. Looked up later, inside the mock, it
    // would be the mock itself and call itself without end.
    const enqueue = outbox.enqueue.bind(outbox);
    // The promise's executor runs at once, so release is the real resolver by the time it is
    // called; the empty function only gives the variable a value before that.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(outbox, 'enqueue').mockImplementation(async (...args) => {
      await gate;
      return enqueue(...args);
    });
    fireEvent.press(screen.getByTestId('no-show-student-105'));
    await waitFor(() => expect(screen.getByTestId('board-student-105')).toBeDisabled());
    expect(screen.getByTestId('no-show-student-105')).toBeDisabled();
    // Closing the note is not a boarding action, so it works while the student's buttons are held
    // by the unfinished save.
    fireEvent.press(screen.getByTestId('refusal-dismiss-student-105'));
    expect(absent('refusal-student-105')).toBe(true);
    await act(async () => release());
    // Two entries: the refused boarding and the no-show whose save was just let through. The empty
    // writing set below shows that the student's hold was taken off again.
    await waitFor(() => expect(run.state.entries).toHaveLength(2));
    expect(run.state.writing.size).toBe(0);
  });

  it('after a restart with a queued undo of a queued no-show: unsent, status not known yet, held', async () => {
    const { run, key, line } = await showRunning({ online: false });
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('no-show-student-101'));
    await waitFor(() => expect(screen.getByTestId('undo-student-101')).toBeEnabled());
    fireEvent.press(screen.getByTestId('undo-student-101'));
    await waitFor(() => expect(screen.getByTestId('board-student-101')).toBeEnabled());
    // The queue now holds three actions for one student: no-show, its undo, and a boarding. The
    // running app still knows the outcome, which is what the restart below takes away.
    fireEvent.press(screen.getByTestId('board-student-101'));
    await waitFor(() =>
      expect(shownText('status-student-101')).toBe('Boarded at King Fahd Road Gate'),
    );
    shown?.unmount();
    shown = null;

    const next = await restartShowing(line, key);
    await restoredOn(next);
    await waitFor(() => expect(shownText('status-student-101')).toBe('Status not known yet'));
    expect(shownText('unsent-student-101')).toBe('Unsent');
    // One student of unknown standing is enough to withhold the whole count: null means "not
    // known", which is different from 0.
    expect(next.count).toBeNull();
    // Still a known student elsewhere: buttons only where the standing is known.
    expect(screen.getByTestId('board-student-102')).toBeEnabled();
    expect(screen.getByTestId('board-student-101')).toBeDisabled();
    expect(screen.getByTestId('no-show-student-101')).toBeDisabled();
    // Not known, so not listed for the review either.
    expect(absent('review-student-101')).toBe(true);

    // Once the three queued actions are delivered and the list is read again, the last one
    // decides: boarded, and a count of 1.
    await deliverAll(next, key);
    await waitFor(() =>
      expect(shownText('status-student-101')).toBe('Boarded at King Fahd Road Gate'),
    );
    expect(absent('unsent-student-101')).toBe(true);
    expect(next.count).toBe(1);
  });
});

describe('undo window', () => {
  /** Another stop and back: the card is drawn again at the clock's time. */
  const redraw = () => {
    fireEvent.press(screen.getByTestId('stop-pill-stop-2'));
    fireEvent.press(screen.getByTestId('stop-pill-stop-1'));
  };

  it('the undo link goes by itself when the window closes', async () => {
    const { run } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('board-student-101'));
    // Waits for the window in force to be 10 seconds, in milliseconds, since the timer delay
    // checked below follows from it.
    await waitFor(() => expect(run.state.undoWindow).toBe(10_000));
    await waitFor(() => expect(screen.getByTestId('undo-student-101')).toBeEnabled());
    // The card asks to be drawn again a millisecond past the window's end.
    expect(run.timers.delays).toContain(10_001);
    // Clock and timers are moved separately. Here the clock stands exactly 10,000 ms after the tap
    // while the timers are at 9,999, so the 10,001 ms timer has not fired and the link remains.
    act(() => {
      device.clock.advance(10_000);
      run.timers.advance(9_999);
    });
    expect(screen.getByTestId('undo-student-101')).toBeOnTheScreen();
    // One more millisecond on the clock puts the entry past its window, and the timers reach
    // 10,001, which fires the redraw. The link goes without a press; the boarding itself stays.
    act(() => {
      device.clock.advance(1);
      run.timers.advance(2);
    });
    expect(absent('undo-student-101')).toBe(true);
    expect(shownText('status-student-101')).toBe('Boarded at King Fahd Road Gate');
  });

  it('an entry ahead of the clock is undoable for one window, not for as long as it is ahead', async () => {
    const { run } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('board-student-101'));
    await waitFor(() => expect(screen.getByTestId('undo-student-101')).toBeOnTheScreen());
    // The clock is set back after the tap: the entry now lies 8 s ahead of it.
    act(() => device.clock.advance(-8_000));
    redraw();
    expect(screen.getByTestId('undo-student-101')).toBeOnTheScreen();
    // The longest wait that makes sense is 8,000 ms until the clock catches up, plus the 10,000 ms
    // window, plus 1 ms: 18,001.
    expect(Math.max(...run.timers.delays)).toBeLessThanOrEqual(18_001);
    // Set back further than the window: no undo at all.
    act(() => device.clock.advance(-3_000));
    redraw();
    expect(absent('undo-student-101')).toBe(true);
  });

  it('a window far longer than timers keep still arms a timer within their limit', async () => {
    const { run } = await showRunning();
    await restoredOn(run);
    // setWindow takes seconds and the state keeps milliseconds: 315,360,000 becomes
    // 315,360,000,000. That is beyond the 32-bit delay setTimeout accepts, and a longer delay
    // would fire almost at once, so the armed delay has to be capped.
    act(() => run.trip.setWindow(10 * 365 * 86_400));
    await waitFor(() => expect(run.state.undoWindow).toBe(10 * 365 * 86_400_000));
    fireEvent.press(await screen.findByTestId('board-student-101'));
    await waitFor(() => expect(screen.getByTestId('undo-student-101')).toBeOnTheScreen());
    expect(run.timers.delays).toContain(MAX_BOARDING_TIMER_MS);
  });
});

describe('a restart offline without the saved state', () => {
  it('shows a delivered boarding as boarded, at the school and in the review, with no count until online', async () => {
    const { run, key, line } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('board-student-101'));
    await deliverAll(run, key);
    shown?.unmount();
    shown = null;
    // The app is stopped before its saved state is deleted, so a running app can't write it back.
    // Going offline before the restart also keeps the passenger list out of reach.
    await device.stop();
    device.storage.values.delete(BOARDING_STATE_KEY);
    device.offline();

    const next = await restartShowing(line, key);
    await restoredOn(next);
    await waitFor(() =>
      expect(shownText('status-student-101')).toBe('Boarded at King Fahd Road Gate'),
    );
    expect(absent('board-student-101')).toBe(true);
    expect(absent('no-show-student-101')).toBe(true);
    expect(absent('unsent-student-101')).toBe(true);
    expect(shownText('review-stop-student-101')).toBe('Boarded at King Fahd Road Gate');
    fireEvent.press(screen.getByTestId('stop-pill-stop-5'));
    expect(absent('attendance-empty')).toBe(true);
    expect(screen.getByTestId('alight-student-101')).toBeEnabled();
    // The student is shown as boarded, yet the count stays null: knowing of one boarding does not
    // tell how many are on the bus.
    expect(next.count).toBeNull();

    device.online();
    // No flush is called here. Coming online must by itself lead to the passenger list being read
    // and the count settling.
    await waitFor(() => expect(next.count).toBe(device.serverOnBoard(key)));
    expect(next.count).toBe(1);
    expect(shownText('status-student-101')).toBe('Boarded at King Fahd Road Gate');
  });
});

describe('the school stop', () => {
  it('lists only students known on board or dropped off; drop-off, then "Dropped off at"', async () => {
    const { run, key } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('board-student-101'));
    // Waits until the first action has landed before recording the next, so the school list below
    // is built from both.
    await waitFor(() => expect(absent('board-student-101')).toBe(true));
    fireEvent.press(screen.getByTestId('no-show-student-102'));
    await waitFor(() => expect(absent('no-show-student-102')).toBe(true));
    fireEvent.press(screen.getByTestId('stop-pill-stop-5'));
    expect(screen.getByTestId('student-student-101')).toBeOnTheScreen();
    expect(absent('student-student-102')).toBe(true);
    expect(absent('student-student-104')).toBe(true);
    expect(shownText('status-student-101')).toBe('Boarded at King Fahd Road Gate');
    expect(absent('stop-school-student-101')).toBe(true);
    fireEvent.press(screen.getByTestId('alight-student-101'));
    await waitFor(() =>
      expect(shownText('status-student-101')).toBe('Dropped off at Riyadh Model School'),
    );
    expect(absent('alight-student-101')).toBe(true);
    // With the only boarded student dropped off, the review list is not drawn at all.
    expect(absent('review-list')).toBe(true);
    await deliverAll(run, key);
    expect(run.count).toBe(0);
  });

  it('with nobody on board says so', async () => {
    const { run } = await showRunning();
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('stop-pill-stop-5'));
    expect(shownText('attendance-empty')).toBe('No students on the bus to drop off.');
  });

  it('lists an absent student who boarded after all, with the drop-off button', async () => {
    const { run } = await showRunning();
    await restoredOn(run);
    // The note says no no-show is needed; a student who came anyway is recorded at the school.
    await act(() => run.controller.board('student-104', 'stop-2').then(() => undefined));
    fireEvent.press(await screen.findByTestId('stop-pill-stop-5'));
    expect(shownText('status-student-104')).toBe('Boarded at Tahlia Street');
    expect(absent('absence-student-104')).toBe(true);
    expect(screen.getByTestId('alight-student-104')).toBeEnabled();
  });
});

describe('without a usable line, and failures', () => {
  it.each([
    ['no line today', null],
    ['a line with no boarding stop', driverLine([])],
  ])('%s: only the title and "The student list is not available now."', async (_, line) => {
    const { run } = await showRunning({ line });
    await restoredOn(run);
    await waitFor(() =>
      expect(shownText('attendance-unavailable')).toBe('The student list is not available now.'),
    );
    expect(absent('attendance-stop-pills')).toBe(true);
  });

  it('a line that cannot load shows the list unavailable', async () => {
    // Built by hand because showRunning scripts a source that answers. The failure is set before
    // the app starts, so the first read already meets it.
    const line = new ScriptedAssignmentSource();
    line.fail();
    const run = device.start([
      savedLocaleProvider.overrideWithValue(new Locale('en')),
      assignmentRepositoryProvider.overrideWithValue(line),
    ]);
    await device.startTrip();
    await mount(run);
    // Waits until the source has been asked at least once, so the message is not checked before
    // any attempt to load.
    await waitFor(() => expect(line.calls).toBeGreaterThan(0));
    expect(shownText('attendance-unavailable')).toBe('The student list is not available now.');
  });

  it('an action the device cannot save shows the banner, keeps the buttons, and OK closes it', async () => {
    const { run } = await showRunning();
    await restoredOn(run);
    const outbox = run.container.read(outboxRepositoryProvider);
    // Only the next save fails; later ones reach the real outbox again, so a second press could
    // succeed.
    jest.spyOn(outbox, 'enqueue').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(await screen.findByTestId('board-student-101'));
    await waitFor(() =>
      expect(shownText('attendance-write-failed')).toBe(
        'The action could not be saved on your device. Try again.OK',
      ),
    );
    expect(screen.getByTestId('board-student-101')).toBeEnabled();
    // A failed save must leave no entry behind, otherwise the student would look recorded although
    // nothing is queued for the server.
    expect(run.state.entries).toEqual([]);
    fireEvent.press(screen.getByTestId('attendance-write-failed-dismiss'));
    expect(absent('attendance-write-failed')).toBe(true);
  });

  it('two stops and two students sharing an id draw every row, without key clashes', async () => {
    // React reports clashing keys through console.error. The spy collects these calls and keeps
    // them out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const dup = (id: string, name: string) =>
      new LineStop({
        id,
        name: both(name, name),
        kind: StopKind.boarding,
        time: new TripTime(6, 30),
        students: [
          kid('student-101', 'Abdullah', 'عبدالله'),
          kid('student-101', 'Abdullah', 'عبدالله'),
        ],
      });
    const { run } = await showRunning({
      line: driverLine([dup('stop-1', 'Gate A'), dup('stop-1', 'Gate B')]),
    });
    await restoredOn(run);
    // Two rows, not four: both students of the picked stop are drawn although they share an id,
    // and the other stop with the same id is not drawn along with it.
    await waitFor(() => expect(screen.getAllByTestId('student-student-101')).toHaveLength(2));
    expect(screen.getAllByTestId('stop-pill-stop-1')).toHaveLength(2);
    // Only messages about equal keys count; other console errors do not fail this check.
    expect(errors.mock.calls.filter((c) => /same key/.test(String(c[0])))).toEqual([]);
  });
});

describe('the review list', () => {
  it('puts a student on board on no stop of the line first, then the listed ones', async () => {
    const { run } = await showRunning({ online: false });
    await restoredOn(run);
    // Neither student-108 nor stop-4 is on the scripted line, so there is no button for this
    // boarding and the controller is called directly. It is recorded first, but its place at the
    // top comes from being missing from the list, as the title says.
    await act(() => run.controller.board('student-108', 'stop-4').then(() => undefined));
    fireEvent.press(await screen.findByTestId('board-student-101'));
    await waitFor(() => expect(screen.getByTestId('review-student-101')).toBeOnTheScreen());
    const list = screen.getByTestId('review-list').children as ReactTestInstance[];
    expect(list.map((c) => c.props.testID)).toEqual([
      'review-missing-student-108',
      'review-student-101',
    ]);
    expect(shownText('review-missing-student-108')).toBe('Student not in the list');
    expect(shownText('review-stop-student-101')).toBe('Boarded at King Fahd Road Gate');
  });
});

describe('in Arabic', () => {
  it('shows the texts and names in Arabic', async () => {
    const { run } = await showRunning({ language: 'ar', online: false });
    await restoredOn(run);
    fireEvent.press(await screen.findByTestId('board-student-101'));
    await waitFor(() =>
      expect(shownText('status-student-101')).toBe('صعد من بوابة طريق الملك فهد'),
    );
    expect(shownText('attendance-title')).toBe('حضور الطلاب');
    expect(shownText('unsent-student-101')).toBe('غير مُرسل');
    expect(shownText('name-student-102')).toBe('سارة');
    // Initials are the first two letters of the name in the language shown: "سا" from "سارة", just
    // as "Ab" comes from "Abdullah" in English.
    expect(shownText('avatar-student-102')).toBe('سا');
    expect(shownText('stop-school-student-102')).toBe(
      'بوابة طريق الملك فهد · مدارس الرياض النموذجية',
    );
    expect(shownText('review-stop-student-101')).toBe('صعد من بوابة طريق الملك فهد');
  });
});
