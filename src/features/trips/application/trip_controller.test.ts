/*
 * Drives the trip controller through starts, ends, a resume and server refusals, then checks the
 * controller's state, the outbox rows, the broadcast status and the requests the contract server
 * recorded. The tests share `server`, `dir` and `app`; some close the app and open another on the
 * same directory and storage, so the helpers read `app` when they are called. Failures are
 * arranged at the edges: errors set on the position source, SQLite triggers that refuse an insert,
 * and faults added to the server. Outcomes the controller learns after an action has returned are
 * awaited with `waitUntil`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { boardingOnBoardCountProvider } from '@/features/boarding/application/on_board_count';
import { homeControllerProvider } from '@/features/home/application/home_controller';
import { BroadcastStatus } from '@/features/tracking/domain/broadcast_state';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
} from '@/shared/platform/location/position_stream';
import { waitUntil } from '@/shared/testing/wait_until';

import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { TRIP_SEEN_REFUSALS_KEY } from '../data/secure_trip_seen_store';
import { TripFailure, TripPhase, TripState } from '../domain/trip_state';
import { TripErrorCode } from '../domain/trips_repository';
import { tripTestApp, type TripTestApp } from '../testing/trip_test_app';
import { TripController, tripControllerProvider, type TripTimers } from './trip_controller';
import { tripLocationUploaderProvider } from './trip_providers';

/** One-shot timers the test fires by hand, in the order they were set. */
class ManualTimers implements TripTimers {
  /**
   * Kept in the order set, not by delay. Each entry doubles as its own handle, so entries must
   * stay the same objects.
   */
  readonly #pending: { callback: () => void; delayMs: number }[] = [];

  set(callback: () => void, delayMs: number): unknown {
    const timer = { callback, delayMs };
    this.#pending.push(timer);
    return timer;
  }

  /**
   * A handle that has already fired is no longer in the list and gives -1; without the check,
   * `splice(-1, 1)` would remove the newest timer instead.
   */
  clear(handle: unknown): void {
    const at = this.#pending.indexOf(handle as { callback: () => void; delayMs: number });
    if (at >= 0) this.#pending.splice(at, 1);
  }

  /**
   * The first delay belongs to the timer that `fire` would run next.
   */
  pendingDelays(): number[] {
    return this.#pending.map((t) => t.delayMs);
  }

  /** Fires the oldest timer and lets what it started run to its end. */
  async fire(): Promise<void> {
    // Taken out before the callback runs, because a stop that fails again sets its next timer
    // during this same call.
    const timer = this.#pending.shift();
    if (timer === undefined) throw new Error('no timer is set');
    timer.callback();
    // The callback returns no promise to wait for, so ten turns of the event loop give the retried
    // stop time to settle and, if it failed, to set the next timer.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}

// Jest hoists this call above the imports, so the factory loads Node's crypto itself instead of
// using an imported binding.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
let dir: string;
let app: TripTestApp;

beforeEach(async () => {
  // A new directory for each test keeps stored rows from carrying over; a test that reopens the
  // app passes the same `dir` again.
  dir = mkdtempSync(path.join(tmpdir(), 'tripcontroller-'));
  app = await tripTestApp({ server, directory: dir });
});
afterEach(async () => {
  // The app goes first, so its files are not removed while it still has them open. This closes
  // whichever app is current; a test that replaces `app` closes the earlier one itself.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Matches ends and boarding events as well as starts, since their paths also begin with /trips;
 * tests that board students narrow it further to paths ending in /end.
 */
const tripRequests = () =>
  server.requests.filter((r) => r.path.startsWith('/trips') && r.method === 'POST');
const accessToken = () => app.storage.values.get('tamzo.access_token') ?? '';

/** Records `count` students of driver-1's line as boarded on the server. */
async function boardOnServer(tripKey: string, count: number) {
  const plan = server.state.linePlan('driver-1');
  // Asking for more students than the line has boards only those there are. The ids come from the
  // index and the trip key, so a second call for the same trip would repeat them.
  const events = (plan?.students ?? []).slice(0, count).map((s, i) => ({
    clientEventId: `board-${i}-${tripKey}`,
    type: 'boarded',
    studentId: s.id,
    occurredAt: new Date(server.state.now() - 1000).toISOString(),
  }));
  // Goes straight to the server and not through the app's outbox, so the device learns of these
  // students only when its end is refused.
  const res = await call(server, 'POST', `/trips/${encodeURIComponent(tripKey)}/events`, {
    body: { events },
    token: accessToken(),
  });
  expect(res.status).toBe(200);
}

async function startedTrip(): Promise<TripState> {
  // The start takes its route and vehicle from the home; without them it would stop at
  // `notAssigned`.
  await app.homeReady();
  await app.controller.start();
  expect(app.state.phase).toBe(TripPhase.running);
  // State changes replace the object, so this snapshot keeps the trip's ids after the trip has
  // ended.
  return app.state;
}

describe('starting a trip', () => {
  it('broadcasts, queues one start that reaches POST /trips once, and collects under its id', async () => {
    await app.homeReady();
    const home = app.container.read(homeControllerProvider.notifier);
    // The spies go on before the start, because the home is told of the trip while `start` is
    // still running.
    const changed = jest.spyOn(home, 'tripChanged');
    const acknowledged = jest.spyOn(home, 'tripAcknowledged');

    await app.controller.start();

    const [start] = await app.rows();
    expect(start).toMatchObject({ type: 'trip.start', priority: 0, userId: 'driver-1' });
    const payload = JSON.parse(start.payload) as Record<string, unknown>;
    // Comparing the key list fixes both the order of the fields and that there are no others.
    expect(Object.keys(payload)).toEqual(['localTripId', 'routeId', 'vehicleId']);
    expect(payload).toMatchObject({ routeId: 'route-1', vehicleId: 'vehicle-101' });
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      busy: false,
      localTripId: payload.localTripId,
      startEventId: start.clientEventId,
      startedAt: start.occurredAt,
      serverTripId: null,
      failure: null,
    });
    expect(app.broadcastStarts).toEqual([payload.localTripId]);
    expect(tripRequests().map((r) => r.path)).toEqual(['/trips']);
    expect(server.state.tripByKey(start.clientEventId)?.status).toBe('in_progress');
    expect(changed).toHaveBeenCalledWith(true, start.clientEventId);
    expect(acknowledged).toHaveBeenCalledWith(start.clientEventId);
    // The undo window is read without waiting, with the start event id as trip key.
    await waitUntil(() => app.state.undoWindowSeconds === 10, 'the undo window');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toContain(
      `GET /trips/${start.clientEventId}`,
    );

    // The position is still uncollected when the end is confirmed; `uploader.finish()` must queue
    // it before the end, which gives the row order checked below.
    app.emitPosition();
    await app.controller.requestEnd();
    await app.controller.confirmEnd();
    const rows = await app.rows();
    expect(rows.map((r) => r.type)).toEqual(['trip.start', 'trip.locations', 'trip.end']);
    // The batch carries the start's client event id, the trip key, and not the local trip id the
    // broadcast runs under.
    expect(JSON.parse(rows[1].payload)).toMatchObject({ tripId: start.clientEventId });
  });

  // Each row gives a name, what to arrange before the start, and the failure expected. The first
  // row leaves out `homeReady`, so the route context is still null.
  it.each<[string, (a: TripTestApp) => void | Promise<void>, Partial<TripState>]>([
    ['without the day’s route and vehicle', () => undefined, { failure: TripFailure.notAssigned }],
    [
      'when the broadcast fails right after its start',
      async (a) => {
        await a.homeReady();
        // The broadcaster's `start` still completes here; the controller finds the error in its
        // status afterwards and stops it, hence `broadcastFailed` and not `general`.
        a.positions.openError = new LocationPermissionDeniedError();
      },
      { failure: TripFailure.broadcastFailed },
    ],
    [
      'when the broadcaster already runs for another trip',
      async (a) => {
        await a.homeReady();
        // A start for a second id throws, and it does so before the controller notes a broadcast
        // of its own, so the running one is not stopped by the clean-up.
        await a.broadcaster.start('someone-else');
      },
      { failure: TripFailure.general },
    ],
    [
      'when the outbox cannot store the start',
      async (a) => {
        await a.homeReady();
        // The insert fails after the broadcast has opened, so this also takes the path that stops
        // a broadcast already started. A TEMP trigger belongs to its connection and leaves the
        // database file unchanged.
        await a.outboxFile.run(
          `CREATE TEMP TRIGGER no_start BEFORE INSERT ON outbox_events
           WHEN NEW.type = 'trip.start' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
        );
      },
      { failure: TripFailure.general },
    ],
  ])('stays idle %s, with nothing queued', async (_name, arrange, expected) => {
    await arrange(app);
    await app.controller.start();
    expect(app.state).toMatchObject({
      phase: TripPhase.idle,
      busy: false,
      localTripId: null,
      ...expected,
    });
    expect(await app.rows()).toEqual([]);
    expect(tripRequests()).toEqual([]);
  });

  it('stops the broadcast it started when the start fails, and clears the failure on the next try', async () => {
    await app.homeReady();
    app.positions.openError = new LocationServiceDisabledError();
    await app.controller.start();
    expect(app.broadcastStarts).toHaveLength(1);
    // The one recorded start did happen; `off` instead of `error` shows that the controller
    // stopped it afterwards.
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
    app.positions.openError = null;
    await app.controller.start();
    expect(app.state).toMatchObject({ phase: TripPhase.running, failure: null });
  });

  it('does nothing while running or while busy', async () => {
    await startedTrip();
    await app.controller.start();
    expect((await app.rows()).filter((r) => r.type === 'trip.start')).toHaveLength(1);

    // A second app on the same directory and storage acts as a restart of the application with the
    // session kept.
    await app.close();
    app = await tripTestApp({ server, directory: dir, storage: app.storage });
    await app.homeReady();
    // The resume keeps the state busy while the server's trip is read.
    server.faults.add({ method: 'GET', path: '/trips/current', hold: true, times: 1 });
    // Not awaited, so the state can be looked at midway: `resume` sets busy before its first
    // await, and the held request then keeps it busy.
    const resuming = app.controller.resume();
    expect(app.state).toMatchObject({ phase: TripPhase.idle, busy: true });
    await server.waitForHeld(1);
    // Both calls return at the busy guard; if either waited for the held answer, the test would
    // hang here.
    await app.controller.start();
    await app.controller.resume();
    server.releaseHeld();
    await resuming;
    // This list belongs to the second app: its one entry is the resume taking up the server's
    // trip. The server's request list spans both apps and still holds only the first start.
    expect(app.broadcastStarts).toHaveLength(1);
    expect(tripRequests().map((r) => r.path)).toEqual(['/trips']);
  });
});

describe('ending a trip', () => {
  it('opens the review without a trustworthy count and sends the confirmation as it stands', async () => {
    const running = await startedTrip();
    await app.controller.requestEnd();
    // With no count known, `count ?? -1` opens the review with -1, and nothing is queued until the
    // confirmation.
    expect(app.state).toMatchObject({ phase: TripPhase.running, confirmEndWith: -1 });
    expect((await app.rows()).map((r) => r.type)).toEqual(['trip.start']);

    app.controller.cancelEnd();
    expect(app.state.confirmEndWith).toBeNull();
    await app.controller.requestEnd();
    await app.controller.confirmEnd();

    expect(app.state.equals(TripState.initial)).toBe(true);
    const end = (await app.rows()).find((r) => r.type === 'trip.end');
    // `confirmStudentsOnBoard` is false because -1 is not at least 1. `tripId` falls back to the
    // start's event id, as the state has no server id yet.
    expect(JSON.parse(end?.payload ?? '{}')).toEqual({
      localTripId: running.localTripId,
      tripId: running.startEventId,
      startClientEventId: running.startEventId,
      confirmStudentsOnBoard: false,
    });
    expect(tripRequests().map((r) => r.path)).toEqual([
      '/trips',
      `/trips/${running.startEventId}/end`,
    ]);
    expect(server.state.tripByKey(running.startEventId ?? '')?.status).toBe('ended');
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
  });

  // The columns are the count, whose trip key it is stored under, the review expected (null when
  // the trip ends at once) and the confirmation sent. A count of 2 gives a review of 2 and, as 2
  // >= 1, true; a 0 under another key is read as unknown, so the review is -1 and the confirmation
  // false.
  it.each<[string, number | null, 'own' | 'other', number | null, boolean | null]>([
    ['a count of 0 ends at once', 0, 'own', null, false],
    ['a count of 2 opens the review with 2', 2, 'own', 2, true],
    ['a count of another trip opens the review unknown', 0, 'other', -1, false],
    ['a count that cannot be trusted opens the review unknown', null, 'own', -1, false],
  ])('%s', async (_name, count, whose, review, confirmation) => {
    const running = await startedTrip();
    app.container
      .read(boardingOnBoardCountProvider.notifier)
      .set(count, whose === 'own' ? running.tripKey : 'another-trip');
    await app.controller.requestEnd();
    expect(app.state.confirmEndWith).toBe(review);
    if (review !== null) await app.controller.confirmEnd();
    const end = (await app.rows()).find((r) => r.type === 'trip.end');
    // If no end was queued, the parsed fallback has no such field and the comparison fails with a
    // clear mismatch instead of a parse error.
    expect(JSON.parse(end?.payload ?? '{}').confirmStudentsOnBoard).toBe(confirmation);
  });

  /** Real SQLite refuses every "trip.end" insert (a full disk would look the same). */
  const refuseEnds = () =>
    app.outboxFile.run(
      `CREATE TEMP TRIGGER no_end BEFORE INSERT ON outbox_events
       WHEN NEW.type = 'trip.end' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
  // `IF EXISTS` lets this run even when no trigger was set.
  const acceptEnds = () => app.outboxFile.run('DROP TRIGGER IF EXISTS temp.no_end');

  it('keeps running with the review open again, collecting, when the end cannot be stored', async () => {
    const running = await startedTrip();
    app.container.read(homeControllerProvider);
    await app.controller.requestEnd();
    await refuseEnds();
    await app.controller.confirmEnd();
    // The snapshot from before the attempt comes back, so the review is open with -1 again
    // although writing the end had cleared it.
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      busy: false,
      startEventId: running.startEventId,
      confirmEndWith: -1,
      failure: TripFailure.general,
    });
    // The broadcast is stopped only after the end is stored, so a refused insert leaves it
    // running.
    expect(app.broadcaster.state.status).not.toBe(BroadcastStatus.off);
    app.setOnline(false);
    // `finish` had already closed the collection once; this position reaches a batch only because
    // the failed end began it again under the same key.
    app.emitPosition();
    await acceptEnds();
    await app.controller.confirmEnd();
    expect(app.state.equals(TripState.initial)).toBe(true);
    const rows = await app.rows();
    expect(rows.map((r) => r.type)).toEqual(['trip.start', 'trip.locations', 'trip.end']);
    expect(JSON.parse(rows[1].payload)).toMatchObject({ tripId: running.tripKey });
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
  });

  it('ends idle with no failure even when a failure was shown before', async () => {
    await startedTrip();
    // A count of 0 under the trip's own key makes `requestEnd` write the end directly, without a
    // review.
    app.container.read(boardingOnBoardCountProvider.notifier).set(0, app.state.tripKey);
    await refuseEnds();
    await app.controller.requestEnd();
    expect(app.state.failure).toBe(TripFailure.general);
    await acceptEnds();
    await app.controller.requestEnd();
    expect(app.state.equals(TripState.initial)).toBe(true);
  });
});

describe('a broadcast that cannot stop at the end', () => {
  let timers: ManualTimers;

  /** An app whose controller's retry timer the test fires. */
  async function withTimers(): Promise<void> {
    // The outer `beforeEach` has already opened an app on this directory, so it is closed before
    // the one with manual timers takes its place.
    await app.close();
    timers = new ManualTimers();
    app = await tripTestApp({
      server,
      directory: dir,
      storage: app.storage,
      overrides: [tripControllerProvider.overrideWith(() => new TripController({ timers }))],
    });
  }

  /** A running trip ended with nobody on board while the platform refuses to stop. */
  async function endedWhileStuck(): Promise<TripState> {
    const running = await startedTrip();
    app.container.read(boardingOnBoardCountProvider.notifier).set(0, running.tripKey);
    // Set only once the trip runs, so the start is unaffected and the first stop is the one that
    // fails.
    app.positions.cancelError = new Error('service stuck');
    await app.controller.requestEnd();
    return running;
  }

  beforeEach(withTimers);

  it('ends the trip on the device, shows no failure and stops the broadcast later, backing off', async () => {
    const running = await endedWhileStuck();
    expect(app.state.equals(TripState.initial)).toBe(true);
    expect((await app.rows()).map((r) => r.type)).toEqual(['trip.start', 'trip.end']);
    expect(server.state.tripByKey(running.startEventId ?? '')?.status).toBe('ended');
    expect(app.broadcaster.state.status).not.toBe(BroadcastStatus.off);

    const delays: number[] = [];
    // The delay is read before firing, since firing removes that timer and the failed stop sets
    // the next one.
    for (let i = 0; i < 7; i++) {
      delays.push(timers.pendingDelays()[0]);
      await timers.fire();
    }
    // Each delay is 2000 * 2^(attempt - 1), capped at 60 000: the fifth is 32 000, and the sixth
    // would be 64 000 but is held at the cap.
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(app.broadcaster.state.status).not.toBe(BroadcastStatus.off);

    app.positions.cancelError = null;
    // The seventh failure left an eighth timer; its stop succeeds, which ends the chain and leaves
    // none pending.
    await timers.fire();
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
    expect(timers.pendingDelays()).toEqual([]);
    expect(app.state.equals(TripState.initial)).toBe(true);
  });

  it('a new start first stops the last broadcast, and fails without queueing while it cannot', async () => {
    await endedWhileStuck();
    await app.homeReady();
    await app.controller.start();
    // The owed stop is tried before the new broadcast and before the enqueue, so its failure ends
    // the start with `general` and no row.
    expect(app.state).toMatchObject({ phase: TripPhase.idle, failure: TripFailure.general });
    expect((await app.rows()).map((r) => r.type)).toEqual(['trip.start', 'trip.end']);
    // The start cancels the waiting retry and its failed stop sets a new one; two here would mean
    // two retry chains running side by side.
    expect(timers.pendingDelays()).toHaveLength(1);

    app.positions.cancelError = null;
    await app.homeReady();
    await app.controller.start();
    expect(app.state).toMatchObject({ phase: TripPhase.running, failure: null });
    // One for the first trip and one for this start; the failed try in between never got as far as
    // `broadcaster.start`.
    expect(app.broadcastStarts).toHaveLength(2);
    expect(app.broadcaster.state.tripId).toBe(app.state.localTripId);
    expect(timers.pendingDelays()).toEqual([]);
  });
});

describe('a broadcast that could not stop, and the end refused', () => {
  it('takes the trip over with a broadcast that reports positions again', async () => {
    const running = await startedTrip();
    await boardOnServer(running.startEventId ?? '', 1);
    await app.controller.requestEnd();
    // Offline, the end stays queued, so the device goes idle before the server can refuse it for
    // the student on board.
    app.setOnline(false);
    app.positions.cancelError = new Error('service stuck');
    await app.controller.confirmEnd();
    expect(app.state.equals(TripState.initial)).toBe(true);

    // The platform recovers before the refusal comes back.
    app.positions.cancelError = null;
    // Delivery now brings the refusal, and the controller takes the trip over. It settles the owed
    // stop first, because otherwise the old broadcast would count as active and no new one would
    // be started.
    app.setOnline(true);
    await waitUntil(() => app.state.confirmEndWith !== null, 'the review');
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      startEventId: running.startEventId,
    });
    const serverTripId = server.state.tripByKey(running.startEventId ?? '')?.id;
    // The server's id, not the first local trip id, shows that the old broadcast was stopped and a
    // new one opened.
    expect(app.broadcaster.state.tripId).toBe(serverTripId);
    app.setOnline(false);
    app.emitPosition();
    await app.container.read(tripLocationUploaderProvider).flush();
    const batches = (await app.rows()).filter((r) => r.type === 'trip.locations');
    expect(batches).toHaveLength(1);
    expect(JSON.parse(batches[0].payload)).toMatchObject({ tripId: running.startEventId });
  });
});

describe('refusals from the server', () => {
  // The columns are the wire code, the HTTP status, the server's message and the stored prefix.
  // The stored status can differ from the one sent, as 422 becomes 409 for NOT_ASSIGNABLE, and a
  // code the app does not know is stored as UNKNOWN with its message kept.
  it.each<[string, number, string, string]>([
    [
      'NO_DRIVER_PROFILE',
      403,
      'Only staff can start a trip.',
      'OutboxRejected(403): NO_DRIVER_PROFILE|',
    ],
    ['ROUTE_OTHER_COMPANY', 403, 'Not your company.', 'OutboxRejected(409): ROUTE_OTHER_COMPANY|'],
    ['NOT_ASSIGNABLE', 422, 'The bus is in the workshop.', 'OutboxRejected(409): NOT_ASSIGNABLE|'],
    [
      'EVENT_TIME_INVALID',
      400,
      'The start time lies in the future.',
      'OutboxRejected(400): EVENT_TIME_INVALID|',
    ],
    ['SOMETHING_NEW', 409, 'A code this app does not know.', 'OutboxRejected(409): UNKNOWN|'],
  ])(
    'a start refused with %s is stored, read back, shown once and ends the trip',
    async (code, status, message, stored) => {
      await app.homeReady();
      server.faults.add({
        method: 'POST',
        path: '/trips',
        status,
        body: { error: { code, message } },
      });
      await app.controller.start();

      const [start] = await app.rows();
      expect(start.rejectedAt).not.toBeNull();
      // For NOT_ASSIGNABLE this is "OutboxRejected(409): NOT_ASSIGNABLE|The bus is in the
      // workshop.". The failure shown is parsed back from this text, so code and message must both
      // survive in it.
      expect(start.lastError).toBe(stored + message);
      const expectedCode = TripErrorCode.fromWire(code);
      await waitUntil(() => app.state.failure !== null, 'the refusal shown');
      expect(app.state).toMatchObject({
        phase: TripPhase.idle,
        busy: false,
        localTripId: null,
        failure: new TripFailure({ code: expectedCode, message }),
      });
      expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
      // A resume skips refusals listed here, which keeps the same one from being shown again after
      // a restart.
      expect(JSON.parse(app.storage.values.get(TRIP_SEEN_REFUSALS_KEY) ?? '[]')).toEqual([
        start.clientEventId,
      ]);
    },
  );

  it('keeps a trip that started after the one the server runs, with the refusal as a banner', async () => {
    await app.homeReady();
    // The same driver starts a trip from elsewhere, dated a minute before the server's clock, so
    // the app's own start below is the later of the two.
    const elsewhere = await call(server, 'POST', '/trips', {
      token: accessToken(),
      body: {
        clientEventId: 'tablet-start',
        routeId: 'route-1',
        vehicleId: 'vehicle-101',
        occurredAt: new Date(server.state.now() - 60_000).toISOString(),
      },
    });
    expect(elsewhere.status).toBe(201);

    await app.controller.start();
    await waitUntil(() => app.state.failure !== null, 'the refusal shown');
    // `serverTripId` stays null: the other trip is not taken over, and the refusal is only shown
    // beside the running one.
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      serverTripId: null,
      failure: { code: TripErrorCode.tripInProgress },
    });
    // No position has been emitted, so `starting` means the broadcast is open and was not stopped
    // by the refusal.
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.starting);
  });

  it('opens the review with the server’s count when students are still on board', async () => {
    const running = await startedTrip();
    await boardOnServer(running.startEventId ?? '', 2);
    const serverTripId = server.state.tripByKey(running.startEventId ?? '')?.id;

    await app.controller.requestEnd();
    await app.controller.confirmEnd();
    await waitUntil(() => app.state.confirmEndWith !== null, 'the review');
    // The server still runs the trip: it is taken over under the server's id, with the
    // trip key of before the refused end.
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      localTripId: serverTripId,
      serverTripId,
      startEventId: running.startEventId,
      confirmEndWith: 2,
      undoWindowSeconds: 10,
      failure: null,
    });
    expect(app.state.tripKey).toBe(running.tripKey);
    expect(app.broadcaster.state.tripId).toBe(serverTripId);
    // Its positions too: every batch of the trip under the one key its start gave it.
    app.emitPosition();
    await app.container.read(tripLocationUploaderProvider).flush();
    const batches = (await app.rows()).filter((r) => r.type === 'trip.locations');
    expect(batches.map((r) => JSON.parse(r.payload).tripId)).toEqual([running.startEventId]);
    const refused = (await app.rows()).find((r) => r.type === 'trip.end');
    expect(refused?.lastError).toBe(
      'OutboxRejected(409): STUDENTS_ON_BOARD|Students are still on board.\u0001onBoardCount=2',
    );

    // The review now holds 2, so this second end is sent with the confirmation true, and the
    // server accepts it.
    await app.controller.confirmEnd();
    expect(app.state.phase).toBe(TripPhase.idle);
    const ends = tripRequests().filter((r) => r.path.endsWith('/end'));
    expect(
      ends.map((r) => [
        r.path,
        (r.body as { confirmStudentsOnBoard: boolean }).confirmStudentsOnBoard,
      ]),
    ).toEqual([
      [`/trips/${running.startEventId}/end`, false],
      [`/trips/${running.startEventId}/end`, true],
    ]);
    expect(server.state.tripByKey(serverTripId ?? '')?.status).toBe('ended');
  });

  it('opens the review with at least 1 when the refusal counts nobody and no count is known', async () => {
    const running = await startedTrip();
    // The server's answer is forced, as nobody has been boarded: a refusal for students on board
    // that itself counts 0.
    server.faults.add({
      method: 'POST',
      path: `/trips/${running.startEventId}/end`,
      status: 409,
      body: { error: { code: 'STUDENTS_ON_BOARD', onBoardCount: 0 } },
    });
    await app.controller.requestEnd();
    await app.controller.confirmEnd();
    await waitUntil(() => app.state.confirmEndWith !== null, 'the review');
    // `Math.max(0, 1)` gives 1. A review of 0 would confirm with false, the same answer that was
    // just refused; 1 makes the next confirmation true.
    expect(app.state.confirmEndWith).toBe(1);
  });
});
