/*
 * Checks what a trip becomes when the app restarts, by running the app several times over one
 * folder and one secure storage against a contract server. A first run leaves something behind,
 * such as a queued start, a delivered start or a refusal; a later run resumes, and its state,
 * broadcasts, outbox rows and requests are compared with it. Runs share the outbox file, so the
 * earlier one must be closed before the next opens, which `restart` takes care of. Between runs
 * the tests cut off the server with faults, or change its trip as another device would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_providers';
import { BroadcastStatus } from '@/features/tracking/domain/broadcast_state';
import { sessionStoreProvider } from '@/shared/api/api_providers';
import { FakeAppLifecycle } from '@/shared/platform/app_lifecycle/app_lifecycle';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { waitUntil } from '@/shared/testing/wait_until';

import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { TRIP_SEEN_REFUSALS_KEY } from '../data/secure_trip_seen_store';
import { TRIP_UNDO_WINDOW_KEY } from '../data/secure_trip_undo_window_store';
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
import { tripClockProvider, tripLocationUploaderProvider } from './trip_providers';

// Ids come from Node's generator, so those of several runs over one folder do not collide. The
// module is loaded inside the factory because Jest hoists the mock above the imports.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
let dir: string;
/**
 * The runs a test has opened, closed after it even when it fails halfway.
 */
const apps: TripTestApp[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tripresume-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. A restarted run is closed here a second time, which `close` has to tolerate. The folder
  // is removed only after all the runs are closed.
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
  // The options come after the storage, so a case can pass another storage and still keep the
  // folder with its outbox; the case of another signed-in user depends on this order.
  return run({ storage: previous.storage, ...options });
}

/**
 * Awaits the resume itself, so a failing resume rejects here before any check. Besides returning
 * the state, it holds each caller to a settled resume that leaves nothing busy.
 */
async function resumed(app: TripTestApp): Promise<TripState> {
  await app.controller.resume();
  expect(app.container.read(tripResumeSettledProvider)).toBe(true);
  expect(app.state.busy).toBe(false);
  return app.state;
}

/**
 * Nothing answers: every trip request loses its connection (the device's connection switch
 * only holds the sender back; the test's requests still reach the server without this).
 */
function serverDown() {
  // Matches every path that begins with `/trips`, so starts, ends, batches and the question for
  // the current trip all fail, while other paths still answer. It lasts until the faults are
  // cleared.
  server.faults.add({ path: /^\/trips/, drop: true });
}

/**
 * Compares the whole path, so `/trips` does not count `/trips/current`. The count covers what the
 * server has recorded since the requests were last cleared.
 */
const asked = (p: string) => server.requests.filter((r) => r.path === p).length;

/** The server ends the trip, as another device of the driver's would. */
function endedElsewhere(token: string, startEventId: string | null) {
  // Goes straight to the server, so the device's outbox gets no row for it. The confirmation is
  // set so that students on board cannot make the server refuse this end.
  return call(server, 'POST', `/trips/${startEventId}/end`, {
    token,
    body: {
      clientEventId: 'ended-elsewhere',
      occurredAt: new Date(server.state.now()).toISOString(),
      confirmStudentsOnBoard: true,
    },
  });
}

/** Another device of the driver's starts a trip on the server, under its own key. */
function startElsewhere(token: string, at = new Date(server.state.now())) {
  // The default time is worked out at each call, so it follows the server's clock. The fixed event
  // id is what the tests later look the trip up by.
  return call(server, 'POST', '/trips', {
    token,
    body: {
      clientEventId: 'tablet-start',
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: at.toISOString(),
    },
  });
}

/** One position, then the batch queued, so its row shows the key it was collected under. */
async function batchKey(app: TripTestApp): Promise<string | undefined> {
  // Offline first, so the sender does not deliver the batch. The app stays offline afterwards; a
  // test that wants the delivery has to switch the connection on again.
  app.setOnline(false);
  app.emitPosition();
  await app.container.read(tripLocationUploaderProvider).flush();
  // Takes the first batch row in the outbox, so the answer is right only while no earlier batch
  // was stored in this folder. Without a row the result is undefined.
  const batch = (await app.rows()).find((r) => r.type === 'trip.locations');
  return (JSON.parse(batch?.payload ?? '{}') as { tripId?: string }).tripId;
}

function seen(storage: MemorySecureStore): string[] {
  // A storage without the key counts as no refusal shown yet.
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
    // Cleared after the restart, so the empty list below speaks of the resume alone.
    server.clearRequests();
    const state = await resumed(app);
    expect(state).toMatchObject({
      phase: TripPhase.running,
      localTripId: before.localTripId,
      startEventId: before.startEventId,
      startedAt: before.startedAt,
      serverTripId: null,
    });
    // Two ids are in play: the broadcast runs under the local trip id, while the batches below are
    // stored under the start's event id.
    expect(app.broadcastStarts).toEqual([before.localTripId]);
    expect(app.controller.serverHasNoTrip).toBe(false);
    expect(server.requests).toEqual([]);
    expect(await batchKey(app)).toBe(before.startEventId);

    app.setOnline(true);
    // Online again, the start goes out and the batch follows under its key. One request to
    // `/trips` shows that the restart did not queue a second start.
    await waitUntil(() => asked(`/trips/${before.startEventId}/locations`) === 1, 'the batch');
    expect(asked('/trips')).toBe(1);
  });

  // The outbox alone holds the answer here: the end queued behind the start cancels it out, so
  // neither a broadcast nor a request is needed.
  it('stays idle when the queued start is followed by a queued end, without asking the server', async () => {
    const first = await run({ online: false });
    await first.homeReady();
    await first.controller.start();
    await first.controller.requestEnd();
    await first.controller.confirmEnd();
    expect(first.state.phase).toBe(TripPhase.idle);

    const app = await restart(first, { online: false });
    server.clearRequests();
    expect((await resumed(app)).equals(TripState.initial)).toBe(true);
    expect(app.broadcastStarts).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('takes over the trip the server runs when nothing is queued', async () => {
    const app = await run();
    const token = app.storage.values.get('tamzo.access_token') ?? '';
    // Five minutes back, so a start time taken from the server cannot be mistaken for the moment
    // of the resume.
    const startedAt = new Date(server.state.now() - 300_000);
    await startElsewhere(token, startedAt);
    const serverId = server.state.tripByKey('tablet-start')?.id ?? '';

    const state = await resumed(app);
    // This device has no local id for the trip, so the server's id serves as one. The start event
    // id remains that of the other device.
    expect(state).toMatchObject({
      phase: TripPhase.running,
      localTripId: serverId,
      serverTripId: serverId,
      startEventId: 'tablet-start',
      startedAt,
      undoWindowSeconds: 10,
    });
    // The key the starting device uses too, for the positions as well.
    expect(state.tripKey).toBe('tablet-start');
    expect(app.controller.serverHasNoTrip).toBe(false);
    expect(app.broadcastStarts).toEqual([serverId]);
    expect(await batchKey(app)).toBe('tablet-start');
  });

  // Here the server answers and its trip is taken over, so the local trip id changes to the
  // server's. The trip key must not change with it, because data from before the restart is filed
  // under that key.
  it('keeps the trip key of a start this device delivered before the restart', async () => {
    const first = await run();
    await first.homeReady();
    await first.controller.start();
    await first.settled();
    const before = first.state;
    expect((await first.rows()).find((r) => r.type === 'trip.start')?.sentAt).not.toBeNull();
    const serverId = server.state.tripByKey(before.startEventId ?? '')?.id ?? '';
    // A precondition: if both ids were equal, the checks below could not tell which of them was
    // used.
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
    // Boarding, emergencies and the batches find this trip by the key of before.
    expect(state.tripKey).toBe(before.tripKey);
    expect(app.broadcastStarts).toEqual([serverId]);
    expect(await batchKey(app)).toBe(before.startEventId);
  });

  // Both cases end idle; only `serverHasNoTrip` separates a server that answered "none" from one
  // that gave no answer.
  it.each<[string, () => void, boolean]>([
    ['the server runs no trip', () => undefined, true],
    ['the server cannot be reached', serverDown, false],
  ])('stays idle when %s', async (_name, arrange, noTrip) => {
    const app = await run();
    arrange();
    expect((await resumed(app)).equals(TripState.initial)).toBe(true);
    expect(app.controller.serverHasNoTrip).toBe(noTrip);
    expect(app.broadcastStarts).toEqual([]);
  });

  it('settles once, and a resume that finds a trip under way changes nothing', async () => {
    const app = await run();
    await app.homeReady();
    await app.controller.start();
    const running = app.state;
    await app.controller.resume();
    // Identity, not equality: the resume must not even replace the state object. It also leaves
    // the settled flag unset, as the next check shows.
    expect(app.state).toBe(running);
    expect(app.container.read(tripResumeSettledProvider)).toBe(false);

    // The bootstrap's callback: it does not wait, and a failure stays inside.
    const fresh = await restart(app);
    // The callback returns nothing to await, so the test polls the settled flag instead.
    fresh.container.read(tripResumeProvider)();
    await waitUntil(() => fresh.container.read(tripResumeSettledProvider), 'settled');
    // The start went out in the first run: the server's trip is taken over.
    expect(fresh.state).toMatchObject({
      phase: TripPhase.running,
      serverTripId: server.state.tripByKey(running.startEventId ?? '')?.id,
    });
  });
});

describe('a start with nobody signed in', () => {
  /** Requests about trips that went out without a session: the server refuses every one. */
  const tripReadsWithoutSession = () =>
    server.requests.filter((r) => r.path.startsWith('/trips') && !r.headers.authorization);

  // What a case hands over: the storage and connection the signed-out app starts with, and the
  // state fields it must show after the sign-in. Fields left out of `expected` are not checked.
  interface SignedOutStart {
    storage: MemorySecureStore;
    online: boolean;
    expected: Partial<TripState>;
  }

  it.each<[string, () => Promise<SignedOutStart>]>([
    [
      'takes over the trip the server runs once the driver signs in',
      async () => {
        // This token is used only for the direct call to the server. It never enters the app's
        // storage, which is why the app still starts signed out.
        const token = server.state.issueSession('driver-1').accessToken;
        await startElsewhere(token, new Date(server.state.now() - 60_000));
        const serverId = server.state.tripByKey('tablet-start')?.id ?? '';
        return {
          storage: new MemorySecureStore(),
          online: true,
          expected: { phase: TripPhase.running, serverTripId: serverId, localTripId: serverId },
        };
      },
    ],
    [
      'runs the trip of a start still queued once its driver signs in again',
      async () => {
        // The session ended while the start waited offline; the app starts signed out.
        const first = await run({ online: false });
        await first.homeReady();
        await first.controller.start();
        const before = first.state;
        // The run is closed before its tokens are deleted, so it cannot react to the missing
        // session. The queued start stays in the folder for the next run.
        await first.close();
        await first.storage.deleteItem('tamzo.access_token');
        await first.storage.deleteItem('tamzo.refresh_token');
        return {
          storage: first.storage,
          // Still offline: the start stays queued, so the trip runs from the outbox.
          online: false,
          expected: {
            phase: TripPhase.running,
            localTripId: before.localTripId,
            startEventId: before.startEventId,
          },
        };
      },
    ],
  ])('%s, asking the server nothing before', async (_name, arrange) => {
    const { storage, online, expected } = await arrange();
    const app = await run({ storage, online, signedOut: true });
    server.clearRequests();

    // The bootstrap's resume after the first frame, on the sign-in screen.
    app.container.read(tripResumeProvider)();
    // Waits until the app has nothing left to do; without it, the absence of requests would only
    // show that none had gone out yet.
    await app.settled();
    expect(tripReadsWithoutSession()).toEqual([]);
    expect(app.state.equals(TripState.initial)).toBe(true);
    // The resume is still owed, not finished with an empty result, so the sign-in can pick it up.
    expect(app.container.read(tripResumeSettledProvider)).toBe(false);

    // The test does not ask for a resume again; signing in has to set it off.
    await app.signIn('driver-1');
    await waitUntil(() => app.container.read(tripResumeSettledProvider), 'the resume');
    expect(app.state).toMatchObject({ ...expected, busy: false });
    // Checked once more because the requests were last cleared before the sign-in: the ones it
    // caused must all have carried a session.
    expect(tripReadsWithoutSession()).toEqual([]);
  });

  // Two paths lead to a resume here, the one already running and the sign-in's notification.
  // Together they may ask the server only once.
  it('resumes once also when the driver signs in while the resume reads the session', async () => {
    const app = await run({ signedOut: true });
    // The server knows this session already, but the app does not until the tokens are saved
    // below.
    const issued = server.state.issueSession('driver-1');
    server.clearRequests();
    // The sign-in's save lands between the resume's start and its read of the session.
    const resuming = app.controller.resume();
    await app.container
      .read(sessionStoreProvider)
      .saveTokens(issued.accessToken, issued.refreshToken);
    // The notification follows the save, so whoever reacts to it finds the tokens in place.
    app.container.read(outboxUserResolverProvider).notifyChanged();
    await resuming;
    await waitUntil(() => app.container.read(tripResumeSettledProvider), 'the resume');
    await app.settled();
    expect(tripReadsWithoutSession()).toEqual([]);
    expect(asked('/trips/current')).toBe(1);
    expect(app.controller.serverHasNoTrip).toBe(true);
  });
});

describe('refusals found at a restart', () => {
  /** A run that never showed the refusal: only its sender delivered the row. */
  async function refusedStartInOutbox(): Promise<{ storage: MemorySecureStore; id: string }> {
    // This run never resumes. Its sender records the refusal in the outbox, but nothing marks it
    // as shown.
    const courier = await run();
    // Refuses a single request, so a start sent later in the same test would get the server's
    // normal answer.
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status: 403,
      body: { error: { code: 'NO_DRIVER_PROFILE', message: 'Only staff can start a trip.' } },
      times: 1,
    });
    // Queued directly in the outbox and not through the controller, so the run itself knows of no
    // trip that could show the failure.
    const start = await courier.outbox.enqueue(
      TRIP_START_EVENT,
      tripStartPayload({ localTripId: 'local-1', routeId: 'route-1', vehicleId: 'vehicle-101' }),
      new Date(server.state.now() - 60_000),
    );
    await waitUntil(async () => (await courier.rows())[0].rejectedAt !== null, 'the refusal');
    await courier.close();
    return { storage: courier.storage, id: start.clientEventId };
  }

  // The refusal is read from the outbox row, so it can be shown without the server.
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
    // The id is kept in the storage that the next run receives. That is how the restart below,
    // over the same refused row, knows not to show it again.
    expect(seen(storage)).toEqual([id]);

    server.faults.clear();
    const again = await restart(app);
    expect((await resumed(again)).equals(TripState.initial)).toBe(true);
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
    // Two students, which is the count the refused end has to report in the tests below.
    const students = (server.state.linePlan('driver-1')?.students ?? []).slice(0, 2);
    // The students board on the server directly, so the device does not know of them. Its end
    // therefore goes out without the confirmation, and the server refuses it.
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
    // Offline before the end, so its row is still queued when this run closes and the next run's
    // sender is the one that meets the refusal.
    first.setOnline(false);
    await first.controller.requestEnd();
    await first.controller.confirmEnd();

    const courier = await restart(first);
    await waitUntil(
      async () => (await courier.rows()).some((r) => r.type === TRIP_END_EVENT && r.rejectedAt),
      'the refused end',
    );
    // A second end with the confirmation, queued offline so that it is still unsent at the last
    // restart. It tells the resume that the driver has already ended the trip again.
    if (options.laterEnd) {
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
    serverDown();
    return { app, trip };
  }

  it('runs the trip again under the refused end’s ids and opens the review with its count', async () => {
    const { app, trip } = await refusedEndInOutbox({ laterEnd: false });
    // The trip is restored from ids without the server, so the server's id, the start time and the
    // undo window are unknown. `confirmEndWith` carries the refused end's count.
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
    // The broadcast runs under the start's event id here, unlike the resume of a queued start,
    // which uses the local trip id.
    expect(app.broadcastStarts).toEqual([trip.startEventId]);
    expect(await batchKey(app)).toBe(trip.startEventId);

    // Ended again, with the confirmation; the next restart leaves it idle.
    await app.controller.confirmEnd();
    expect(app.state.equals(TripState.initial)).toBe(true);
    const ends = (await app.rows()).filter((r) => r.type === TRIP_END_EVENT);
    // The refused row stays in the outbox beside the new one: the first end went out unconfirmed,
    // the second carries the confirmation.
    expect(ends.map((r) => JSON.parse(r.payload).confirmStudentsOnBoard)).toEqual([false, true]);
    const again = await restart(app);
    serverDown();
    // The refused end is still there, but a later end now follows it, so the trip must not run
    // again.
    expect((await resumed(again)).equals(TripState.initial)).toBe(true);
    expect(again.broadcastStarts).toEqual([]);
  });

  // The settled flag has to be set on the failing path too, or whatever waits for the resume would
  // wait forever. The caller still gets the error.
  it('settles the resume also when its reconciliation fails, and passes the failure on', async () => {
    const { app } = await refusedEndInOutbox({ laterEnd: false });
    // The broadcast can no longer start for the refused end's trip.
    await app.broadcaster.dispose();
    await expect(app.controller.resume()).rejects.toThrow('disposed');
    expect(app.container.read(tripResumeSettledProvider)).toBe(true);
    // The trip could not be run again, so the refusal falls back to a plain failure on an idle
    // state, with the count of two still in it.
    expect(app.state).toMatchObject({
      phase: TripPhase.idle,
      busy: false,
      failure: { code: TripErrorCode.studentsOnBoard, onBoardCount: 2 },
    });
  });

  // The later end outweighs the refused one: the refusal is still reported, but no broadcast
  // starts and no review opens.
  it('keeps the trip idle and shows the refusal as a banner when a later end is queued', async () => {
    const { app } = await refusedEndInOutbox({ laterEnd: true });
    expect(await resumed(app)).toMatchObject({
      phase: TripPhase.idle,
      failure: { code: TripErrorCode.studentsOnBoard, onBoardCount: 2 },
    });
    expect(app.broadcastStarts).toEqual([]);
  });
});

describe('a delivered start, restarted while the server cannot be reached', () => {
  /** A first run that started the trip online: the start is sent and its undo window read. */
  async function deliveredTrip(): Promise<{ first: TripTestApp; before: TripState }> {
    const first = await run();
    await first.homeReady();
    await first.controller.start();
    await first.settled();
    // A later run out of reach cannot ask for the undo window, so this run must have read it from
    // the server before it closes.
    await waitUntil(() => first.state.undoWindowSeconds === 10, 'the undo window');
    const before = first.state;
    // A precondition: with an unsent row the tests would exercise the resume of a queued start
    // instead.
    expect((await first.rows()).find((r) => r.type === 'trip.start')?.sentAt).not.toBeNull();
    return { first, before };
  }

  // The local trip id stays the one of the first run and the server's id is null, because in this
  // run the server has not confirmed anything. A takeover from the server would show its id in
  // both places.
  function expectRestored(state: TripState, before: TripState): void {
    expect(state).toMatchObject({
      phase: TripPhase.running,
      busy: false,
      localTripId: before.localTripId,
      startEventId: before.startEventId,
      startedAt: before.startedAt,
      serverTripId: null,
      undoWindowSeconds: 10,
      failure: null,
    });
    expect(state.tripKey).toBe(before.tripKey);
  }

  it.each<[string, Partial<TripTestAppOptions>, () => void]>([
    ['the device is offline', { online: false }, serverDown],
    ['the device is online and the server drops every trip request', {}, serverDown],
  ])('runs the trip again under its start’s key when %s', async (_name, options, arrange) => {
    const { first, before } = await deliveredTrip();
    // The server is cut off before the restart, so the new run never gets an answer about trips,
    // not even while it starts up.
    arrange();
    const app = await restart(first, options);
    expectRestored(await resumed(app), before);
    // As a resume of a queued start: the broadcast under the local trip id, the batches
    // under the trip key.
    expect(app.broadcastStarts).toEqual([before.localTripId]);
    // The restored broadcast must really work, not just have been requested: one position has to
    // bring it to the broadcasting status.
    app.emitPosition();
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.broadcasting);
    expect(app.controller.serverHasNoTrip).toBe(false);
    expect(await batchKey(app)).toBe(before.startEventId);
  });

  // A refused end leaves the trip running, so its row must not count as the end of the trip when
  // the delivered start is restored.
  it('also when an end of the trip was refused (it still runs on the server)', async () => {
    const { first, before } = await deliveredTrip();
    const token = first.storage.values.get('tamzo.access_token') ?? '';
    const [student] = server.state.linePlan('driver-1')?.students ?? [];
    await call(server, 'POST', `/trips/${before.startEventId}/events`, {
      token,
      body: {
        events: [
          {
            clientEventId: 'board-0',
            type: 'boarded',
            studentId: student.id,
            occurredAt: new Date(server.state.now() - 1000).toISOString(),
          },
        ],
      },
    });
    await first.controller.requestEnd();
    await first.controller.confirmEnd();
    // The refusal has to be recorded and handled before the restart. An end still queued at that
    // point would be a different case, one that keeps the trip idle.
    await waitUntil(() => first.state.confirmEndWith !== null, 'the refused end reconciled');
    expect(first.state.phase).toBe(TripPhase.running);

    serverDown();
    const app = await restart(first, { online: false });
    // Includes a null failure: the first run has already dealt with the refusal, so it does not
    // come back with the trip.
    expectRestored(await resumed(app), before);
  });

  // Each case breaks one condition for restoring a delivered start: the trip has not ended here,
  // the start is of the current service day, and it belongs to the signed-in user. The clock of
  // the second case runs 24 hours ahead.
  it.each<[string, (first: TripTestApp) => Promise<Partial<TripTestAppOptions>>]>([
    [
      'the trip was ended on this device',
      async (first) => {
        await first.controller.requestEnd();
        await first.controller.confirmEnd();
        await first.settled();
        return { online: false };
      },
    ],
    [
      'the start is of an earlier service day',
      async () => ({
        online: false,
        overrides: [tripClockProvider.overrideWithValue(() => new Date(Date.now() + 86_400_000))],
      }),
    ],
    [
      'another user is signed in',
      async () => {
        // A new storage holds the other user's session, while the folder and the driver's start in
        // it stay the same.
        const storage = new MemorySecureStore();
        const tokens = server.state.issueSession('supervisor-1');
        await storage.setItem('tamzo.access_token', tokens.accessToken);
        await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
        return { online: false, storage };
      },
    ],
  ])('stays idle when %s', async (_name, arrange) => {
    const { first } = await deliveredTrip();
    // Runs while the first app is still open and the server still answers, because one case ends
    // the trip through that app.
    const options = await arrange(first);
    serverDown();
    const app = await restart(first, options);
    expect((await resumed(app)).equals(TripState.initial)).toBe(true);
    expect(app.broadcastStarts).toEqual([]);
  });

  it('falls back to no undo window when the kept one is of another trip', async () => {
    const { first, before } = await deliveredTrip();
    // The kept window names another trip, so its 45 seconds must not be used. Null is expected,
    // not a default length: the window is simply unknown.
    first.storage.values.set(TRIP_UNDO_WINDOW_KEY, '{"tripKey":"another","seconds":45}');
    serverDown();
    const app = await restart(first, { online: false });
    expect(await resumed(app)).toMatchObject({
      phase: TripPhase.running,
      startEventId: before.startEventId,
      undoWindowSeconds: null,
    });
  });

  /** The restored trip of a first run, the server out of reach, the lifecycle the test's. */
  async function restoredOffline(online = false) {
    // The server drops trip requests whatever `online` says, so the trip is always restored from
    // the device and never taken over. The caller gets what it needs to act as another device and
    // to trigger the lifecycle.
    const { first, before } = await deliveredTrip();
    const lifecycle = new FakeAppLifecycle();
    serverDown();
    const app = await restart(first, {
      online,
      overrides: [appLifecycleProvider.overrideWithValue(lifecycle)],
    });
    expectRestored(await resumed(app), before);
    const token = app.storage.values.get('tamzo.access_token') ?? '';
    // Read from the server's state directly, which the dropped requests do not affect.
    const serverId = server.state.tripByKey(before.startEventId ?? '')?.id ?? '';
    return { app, before, lifecycle, token, serverId };
  }

  // Each way in alone: nothing else happens that could ask the server.
  it.each<[string, boolean, (a: TripTestApp, lifecycle: FakeAppLifecycle) => Promise<void> | void]>(
    [
      [
        'the connection returns',
        false,
        (a) => {
          // The fault is lifted before the connection returns, so the first question after the
          // reconnect can be answered.
          server.faults.clear();
          a.setOnline(true);
        },
      ],
      [
        'the app returns to the foreground with the server in reach',
        true,
        (_a, lifecycle) => {
          // The device was online all along, so no connection change happens here; the return to
          // the foreground is what prompts the question.
          server.faults.clear();
          lifecycle.resume();
        },
      ],
      [
        'the outbox delivers a batch of positions',
        true,
        async (a) => {
          a.emitPosition();
          await a.container.read(tripLocationUploaderProvider).flush();
          // The sender met the dropped connection, and so did the question the queued batch
          // raised; the sender's retry delivers the batch.
          await waitUntil(
            async () => (await a.rows()).some((r) => r.type === 'trip.locations' && r.attempts > 0),
            'the failed delivery',
          );
          await waitUntil(() => asked('/trips/current') === 2, 'the question at the enqueue');
          await a.settled();
          // A precondition: the failed attempts taught the app nothing, so what it learns next
          // comes after the delivery of the batch.
          expect(a.state.serverTripId).toBeNull();
          server.faults.clear();
        },
      ],
    ],
  )('learns the server runs the trip once %s', async (_name, online, reach) => {
    const { app, before, lifecycle, serverId } = await restoredOffline(online);
    await app.settled();
    // The trip is still unconfirmed once everything has settled, so the change below is the work
    // of the way in under test.
    expect(app.state.serverTripId).toBeNull();
    await reach(app, lifecycle);
    await waitUntil(() => app.state.serverTripId !== null, 'the server’s trip');
    // Only the server's id is filled in. The local trip id stays, unlike in a takeover at the
    // resume, because the broadcast already runs under it; the single entry in `broadcastStarts`
    // confirms that it was not restarted.
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      localTripId: before.localTripId,
      startEventId: before.startEventId,
      serverTripId: serverId,
      startedAt: before.startedAt,
      undoWindowSeconds: 10,
    });
    expect(app.state.tripKey).toBe(before.tripKey);
    expect(app.broadcastStarts).toEqual([before.localTripId]);
    // Not compared with one exact status, because not every way in has emitted a position yet.
    expect(app.broadcaster.state.status).not.toBe(BroadcastStatus.off);
  });

  it('ends the trip on the device once the server says it has ended', async () => {
    const { app, before, token } = await restoredOffline();
    // Cleared first because the end below goes through the same server paths and would be dropped
    // too. The app is still offline, so it learns of the end only when it reconnects.
    server.faults.clear();
    await endedElsewhere(token, before.startEventId);
    app.setOnline(true);
    await waitUntil(() => app.state.phase === TripPhase.idle, 'the trip ended');
    expect(app.state.equals(TripState.initial)).toBe(true);
    expect(app.controller.serverHasNoTrip).toBe(true);
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
    // The trip is closed on the device without queueing an end of its own, since the server has
    // ended it already.
    expect((await app.rows()).map((r) => r.type)).toEqual(['trip.start']);
  });

  it('takes over another trip the server runs, under the key of its start', async () => {
    const { app, before, token } = await restoredOffline();
    server.faults.clear();
    await endedElsewhere(token, before.startEventId);
    const startedAt = new Date(server.state.now());
    await startElsewhere(token, startedAt);
    const otherId = server.state.tripByKey('tablet-start')?.id ?? '';
    app.setOnline(true);
    await waitUntil(() => app.state.serverTripId !== null, 'the other trip');
    // Everything that identifies the trip changes together: the local id, the key and the start
    // time are now those of the other start.
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      localTripId: otherId,
      startEventId: 'tablet-start',
      serverTripId: otherId,
      startedAt,
      undoWindowSeconds: 10,
    });
    expect(app.broadcaster.state.status).not.toBe(BroadcastStatus.off);
    // The uploader must have moved to the new key as well, or these positions would be stored
    // under the trip that has ended.
    expect(await batchKey(app)).toBe('tablet-start');
  });

  // The trip was restored without confirmation, so a question to the server is still open when it
  // ends. Ending it has to drop that question, and the reconnect then only delivers the queued
  // end.
  it('asks nothing more once the trip ended on the device before the server could be reached', async () => {
    const { app, before } = await restoredOffline();
    await app.controller.requestEnd();
    await app.controller.confirmEnd();
    expect(app.state.equals(TripState.initial)).toBe(true);
    server.faults.clear();
    // Cleared after the end and before the reconnect, so questions asked while the server was
    // unreachable do not count below.
    server.clearRequests();
    app.setOnline(true);
    await waitUntil(
      () => server.state.tripByKey(before.startEventId ?? '')?.status === 'ended',
      'the end delivered',
    );
    await app.settled();
    expect(server.requests.filter((r) => r.path === '/trips/current')).toEqual([]);
    expect(app.state.equals(TripState.initial)).toBe(true);
  });
});

// Each case takes three runs: the first delivers the start, the second hears from the server what
// became of it, and the third must remember that answer without the server.
describe('what the server said about a delivered start, at a later restart without it', () => {
  /** A restart that finds the server, then a restart out of its reach after the restore. */
  async function learntAtRestart(first: TripTestApp): Promise<TripTestApp> {
    const app = await restart(first);
    await resumed(app);
    return app;
  }

  /** Restored out of reach, then told at the reconnect. */
  async function learntAtReconnect(first: TripTestApp, told: (a: TripTestApp) => boolean) {
    serverDown();
    const app = await restart(first, { online: false });
    // Confirms that the trip really was restored, so the answer at the reconnect has something to
    // correct.
    expect((await resumed(app)).phase).toBe(TripPhase.running);
    server.faults.clear();
    app.setOnline(true);
    await waitUntil(() => told(app), 'the server’s answer');
    // Lets the app finish its remaining work on the answer before the next restart closes it.
    await app.settled();
    return app;
  }

  // The last value says whether the third run brings the trip back. Each function changes the
  // server while the first run is still open, then returns the second run, ready to be restarted.
  it.each<
    [string, (first: TripTestApp, token: string, key: string) => Promise<TripTestApp>, boolean]
  >([
    ['runs it: the trip runs again', async (first) => learntAtRestart(first), true],
    [
      'runs no trip, at a restart: it stays idle',
      async (first, token, key) => {
        await endedElsewhere(token, key);
        return learntAtRestart(first);
      },
      false,
    ],
    [
      'runs another trip, at a restart: it stays idle',
      async (first, token, key) => {
        await endedElsewhere(token, key);
        await startElsewhere(token);
        return learntAtRestart(first);
      },
      false,
    ],
    [
      'runs no trip, at the reconnect after a restore: it stays idle',
      async (first, token, key) => {
        await endedElsewhere(token, key);
        return learntAtReconnect(first, (a) => a.state.phase === TripPhase.idle);
      },
      false,
    ],
    [
      'runs another trip, at the reconnect after a restore: it stays idle',
      async (first, token, key) => {
        await endedElsewhere(token, key);
        await startElsewhere(token);
        return learntAtReconnect(first, (a) => a.state.startEventId === 'tablet-start');
      },
      false,
    ],
  ])('the server %s', async (_name, learn, restored) => {
    const first = await run();
    await first.homeReady();
    await first.controller.start();
    await first.settled();
    const before = first.state;
    const token = first.storage.values.get('tamzo.access_token') ?? '';
    const told = await learn(first, token, before.startEventId ?? '');

    // Needed again in every case, because the second run had the server in reach at its end.
    serverDown();
    const app = await restart(told, { online: false });
    const state = await resumed(app);
    if (restored) {
      // Compares the key and not the local trip id, which became the server's when the second run
      // took the trip over.
      expect(state).toMatchObject({ phase: TripPhase.running, startEventId: before.startEventId });
    } else {
      // The delivered start is still in the outbox, so staying idle shows that the server's answer
      // was kept across the restart.
      expect(state.equals(TripState.initial)).toBe(true);
      expect(app.broadcastStarts).toEqual([]);
    }
  });
});
