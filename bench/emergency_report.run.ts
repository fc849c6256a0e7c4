// Emergency reports against bare baselines in the same run: node bench/emergency.bench.mjs
//   1. `report` from the call to its committed row (a SQLite file) vs a bare better-sqlite3
//      INSERT of that row: at most 1.5x, with the in-memory secure store and with one whose
//      reads take 10 ms (the outbox asks the session store for the owner, not the device)
//   2. `report` from the call to its POST at the contract server vs a bare axios POST of the
//      same body: at most 3x; and the same call beside 1,000 pending trip rows vs alone: at
//      most 1.5x (the report is read before the queue)
// Ours and bare run interleaved in each round. The first rounds only warm the code up: the
// committed row is a few tens of microseconds, and unoptimised code would dominate it.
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
import {
  MemorySecureStore,
  type SecureKeyValueStore,
} from '../src/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '../src/shared/platform/secure_storage/secure_storage_providers';
import { openBetterSqliteDatabase } from '../src/shared/platform/sqlite/better_sqlite_database';
import { startContractServer, type ContractServer } from '../tools/contract-server/server';

const WARM_UP = 10;
const ROUNDS = 61;
/** The committed row is cheap enough to run long: these warm it up past the optimiser. */
const ROW_WARM_UP = 1000;
const ROW_ROUNDS = 2001;
const SLOW_READ_MS = 10;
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

/**
 * Lets what the last write set off (the lists and the controller read again) finish, as it
 * has on a phone by the time of the next tap: the database runs one statement at a time.
 */
async function idle(rig: EmergencyRig): Promise<void> {
  const db = rig.container.read(outboxDatabaseProvider);
  for (let i = 0; i < 5; i++) {
    await nap();
    await db.get('SELECT 1');
  }
}

/** Time spent in the named repository calls while the sender walks its queue. */
function timeRepository(rig: EmergencyRig, names: readonly string[]): Record<string, number> {
  const spent: Record<string, number> = {};
  const repository = rig.outbox as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  for (const name of names) {
    spent[name] = 0;
    if (typeof repository[name] !== 'function') continue;
    const original = repository[name].bind(repository);
    repository[name] = async (...args: unknown[]) => {
      const t = performance.now();
      try {
        return await original(...args);
      } finally {
        spent[name] += performance.now() - t;
      }
    };
  }
  return spent;
}

/** A device store whose every read takes `delayMs`, as a phone's keystore can. */
class SlowReadStore implements SecureKeyValueStore {
  readonly #inner = new MemorySecureStore();
  readonly #delayMs: number;
  reads = 0;

  constructor(delayMs: number) {
    this.#delayMs = delayMs;
  }

  async getItem(key: string): Promise<string | null> {
    this.reads++;
    await new Promise((resolve) => setTimeout(resolve, this.#delayMs));
    return this.#inner.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.#inner.setItem(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return this.#inner.deleteItem(key);
  }
}

async function openRig(
  server: ContractServer,
  file: string,
  storage: SecureKeyValueStore = new MemorySecureStore(),
): Promise<EmergencyRig> {
  const tokens = server.state.issueSession(USER);
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  const rig = new EmergencyRig({
    openDatabase: () => new OutboxDatabase(openBetterSqliteDatabase(file)),
    serverUrl: server.url,
    storage: storage as MemorySecureStore,
  });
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
async function committedRow(server: ContractServer, storage?: SecureKeyValueStore) {
  const rig = await openRig(server, nextFile(), storage);
  rig.onLine('none');
  // The app has asked who is signed in since it started (the shell's session check does).
  await rig.outbox.currentUserId();
  const readsBefore = storage instanceof SlowReadStore ? storage.reads : 0;
  const bare = new BetterSqlite3(nextFile());
  bare.pragma('journal_mode = WAL');
  bare.exec(CREATE_OUTBOX_EVENTS);
  const insert = bare.prepare(INSERT);
  let committedAt = 0;
  rig.container.listen(emergencyControllerProvider, (state) => {
    if (state.phase === EmergencyPhase.reporting && committedAt === 0)
      committedAt = performance.now();
  });
  const ours: number[] = [];
  const enqueues: number[] = [];
  const bareTimes: number[] = [];
  const db = rig.container.read(outboxDatabaseProvider);
  // Delivered, as on a phone where few reports ever wait: the lists that read the pending
  // reports after each write stay as short as they are there.
  const delivered = (id: number) =>
    db.run('UPDATE outbox_events SET sent_at = ? WHERE id = ?', [new Date().toISOString(), id]);
  for (let round = 0; round < ROW_WARM_UP + ROW_ROUNDS; round++) {
    await idle(rig);
    committedAt = 0;
    const t = performance.now();
    await rig.controller.report(EmergencyType.accident, 'the bus left the road');
    if (round >= ROW_WARM_UP) ours.push(committedAt - t);
    const row = (await rig.outbox.eventById(rig.state.outboxEventId as number))!;
    await delivered(row.id);
    choosingAgain(rig);
    await idle(rig);

    // The outbox's own share: the same row enqueued straight, in the same conditions.
    const e = performance.now();
    const again = await rig.outbox.enqueue(
      row.type,
      JSON.parse(row.payload) as JsonObject,
      new Date(),
      { priority: OutboxRepository.emergencyPriority },
    );
    if (round >= ROW_WARM_UP) enqueues.push(performance.now() - e);
    await delivered(again.id);
    await idle(rig);

    const now = new Date().toISOString();
    const b = performance.now();
    insert.run(randomUUID(), row.type, row.payload, now, now, 100, USER);
    if (round >= ROW_WARM_UP) bareTimes.push(performance.now() - b);
  }
  bare.close();
  await rig.dispose();
  return {
    ours: median(ours),
    enqueue: median(enqueues),
    bare: median(bareTimes),
    reads: storage instanceof SlowReadStore ? storage.reads - readsBefore : 0,
  };
}

/** One app whose reports are timed from the call to their POST held at the server. */
interface ReportingApp {
  readonly rig: EmergencyRig;
  readonly spent: Record<string, number>;
  committedAt: number;
  readonly times: { ours: number[]; committed: number[]; walk: number[] };
}

async function reportingApp(server: ContractServer, tripRows: number): Promise<ReportingApp> {
  const rig = await openRig(server, nextFile());
  if (tripRows > 0) {
    // Trip rows of the same driver waiting out their backoff: listed by every pass, sent by none.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    await rig.container.read(outboxDatabaseProvider).run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, attempts, next_attempt_at, priority, user_id)
       SELECT 'trip-' || i, 'trip.locations', '{"tripId":"trip-key","points":[]}', ?, ?, 1, ?, 0, ? FROM n`,
      [tripRows, new Date().toISOString(), new Date().toISOString(), later, USER],
    );
  }
  const app: ReportingApp = {
    rig,
    spent: timeRepository(rig, ['sweepStale', 'pendingUrgentFor', 'deliveryQueue']),
    committedAt: 0,
    times: { ours: [], committed: [], walk: [] },
  };
  rig.container.listen(emergencyControllerProvider, (state) => {
    if (state.phase === EmergencyPhase.reporting && app.committedAt === 0)
      app.committedAt = performance.now();
  });
  return app;
}

/** One report of `app`, timed; gives the body it posted. */
async function reportOnce(
  server: ContractServer,
  app: ReportingApp,
  timed: boolean,
): Promise<Record<string, unknown>> {
  const { rig, spent, times } = app;
  for (const name of Object.keys(spent)) spent[name] = 0;
  await idle(rig);
  app.committedAt = 0;
  server.faults.add({ method: 'POST', path: '/emergencies', hold: true, times: 1 });
  const t = performance.now();
  const report = rig.controller.report(EmergencyType.medical, 'a student fainted');
  await server.waitForHeld(1);
  const arrived = performance.now();
  const walk = spent.sweepStale + spent.pendingUrgentFor + spent.deliveryQueue;
  server.releaseHeld();
  await report;
  if (timed) {
    times.ours.push(arrived - t);
    times.committed.push(app.committedAt - t);
    times.walk.push(walk);
  }
  const body = server.requests.filter((r) => r.method === 'POST').at(-1)!.body;
  choosingAgain(rig);
  server.requests.length = 0;
  return body as Record<string, unknown>;
}

/**
 * 2: from the call to the POST held at the server, against a bare axios POST of the body;
 * and the same call beside 1,000 pending trip rows against the call alone. All three run in
 * each round.
 */
async function reachedServer(server: ContractServer) {
  const alone = await reportingApp(server, 0);
  const beside = await reportingApp(server, TRIP_ROWS);
  const token = (await alone.rig.container
    .read(secureStorageProvider)
    .getItem('tamzo.access_token')) as string;
  const bare = create({
    baseURL: server.url,
    adapter: getAdapter('http'),
    headers: { Authorization: `Bearer ${token}` },
  });
  const bareTimes: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const timed = round >= WARM_UP;
    const body = await reportOnce(server, alone, timed);
    await nap();
    server.faults.add({ method: 'POST', path: '/emergencies', hold: true, times: 1 });
    const b = performance.now();
    const post = bare.post('/emergencies', { ...body, clientEventId: randomUUID() });
    await server.waitForHeld(1);
    if (timed) bareTimes.push(performance.now() - b);
    server.releaseHeld();
    await post;
    server.requests.length = 0;
    await reportOnce(server, beside, timed);
  }
  await alone.rig.dispose();
  await beside.rig.dispose();
  const summary = (app: ReportingApp) => ({
    ours: median(app.times.ours),
    committed: median(app.times.committed),
    walk: median(app.times.walk),
  });
  return { alone: summary(alone), beside: summary(beside), bare: median(bareTimes) };
}

async function main(): Promise<void> {
  const server = await startContractServer();
  try {
    const row = await committedRow(server);
    out('');
    out(line('report: call to the committed row', row.ours, row.bare, 1.5));
    out(
      `  where it goes: OutboxRepository.enqueue alone ${row.enqueue.toFixed(3)} ms ` +
        `(${(row.enqueue / row.bare).toFixed(2)}x the bare INSERT: owner from the session ` +
        `store, payload encoding, statement building, the serial queue); the controller's own ` +
        `steps (busy state, trip and bus, fix, payload, new state) ` +
        `${(row.ours - row.enqueue).toFixed(3)} ms`,
    );
    const slowStore = new SlowReadStore(SLOW_READ_MS);
    const slow = await committedRow(server, slowStore);
    out(line(`  the same with ${SLOW_READ_MS} ms device-store reads`, slow.ours, slow.bare, 1.5));
    out(
      `  device-store reads in ${ROW_WARM_UP + ROW_ROUNDS} reports: ${slow.reads} ` +
        `(the owner is the session store's, read once when the app asks first)`,
    );

    const { alone: post, beside: busy, bare } = await reachedServer(server);
    out(line('report: call to the POST at the contract server', post.ours, bare, 3));
    out(line(`  beside ${TRIP_ROWS} trip rows against alone`, busy.ours, post.ours, 1.5));
    for (const [label, r] of [
      ['alone', post],
      [`beside ${TRIP_ROWS} trip rows`, busy],
    ] as const) {
      out(
        `  where it goes (${label}): the committed row ${r.committed.toFixed(2)} ms; the sender's ` +
          `sweep and listings ${r.walk.toFixed(2)} ms; the chain, the main client and HTTP ` +
          `${(r.ours - r.committed - r.walk).toFixed(2)} ms`,
      );
    }
    if (
      row.ours / row.bare > 1.5 ||
      slow.ours / slow.bare > 1.5 ||
      post.ours / bare > 3 ||
      busy.ours / post.ours > 1.5
    ) {
      process.exitCode = 1;
    }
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
