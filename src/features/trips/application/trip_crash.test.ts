/*
 * Kills a running app in the middle of a trip and checks that the next run picks the trip up
 * again. The first run is a separate jest process started by `runChild`, because only a real
 * process can die without any clean-up of its own. Child and test share the directory `dir`, whose
 * stored rows outlive the kill, and one contract server whose state the test reads directly. Each
 * case waits until the child has got far enough, kills it, waits for its exit, and only then opens
 * a second app over the same directory with the same session.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { platformPosition } from '@/shared/platform/location/fake_position_stream';

import { TRIP_START_EVENT } from '../data/trip_outbox_transport';
import { TripPhase } from '../domain/trip_state';
import { tripTestApp, type TripTestApp } from '../testing/trip_test_app';
import { tripLocationUploaderProvider } from './trip_providers';

// The factory loads Node's module through `jest.requireActual` inside the function, since jest
// moves mocks above the imports and an imported name would not be ready yet.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * Four levels up from this folder (application, trips, features, src) is the project root, which
 * the child needs both as jest's `rootDir` and as its working directory.
 */
const ROOT = path.resolve(__dirname, '../../../..');
const CHILD = path.join(__dirname, '..', 'testing', 'trip_crash_child.ts');
// The logic project's set-up, with the child as its only test.
const CHILD_CONFIG = {
  rootDir: ROOT,
  preset: 'jest-expo',
  testEnvironment: 'node',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: [CHILD],
  testTimeout: 300_000,
};

const server = setupContractServer('reset');
let dir: string;
/**
 * Null until a case opens the second app, so the clean-up also works when a case fails while the
 * child is still running.
 */
let app: TripTestApp | null = null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tripcrash-'));
});
// The app is closed before its directory goes, so that nothing still has files open there.
afterEach(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the child run and hands it all it needs through environment variables, the only channel
 * into a test file run by another jest. `fixAt` is a time in milliseconds and travels as a string.
 */
function runChild(
  tokens: { accessToken: string; refreshToken: string },
  mode: 'held-start' | 'running',
  fixAt = 0,
) {
  const child = spawn(
    'npx',
    ['jest', '--config', JSON.stringify(CHILD_CONFIG), '--ci', '--runInBand', CHILD],
    {
      cwd: ROOT,
      // Its own process group, so the kill reaches jest's node process too.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        TRIP_CRASH_DIR: dir,
        TRIP_CRASH_URL: server.url,
        TRIP_CRASH_ACCESS: tokens.accessToken,
        TRIP_CRASH_REFRESH: tokens.refreshToken,
        TRIP_CRASH_MODE: mode,
        TRIP_CRASH_FIX_AT: String(fixAt),
      },
    },
  );
  // Both pipes are read all the time: this gives a failed wait something to show, and a full pipe
  // would block the child. `output` is returned as a function because the text is still growing.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the moment of the spawn, so an exit that comes before anyone awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/**
 * A negative pid addresses the whole process group, which exists because the child was spawned
 * detached. A child that has already exited by itself is left alone, as its group may be gone and
 * the kill would throw.
 */
function kill(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
}

it('runs the trip again after a crash while the server held its start, and the start counts once', async () => {
  const tokens = server.state.issueSession('driver-1');
  // Only the first POST is held, so the second run's repeat of the start is answered normally.
  server.faults.add({ method: 'POST', path: '/trips', hold: true, times: 1 });

  const first = runChild(tokens, 'held-start');
  try {
    await server.waitForHeld(1, 120_000);
  } catch (error) {
    // A detached child would outlive a failed test, so it is killed here too, and its output joins
    // the error.
    kill(first.child);
    throw new Error(`${String(error)}\n${first.output()}`);
  }
  kill(first.child);
  await first.exited;
  // The server finishes the held start only now: the device never heard the answer.
  server.releaseHeld();
  // The trip must exist before the second app opens; otherwise its resend could be the first start
  // the server handles, and nothing would be a duplicate.
  await waitUntil(() => server.state.trips.size === 1, 'the start handled');

  const storage = new MemorySecureStore();
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  app = await tripTestApp({ server, directory: dir, storage });
  const [start] = await app.rows();
  // The row is neither sent nor rejected: the child died without an answer, so delivery is still
  // open.
  expect(start).toMatchObject({ type: TRIP_START_EVENT, sentAt: null, rejectedAt: null });

  await app.controller.resume();
  const localTripId = (JSON.parse(start.payload) as { localTripId: string }).localTripId;
  expect(app.state).toMatchObject({
    phase: TripPhase.running,
    localTripId,
    startEventId: start.clientEventId,
  });
  expect(app.broadcastStarts).toEqual([localTripId]);

  // Sent again, the start is the server's duplicate: one trip, and the row is done.
  await waitUntil(async () => (await app!.rows())[0].sentAt !== null, 'the start delivered');
  // One trip under the row's own event id, and that id among the duplicates, together show that
  // the start arrived twice and counted once.
  const trips = [...server.state.trips.values()];
  expect(trips.map((t) => t.startClientEventId)).toEqual([start.clientEventId]);
  expect(server.state.duplicates).toContain(start.clientEventId);
  await waitUntil(() => app!.state.undoWindowSeconds === 10, 'the acknowledged start');
}, 240_000);

// The system kills the app mid-trip; the platform's location task, restored with nobody
// listening, stops the updates (location_task tests). The next start of the app brings the
// trip back by itself, with its broadcast; the platform's first fix is the cached one.
it.each<[string, boolean]>([
  ['with the server out of reach', false],
  ['online', true],
])(
  'runs the trip again after the app was killed mid-trip, %s, without a tap',
  async (_name, reachable) => {
    const tokens = server.state.issueSession('driver-1');
    // The fix is 150 seconds old by the server's clock, and both runs get the same time, as with a
    // position the platform has cached.
    const fixAt = server.state.now() - 150_000;
    const child = runChild(tokens, 'running', fixAt);
    try {
      await waitUntil(
        () => [...server.state.trips.values()].some((t) => t.positions.size === 1),
        'the first run’s trip and position on the server',
        120_000,
      );
      // The position on the server is not enough: the child must also report that it is running
      // before it is killed.
      await waitUntil(() => child.output().includes('child: running'), 'the first run', 10_000);
    } catch (error) {
      kill(child.child);
      throw new Error(`${String(error)}\n${child.output()}`);
    }
    kill(child.child);
    await child.exited;
    const [trip] = [...server.state.trips.values()];

    if (!reachable) server.faults.add({ path: /^\/trips/, drop: true });
    const storage = new MemorySecureStore();
    await storage.setItem('tamzo.access_token', tokens.accessToken);
    await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
    app = await tripTestApp({ server, directory: dir, storage, online: reachable });
    const [start] = await app.rows();
    expect(start).toMatchObject({ type: TRIP_START_EVENT });
    expect(start.sentAt).not.toBeNull();
    const localTripId = (JSON.parse(start.payload) as { localTripId: string }).localTripId;

    // What the bootstrap does after the first frame.
    await app.controller.resume();
    expect(app.state).toMatchObject({
      phase: TripPhase.running,
      startEventId: start.clientEventId,
    });
    expect(app.state.tripKey).toBe(start.clientEventId);
    // Online the broadcast starts under the server's trip id; out of reach only the local id from
    // the stored start is known.
    expect(app.broadcastStarts).toEqual([reachable ? trip.id : localTripId]);

    // The cached fix again, then a new one.
    app.positions.emit(platformPosition({ timestamp: fixAt }));
    app.positions.emit(platformPosition({ timestamp: fixAt + 5000, latitude: 24.72 }));
    await app.container.read(tripLocationUploaderProvider).flush();
    server.faults.clear();
    app.setOnline(true);
    // One position came from the first run and one from this one. The repeated fix adds none, so
    // the times sent are `fixAt` once and `fixAt + 5000`.
    await waitUntil(() => trip.positions.size === 2, 'the new position on the server', 15_000);
    await waitUntil(() => app!.state.serverTripId === trip.id, 'the server’s word on the trip');
    const batches = server.requests.filter((r) => r.path.endsWith('/locations'));
    expect(batches.map((r) => r.path)).toEqual([
      `/trips/${start.clientEventId}/locations`,
      `/trips/${start.clientEventId}/locations`,
    ]);
    const times = batches.flatMap((r) =>
      (r.body as { points: { recordedAt: string }[] }).points.map((p) => Date.parse(p.recordedAt)),
    );
    expect(times).toEqual([fixAt, fixAt + 5000]);
  },
  240_000,
);
