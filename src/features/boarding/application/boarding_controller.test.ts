/*
 * Drives the boarding controller through a device harness against a contract server, from a
 * recorded action through the outbox to the server and back into the on-board count. Each case
 * starts with a signed-in device; some replace it with one that has special storage or overrides.
 * Restart cases stop the app and start another over the same storage and outbox, often after
 * spoiling one of them, and check what is restored. A recurring rule is that the count is null,
 * not a guess, when the device cannot know it. Time moves by the harness's clock and timers, which
 * are advanced separately.
 */
import {
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxUserResolverProvider,
} from '@/features/outbox/application/outbox_providers';
import { tripEndPayload } from '@/features/trips/data/trip_outbox_transport';
import { sessionStoreProvider } from '@/shared/api/api_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { BOARDING_STATE_KEY } from '../data/boarding_store';
import {
  BoardingDelivery,
  BoardingErrorCode,
  BoardingEventType,
  PassengerStatus,
} from '../domain/boarding_enums';
import type { BoardingState } from '../domain/boarding_state';
import {
  BoardingHarness,
  eventually,
  settle,
  type BoardingRun,
} from '../testing/boarding_test_harness';
import {
  boardingClockProvider,
  boardingOutboxRowsProvider,
  boardingRepositoryProvider,
  boardingRestoreTimeoutProvider,
} from './boarding_providers';
import { boardingControllerProvider } from './boarding_controller';
import { MAX_BOARDING_TIMER_MS } from './boarding_timers';
import { boardingOnBoardCountProvider } from './on_board_count';

// Jest lifts this call above the imports, so the factory cannot use names imported here and
// fetches Node's crypto itself.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
let device: BoardingHarness;

beforeEach(async () => {
  device = new BoardingHarness(server);
  await device.signIn();
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Requests still held are let go before the device is disposed, so that none stays parked when
  // the case is over.
  server.releaseHeld();
  await device.dispose();
});

/**
 * Matches exactly one segment for the trip, as in `/trips/abc/passengers`, and nothing after the
 * list itself.
 */
const PASSENGERS = /^\/trips\/[^/]+\/passengers$/;

/**
 * Answers the state as it is when the restore is done. To see later changes, cases read
 * `run.state` again.
 */
async function restored(run: BoardingRun): Promise<BoardingState> {
  await eventually(() => expect(run.state.restored).toBe(true));
  return run.state;
}

/**
 * The default starts the app before the trip begins, since a default argument is evaluated ahead
 * of the body. Cases that need overrides or a spy in place pass their own run.
 */
async function runningTrip(run = device.start()): Promise<{ run: BoardingRun; key: string }> {
  const key = await device.startTrip();
  await restored(run);
  return { run, key };
}

/**
 * Ordered by id, so the rows come in the order they were queued and cases can take them apart by
 * position. Trip starts and ends share the table and are left out.
 */
async function boardingRows(run: BoardingRun) {
  return run.container
    .read(outboxDatabaseProvider)
    .all("SELECT * FROM outbox_events WHERE type = 'trip.boarding' ORDER BY id");
}

/**
 * The wire names keep the expectations short; an action not delivered yet reads 'pending' here.
 */
const deliveries = (state: BoardingState) => state.entries.map((e) => e.delivery.wire);

/** Online: every queued action delivered and the passenger list read again. */
async function settledOnline(run: BoardingRun, key: string): Promise<void> {
  await device.flush();
  // Being delivered is not enough: the count may still wait for a fresh passenger list, so all
  // three conditions are awaited together. A rejected action also passes the first one, which lets
  // the refusal case use this helper.
  await eventually(() => {
    expect(run.state.entries.every((e) => e.delivery !== BoardingDelivery.unsent)).toBe(true);
    expect(run.state.countDoubtful).toBe(false);
    expect(run.count).toBe(device.serverOnBoard(key));
  });
}

/** A trip with student-101's boarding delivered, then the app stopped; answers the trip key. */
async function deliveredThenStopped(): Promise<string> {
  const { run, key } = await runningTrip();
  await run.controller.board('student-101', 'stop-1');
  // The boarding must be on the server before the stop. Cases built on this spoil the snapshot
  // afterwards and rely on the server still knowing student-101.
  await settledOnline(run, key);
  await device.stop();
  return key;
}

/** Restarts over the same files and runs the trip again, as the trip resume would. */
async function restartInto(key: string): Promise<BoardingRun> {
  const run = await device.restart();
  // The old key is handed over as it is; starting a trip again here would give the case a second
  // one.
  run.trip.run(key);
  return run;
}

/**
 * `restartInto` with the restarted app's next passenger reads held. The first app's reload may
 * still reach the server after it is gone, so the restarted app signs in afresh and only reads
 * with its own token are held: a late read of the first would otherwise take one of the holds.
 */
async function restartHoldingPassengers(key: string, times: number): Promise<BoardingRun> {
  await device.stop();
  // A read the first app had under way has taken its token by the next turn of the loop.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await device.signIn();
  // Read after the new sign-in, so this is the restarted app's token and the fault leaves the
  // first app's late reads alone.
  const bearer = device.storage.values.get('tamzo.access_token');
  // `times` limits how many reads are held. Cases pass 2 when the reload after the restore has to
  // be held as well; the next read then goes through.
  server.faults.add({ method: 'GET', path: PASSENGERS, hold: true, times, bearer });
  const run = device.start();
  run.trip.run(key);
  return run;
}

describe('recording', () => {
  it('queues an action, delivers it and counts what the server counts', async () => {
    const { run, key } = await runningTrip();
    expect(run.count).toBe(0);
    expect(await run.controller.board('student-101', 'stop-1')).toBe(true);
    expect(run.state.entries[0]).toMatchObject({
      type: BoardingEventType.boarded,
      student: 'student-101',
      stop: 'stop-1',
      delivery: BoardingDelivery.unsent,
    });
    // The device counts its own queued action at once, before the server has heard of it.
    expect(run.count).toBe(1);
    await settledOnline(run, key);
    expect(device.serverOnBoard(key)).toBe(1);
    const [row] = await boardingRows(run);
    expect(JSON.parse(String(row.payload))).toEqual({
      tripId: key,
      startClientEventId: key,
      type: 'boarded',
      studentId: 'student-101',
      stopId: 'stop-1',
    });
    // The entry and its outbox row share one id, which is what allows a row to be matched with an
    // entry later.
    expect(row.client_event_id).toBe(run.state.entries[0].id);
    expect(row.occurred_at).toBe(device.clock.now().toISOString());
  });

  it('queues one event for two quick taps on the same student', async () => {
    const { run } = await runningTrip();
    // Both calls are made before either insert can finish, so the second meets the first still
    // being written. It answers false, and the student must then be out of `writing`, or no
    // further action could be recorded.
    const answers = await Promise.all([
      run.controller.board('student-101', 'stop-1'),
      run.controller.board('student-101', 'stop-1'),
    ]);
    expect(answers).toEqual([true, false]);
    expect(await boardingRows(run)).toHaveLength(1);
    expect(run.state.writing.size).toBe(0);
  });

  it.each([
    ['a no-show twice', 'didNotBoard', 'didNotBoard'],
    ['a boarding twice', 'board', 'board'],
  ] as const)('records %s once', async (_, first, second) => {
    // Here the first call has finished, so the refusal of the second cannot come from a write
    // under way, as it could with two quick taps.
    const { run } = await runningTrip();
    expect(await run.controller[first]('student-101', 'stop-1')).toBe(true);
    expect(await run.controller[second]('student-101', 'stop-1')).toBe(false);
    expect(await boardingRows(run)).toHaveLength(1);
  });

  it('records nothing before the restore has finished', async () => {
    const run = device.start();
    await device.startTrip();
    expect(run.state.restored).toBe(false);
    // The tap is refused, not put off: after the restore there is still no row.
    expect(await run.controller.board('student-101', 'stop-1')).toBe(false);
    await restored(run);
    expect(await boardingRows(run)).toHaveLength(0);
  });

  it('shows a failed insert and lets the student be recorded again', async () => {
    const { run } = await runningTrip();
    const db = run.container.read(outboxDatabaseProvider);
    // The trigger makes SQLite refuse boarding rows alone, which stands in for a full disk while
    // the rest of the outbox keeps working.
    await db.run(`CREATE TRIGGER full BEFORE INSERT ON outbox_events WHEN NEW.type = 'trip.boarding'
                  BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    expect(await run.controller.board('student-101', 'stop-1')).toBe(false);
    // A failed insert must leave no entry behind, or the count would include an action that will
    // never be sent. The student is also released from `writing`, so the retry below can succeed,
    // and that success clears the failure.
    expect(run.state).toMatchObject({ writeFailed: true, entries: [] });
    expect(run.state.writing.size).toBe(0);
    await db.run('DROP TRIGGER full');
    expect(await run.controller.board('student-101', 'stop-1')).toBe(true);
    expect(run.state.writeFailed).toBe(false);
    await db.run(`CREATE TRIGGER full BEFORE INSERT ON outbox_events
                  BEGIN SELECT RAISE(ABORT, 'full'); END`);
    await run.controller.board('student-102', 'stop-1');
    // The failure can also be dismissed without a retry; the call answers the state that follows.
    expect(run.controller.dismissWriteFailure().writeFailed).toBe(false);
  });

  it('leaves an action queued for a trip that ended meanwhile out of the next state', async () => {
    const { run, key } = await runningTrip();
    // Not awaited, so the trip ends while the insert is still under way.
    const recording = run.controller.board('student-101', 'stop-1');
    run.trip.end();
    expect(await recording).toBe(false);
    expect(run.state.tripKey).toBeNull();
    expect(run.state.entries).toEqual([]);
    await device.flush();
    // The controller answered false and shows nothing, yet the row had been queued and is
    // delivered: the server holds its one event.
    expect(server.state.tripByKey(key)?.events.size).toBe(1);
  });

  it('shows a refusal until it is dismissed, without counting the refused action', async () => {
    const { run, key } = await runningTrip();
    // The server does not know student-999. The action is queued like any other and refused on
    // delivery.
    await run.controller.board('student-999', 'stop-1');
    await settledOnline(run, key);
    const [refused] = run.state.entries;
    expect(refused).toMatchObject({
      delivery: BoardingDelivery.rejected,
      code: BoardingErrorCode.studentNotFound,
    });
    expect(run.state.refusalOf('student-999')?.id).toBe(refused.id);
    expect(run.count).toBe(0);
    run.controller.dismiss(refused.id);
    expect(run.state.refusalOf('student-999')).toBeNull();
    // Dismissing hides the refusal from `refusalOf` but keeps the entry and its rejected delivery.
    expect(run.state.entries[0].delivery).toBe(BoardingDelivery.rejected);
  });
});

describe('undo', () => {
  async function boardedStudent() {
    const trip = await runningTrip();
    await trip.run.controller.board('student-101', 'stop-1');
    // The window is loaded separately from the recording, so it is awaited here; an undo tried
    // earlier would race with it.
    await eventually(() => expect(trip.run.state.undoWindow).toBe(10_000));
    return { ...trip, target: trip.run.state.entries[0] };
  }

  // The window of 10,000 ms includes its end: an action exactly that old can be undone, one a
  // millisecond older cannot. An allowed undo adds a second row and does not remove the first.
  it.each([
    [0, true],
    [10_000, true],
    [10_001, false],
  ])('of an action %p ms old: %p', async (age, allowed) => {
    const { run, target } = await boardedStudent();
    device.clock.advance(age);
    expect(await run.controller.undo(target.id)).toBe(allowed);
    expect(await boardingRows(run)).toHaveLength(allowed ? 2 : 1);
    if (allowed) {
      expect(run.state.entries[1]).toMatchObject({
        type: BoardingEventType.undo,
        student: 'student-101',
        stop: 'stop-1',
        undoes: target.id,
      });
      expect(run.state.statusOf('student-101')).toBeNull();
    }
  });

  it('at the edge of its window carries the time it was checked at, and the server takes it', async () => {
    // A clock that moves on with every reading, as a real one does between two of them.
    let ticking = false;
    const run = device.start([
      boardingClockProvider.overrideWithValue(() => {
        // The reading is taken before the clock moves, so the first one is exact and the next is 1
        // ms later.
        const now = device.clock.now();
        if (ticking) device.clock.advance(1);
        return now;
      }),
    ]);
    const { key } = await runningTrip(run);
    await run.controller.board('student-101', 'stop-1');
    await eventually(() => expect(run.state.undoWindow).toBe(10_000));
    const target = run.state.entries[0];
    // The first reading inside `undo` finds the action exactly 10,000 ms old, which is allowed.
    // Were the time read again for the record, it would say 10,001 and fall outside the window, so
    // the checked time must be the one stored and sent.
    device.clock.advance(10_000);
    ticking = true;
    expect(await run.controller.undo(target.id)).toBe(true);
    // Stopped again at once, so that waiting and delivery do not move the clock any further.
    ticking = false;
    expect(run.state.entries[1].at.getTime() - target.at.getTime()).toBe(10_000);
    const [, row] = await boardingRows(run);
    expect(row.occurred_at).toBe(run.state.entries[1].at.toISOString());
    await settledOnline(run, key);
    expect(deliveries(run.state)).toEqual(['sent', 'sent']);
    expect(run.count).toBe(0);
  });

  it('is offered only for the latest effective action, never for an undo', async () => {
    const { run, key, target } = await boardedStudent();
    await run.controller.alight('student-101', 'stop-5');
    // The alighting is now the latest action, so the boarding can no longer be undone. Undoing the
    // alighting puts the student back on board, which is why the count ends at 1; the undo itself
    // and an unknown id are both refused.
    expect(await run.controller.undo(target.id)).toBe(false);
    const alighted = run.state.entries[1];
    expect(await run.controller.undo(alighted.id)).toBe(true);
    expect(await run.controller.undo(run.state.entries[2].id)).toBe(false);
    expect(await run.controller.undo('no-such-entry')).toBe(false);
    await settledOnline(run, key);
    expect(run.count).toBe(1);
  });

  it('reads the list again after an undo of a counted action has been delivered', async () => {
    const { run, key, target } = await boardedStudent();
    await settledOnline(run, key);
    // The boarding must first be part of the list read from the server. An undo of an action not
    // yet in that list would not make the count unknown in the way checked next.
    await eventually(() => expect(run.state.entries[0].inBaseline).toBe(true));
    await run.controller.undo(target.id);
    // On its way, the list still shows the student: not known until it is read again.
    expect(run.count).toBeNull();
    await settledOnline(run, key);
    expect(run.count).toBe(0);
  });

  it("takes the trip's window once the trip knows it", async () => {
    const { run } = await boardedStudent();
    // The trip gives its window in seconds and the state holds milliseconds: 25 becomes 25,000 and
    // replaces the 10,000 loaded before.
    run.trip.setWindow(25);
    expect(run.state.undoWindow).toBe(25_000);
  });

  it('loads the window after a record only while the state has none', async () => {
    const run = device.start();
    const repository = run.container.read(boardingRepositoryProvider);
    // The first load fails and later ones are real. The first record therefore loads again and
    // gets 10,000, the second finds a window and asks for nothing, which makes two calls in all.
    const window = jest.spyOn(repository, 'undoWindow').mockRejectedValueOnce(new Error('down'));
    await runningTrip(run);
    expect(run.state.undoWindow).toBeNull();
    await run.controller.board('student-101', 'stop-1');
    await eventually(() => expect(run.state.undoWindow).toBe(10_000));
    await run.controller.board('student-102', 'stop-1');
    await settle();
    expect(window).toHaveBeenCalledTimes(2);
  });
});

describe('restore after a restart', () => {
  it('keeps the count exact offline with a snapshot', async () => {
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await run.controller.board('student-102', 'stop-1');
    await settledOnline(run, key);
    device.offline();
    await run.controller.board('student-103', 'stop-2');
    await run.controller.didNotBoard('student-104', 'stop-2');
    await run.controller.alight('student-101', 'stop-5');
    // Two were on board; student-103 makes three, the no-show changes nothing, and student-101
    // getting off brings it back to two.
    expect(run.count).toBe(2);
    // The restart must find all five actions in the snapshot, so its saving is awaited, not
    // assumed.
    await eventually(() => expect(JSON.parse(device.savedSnapshot()!).entries).toHaveLength(5));

    const second = await restartInto(key);
    const state = await restored(second);
    expect(state).toMatchObject({ baselineKnown: true, countDoubtful: false });
    expect(second.count).toBe(2);
    expect(deliveries(state)).toEqual(['sent', 'sent', 'pending', 'pending', 'pending']);

    device.online();
    await settledOnline(second, key);
    expect(second.count).toBe(2);
  });

  it('brings back actions the snapshot missed from the outbox', async () => {
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await settledOnline(run, key);
    device.offline();
    await run.controller.board('student-102', 'stop-1');
    await eventually(() => expect(JSON.parse(device.savedSnapshot()!).entries).toHaveLength(2));
    // This copy holds students 101 and 102. Once a newer snapshot has been saved, it plays the
    // part of a save that came too early.
    const older = device.savedSnapshot()!;
    await run.controller.board('student-103', 'stop-2');
    await eventually(() => expect(device.savedSnapshot()).not.toBe(older));
    await device.stop();
    // Put back after the stop, when the old app can no longer save over it.
    device.storage.values.set(BOARDING_STATE_KEY, older);

    const second = await restartInto(key);
    const state = await restored(second);
    // Student-103 is missing from the snapshot but still queued in the outbox, so it is added
    // after the two others and counted.
    expect(state.entries.map((e) => e.student)).toEqual([
      'student-101',
      'student-102',
      'student-103',
    ]);
    expect(second.count).toBe(3);
  });

  it('gives no count when the snapshot missed an action that was delivered', async () => {
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await settledOnline(run, key);
    // Taken before student-102 boards, so it knows nothing of an action that the server has
    // already counted by the time of the restart.
    const older = device.savedSnapshot()!;
    await run.controller.board('student-102', 'stop-1');
    await settledOnline(run, key);
    await device.stop();
    device.storage.values.set(BOARDING_STATE_KEY, older);
    device.offline();

    const second = await restartInto(key);
    const state = await restored(second);
    // Offline, nothing can show whether the saved list already includes the delivered boarding, so
    // no number is given. Once the list can be read again, the count is 2.
    expect(state.countDoubtful).toBe(true);
    expect(second.count).toBeNull();
    device.online();
    await eventually(() => expect(second.count).toBe(2));
  });

  it('without a snapshot retries the list after 3, 6, 12, 24, 30 and 30 s, then on reconnect', async () => {
    const key = await deliveredThenStopped();
    // With the snapshot gone and no connection, the device has no list to count from; its own
    // entries alone would not be enough for a trip the server already knows.
    device.storage.values.delete(BOARDING_STATE_KEY);
    device.offline();

    const second = await restartInto(key);
    const state = await restored(second);
    expect(state.baselineKnown).toBe(false);
    expect(second.count).toBeNull();
    const seen: number[] = [];
    // Each round waits for the failed read's own limit to be gone, notes the delay of the retry
    // and jumps to it. The delays double from 3 s to 24 s, and the next, which would be 48 s, is
    // capped at 30 s.
    for (let i = 0; i < 6; i++) {
      // The one timer left once a retry's read (with its 5 s limit) has failed.
      await eventually(() => {
        expect(second.timers.delays).toHaveLength(1);
        expect(second.timers.delays[0]).not.toBe(5_000);
      });
      const [delay] = second.timers.delays;
      seen.push(delay);
      second.timers.advance(delay);
    }
    expect(seen).toEqual([3_000, 6_000, 12_000, 24_000, 30_000, 30_000]);
    // After the sixth retry no timer is set any more. From here on it takes a new connection to
    // start another read.
    await eventually(() => expect(second.timers.delays).toEqual([]));
    await settle();
    expect(second.timers.delays).toEqual([]);
    expect(second.count).toBeNull();

    device.online();
    await eventually(() => expect(second.count).toBe(1));
    expect(second.state.baselineKnown).toBe(true);
  });

  it('counts a trip whose start is still queued from its own actions alone', async () => {
    device.offline();
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await run.controller.board('student-102', 'stop-1');
    expect(run.count).toBe(2);
    await device.stop();
    device.storage.values.delete(BOARDING_STATE_KEY);

    const second = await restartInto(key);
    const state = await restored(second);
    // The trip's start has not reached the server, so no passengers can be recorded there yet. The
    // baseline is known without asking, and the two queued boardings are the whole count.
    expect(state).toMatchObject({ baselineKnown: true, countDoubtful: false });
    expect(second.count).toBe(2);
    device.online();
    await settledOnline(second, key);
  });

  it('makes the count doubtful when the passenger read runs past 5 s, then reloads', async () => {
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await settledOnline(run, key);
    // Both the restore's read and the reload after it are held; a third read would pass.
    const second = await restartHoldingPassengers(key, 2);
    await server.waitForHeld(1);
    // Reaching the 5 s limit ends the wait, and the restore finishes with a doubtful count instead
    // of blocking the screen.
    second.timers.advance(5_000);
    const state = await restored(second);
    expect(state.countDoubtful).toBe(true);
    expect(second.count).toBeNull();
    await server.waitForHeld(2);
    second.timers.advance(5_000);
    // The reload has run into its limit too, and what remains is the first retry delay of 3 s. The
    // read that follows is not held and settles the count at 1.
    await eventually(() => expect(second.timers.delays).toEqual([3_000]));
    server.releaseHeld();
    second.timers.advance(3_000);
    await eventually(() => expect(second.count).toBe(1));
    expect(second.state.countDoubtful).toBe(false);
  });

  it.each([
    ['forward', 86_400_000],
    ['back', -86_400_000],
  ])('keeps its deadline when the device clock is set a day %s', async (_, jump) => {
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await settledOnline(run, key);
    const second = await restartHoldingPassengers(key, 1);
    await server.waitForHeld(1);
    // The wall clock jumps a whole day either way, but the timers move just 4,999 ms, one short of
    // the limit. If the deadline were worked out from the clock, the forward jump would end the
    // read early and the count would be doubtful.
    device.clock.advance(jump);
    second.timers.advance(4_999);
    server.releaseHeld();
    const state = await restored(second);
    expect(state.countDoubtful).toBe(false);
    expect(second.count).toBe(1);
  });

  it('marks an action delivered during the passenger read uncertain until the list is read again', async () => {
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await settledOnline(run, key);
    // Keeps the outbox from delivering while the passenger read can still reach the server, which
    // `offline()` would not allow.
    device.setConnection(['none']);
    await run.controller.board('student-102', 'stop-1');
    await eventually(() => expect(JSON.parse(device.savedSnapshot()!).entries).toHaveLength(2));
    const second = await restartHoldingPassengers(key, 2);
    await server.waitForHeld(1);
    // The queued boarding is delivered while the read is still held, so the list in that answer
    // may or may not include it.
    device.setConnection(['wifi']);
    await eventually(() => expect(server.state.tripByKey(key)?.events.size).toBe(2));
    server.releaseHeld();
    // The first read has been released, so the one waited for now is the reload. Holding it leaves
    // time to look at the uncertain state in between.
    await server.waitForHeld(1);
    const state = await restored(second);
    expect(state.entries[1]).toMatchObject({ delivery: BoardingDelivery.sent, uncertain: true });
    expect(second.count).toBeNull();
    server.releaseHeld();
    await eventually(() => expect(second.count).toBe(2));
    // The fresh list was read after the delivery, so the action is certainly part of it and the
    // doubt is lifted.
    expect(second.state.entries[1]).toMatchObject({ inBaseline: true, uncertain: false });
  });

  it('keeps the count doubtful while an undo and its action are both queued', async () => {
    device.offline();
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await eventually(() => expect(run.state.undoWindow).not.toBeNull());
    await run.controller.undo(run.state.entries[0].id);
    // In the running app the pair cancels out and the count is plainly 0. After the restart both
    // entries come back uncertain, and no number is given until the server has taken them and the
    // list is read.
    expect(run.count).toBe(0);
    await eventually(() => expect(JSON.parse(device.savedSnapshot()!).entries).toHaveLength(2));

    const second = await restartInto(key);
    const state = await restored(second);
    expect(state.countDoubtful).toBe(true);
    expect(state.entries.every((e) => e.uncertain)).toBe(true);
    expect(second.count).toBeNull();
    device.online();
    await settledOnline(second, key);
    expect(second.count).toBe(0);
  });

  it('drops what a restore read once the trip key has changed', async () => {
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await settledOnline(run, key);
    const second = await restartHoldingPassengers(key, 1);
    await server.waitForHeld(1);
    // The trip ends while its passenger list is still on the way, so the answer arrives for a key
    // that is no longer current.
    second.trip.end();
    server.releaseHeld();
    // That something does not happen cannot be waited for, so the late answer is given ample time
    // before the state is checked.
    await settle(200);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.state).toMatchObject({ tripKey: null, restored: false, entries: [] });
  });

  it('takes a snapshot with an unreadable entry as doubtful', async () => {
    const key = await deliveredThenStopped();
    const saved = JSON.parse(device.savedSnapshot()!);
    // The snapshot remains valid JSON, with one entry of an unknown type. Its content cannot be
    // relied on for a number, and the first retry is scheduled after 3 s.
    saved.entries[0].type = 'jumped';
    device.storage.values.set(BOARDING_STATE_KEY, JSON.stringify(saved));
    device.offline();

    const second = await restartInto(key);
    const state = await restored(second);
    expect(state.countDoubtful).toBe(true);
    expect(second.count).toBeNull();
    await eventually(() => expect(second.timers.delays).toEqual([3_000]));
  });

  it('skips an unreadable boarding row and makes the count doubtful', async () => {
    device.offline();
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    const db = run.container.read(outboxDatabaseProvider);
    // The payload breaks off in the middle of its JSON, while the row still says it is a boarding.
    // The restore keeps the readable row and withholds the count, since the other could concern
    // any student.
    await db.run(
      `INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, user_id)
       VALUES ('torn', 'trip.boarding', '{"tripId":', ?, ?, 'driver-1')`,
      [device.clock.now().toISOString(), device.clock.now().toISOString()],
    );

    const second = await restartInto(key);
    const state = await restored(second);
    expect(state.entries.map((e) => e.student)).toEqual(['student-101']);
    expect(state.countDoubtful).toBe(true);
    expect(second.count).toBeNull();
  });
});

describe('restore without a usable snapshot', () => {
  /** Secure storage whose snapshot read can be made to hang. */
  class HangingStore extends MemorySecureStore {
    hang = false;
    /** Every read, the session's too, hangs (a keystore busy after boot) or fails. */
    all: 'hang' | 'fail' | null = null;

    override getItem(key: string): Promise<string | null> {
      if (this.all === 'hang' || (this.hang && key === BOARDING_STATE_KEY)) {
        // This promise never settles, so nothing but the caller's own deadline can end the wait.
        return new Promise(() => undefined);
      }
      if (this.all === 'fail') return Promise.reject(new Error('keystore unavailable'));
      return super.getItem(key);
    }
  }

  /** `deliveredThenStopped` over a store the case can spoil. */
  async function deliveredOverSpoilableStore(): Promise<{ storage: HangingStore; key: string }> {
    const storage = new HangingStore();
    // Takes the place of the device made in `beforeEach`, so that the helpers, which work on the
    // shared variable, use this storage.
    device = new BoardingHarness(server, { storage });
    await device.signIn();
    return { storage, key: await deliveredThenStopped() };
  }

  /** `restartInto` with the restarted app's passenger reads watched. */
  async function restartWatchingPassengers(key: string) {
    const second = await device.restart();
    // Set before the trip runs, so that the first read of the restore is already seen.
    const passengers = jest.spyOn(second.container.read(boardingRepositoryProvider), 'passengers');
    second.trip.run(key);
    return { second, passengers };
  }

  type Spoil = (storage: HangingStore) => void;
  // Four ways to lose the snapshot. The first three are answered at once with nothing usable; in
  // the last the read never comes back and the case has to advance the timers to the deadline.
  const cases: [string, Spoil][] = [
    ['missing (removed or invalidated)', (st) => st.values.delete(BOARDING_STATE_KEY)],
    ['corrupt', (st) => st.values.set(BOARDING_STATE_KEY, '{"tripKey":')],
    [
      'wrongly typed',
      (st) => {
        const saved = JSON.parse(st.values.get(BOARDING_STATE_KEY)!);
        st.values.set(BOARDING_STATE_KEY, JSON.stringify({ ...saved, entries: 5 }));
      },
    ],
    ['too slow to read', (st) => (st.hang = true)],
  ];

  it.each(cases)(
    'snapshot %s: a delivered boarding stands offline, uncounted; online the count is the server’s',
    async (_, spoil) => {
      const { storage, key } = await deliveredOverSpoilableStore();
      spoil(storage);
      device.offline();

      const { second, passengers } = await restartWatchingPassengers(key);
      if (storage.hang) {
        // Every other read has given up on the server; only the snapshot's is left to wait on.
        await eventually(() => expect(passengers).toHaveBeenCalled());
        // The passenger read fails offline, and its rejection is swallowed here because only its
        // end matters. The 5 s timer still set is then the one of the snapshot read.
        await passengers.mock.results[0].value.catch(() => undefined);
        await eventually(() => expect(second.timers.delays).toEqual([5_000]));
        second.timers.advance(5_000);
      }
      const state = await restored(second);
      expect(state.statusOf('student-101')).toBe(PassengerStatus.onBoard);
      expect(state.statusStopOf('student-101')).toBe('stop-1');
      // The entry is rebuilt from the delivered outbox row. It gives the student's status and
      // stop, but without a list to add it to it yields no count.
      expect(state.entries).toMatchObject([
        { student: 'student-101', delivery: BoardingDelivery.sent, inBaseline: false },
      ]);
      expect(state.baselineKnown).toBe(false);
      expect(second.count).toBeNull();
      // Nothing to record again: the action is the server's already.
      expect(await second.controller.board('student-101', 'stop-1')).toBe(false);

      storage.hang = false;
      device.online();
      await eventually(() => expect(second.count).toBe(device.serverOnBoard(key)));
      expect(second.count).toBe(1);
      expect(second.state.entries).toMatchObject([{ inBaseline: true, uncertain: false }]);
      // The server still holds a single event, so the restored boarding was not sent a second
      // time.
      expect(server.state.tripByKey(key)?.events.size).toBe(1);
    },
  );

  it.each([
    ['too slow', 'hang'],
    ['failing', 'fail'],
  ] as const)(
    'secure storage %s to tell whose a delivered boarding is: held as not known, not as not recorded',
    async (_, all) => {
      const { storage, key } = await deliveredOverSpoilableStore();
      device.offline();
      storage.all = all;

      const { second, passengers } = await restartWatchingPassengers(key);
      // In the failing case the reads reject by themselves, and no time has to pass.
      await eventually(() => expect(passengers).toHaveBeenCalled());
      // The snapshot's, the user's and the passenger list's reads wait on the deadline.
      if (all === 'hang') second.timers.advance(5_000);
      const state = await restored(second);
      // Whose row it is cannot be told while the storage gives no answer, so the entry is marked
      // uncertain rather than dropped.
      expect(state.entries).toMatchObject([
        { student: 'student-101', delivery: BoardingDelivery.sent, uncertain: true },
      ]);
      // Held, not offered as "not recorded".
      expect(state.isUnknown('student-101')).toBe(true);
      expect(second.count).toBeNull();

      storage.all = null;
      device.online();
      await eventually(() => expect(second.count).toBe(device.serverOnBoard(key)));
      expect(second.count).toBe(1);
      expect(second.state.statusOf('student-101')).toBe(PassengerStatus.onBoard);
      expect(second.state.entries).toMatchObject([{ inBaseline: true, uncertain: false }]);
      expect(server.state.tripByKey(key)?.events.size).toBe(1);
    },
  );

  it('holds a delivered row of another user who recorded on this device unknown', async () => {
    const key = await deliveredThenStopped();
    device.storage.values.delete(BOARDING_STATE_KEY);
    device.offline();
    // The delivered row in the outbox belongs to the first user, while the restarted app runs as
    // this one.
    await device.signIn('supervisor-1');

    const second = await restartInto(key);
    const state = await restored(second);
    // The server holds the child on board: not offered as "not recorded".
    expect(state.entries).toMatchObject([
      { student: 'student-101', delivery: BoardingDelivery.sent, uncertain: true },
    ]);
    expect(state.isUnknown('student-101')).toBe(true);
    expect(second.count).toBeNull();

    device.online();
    await eventually(() => expect(second.count).toBe(device.serverOnBoard(key)));
    expect(second.count).toBe(1);
    expect(second.state.statusOf('student-101')).toBe(PassengerStatus.onBoard);
  });
});

describe('delivery follow-up', () => {
  it('does not take an action hidden by a sign-out for delivered', async () => {
    const { run, key } = await runningTrip();
    device.offline();
    await run.controller.board('student-101', 'stop-1');
    const rows = run.container.read(boardingOutboxRowsProvider);
    const looked = jest.spyOn(rows, 'deliveries');
    // Signed out as the app does it: through the session store.
    const session = run.container.read(sessionStoreProvider);
    // Taken before the session is cleared, so that the same user can come back later without a new
    // sign-in.
    const tokens = [await session.readAccessToken(), await session.readRefreshToken()] as const;
    await session.clear();
    run.container.read(outboxUserResolverProvider).notifyChanged();
    // The follow-up must have looked at the rows and finished before the entry is checked;
    // otherwise 'pending' would merely mean that nothing had happened yet.
    await eventually(() => expect(looked).toHaveBeenCalled());
    await looked.mock.results.at(-1)?.value;
    await settle();
    expect(deliveries(run.state)).toEqual(['pending']);
    expect(run.count).toBe(1);

    await session.saveTokens(tokens[0]!, tokens[1]!);
    run.container.read(outboxUserResolverProvider).notifyChanged();
    device.online();
    await settledOnline(run, key);
    expect(run.count).toBe(1);
  });

  it('does not take a stale row for delivered', async () => {
    device.offline();
    const { run } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    const db = run.container.read(outboxDatabaseProvider);
    // Marks the queued row stale directly in the table. The next record makes the follow-up look
    // at the rows, and it must not read the mark as a delivery.
    await db.run("UPDATE outbox_events SET stale_at = ? WHERE type = 'trip.boarding'", [
      device.clock.now().toISOString(),
    ]);
    const rows = run.container.read(boardingOutboxRowsProvider);
    const looked = jest.spyOn(rows, 'deliveries');
    await run.controller.board('student-102', 'stop-1');
    await eventually(() => expect(looked).toHaveBeenCalled());
    await looked.mock.results.at(-1)?.value;
    await settle();
    expect(deliveries(run.state)).toEqual(['pending', 'pending']);
  });
});

describe('the end of a trip', () => {
  // Puts the end into the outbox directly, apart from `run.trip.end()`, so that a case chooses
  // when it is queued and whether students on board are confirmed.
  async function queueEnd(run: BoardingRun, key: string, confirm: boolean) {
    await run.container.read(outboxRepositoryProvider).enqueue(
      'trip.end',
      tripEndPayload({
        localTripId: 'local-1',
        tripId: key,
        startClientEventId: key,
        confirmStudentsOnBoard: confirm,
      }),
      device.clock.now(),
    );
  }

  it("keeps the snapshot until the trip's latest end has been sent", async () => {
    const { run, key } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await settledOnline(run, key);
    device.offline();
    // Student-101 is still on board and this end does not confirm it, so the server refuses it. A
    // refused end does not finish the trip for the server, and the snapshot has to outlive it.
    await queueEnd(run, key, false);
    run.trip.end();
    await settle(50);
    expect(device.savedSnapshot()).not.toBeNull();

    device.online();
    await eventually(async () => {
      const [end] = await run.container
        .read(outboxDatabaseProvider)
        .all("SELECT rejected_at FROM outbox_events WHERE type = 'trip.end'");
      return end.rejected_at !== null;
    });
    await settle(50);
    expect(device.savedSnapshot()).not.toBeNull();

    // The second end carries the confirmation and is accepted. It is the latest one, and with its
    // delivery the snapshot goes.
    await queueEnd(run, key, true);
    await device.flush();
    await eventually(() => expect(device.savedSnapshot()).toBeNull());
    expect(run.state.tripKey).toBeNull();
  });

  it.each([
    [true, null],
    [false, 'kept'],
  ])(
    'at start-up, with the server reporting no trip %p, removes a snapshot whose end was sent: %p',
    async (serverHasNoTrip, left) => {
      const { run, key } = await runningTrip();
      await run.controller.board('student-101', 'stop-1');
      await settledOnline(run, key);
      // Queued just before the stop, so it is the second app that finds the end and its delivery.
      // In both rows of the table the end is sent; only what the server reports about a running
      // trip differs.
      await queueEnd(run, key, true);
      await device.stop();

      const second = device.start();
      await device.flush();
      second.trip.settle(serverHasNoTrip);
      await settle(50);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The saved text itself does not matter, so it is reduced to 'kept' or null for the
      // comparison.
      await eventually(() => expect(device.savedSnapshot() === null ? null : 'kept').toBe(left));
    },
  );
});

describe('saving the snapshot', () => {
  class SlowStore extends MemorySecureStore {
    gate: Promise<void> | null = null;
    open: () => void = () => undefined;
    readonly texts: string[] = [];

    hold(): void {
      this.gate = new Promise((resolve) => (this.open = resolve));
    }

    override async setItem(key: string, value: string): Promise<void> {
      // Noted before the gate, so `texts` counts the writes that were begun, including one that is
      // still held.
      if (key === BOARDING_STATE_KEY) this.texts.push(value);
      if (this.gate !== null) await this.gate;
      return super.setItem(key, value);
    }
  }

  it('writes nothing for a change the snapshot does not hold, and loses no queued write to it', async () => {
    const storage = new SlowStore();
    device = new BoardingHarness(server, { storage });
    await device.signIn();
    device.offline();
    const { run } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await eventually(() => expect(JSON.parse(device.savedSnapshot()!).entries).toHaveLength(1));
    const before = storage.texts.length;
    storage.hold();
    await run.controller.board('student-102', 'stop-1');
    // The write for student-102 has begun and is held at the gate; the one for student-103 has to
    // queue behind it.
    await eventually(() => expect(storage.texts).toHaveLength(before + 1));
    await run.controller.board('student-103', 'stop-2');
    // Nothing of this is in the snapshot; the write queued just before must still land.
    run.controller.dismissWriteFailure();
    storage.open();
    storage.gate = null;
    await eventually(() => expect(JSON.parse(device.savedSnapshot()!).entries).toHaveLength(3));
    await settle(50);
    // Two writes in all since `before`: the held one and the queued one with three entries. The
    // dismissal added none and did not push the queued one out.
    expect(storage.texts).toHaveLength(before + 2);
  });

  it('logs a failed write without the snapshot or a token, and writes afresh at the next change', async () => {
    const storage = new MemorySecureStore();
    device = new BoardingHarness(server, { storage });
    await device.signIn();
    device.offline();
    const { run } = await runningTrip();
    await eventually(() => expect(device.savedSnapshot()).not.toBeNull());
    const token = (await storage.getItem('tamzo.access_token'))!;
    const setItem = jest.spyOn(storage, 'setItem').mockImplementationOnce(async (_, value) => {
      // The error deliberately carries the snapshot and the token in its message, so that a log
      // line printing the message would be caught below.
      throw new Error(`write refused: ${value} ${token}`);
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await run.controller.board('student-101', 'stop-1');
    await eventually(() => expect(warn).toHaveBeenCalled());
    const lines = warn.mock.calls.map((call) => call.join(' '));
    // Once by the store, once by the controller; the error's kind only.
    expect(lines).toEqual([
      '[tamzo.boarding] Could not save the boarding state (Error)',
      '[tamzo.boarding] Could not save the boarding state (Error)',
    ]);
    for (const line of lines) {
      expect(line).not.toContain('student-101');
      expect(line).not.toContain(token);
    }
    // The store was invalidated: no half-known snapshot is left to restore.
    expect(device.savedSnapshot()).toBeNull();
    await run.controller.board('student-102', 'stop-1');
    await eventually(() => expect(JSON.parse(device.savedSnapshot()!).entries).toHaveLength(2));
    // At least the failed write and the fresh one; how many more there are is left open.
    expect(setItem.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});

describe('timers', () => {
  it('never asks the platform for a delay beyond 2^31-1 ms', async () => {
    // The limit of 1e13 ms is far above 2,147,483,647 ms, about 24.8 days. JavaScript timers do
    // not keep such a delay and fire almost at once, so the wait has to be capped at the constant.
    device = new BoardingHarness(server, {
      overrides: [boardingRestoreTimeoutProvider.overrideWithValue(1e13)],
    });
    await device.signIn();
    device.offline();
    const { run } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await settle(50);
    expect(run.timers.longest).toBe(MAX_BOARDING_TIMER_MS);
  });
});

describe('invalidation', () => {
  it('starts a fresh controller that restores the running trip again; the old one is done', async () => {
    device.offline();
    const { run } = await runningTrip();
    await run.controller.board('student-101', 'stop-1');
    await eventually(() => expect(JSON.parse(device.savedSnapshot()!).entries).toHaveLength(1));
    // `run.controller` answers the current controller, so the old one must be held in a variable
    // to be called after the invalidation.
    const old = run.controller;
    run.container.invalidate(boardingControllerProvider);
    expect(run.controller).not.toBe(old);
    expect(await old.board('student-102', 'stop-1')).toBe(false);
    const state = await restored(run);
    // Only the action from before is restored. The call on the old controller answered false and
    // left no trace in the state of the new one.
    expect(state.entries.map((e) => e.student)).toEqual(['student-101']);
    expect(run.count).toBe(1);
  });
});

describe('the on-board count', () => {
  it('is published with the trip key it was counted for, and none when no trip runs', async () => {
    const { run, key } = await runningTrip();
    const count = run.container.read(boardingOnBoardCountProvider.notifier);
    // The notifier carries the key beside the value, so a reader can tell which trip a count
    // belongs to. When the trip ends both become null together, and no count is left for the next
    // trip to inherit.
    expect(count.tripKey).toBe(key);
    await run.controller.board('student-101', 'stop-1');
    expect(run.container.read(boardingOnBoardCountProvider)).toBe(1);
    run.trip.end();
    await settle();
    expect(run.container.read(boardingOnBoardCountProvider)).toBeNull();
    expect(count.tripKey).toBeNull();
  });
});
