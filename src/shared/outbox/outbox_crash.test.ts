/*
 * Kills a real process in the middle of an outbox pass and checks that a second process finishes
 * the job without loss or double effect. The test fills a database file, then a child process
 * sends its events to a contract server that holds one answer back. Once the child is dead the
 * held request completes, so the server knows an event the file still lists as pending. The second
 * child must resend it and have it recognised as a duplicate.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import { OutboxRepository } from './outbox_repository';
import { DRIVER_LINE } from './testing/contract_trip_transport';
import { FakeOutboxUserResolver, openOutboxFile } from './testing/outbox_test_fixtures';

const ROOT = path.resolve(__dirname, '../../..');
const CHILD = path.join(__dirname, 'testing', 'outbox_crash_child.ts');

const server = setupContractServer('keep');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'outboxcrash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function runChild(file: string, tokens: { accessToken: string; refreshToken: string }) {
  const child = spawn(
    'npx',
    ['tsx', CHILD, file, server.url, tokens.accessToken, tokens.refreshToken],
    // Its own process group, so the kill reaches tsx's node process too.
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  // Both streams are collected so that a child that never reaches the server can be diagnosed from
  // the error message.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

function kill(child: ChildProcess): void {
  // npx starts tsx, which starts node: end the whole group the child leads.
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
}

it('delivers every event exactly once, in order, after a crash in the middle of a pass', async () => {
  const file = path.join(dir, 'tamzo_outbox.sqlite');
  const db = openOutboxFile(dir);
  const repo = new OutboxRepository(db, new FakeOutboxUserResolver('driver-1'));
  const t0 = Date.now() - 60_000;
  const start1 = await repo.enqueue('trip.start', { ...DRIVER_LINE }, new Date(t0));
  // The end event names its trip by the client event id of the start event, so the order of
  // delivery matters.
  const end1 = await repo.enqueue(
    'trip.end',
    { tripKey: start1.clientEventId },
    new Date(t0 + 1000),
  );
  const start2 = await repo.enqueue('trip.start', { ...DRIVER_LINE }, new Date(t0 + 2000));
  const end2 = await repo.enqueue(
    'trip.end',
    { tripKey: start2.clientEventId },
    new Date(t0 + 3000),
  );
  // The connection is closed before the child opens the same file.
  await db.close();
  const order = [start1, end1, start2, end2].map((e) => e.clientEventId);

  const tokens = server.state.issueSession('driver-1');
  // `times: 1` holds just the first request to end the first trip; the resend by the second child
  // goes through.
  server.faults.add({
    method: 'POST',
    path: `/trips/${start1.clientEventId}/end`,
    hold: true,
    times: 1,
  });

  const first = runChild(file, tokens);
  try {
    // Once the request is held, the first start has been answered and the first end is in flight,
    // which is the moment to crash.
    await server.waitForHeld(1, 60_000);
  } catch (error) {
    kill(first.child);
    throw new Error(`${String(error)}\n${first.output()}`);
  }
  kill(first.child);
  // Waiting for the exit ensures that the dead process no longer has the file open when it is
  // reopened below.
  await first.exited;
  // The server finishes the held request only now: the device never heard the answer.
  server.releaseHeld();

  const check = openOutboxFile(dir);
  const afterCrash = new OutboxRepository(check, new FakeOutboxUserResolver('driver-1'));
  // The first start was recorded as sent; the unanswered end and the two events after it are still
  // pending.
  expect((await afterCrash.pending()).map((e) => e.clientEventId)).toEqual(order.slice(1));
  await check.close();

  const second = runChild(file, tokens);
  expect(await second.exited).toBe(0);

  const reopened = openOutboxFile(dir);
  const final = new OutboxRepository(reopened, new FakeOutboxUserResolver('driver-1'));
  expect(await final.pending()).toEqual([]);
  await reopened.close();

  const accepted = server.requests
    .filter((r) => r.path.startsWith('/trips') && !r.duplicate)
    .map((r) => (r.body as { clientEventId: string }).clientEventId);
  expect(accepted).toEqual(order);
  // The first end reached the server twice, and the second arrival counted as a duplicate instead
  // of taking effect again.
  expect(server.state.duplicates).toEqual([end1.clientEventId]);
  expect(server.state.tripByKey(start1.clientEventId)?.status).toBe('ended');
  expect(server.state.tripByKey(start2.clientEventId)?.status).toBe('ended');
}, 120_000);
