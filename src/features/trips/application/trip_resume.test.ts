/*
 * Runs the trip app repeatedly over one folder and one secure storage to check what a new run
 * makes of a trip left by an earlier one. Resuming first looks at the outbox rows, queued or
 * refused, and turns to the contract server when they do not settle the matter. The tests compare
 * the resulting state with the broadcasts started, the requests sent and the key on stored
 * location batches. Runs must not overlap, so `restart` closes the old one before it opens the
 * next. Server faults stand in for refusals and lost connections.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { waitUntil } from '@/shared/testing/wait_until';

import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { TRIP_SEEN_REFUSALS_KEY } from '../data/secure_trip_seen_store';
import {
  TRIP_END_EVENT,
  TRIP_START_EVENT,
  tripEndPayload,
  tripStartPayload,
} from '../data/trip_outbox_transport';
import { TripFailure, TripPhase, TripState } from '../domain/trip_state';
import { TripErrorCode } from '../domain/trips_repository';
import { tripTestApp, type TripTestApp, type TripTestAppOptions } from '../testing/trip_test_app';
import { tripResumeProvider, tripResumeSettledProvider } from './trip_controller';
import { tripLocationUploaderProvider } from './trip_providers';

// Each call gives a new random value, so ids do not repeat between the runs of one test.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
let dir: string;
const apps: TripTestApp[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tripresume-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries. Runs that `restart` closed are
  // still among them, so `close` must allow a second call.
  for (const app of apps.splice(0)) await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One run of the app over the test's folder; the previous run must be closed. */
async function run(options: Partial<TripTestAppOptions> = {}): Promise<TripTestApp> {
  const app = await tripTestApp({ server, directory: dir, ...options });
  apps.push(app);
  return app;
}

/** A restart: the previous run ends, a new one starts over the same files and storage. */
async function restart(
  previous: TripTestApp,
  options: Partial<TripTestAppOptions> = {},
): Promise<TripTestApp> {
  await previous.close();
  // Handing on the storage carries the tokens and the refusals already shown into the new run; the
  // shared folder carries the outbox.
  return run({ storage: previous.storage, ...options });
}

async function resumed(app: TripTestApp): Promise<TripState> {
  await app.controller.resume();
  // Checked here for each resume that goes through this helper: whatever it decides, it must
  // report itself settled and leave the controller free.
  expect(app.container.read(tripResumeSettledProvider)).toBe(true);
  expect(app.state.busy).toBe(false);
  return app.state;
}

/** Nothing answers: every trip request loses its connection. */
function serverDown() {
  // The pattern has no end anchor, so it covers `/trips` and the paths below it. With no `times`
  // given, the fault is not limited to one request.
  server.faults.add({ path: /^\/trips/, drop: true });
}

/**
 * Compares the whole path, so asking for `/trips` does not count uploads to a trip's locations.
 */
const asked = (p: string) => server.requests.filter((r) => r.path === p).length;

/** One position, then the batch queued, so its row shows the key it was collected under. */
async function batchKey(app: TripTestApp): Promise<string | undefined> {
  // Offline first, so the batch stays queued while its row is read; a test that wants it delivered
  // goes online again itself.
  app.setOnline(false);
  app.emitPosition();
  await app.container.read(tripLocationUploaderProvider).flush();
  // Takes the first location batch in the outbox, so it is meant for one call per folder. Without
  // a batch the result is undefined, which fails the comparison in the caller.
  const batch = (await app.rows()).find((r) => r.type === 'trip.locations');
  return (JSON.parse(batch?.payload ?? '{}') as { tripId?: string }).tripId;
}

function seen(storage: MemorySecureStore): string[] {
  return JSON.parse(storage.values.get(TRIP_SEEN_REFUSALS_KEY) ?? '[]') as string[];
}

describe('resuming after a restart', () => {
  it('runs a trip whose start is still queued again, without asking the server', async () => {
    const first = await run({ online: false });
    await first.homeReady();
    await first.controller.start();
    const before = first.state;
    expect(before.phase).toBe(TripPhase.running);

    const app = await restart(first, { online: false });
    // Cleared after the new run has started, so the empty list below speaks for the resume alone.
    server.clearRequests();
    const state = await resumed(app);
    expect(state).toMatchObject({
      phase: TripPhase.running,
      localTripId: before.localTripId,
      startEventId: before.startEventId,
      startedAt: before.startedAt,
      serverTripId: null,
    });
    expect(app.broadcastStarts).toEqual([before.localTripId]);
    expect(app.controller.serverHasNoTrip).toBe(false);
    expect(server.requests).toEqual([]);
    // The broadcast runs under the local trip id, yet the batch carries the start's event id, the
    // key under which the server will know the trip.
    expect(await batchKey(app)).toBe(before.startEventId);

    app.setOnline(true);
    await waitUntil(() => asked(`/trips/${before.startEventId}/locations`) === 1, 'the batch');
    // The start queued by the first run goes out once; resuming must not queue a second one.
    expect(asked('/trips')).toBe(1);
  });

  it('stays idle when the queued start is followed by a queued end, without asking the server', async () => {
    const first = await run({ online: false });
    await first.homeReady();
    await first.controller.start();
    await first.controller.requestEnd();
    await first.controller.confirmEnd();
    expect(first.state.phase).toBe(TripPhase.idle);

    const app = await restart(first, { online: false });
    server.clearRequests();
    // Both rows are still unsent, so the outbox alone shows that the trip is over.
    expect((await resumed(app)).equals(TripState.initial)).toBe(true);
    expect(app.broadcastStarts).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('takes over the trip the server runs when nothing is queued', async () => {
    const app = await run();
    const token = app.storage.values.get('tamzo.access_token') ?? '';
    const startedAt = new Date(server.state.now() - 300_000);
    // Sent straight to the server, as another device would do it, so this run's outbox holds no
    // row for the trip.
    await call(server, 'POST', '/trips', {
      token,
      body: {
        clientEventId: 'tablet-start',
        routeId: 'route-1',
        vehicleId: 'vehicle-101',
        occurredAt: startedAt.toISOString(),
      },
    });
    const serverId = server.state.tripByKey('tablet-start')?.id ?? '';

    const state = await resumed(app);
    expect(state).toMatchObject({
      phase: TripPhase.running,
      localTripId: serverId,
      serverTripId: serverId,
      startEventId: 'tablet-start',
      startedAt,
      undoWindowSeconds: 10,
    });
    // The key the starting device uses too; positions still go under the server's id.
    expect(state.tripKey).toBe('tablet-start');
    expect(app.controller.serverHasNoTrip).toBe(false);
    expect(app.broadcastStarts).toEqual([serverId]);
    expect(await batchKey(app)).toBe(serverId);
  });

  it('keeps the trip key of a start this device delivered before the restart', async () => {
    const first = await run();
    await first.homeReady();
    await first.controller.start();
    await first.settled();
    const before = first.state;
    // The start is delivered, so the next run finds nothing queued and has to learn about the trip
    // from the server.
    expect((await first.rows()).find((r) => r.type === 'trip.start')?.sentAt).not.toBeNull();
    const serverId = server.state.tripByKey(before.startEventId ?? '')?.id ?? '';
    // The two ids must differ, or the checks below could not tell which of them was used.
    expect(serverId).not.toBe(before.startEventId);

    const app = await restart(first);
    const state = await resumed(app);
    expect(state).toMatchObject({
      phase: TripPhase.running,
      localTripId: serverId,
      serverTripId: serverId,
      startEventId: before.startEventId,
      startedAt: before.startedAt,
      undoWindowSeconds: 10,
    });
    // Boarding and emergencies find this trip's saved state and queued rows by the key.
    expect(state.tripKey).toBe(before.tripKey);
    expect(app.broadcastStarts).toEqual([serverId]);
    expect(await batchKey(app)).toBe(serverId);
  });

  it.each<[string, () => void, boolean]>([
    ['the server runs no trip', () => undefined, true],
    ['the server cannot be reached', serverDown, false],
  ])('stays idle when %s', async (_name, arrange, noTrip) => {
    const app = await run();
    arrange();
    expect((await resumed(app)).equals(TripState.initial)).toBe(true);
    // The state is idle in both cases; this flag alone tells a server that answered "no trip" from
    // one that gave no answer.
    expect(app.controller.serverHasNoTrip).toBe(noTrip);
    expect(app.broadcastStarts).toEqual([]);
  });

  it('settles once, and a resume that finds a trip under way changes nothing', async () => {
    const app = await run();
    await app.homeReady();
    await app.controller.start();
    const running = app.state;
    await app.controller.resume();
    // Compares identity: the resume must leave the very same state object in place. It also
    // returns without marking the resume as settled.
    expect(app.state).toBe(running);
    expect(app.container.read(tripResumeSettledProvider)).toBe(false);

    // The bootstrap's callback: it does not wait, and a failure stays inside.
    const fresh = await restart(app);
    fresh.container.read(tripResumeProvider)();
    await waitUntil(() => fresh.container.read(tripResumeSettledProvider), 'settled');
    // The start went out in the first run: the server's trip is taken over.
    expect(fresh.state).toMatchObject({
      phase: TripPhase.running,
      serverTripId: server.state.tripByKey(running.startEventId ?? '')?.id,
    });
  });
});

describe('refusals found at a restart', () => {
  /** A run that never showed the refusal: only its sender delivered the row. */
  async function refusedStartInOutbox(): Promise<{ storage: MemorySecureStore; id: string }> {
    const courier = await run();
    // Limited to one use, so only this start is refused and later requests reach the server's
    // normal handling.
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status: 403,
      body: { error: { code: 'NO_DRIVER_PROFILE', message: 'Only staff can start a trip.' } },
      times: 1,
    });
    // Put into the outbox without the controller, and this run never resumes, so nothing marks the
    // refusal as shown.
    const start = await courier.outbox.enqueue(
      TRIP_START_EVENT,
      tripStartPayload({ localTripId: 'local-1', routeId: 'route-1', vehicleId: 'vehicle-101' }),
      new Date(server.state.now() - 60_000),
    );
    await waitUntil(async () => (await courier.rows())[0].rejectedAt !== null, 'the refusal');
    await courier.close();
    return { storage: courier.storage, id: start.clientEventId };
  }

  it('shows a refused start once, idle, while the server cannot be reached', async () => {
    const { storage, id } = await refusedStartInOutbox();
    const app = await run({ storage });
    serverDown();
    expect(await resumed(app)).toMatchObject({
      phase: TripPhase.idle,
      failure: new TripFailure({
        code: TripErrorCode.noDriverProfile,
        message: 'Only staff can start a trip.',
      }),
    });
    // Kept by the client event id of the refused row. That row is still in the outbox at the next
    // restart, and this entry keeps it from being shown again.
    expect(seen(storage)).toEqual([id]);

    server.faults.clear();
    const again = await restart(app);
    expect((await resumed(again)).equals(TripState.initial)).toBe(true);
    // The server is reachable again and, having refused the start, runs no trip.
    expect(again.controller.serverHasNoTrip).toBe(true);
  });

  /**
   * A delivered start, two students on board, and an end queued offline that another
   * run's sender delivered: the server refused it for students on board.
   */
  async function refusedEndInOutbox(options: { laterEnd: boolean }) {
    const first = await run();
    await first.homeReady();
    await first.controller.start();
    const trip = first.state;
    const token = first.storage.values.get('tamzo.access_token') ?? '';
    const students = (server.state.linePlan('driver-1')?.students ?? []).slice(0, 2);
    // The boardings bypass the app, so the end goes out without the confirmation for students on
    // board and the server refuses it.
    await call(server, 'POST', `/trips/${trip.startEventId}/events`, {
      token,
      body: {
        events: students.map((s, i) => ({
          clientEventId: `board-${i}`,
          type: 'boarded',
          studentId: s.id,
          occurredAt: new Date(server.state.now() - 1000).toISOString(),
        })),
      },
    });
    // Offline, so the end stays queued here and the refusal arrives in the next run, whose
    // controller is never asked to resume.
    first.setOnline(false);
    await first.controller.requestEnd();
    await first.controller.confirmEnd();

    const courier = await restart(first);
    await waitUntil(
      async () => (await courier.rows()).some((r) => r.type === TRIP_END_EVENT && r.rejectedAt),
      'the refused end',
    );
    if (options.laterEnd) {
      // Offline before the row is added, so the later end is still undelivered when the last run
      // starts.
      courier.setOnline(false);
      await courier.outbox.enqueue(
        TRIP_END_EVENT,
        tripEndPayload({
          localTripId: trip.localTripId,
          tripId: trip.startEventId,
          startClientEventId: trip.startEventId,
          confirmStudentsOnBoard: true,
        }),
        new Date(),
      );
    }
    const app = await restart(courier);
    // The resume must now decide from the outbox rows alone.
    serverDown();
    return { app, trip };
  }

  it('runs the trip again under the refused end’s ids and opens the review with its count', async () => {
    const { app, trip } = await refusedEndInOutbox({ laterEnd: false });
    // The ids come back from the outbox and the 2 from the two students boarded on the server.
    // Start time, server id and undo window stay null while nothing answers.
    expect(await resumed(app)).toMatchObject({
      phase: TripPhase.running,
      localTripId: trip.localTripId,
      startEventId: trip.startEventId,
      serverTripId: null,
      startedAt: null,
      undoWindowSeconds: null,
      confirmEndWith: 2,
      failure: null,
    });
    expect(app.broadcastStarts).toEqual([trip.startEventId]);
    expect(await batchKey(app)).toBe(trip.startEventId);

    // Ended again, with the confirmation; the next restart leaves it idle.
    await app.controller.confirmEnd();
    expect(app.state.equals(TripState.initial)).toBe(true);
    const ends = (await app.rows()).filter((r) => r.type === TRIP_END_EVENT);
    // The refused end stays in the outbox next to the new one; only the second carries the
    // confirmation.
    expect(ends.map((r) => JSON.parse(r.payload).confirmStudentsOnBoard)).toEqual([false, true]);
    const again = await restart(app);
    serverDown();
    // The newer end outranks the refused one, so the trip is not run again, and the refusal,
    // already shown, does not come back.
    expect((await resumed(again)).equals(TripState.initial)).toBe(true);
    expect(again.broadcastStarts).toEqual([]);
  });

  it('settles the resume also when its reconciliation fails, and passes the failure on', async () => {
    const { app } = await refusedEndInOutbox({ laterEnd: false });
    // The broadcast can no longer start for the refused end's trip.
    await app.broadcaster.dispose();
    // The error reaches the caller, yet the trip does not stay half resumed: it is idle, not busy,
    // and the refusal with its count is still shown.
    await expect(app.controller.resume()).rejects.toThrow('disposed');
    expect(app.container.read(tripResumeSettledProvider)).toBe(true);
    expect(app.state).toMatchObject({
      phase: TripPhase.idle,
      busy: false,
      failure: { code: TripErrorCode.studentsOnBoard, onBoardCount: 2 },
    });
  });

  it('keeps the trip idle and shows the refusal as a banner when a later end is queued', async () => {
    const { app } = await refusedEndInOutbox({ laterEnd: true });
    // The same refusal as in the running case, but the later end already answers it, so the trip
    // is not reopened and no broadcast starts.
    expect(await resumed(app)).toMatchObject({
      phase: TripPhase.idle,
      failure: { code: TripErrorCode.studentsOnBoard, onBoardCount: 2 },
    });
    expect(app.broadcastStarts).toEqual([]);
  });
});
