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
const HISTORY = 100_000;
const ROUNDS = 5;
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

function ourDb(file: string) {
  const db = new OutboxDatabase(openBetterSqliteDatabase(file));
  const repo = new OutboxRepository(db, new FakeOutboxUserResolver(USER), { uuid: randomUUID });
  return { db, repo };
}

const INSERT =
  'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, priority, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)';

function bareEnqueue(file = nextFile()): number {
  const db = bareDb(file);
  const insert = db.prepare(INSERT);
  const t = performance.now();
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
  await db.ensureReady();
  const t = performance.now();
  for (let i = 0; i < EVENTS; i++) await repo.enqueue('trip.locations', PAYLOAD, new Date());
  const ms = performance.now() - t;
  await db.close();
  return ms;
}

/** A file with `history` sent rows, then EVENTS pending rows, written with bare statements. */
function seed(file: string, history: number): void {
  const db = bareDb(file);
  const insert = db.prepare(
    'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, sent_at, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const t0 = Date.now() - 3_600_000;
  db.transaction(() => {
    for (let i = 0; i < history; i++) {
      const at = new Date(t0 - history + i).toISOString();
      insert.run(randomUUID(), 'trip.locations', JSON.stringify(PAYLOAD), at, at, at, USER);
    }
    for (let i = 0; i < EVENTS; i++) {
      const at = new Date(t0 + i).toISOString();
      insert.run(randomUUID(), 'trip.locations', JSON.stringify(PAYLOAD), at, at, null, USER);
    }
  })();
  db.close();
}

const PENDING_SQL =
  'SELECT * FROM outbox_events WHERE sent_at IS NULL AND rejected_at IS NULL AND stale_at IS NULL AND (user_id = ? OR (priority > 0 AND type IN (?, ?))) ORDER BY priority DESC, occurred_at ASC, id ASC';

/** The same pass as bare statements: list the pending rows, send the first, mark it, again. */
function barePass(history: number): number {
  const file = nextFile();
  seed(file, history);
  const db = new BetterSqlite3(file);
  const list = db.prepare(PENDING_SQL);
  const mark = db.prepare(
    'UPDATE outbox_events SET sent_at = ?, last_error = NULL, next_attempt_at = NULL WHERE id = ?',
  );
  const t = performance.now();
  for (;;) {
    const rows = list.all(USER, 'emergency.report', 'emergency.note') as { id: number }[];
    if (rows.length === 0) break;
    mark.run(new Date().toISOString(), rows[0].id);
  }
  const ms = performance.now() - t;
  db.close();
  return ms;
}

type Split = Record<string, number>;

async function ourPass(history: number): Promise<{ ms: number; split: Split }> {
  const file = nextFile();
  seed(file, history);
  const { db, repo } = ourDb(file);
  await db.ensureReady();
  const split: Split = {};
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
  const all = db.all.bind(db);
  db.all = timed('SQL of the listings', all) as typeof db.all;
  repo.pendingFor = timed('listing (SQL + row mapping)', repo.pendingFor.bind(repo));
  repo.markSent = timed('markSent', repo.markSent.bind(repo));
  repo.currentUserId = timed('current user reads', repo.currentUserId.bind(repo));
  repo.sweepStale = timed('stale sweep', repo.sweepStale.bind(repo));
  let sent = 0;
  const sender = new OutboxSender({
    repository: repo,
    transport: async (event) => {
      if (event.type !== 'trip.locations') return noEndpointOutboxTransport(event);
      sent++;
    },
    connectivity: new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
    timers: { set: () => null, clear: () => undefined },
  });
  const t = performance.now();
  await sender.flush();
  const ms = performance.now() - t;
  if (sent !== EVENTS) throw new Error(`sent ${sent} of ${EVENTS}`);
  await db.close();
  return { ms, split };
}

function line(label: string, ours: number, bare: number, limit?: number): string {
  const ratio = ours / bare;
  const verdict =
    limit === undefined ? '' : ratio <= limit ? `  (<= ${limit}x: ok)` : `  (> ${limit}x: OVER)`;
  return `${label.padEnd(44)} ours ${ours.toFixed(1).padStart(8)} ms   bare ${bare.toFixed(1).padStart(8)} ms   ${ratio.toFixed(2)}x${verdict}`;
}

async function main(): Promise<void> {
  const bareEnq: number[] = [];
  const ourEnq: number[] = [];
  for (let r = 0; r < ENQUEUE_ROUNDS; r++) {
    bareEnq.push(bareEnqueue());
    ourEnq.push(await ourEnqueue());
  }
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
  const perEvent = ((median(ourMem) - median(bareMem)) * 1000) / EVENTS;
  const commit = ((median(bareEnq) - median(bareMem)) * 1000) / EVENTS;
  console.log(
    `  where enqueue time goes: a commit to disk ~${commit.toFixed(0)} us per event (both); ` +
      `queue, checks, owner read and row value ~${perEvent.toFixed(0)} us per event (ours only)`,
  );

  const passes: Record<number, { ours: number[]; bare: number[]; split: Split; last: number }> = {};
  for (const history of [0, HISTORY]) {
    passes[history] = { ours: [], bare: [], split: {}, last: 0 };
    const rounds = history === 0 ? ROUNDS : 3;
    for (let r = 0; r < rounds; r++) {
      passes[history].bare.push(barePass(history));
      const { ms, split } = await ourPass(history);
      passes[history].ours.push(ms);
      passes[history].split = split;
      passes[history].last = ms;
    }
    console.log(
      line(
        `delivery pass, ${EVENTS} pending, ${history} sent beside`,
        median(passes[history].ours),
        median(passes[history].bare),
      ),
    );
  }
  const growth = median(passes[HISTORY].ours) / median(passes[0].ours);
  console.log(
    `pass with ${HISTORY} sent rows / pass without: ${growth.toFixed(2)}x  (<= 2x: ${growth <= 2 ? 'ok' : 'OVER'})`,
  );
  for (const history of [0, HISTORY]) {
    const total = passes[history].last;
    console.log(`where the time goes (last pass, ${history} sent beside, ${total.toFixed(0)} ms):`);
    for (const [name, ms] of Object.entries(passes[history].split)) {
      console.log(`  ${name.padEnd(30)} ${ms.toFixed(1).padStart(8)} ms`);
    }
    const listed = passes[history].split['listing (SQL + row mapping)'] ?? 0;
    const sql = passes[history].split['SQL of the listings'] ?? 0;
    console.log(`  ${'row mapping'.padEnd(30)} ${(listed - sql).toFixed(1).padStart(8)} ms`);
  }
  rmSync(root, { recursive: true, force: true });
  if (median(ourEnq) / median(bareEnq) > 1.3 || growth > 2) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
