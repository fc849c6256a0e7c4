// The root chain as the app builds it (the outbox bootstrap around the shell) over the app's
// container on the contract server, with real outbox and line cache files: what a sign-in
// finds after a session ended without a finished sign-out, or after a start without a
// session, and what such a start leaves of the last user's stores.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { act, renderRouter, waitFor } from 'expo-router/testing-library';

import { signOutControllerProvider } from '@/features/account/application/account_controller';
import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import { BOARDING_STATE_KEY } from '@/features/boarding/data/boarding_store';
import { LINE_CACHE_DATABASE_FILE } from '@/features/line/data/line_cache_database';
import { BroadcastStatus } from '@/features/tracking/domain/broadcast_state';
import { tripResumeSettledProvider } from '@/features/trips/application/trip_controller';
import { TripPhase } from '@/features/trips/domain/trip_state';
import { tripTestApp, type TripTestApp } from '@/features/trips/testing/trip_test_app';
import { sessionStoreProvider } from '@/shared/api/api_providers';
import { sessionGateProvider } from '@/shared/api/session_gate';
import type { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../tools/contract-server/test_helpers';
import { featureWiring } from './feature_wiring';
import { appRoutes, stub } from './route_test_support';

jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const TRIP_SEEN = 'trip_seen_refusals';
/** Names the saved line holds: the coworker, students and the line itself. */
const SAVED_NAMES = ['Huda Al-Shehri', 'Abdullah', 'Yousef', 'Al Olaya Morning Line'];

const server = setupContractServer('reset');
let dir: string;
let app: TripTestApp;
let view: { getPathname(): string; unmount(): void } | null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sign-in-again-'));
  view = null;
});
afterEach(async () => {
  view?.unmount();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the app: over `storage` (a restart) or a new one, signed in as the storage's
 * session, or with none when `signedOut`.
 */
async function start(
  options: {
    storage?: MemorySecureStore;
    signedOut?: boolean;
    online?: boolean;
    /** Signed in at the start when the storage holds no session. */
    userId?: string;
  } = {},
): Promise<void> {
  app = await tripTestApp({
    server,
    directory: dir,
    storage: options.storage,
    online: options.online,
    userId: options.userId,
    overrides: featureWiring(),
  });
  // The session was gone when the app was closed.
  if (options.signedOut) await app.container.read(sessionStoreProvider).clear();
  view = renderRouter(
    appRoutes(app.container, { home: stub('home'), trip: stub('trip') }, { bootstrap: true }),
    { initialUrl: options.signedOut ? '/sign-in' : '/home' },
  );
  // The router's test render runs on fake timers: the first frame is drawn, then real time
  // for the server and the files.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  // The start-up resume, after the first frame; with nobody signed in it waits for a sign-in.
  if (!options.signedOut) {
    await waitUntil(() => app.container.read(tripResumeSettledProvider), 'the start-up resume');
  }
}

/** The app closed, as a process end would: its screens first, then its files. */
async function close(): Promise<MemorySecureStore> {
  view?.unmount();
  view = null;
  await app.close();
  return app.storage;
}

async function expectPath(to: string): Promise<void> {
  await waitFor(() => expect(view!.getPathname()).toBe(to));
}

const boarding = () => app.container.read(boardingControllerProvider);

/** The driver's trip, run offline, with a student on board: nothing has reached the server. */
async function driversTrip(): Promise<string> {
  app.container.listen(boardingControllerProvider, () => undefined);
  await act(() => app.homeReady());
  app.setOnline(false);
  await act(() => app.controller.start());
  const key = app.state.tripKey!;
  await waitUntil(() => boarding().restored && boarding().tripKey === key, 'the restore');
  await act(async () => {
    expect(await app.container.read(boardingControllerProvider.notifier).board('student-101')).toBe(
      true,
    );
  });
  app.emitPosition();
  return key;
}

/** The server ends the session: the store is cleared and the gate tells the shell. */
async function serverEndsSession(): Promise<void> {
  await act(async () => {
    await app.container.read(sessionStoreProvider).clear();
    app.container.read(sessionGateProvider).changed();
  });
  await expectPath('/sign-in');
  await waitUntil(() => app.state.phase === TripPhase.idle, 'the driver’s trip dropped');
}

/** The driver's trip runs again under its key, with its broadcast and the student on board. */
async function expectTripTakenUp(key: string): Promise<void> {
  await waitUntil(() => app.state.phase === TripPhase.running, 'the trip taken up');
  expect(app.state.tripKey).toBe(key);
  await waitUntil(() => app.broadcaster.state.status !== BroadcastStatus.off, 'the broadcast');
  await waitUntil(
    () => boarding().tripKey === key && boarding().entries.some((e) => e.student === 'student-101'),
    'the attendance',
  );
  // Back online, the events the driver queued reach the server under that trip, as theirs.
  app.setOnline(true);
  await waitUntil(() => server.state.tripByKey(key)?.events.size === 1, 'the boarding delivered');
  expect(server.state.tripByKey(key)?.status).toBe('in_progress');
  expect((await app.rows()).every((r) => r.userId === 'driver-1')).toBe(true);
}

describe('a sign-in after the start-up resume', () => {
  it('takes up the trip of the driver whose session the server ended mid-trip', async () => {
    await start();
    const key = await driversTrip();
    await serverEndsSession();
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);

    await act(() => app.signIn('driver-1'));

    await expectTripTakenUp(key);
  });

  it('takes up the driver’s trip after a start without a session', async () => {
    await start();
    const key = await driversTrip();
    await serverEndsSession();
    const storage = await close();

    await start({ storage, signedOut: true, online: false });
    expect(app.state.phase).toBe(TripPhase.idle);
    await act(() => app.signIn('driver-1'));

    await expectTripTakenUp(key);
  });

  it.each([
    ['when they sign in after the sign-out', false],
    ['at the next start, signed in', true],
  ])('shows the next user none of the last one’s trip refusals %s', async (_when, restart) => {
    await start();
    await act(() => app.homeReady());
    const message = 'Bus RBA 4821 is already on a trip.';
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status: 409,
      body: { error: { code: 'TRIP_ALREADY_ACTIVE', message } },
    });
    await act(() => app.controller.start());
    await waitUntil(() => app.state.failure?.message === message, 'the refusal shown');
    await act(async () => {
      expect(await app.container.read(signOutControllerProvider.notifier).signOut()).toBe(true);
    });
    await expectPath('/sign-in');
    await waitUntil(() => app.state.failure === null, 'the driver’s refusal dropped');
    server.faults.clear();
    server.clearRequests();

    if (restart) {
      // The supervisor signed in before the app was closed: the start-up resume runs as them.
      await start({ storage: await close(), userId: 'supervisor-1' });
    } else {
      await act(() => app.signIn('supervisor-1'));
      // The resume a sign-in runs asks the server about the supervisor's own trip.
      await waitUntil(
        () => server.requests.some((r) => r.path === '/trips/current'),
        'the supervisor’s resume',
      );
    }
    await act(() => app.settled());

    expect(app.state).toMatchObject({ phase: TripPhase.idle, failure: null, tripKey: null });
  });
});

describe('a start without a stored session', () => {
  /** The line cache file and its logs that hold a name of the saved line. */
  const lineCacheFilesHoldingAName = () => {
    const file = path.join(dir, LINE_CACHE_DATABASE_FILE);
    return [file, `${file}-wal`, `${file}-journal`]
      .filter((f) => existsSync(f))
      .filter((f) => SAVED_NAMES.some((n) => readFileSync(f).includes(Buffer.from(n, 'utf8'))));
  };

  it.each([
    ['clears the stores the last user left behind', true],
    ['leaves them while a session is stored', false],
  ])('%s; the outbox keeps their events', async (_what, signedOut) => {
    // The app was closed after the session went and before the driver's stores did.
    await start();
    await driversTrip();
    await app.storage.setItem(TRIP_SEEN, '["refused-1"]');
    expect(app.storage.values.has(BOARDING_STATE_KEY)).toBe(true);
    expect(lineCacheFilesHoldingAName().length).toBeGreaterThan(0);
    const rows = await app.rows();
    const storage = await close();

    await start({ storage, signedOut, online: false });
    await act(() => app.settled());

    if (signedOut) {
      await waitUntil(
        () => !storage.values.has(TRIP_SEEN) && !storage.values.has(BOARDING_STATE_KEY),
        'the per-user stores cleared',
      );
      await waitUntil(() => lineCacheFilesHoldingAName().length === 0, 'the saved line gone');
    } else {
      expect(storage.values.has(TRIP_SEEN)).toBe(true);
      expect(storage.values.has(BOARDING_STATE_KEY)).toBe(true);
      expect(lineCacheFilesHoldingAName().length).toBeGreaterThan(0);
    }
    expect(await app.rows()).toEqual(rows);
  });
});
