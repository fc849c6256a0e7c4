import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HomeController } from '@/features/home/application/home_controller';
import {
  outboxSenderProvider,
  pendingCountProvider,
} from '@/features/outbox/application/outbox_providers';
import { BroadcastStatus } from '@/features/tracking/domain/broadcast_state';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { TripFailure, TripPhase } from '../domain/trip_state';
import { TripErrorCode } from '../domain/trips_repository';
import { tripTestApp, type TripTestApp } from '../testing/trip_test_app';
import { tripClockProvider, tripLocationUploaderProvider } from './trip_providers';

jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
const DAY_MS = 86_400_000;
let dir: string;
let app: TripTestApp;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tripcheck-'));
});
afterEach(async () => {
  jest.restoreAllMocks();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const pendingCount = () => {
  const count = app.container.read(pendingCountProvider);
  return count.status === 'data' ? count.value : null;
};
const requested = (method: string, p: string) =>
  server.requests.filter((r) => r.method === method && r.path === p).length;

describe('what counts as handled by the server', () => {
  it('acknowledges a start only once its row is marked sent, not while it is stale or another user’s', async () => {
    // An offline start eight days ago, as driver-1.
    app = await tripTestApp({
      server,
      directory: dir,
      online: false,
      overrides: [tripClockProvider.overrideWithValue(() => new Date(Date.now() - 8 * DAY_MS))],
    });
    await app.homeReady();
    // Every home controller: a change of user rebuilds it.
    const acknowledged = jest.spyOn(HomeController.prototype, 'tripAcknowledged');
    await app.controller.start();
    const startId = app.state.startEventId ?? '';

    // Another user signs in: the start is no longer visible to the sender.
    await app.signIn('supervisor-1');
    await waitUntil(async () => (await app.outbox.pending()).length === 0, 'the start hidden');
    // Online as that user: the sender's sweep sets the old start aside as stale.
    app.setOnline(true);
    await waitUntil(async () => (await app.rows())[0].staleAt !== null, 'the start stale');
    await app.settled();
    expect(acknowledged).not.toHaveBeenCalled();
    expect(requested('POST', '/trips')).toBe(0);
    expect(requested('GET', `/trips/${startId}`)).toBe(0);
    expect(app.state).toMatchObject({ phase: TripPhase.running, undoWindowSeconds: null });

    // Its owner is back: the sender's sweep revives the row and sends it in one pass.
    await app.signIn('driver-1');
    await waitUntil(async () => (await app.rows())[0].sentAt !== null, 'the start sent');
    // The pending count never moved for it; the next batch of positions, waiting
    // offline, moves it.
    await waitUntil(() => pendingCount() === 0, 'the count');
    app.setOnline(false);
    app.emitPosition();
    await app.container.read(tripLocationUploaderProvider).flush();
    await waitUntil(() => acknowledged.mock.calls.length > 0, 'the acknowledgement');
    expect(acknowledged).toHaveBeenCalledWith(startId);
    await waitUntil(() => app.state.undoWindowSeconds === 10, 'the undo window');
    expect(requested('POST', '/trips')).toBe(1);
  });

  it('swallows a failed read of the undo window, and a failed flush after the start', async () => {
    app = await tripTestApp({ server, directory: dir });
    await app.homeReady();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      server.faults.add({ method: 'GET', path: /^\/trips\/[^/]+$/, status: 500 });
      const sender = app.container.read(outboxSenderProvider);
      const flush = jest.spyOn(sender, 'flush').mockRejectedValueOnce(new Error('pass blew up'));
      await app.controller.start();
      expect(flush).toHaveBeenCalledTimes(1);
      expect(app.state.phase).toBe(TripPhase.running);
      // The next pass delivers it; the pending count drives the check that acknowledges it.
      await waitUntil(() => pendingCount() === 1, 'the start counted');
      await sender.flush();
      await waitUntil(() => requested('GET', `/trips/${app.state.startEventId}`) > 0, 'the read');
      await app.settled();
      expect(app.state).toMatchObject({
        phase: TripPhase.running,
        failure: null,
        undoWindowSeconds: null,
      });
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('reconciliations while an operation is under way', () => {
  it('defers a reconciliation that meets a busy state to the end of that operation', async () => {
    app = await tripTestApp({ server, directory: dir });
    await app.homeReady();
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status: 403,
      body: { error: { code: 'NO_DRIVER_PROFILE', message: 'Only staff can start a trip.' } },
    });
    // The reconciliation's read of the server's trip is held while the user ends the trip.
    server.faults.add({ method: 'GET', path: '/trips/current', hold: true, times: 1 });
    const started = app.controller.start();
    await server.waitForHeld(1);
    expect(app.state).toMatchObject({ phase: TripPhase.running, busy: false });

    // The broadcast's stop waits until the platform lets its stream go.
    const release = app.positions.holdCancel();
    await app.controller.requestEnd();
    const ending = app.controller.confirmEnd();
    await waitUntil(() => app.state.busy, 'the end under way');
    server.releaseHeld();
    await app.settled();
    // Busy: the refusal waits, nothing is shown yet.
    expect(app.state).toMatchObject({ phase: TripPhase.running, busy: true, failure: null });

    release();
    await Promise.all([started, ending]);
    // The end ran the deferred reconciliation: the server has no trip, the refusal shows.
    expect(app.state).toMatchObject({
      phase: TripPhase.idle,
      busy: false,
      failure: new TripFailure({
        code: TripErrorCode.noDriverProfile,
        message: 'Only staff can start a trip.',
      }),
    });
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
  });
});

describe('reconciliations that fail halfway', () => {
  const refuseStarts = () =>
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status: 403,
      body: { error: { code: 'NO_DRIVER_PROFILE', message: 'Only staff can start a trip.' } },
    });

  it('still shows the refusal when the broadcast cannot stop to end the trip', async () => {
    app = await tripTestApp({ server, directory: dir });
    await app.homeReady();
    refuseStarts();
    app.positions.cancelError = new Error('service stuck');
    await app.controller.start();
    await waitUntil(() => app.state.failure !== null, 'the refusal shown');
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      failure: { code: TripErrorCode.noDriverProfile },
    });
  });

  it('keeps the refusals for the next reconciliation when the outbox cannot be read', async () => {
    app = await tripTestApp({ server, directory: dir });
    await app.homeReady();
    refuseStarts();
    const outbox = app.outbox;
    const pending = outbox.pending.bind(outbox);
    // The first read after the reconciliation asked for the server's trip fails.
    let failed = false;
    jest.spyOn(outbox, 'pending').mockImplementation(() => {
      if (!failed && requested('GET', '/trips/current') > 0) {
        failed = true;
        return Promise.reject(new Error('database is locked'));
      }
      return pending();
    });
    await app.controller.start();
    expect(failed).toBe(true);
    // The start's own end reconciles what was kept: the server has no trip.
    expect(app.state).toMatchObject({
      phase: TripPhase.idle,
      failure: { code: TripErrorCode.noDriverProfile },
    });
  });
});
