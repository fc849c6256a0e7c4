/*
 * Proves that a trip start survives the death of the app's process and is still counted once. A
 * child jest process sends the start to the contract server, which holds the request while the
 * child is killed; only then is the request let through. A second app in this process then opens
 * the same directory, finds the start still pending in the outbox and resumes the trip from it.
 * The order matters: kill, release, wait for the server's trip, reopen.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { TRIP_START_EVENT } from '../data/trip_outbox_transport';
import { TripPhase } from '../domain/trip_state';
import { tripTestApp, type TripTestApp } from '../testing/trip_test_app';

jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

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

const server = setupContractServer('keep');
let dir: string;
let app: TripTestApp | null = null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tripcrash-'));
});
afterEach(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

function runChild(tokens: { accessToken: string; refreshToken: string }) {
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
      },
    },
  );
  // Reading both pipes keeps the child from blocking on a full one, and the text explains a child
  // that never reached the server.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

function kill(child: ChildProcess): void {
  // A negative pid signals the whole process group, which the detached child leads.
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
}

it('runs the trip again after a crash while the server held its start, and the start counts once', async () => {
  const tokens = server.state.issueSession('driver-1');
  // Only the first POST is held, so the resumed app's resend gets its answer at once.
  server.faults.add({ method: 'POST', path: '/trips', hold: true, times: 1 });

  const first = runChild(tokens);
  try {
    await server.waitForHeld(1, 120_000);
  } catch (error) {
    kill(first.child);
    throw new Error(`${String(error)}\n${first.output()}`);
  }
  kill(first.child);
  await first.exited;
  // The server finishes the held start only now: the device never heard the answer.
  server.releaseHeld();
  // The trip must exist before the app reopens, or the resend could be the first start handled
  // instead of a duplicate.
  await waitUntil(() => server.state.trips.size === 1, 'the start handled');

  // The new store begins without a session; the same driver's tokens are needed because the outbox
  // hides pending rows from other users.
  const storage = new MemorySecureStore();
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  app = await tripTestApp({ server, directory: dir, storage });
  const [start] = await app.rows();
  // Neither sent nor refused, the row is pending, so resume restores the trip from it without
  // asking the server for the current one.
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
  const trips = [...server.state.trips.values()];
  expect(trips.map((t) => t.startClientEventId)).toEqual([start.clientEventId]);
  expect(server.state.duplicates).toContain(start.clientEventId);
  // The window is read in the background after the delivery check sees the row marked sent, hence
  // the wait.
  await waitUntil(() => app!.state.undoWindowSeconds === 10, 'the acknowledged start');
}, 240_000);
