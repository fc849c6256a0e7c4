// Outbox costs against bare better-sqlite3 statements in the same run: npx tsx bench/outbox.bench.ts
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { noEndpointOutboxTransport } from '@/shared/outbox/no_endpoint_outbox_transport';
import { CREATE_OUTBOX_EVENTS, OutboxDatabase } from '@/shared/outbox/outbox_database';
import { OutboxRepository } from '@/shared/outbox/outbox_repository';
import { OutboxSender } from '@/shared/outbox/outbox_sender';
import { FakeOutboxUserResolver } from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { openBetterSqliteDatabase } from '@/shared/platform/sqlite/better_sqlite_database';

const EVENTS = 1_000;
const BIG = 10_000;
const HISTORY = 100_000;
const ROUNDS = 5;
/**
 * Odd, like the other round counts, so that the median is a measured sample and not a pick between
 * two middle ones.
 */
const ENQUEUE_ROUNDS = 9;
const USER = 'driver-1';
const PAYLOAD = { tripKey: 'trip-key-0001', routeId: 'route-1', vehicleId: 'vehicle-101' };

const root = mkdtempSync(path.join(tmpdir(), 'outbox-bench-'));
let fileNo = 0;
const nextFile = () => path.join(root, `b${++fileNo}.sqlite`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function bareDb(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec(CREATE_OUTBOX_EVENTS);
  return db;
}

/**
 * The repository gets a fixed user and real random ids. That user matches the owner written by the
 * bare statements, so rows from seed belong to the user whose queue is delivered.
 */
function ourDb(file: string) {
  const db = new OutboxDatabase(openBetterSqliteDatabase(file));
  const repo = new OutboxRepository(db, new FakeOutboxUserResolver(USER), { uuid: randomUUID });
  return { db, repo };
}

const INSERT =
  'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, priority, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * The default argument is evaluated on each call, so every call without a file gets a fresh one.
 * Passing ':memory:' gives a private database that vanishes on close.
 */
function bareEnqueue(file = nextFile()): number {
  const db = bareDb(file);
  const insert = db.prepare(INSERT);
  const t = performance.now();
  // There is no surrounding transaction, so each insert commits by itself. Wrapping the loop in
  // one would remove most of the disk cost and make the comparison with single enqueues
  // meaningless.
  for (let i = 0; i < EVENTS; i++) {
    const now = new Date().toISOString();
    insert.run(randomUUID(), 'trip.locations', JSON.stringify(PAYLOAD), now, now, 0, USER);
  }
  const ms = performance.now() - t;
  db.close();
  return ms;
}

async function ourEnqueue(file = nextFile()): Promise<number> {
  const { db, repo } = ourDb(file);
  // Opening and preparing stay outside the clock, as on the bare side, where the timer starts
  // after the statement is prepared.
  await db.ensureReady();
  const t = performance.now();
  for (let i = 0; i < EVENTS; i++) await repo.enqueue('trip.locations', PAYLOAD, new Date());
  const ms = performance.now() - t;
  await db.close();
  return ms;
}

/** A file with `history` sent rows, then `pending` pending rows, written with bare statements. */
function seed(file: string, pending: number, history: number): void {
  const db = bareDb(file);
  const insert = db.prepare(
    'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, sent_at, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // An hour back, so all seeded times lie in the past. History ends 1 ms before this point and
  // pending rows start at it: 100,000 sent rows cover the 100 seconds before, 10,000 pending rows
  // the 10 seconds after.
  const t0 = Date.now() - 3_600_000;
  // One transaction for the whole seed: a commit per row would make preparing 100,000 rows very
  // slow. Seeding is never timed.
  db.transaction(() => {
    for (let i = 0; i < history; i++) {
      const at = new Date(t0 - history + i).toISOString();
      insert.run(randomUUID(), 'trip.locations', JSON.stringify(PAYLOAD), at, at, at, USER);
    }
    for (let i = 0; i < pending; i++) {
      const at = new Date(t0 + i).toISOString();
      insert.run(randomUUID(), 'trip.locations', JSON.stringify(PAYLOAD), at, at, null, USER);
    }
  })();
  db.close();
}

const HEAD_SQL =
  'SELECT * FROM outbox_events WHERE sent_at IS NULL AND rejected_at IS NULL AND stale_at IS NULL AND (user_id = ? OR (priority > 0 AND type IN (?, ?))) ORDER BY priority DESC, occurred_at ASC, id ASC LIMIT 1';

/** The least a pass can do with bare statements: read the head row, mark it sent, again. */
function barePass(pending: number): number {
  const file = nextFile();
  seed(file, pending, 0);
  // WAL mode is stored in the database file, so the setting made while seeding still holds on this
  // new connection.
  const db = new BetterSqlite3(file);
  const head = db.prepare(HEAD_SQL);
  const mark = db.prepare(
    'UPDATE outbox_events SET sent_at = ?, last_error = NULL, next_attempt_at = NULL WHERE id = ?',
  );
  const t = performance.now();
  // Marking a row sent takes it out of the head query, which is what moves the loop forward and
  // ends it. For 1,000 pending rows that makes 1,001 selects and 1,000 updates, each update its
  // own commit.
  for (;;) {
    const row = head.get(USER, 'emergency.report', 'emergency.note') as { id: number } | undefined;
    if (row === undefined) break;
    mark.run(new Date().toISOString(), row.id);
  }
  const ms = performance.now() - t;
  db.close();
  return ms;
}

type Split = Record<string, number>;

async function ourPass(
  pending: number,
  history: number,
  watched = false,
): Promise<{ ms: number; split: Split; counts: number }> {
  const file = nextFile();
  seed(file, pending, history);
  const { db, repo } = ourDb(file);
  await db.ensureReady();
  const split: Split = {};
  // Wraps a method so that its elapsed time adds up under a name, also when it throws. When one
  // wrapped method calls another, the inner time is counted under both names, so the entries need
  // not sum to the length of the pass.
  const timed = <A extends unknown[], R>(name: string, f: (...a: A) => Promise<R>) => {
    return async (...args: A): Promise<R> => {
      const t = performance.now();
      try {
        return await f(...args);
      } finally {
        split[name] = (split[name] ?? 0) + performance.now() - t;
      }
    };
  };
  // The wrappers are set on the instances, where they shadow the class methods, and bind keeps the
  // original receiver. They are in place before the sender is built, so its calls go through them
  // too.
  db.all = timed('SQL of the listings', db.all.bind(db)) as typeof db.all;
  db.dataVersion = timed('other-connection checks', db.dataVersion.bind(db));
  repo.deliveryQueue = timed('queue (SQL, mapping, checks)', repo.deliveryQueue.bind(repo));
  repo.markSent = timed('markSent', repo.markSent.bind(repo));
  repo.currentUserId = timed('current user reads', repo.currentUserId.bind(repo));
  repo.sweepStale = timed('stale sweep', repo.sweepStale.bind(repo));
  let sent = 0;
  // The timers never run a callback, so nothing scheduled can start a second pass. What is
  // measured is the single flush below.
  const sender = new OutboxSender({
    repository: repo,
    transport: async (event) => {
      if (event.type !== 'trip.locations') return noEndpointOutboxTransport(event);
      sent++;
    },
    connectivity: new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
    timers: { set: () => null, clear: () => undefined },
  });
  // As on the device, where the sync badge watches the pending count during the pass.
  let counts = 0;
  const watching = watched ? repo.pendingCount.listen(() => void counts++) : null;
  const t = performance.now();
  await sender.flush();
  const ms = performance.now() - t;
  // The listener is cancelled before the database closes, so it no longer watches a closed store.
  await watching?.cancel();
  // A pass that stopped early would look fast, so the sent count must equal the seeded count
  // before the time is accepted.
  if (sent !== pending) throw new Error(`sent ${sent} of ${pending}`);
  await db.close();
  return { ms, split, counts };
}

/**
 * Without a limit the verdict is left out. For example, 120 ms against 100 ms with a limit of 1.3
 * prints 1.20x and ok.
 */
function line(label: string, ours: number, bare: number, limit?: number): string {
  const ratio = ours / bare;
  const verdict =
    limit === undefined ? '' : ratio <= limit ? `  (<= ${limit}x: ok)` : `  (> ${limit}x: OVER)`;
  return `${label.padEnd(44)} ours ${ours.toFixed(1).padStart(8)} ms   bare ${bare.toFixed(1).padStart(8)} ms   ${ratio.toFixed(2)}x${verdict}`;
}

function ratioLine(label: string, ratio: number, limit: number): string {
  return `${label.padEnd(60)} ${ratio.toFixed(2)}x  (<= ${limit}x: ${ratio <= limit ? 'ok' : 'OVER'})`;
}

async function main(): Promise<void> {
  const bareEnq: number[] = [];
  const ourEnq: number[] = [];
  for (let r = 0; r < ENQUEUE_ROUNDS; r++) {
    bareEnq.push(bareEnqueue());
    ourEnq.push(await ourEnqueue());
  }
  const enqueueRatio = median(ourEnq) / median(bareEnq);
  console.log(
    line(`enqueue ${EVENTS} events (one commit each)`, median(ourEnq), median(bareEnq), 1.3),
  );
  // The same in memory: no disk, so what is left is the cost of our layers alone.
  const bareMem: number[] = [];
  const ourMem: number[] = [];
  for (let r = 0; r < ENQUEUE_ROUNDS; r++) {
    bareMem.push(bareEnqueue(':memory:'));
    ourMem.push(await ourEnqueue(':memory:'));
  }
  // Milliseconds over 1,000 events turned into microseconds per event: medians of 30 ms and 10 ms
  // in memory give (30 - 10) * 1000 / 1000 = 20 us for our layers.
  const perEvent = ((median(ourMem) - median(bareMem)) * 1000) / EVENTS;
  // Both terms are bare runs, so the difference between file and memory is the cost of the disk
  // alone.
  const commit = ((median(bareEnq) - median(bareMem)) * 1000) / EVENTS;
  console.log(
    `  where enqueue time goes: a commit to disk ~${commit.toFixed(0)} us per event (both); ` +
      `queue, checks, owner read and row value ~${perEvent.toFixed(0)} us per event (ours only)`,
  );

  // Delivery passes to a transport that answers at once.
  const cases = [
    { label: `${EVENTS} pending`, pending: EVENTS, history: 0, rounds: ROUNDS, watched: false },
    { label: `${BIG} pending`, pending: BIG, history: 0, rounds: 3, watched: false },
    {
      label: `${EVENTS} pending, ${HISTORY} sent beside`,
      pending: EVENTS,
      history: HISTORY,
      rounds: 3,
      watched: false,
    },
    { label: `${BIG} pending, count watched`, pending: BIG, history: 0, rounds: 1, watched: true },
  ];
  const results: { label: string; ms: number; split: Split; counts: number }[] = [];
  for (const c of cases) {
    const times: number[] = [];
    let split: Split = {};
    let counts = 0;
    for (let r = 0; r < c.rounds; r++) {
      const pass = await ourPass(c.pending, c.history, c.watched);
      times.push(pass.ms);
      // The split and the count come from the last round only, while the time reported is the
      // median of all rounds, so the two need not describe the same pass.
      split = pass.split;
      counts = pass.counts;
    }
    results.push({ label: c.label, ms: median(times), split, counts });
  }
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) bare.push(barePass(EVENTS));
  // Taken by position: the first three cases must stay in this order, or the ratios below compare
  // the wrong passes.
  const [small, big, history] = results;
  const bareRatio = small.ms / median(bare);
  // Ten times the rows should take about ten times as long, and the limit of 15 leaves some room.
  // With 100 ms for the small pass, 1,200 ms gives 12x and is ok, while quadratic work would come
  // near 100x.
  const growth = big.ms / small.ms;
  const historyRatio = history.ms / small.ms;
  console.log(line(`delivery pass, ${small.label}`, small.ms, median(bare), 2));
  console.log(`  (bare: one ordered head SELECT ... LIMIT 1 and one UPDATE per row)`);
  for (const r of results.slice(1)) console.log(`delivery pass, ${r.label}: ${r.ms.toFixed(1)} ms`);
  console.log(ratioLine(`pass over ${BIG} pending / pass over ${EVENTS}`, growth, 15));
  console.log(ratioLine(`pass with ${HISTORY} sent rows beside / without`, historyRatio, 2));
  for (const r of results) {
    console.log(`where the time goes (last pass, ${r.label}):`);
    for (const [name, ms] of Object.entries(r.split)) {
      console.log(`  ${name.padEnd(30)} ${ms.toFixed(1).padStart(8)} ms`);
    }
    if (r.counts > 0)
      console.log(
        `  (the watched pending count gave ${r.counts} values during the pass: counts are spaced 250 ms apart)`,
      );
  }
  rmSync(root, { recursive: true, force: true });
  // These limits repeat the numbers given to the printed lines above, so change both together, or
  // the text and the exit code will disagree. The watched pass has no limit.
  if (enqueueRatio > 1.3 || bareRatio > 2 || growth > 15 || historyRatio > 2) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  // process.exit ends the run at once, so the temporary folder has to be removed before it.
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
