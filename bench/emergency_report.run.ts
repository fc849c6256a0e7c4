// Emergency reports against bare baselines in the same run: node bench/emergency.bench.mjs
//   1. `report` from the call to its committed row (a SQLite file) vs a bare better-sqlite3
//      INSERT of that row: at most 1.5x
//   2. `report` from the call to its POST at the contract server vs a bare axios POST of the
//      same body: at most 3x; printed again with 1,000 trip rows pending beside it
// Runs with tsx and support/native_stubs.cjs, which stands in for the React Native modules the
// app's container imports (every seam they sit behind is replaced here).
import { create, getAdapter } from 'axios';
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { emergencyControllerProvider } from '../src/features/emergencies/application/emergency_controller';
import { EmergencyPhase } from '../src/features/emergencies/application/emergency_state';
import { EmergencyRig } from '../src/features/emergencies/application/testing/emergency_test_rig';
import { EmergencyType } from '../src/features/emergencies/domain/emergency_enums';
import { outboxDatabaseProvider } from '../src/features/outbox/application/outbox_providers';
import { CREATE_OUTBOX_EVENTS, OutboxDatabase } from '../src/shared/outbox/outbox_database';
import { OutboxRepository, type JsonObject } from '../src/shared/outbox/outbox_repository';
import { MemorySecureStore } from '../src/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '../src/shared/platform/secure_storage/secure_storage_providers';
import { openBetterSqliteDatabase } from '../src/shared/platform/sqlite/better_sqlite_database';
import { startContractServer, type ContractServer } from '../tools/contract-server/server';

/**
 * The first ten rounds of each loop run the whole path, but their times are dropped, so module
 * loading and first-use statement setup stay out of the medians.
 */
const WARM_UP = 10;
/**
 * Odd on purpose of the median: with 61 samples the middle one, index 30, is a measured value with
 * 30 on either side.
 */
const ROUNDS = 61;
const TRIP_ROWS = 1_000;
const USER = 'driver-1';
const INSERT =
  'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, priority, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)';

const root = mkdtempSync(path.join(tmpdir(), 'emergency-bench-'));
/**
 * Counts up so that no two databases of a run share a file: the first call gives b1.sqlite, the
 * next b2.sqlite.
 */
let fileNo = 0;
const nextFile = () => path.join(root, `b${++fileNo}.sqlite`);

/**
 * Sorts a copy, so the caller's list keeps its round order. An even count gives the upper of the
 * two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const out = (text: string) => process.stdout.write(`${text}\n`);

/**
 * The verdict uses the unrounded ratio: 0.300 against 0.200 ms passes a 1.5 limit, while 1.504
 * prints as 1.50x and still reads OVER. A null limit prints the ratio without judging it.
 */
function line(label: string, ours: number, bare: number, limit: number | null): string {
  const ratio = ours / bare;
  const verdict =
    limit === null
      ? '(printed only)'
      : ratio <= limit
        ? `(<= ${limit}x: ok)`
        : `(> ${limit}x: OVER)`;
  return `${label.padEnd(50)} ours ${ours.toFixed(3).padStart(8)} ms   bare ${bare.toFixed(3).padStart(8)} ms   ${ratio.toFixed(2)}x ${verdict}`;
}

/**
 * Gives the event loop a turn between timed steps, so callbacks already queued by one step are
 * less likely to run inside the next one's clock.
 */
const nap = () => new Promise((resolve) => setImmediate(resolve));

/** Time spent in the named repository calls while the sender walks its queue. */
function timeRepository(rig: EmergencyRig, names: readonly string[]): Record<string, number> {
  // Handed back live: the wrappers keep adding to this same object, and the caller resets its
  // values between rounds.
  const spent: Record<string, number> = {};
  const repository = rig.outbox as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  for (const name of names) {
    // Bound before the property is replaced, so the wrapper reaches the real method and not
    // itself. Only calls made through this repository object are timed.
    const original = repository[name].bind(repository);
    spent[name] = 0;
    repository[name] = async (...args: unknown[]) => {
      const t = performance.now();
      try {
        // The await has to stay inside the try: returning the bare promise would run the finally
        // block at once and record almost nothing. A rejected call is timed as well and still
        // rejects for its caller.
        return await original(...args);
      } finally {
        spent[name] += performance.now() - t;
      }
    };
  }
  return spent;
}

async function openRig(server: ContractServer, file: string): Promise<EmergencyRig> {
  const storage = new MemorySecureStore();
  const tokens = server.state.issueSession(USER);
  // The session is stored before the rig is built, so its container finds a signed-in driver from
  // the start.
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  const rig = new EmergencyRig({
    openDatabase: () => new OutboxDatabase(openBetterSqliteDatabase(file)),
    serverUrl: server.url,
    storage,
  });
  // Opening and preparing the database is finished here, so the first report isn't charged for it.
  await rig.container.read(outboxDatabaseProvider).ensureReady();
  return rig;
}

/** Back to the type list after a report, as a new screen or "Send another" does. */
function choosingAgain(rig: EmergencyRig): void {
  rig.controller.startAnother();
  rig.controller.warmUp();
  rig.controller.screenClosed();
  // Stops the run if the previous report is still showing, since the next round has to start from
  // the type list.
  if (rig.state.phase !== EmergencyPhase.choosing) throw new Error('the report stayed on show');
}

/** 1: from the call to the committed row, against a bare INSERT of the same row. */
async function committedRow(server: ContractServer) {
  const rig = await openRig(server, nextFile());
  rig.onLine('none');
  const bare = new BetterSqlite3(nextFile());
  bare.pragma('journal_mode = WAL');
  bare.exec(CREATE_OUTBOX_EVENTS);
  const insert = bare.prepare(INSERT);
  // Zero means "not seen yet". The listener stamps only the first reporting state after each
  // reset, so later states of the same report can't move the time.
  let committedAt = 0;
  rig.container.listen(emergencyControllerProvider, (state) => {
    if (state.phase === EmergencyPhase.reporting && committedAt === 0)
      committedAt = performance.now();
  });
  const ours: number[] = [];
  const enqueues: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    committedAt = 0;
    const t = performance.now();
    await rig.controller.report(EmergencyType.accident, 'the bus left the road');
    if (round >= WARM_UP) ours.push(committedAt - t);
    // Read back before the screen is reset, while the state still holds the row's id. Its type and
    // payload then feed both the direct enqueue and the bare INSERT, so all three write the same
    // content.
    const row = (await rig.outbox.eventById(rig.state.outboxEventId as number))!;
    choosingAgain(rig);
    await nap();

    // The outbox's own share: the same row enqueued straight, in the same conditions.
    const e = performance.now();
    await rig.outbox.enqueue(row.type, JSON.parse(row.payload) as JsonObject, new Date(), {
      priority: OutboxRepository.emergencyPriority,
    });
    if (round >= WARM_UP) enqueues.push(performance.now() - e);
    await nap();

    const now = new Date().toISOString();
    const b = performance.now();
    // Values are bound by position, in the column order of INSERT. With no open transaction SQLite
    // commits the row before run returns, so the clock covers the commit too.
    insert.run(randomUUID(), row.type, row.payload, now, now, 100, USER);
    if (round >= WARM_UP) bareTimes.push(performance.now() - b);
    await nap();
  }
  bare.close();
  await rig.dispose();
  return { ours: median(ours), enqueue: median(enqueues), bare: median(bareTimes) };
}

/** 2: from the call to the POST held at the server, against a bare axios POST of the body. */
async function reachedServer(server: ContractServer, tripRows: number) {
  const file = nextFile();
  const rig = await openRig(server, file);
  if (tripRows > 0) {
    // Trip rows of the same driver waiting out their backoff: listed by every pass, sent by none.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    // The recursive query counts from 1 to tripRows, so 1,000 gives trip-1 to trip-1000 in one
    // statement. Their next attempt lies an hour ahead, which has to outlast the measurement.
    await rig.container.read(outboxDatabaseProvider).run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, attempts, next_attempt_at, priority, user_id)
       SELECT 'trip-' || i, 'trip.locations', '{"tripId":"trip-key","points":[]}', ?, ?, 1, ?, 0, ? FROM n`,
      [tripRows, new Date().toISOString(), new Date().toISOString(), later, USER],
    );
  }
  // Wrapped before the first report, so the sender's calls in each round are counted.
  const spent = timeRepository(rig, ['sweepStale', 'deliveryQueue']);
  const token = (await rig.container
    .read(secureStorageProvider)
    .getItem('tamzo.access_token')) as string;
  const bare = create({
    baseURL: server.url,
    adapter: getAdapter('http'),
    headers: { Authorization: `Bearer ${token}` },
  });
  let committedAt = 0;
  rig.container.listen(emergencyControllerProvider, (state) => {
    if (state.phase === EmergencyPhase.reporting && committedAt === 0)
      committedAt = performance.now();
  });

  const times = {
    ours: [] as number[],
    committed: [] as number[],
    walk: [] as number[],
    bare: [] as number[],
  };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Reset in place, because the wrappers write to this very object; a new one would stay at
    // zero.
    for (const name of Object.keys(spent)) spent[name] = 0;
    committedAt = 0;
    // Set before the call, so the POST is held on arrival. The clock can then stop when the
    // request reaches the server, without the reply's way back.
    server.faults.add({ method: 'POST', path: '/emergencies', hold: true, times: 1 });
    const t = performance.now();
    // Not awaited yet, because the held POST is released only further down.
    const report = rig.controller.report(EmergencyType.medical, 'a student fainted');
    await server.waitForHeld(1);
    const arrived = performance.now();
    // Summed before the release, so sender work that follows the reply isn't counted.
    const walk = spent.sweepStale + spent.deliveryQueue;
    server.releaseHeld();
    await report;
    if (round >= WARM_UP) {
      times.ours.push(arrived - t);
      times.committed.push(committedAt - t);
      times.walk.push(walk);
    }
    // Must be read before the bare POST is sent, while the app's own request is still the last
    // POST recorded.
    const body = server.requests.filter((r) => r.method === 'POST').at(-1)!.body as Record<
      string,
      unknown
    >;
    choosingAgain(rig);
    await nap();

    server.faults.add({ method: 'POST', path: '/emergencies', hold: true, times: 1 });
    const b = performance.now();
    // The fresh id overrides the copied one, so the server doesn't get the app's event a second
    // time.
    const post = bare.post('/emergencies', { ...body, clientEventId: randomUUID() });
    await server.waitForHeld(1);
    if (round >= WARM_UP) times.bare.push(performance.now() - b);
    server.releaseHeld();
    await post;
    // Empties the server's own list in place, so it doesn't grow over the rounds.
    server.requests.length = 0;
    await nap();
  }
  await rig.dispose();
  // Each median is taken on its own, so the parts may come from different rounds and needn't add
  // up exactly to the total.
  return {
    ours: median(times.ours),
    committed: median(times.committed),
    walk: median(times.walk),
    bare: median(times.bare),
  };
}

async function main(): Promise<void> {
  const server = await startContractServer();
  try {
    const row = await committedRow(server);
    out('');
    out(line('report: call to the committed row', row.ours, row.bare, 1.5));
    out(
      `  where it goes: OutboxRepository.enqueue alone ${row.enqueue.toFixed(3)} ms ` +
        `(${(row.enqueue / row.bare).toFixed(2)}x the bare INSERT: owner read from the session, ` +
        `payload encoding, statement building, the serial queue); the controller's own steps ` +
        `(busy state, trip and bus, fix, payload, new state) ${(row.ours - row.enqueue).toFixed(3)} ms`,
    );

    const post = await reachedServer(server, 0);
    out(line('report: call to the POST at the contract server', post.ours, post.bare, 3));
    const busy = await reachedServer(server, TRIP_ROWS);
    out(line(`  the same with ${TRIP_ROWS} trip rows pending`, busy.ours, busy.bare, null));
    // The last share is what remains: 12 ms in all, with 2 for the row and 1 for the walk, leaves
    // 9.
    for (const [label, r] of [
      ['alone', post],
      [`beside ${TRIP_ROWS} trip rows`, busy],
    ] as const) {
      out(
        `  where it goes (${label}): the committed row ${r.committed.toFixed(2)} ms; the sender's ` +
          `sweep and queue listing ${r.walk.toFixed(2)} ms; the chain, the main client and HTTP ` +
          `${(r.ours - r.committed - r.walk).toFixed(2)} ms`,
      );
    }
    // Sets the exit code without exiting, so the finally block still closes the server and removes
    // the files. The run beside pending trip rows has no say here.
    if (row.ours / row.bare > 1.5 || post.ours / post.bare > 3) process.exitCode = 1;
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// Also covers a server that fails to start, before the try block is entered. With force, removing
// a folder that is already gone is no error.
main().catch((error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
