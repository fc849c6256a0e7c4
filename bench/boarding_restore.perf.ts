// Run by bench/boarding.bench.mjs under jest (the controller's container pulls in Expo
// modules that only jest's preset can load). Ratios are taken in the same run:
//   1. restore of a trip with 60 students, a 500-entry snapshot and 500 "trip.boarding" rows
//      (450 pending, 50 refused) vs bare better-sqlite3 SELECTs of those rows plus JSON.parse
//      of the snapshot and the payloads (limit 2x)
//   2. the same beside 100,000 sent rows of earlier trips: against 1 (limit 1.5x), and against
//      its own bare reads
//   3. one `board` on that state until the snapshot reaches the store vs a bare INSERT plus
//      JSON.stringify of the snapshot (limit 2x)
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import {
  boardingOutboxRowsProvider,
  boardingRepositoryProvider,
} from '@/features/boarding/application/boarding_providers';
import { restoredBoardingState } from '@/features/boarding/application/boarding_restore';
import { boardingTripViewProvider } from '@/features/boarding/application/boarding_trip_slots';
import { BoardingOutboxRows } from '@/features/boarding/data/boarding_outbox_rows';
import { BOARDING_STATE_KEY, BoardingSnapshot } from '@/features/boarding/data/boarding_store';
import { BoardingEntry, PassengerRecord } from '@/features/boarding/domain/boarding_entry';
import {
  BoardingDelivery,
  BoardingErrorCode,
  BoardingEventType,
  PassengerStatus,
} from '@/features/boarding/domain/boarding_enums';
import type { BoardingRepository } from '@/features/boarding/domain/boarding_repository';
import { BoardingState } from '@/features/boarding/domain/boarding_state';
import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  pendingCountProvider,
} from '@/features/outbox/application/outbox_providers';
import { CREATE_OUTBOX_EVENTS, OutboxDatabase } from '@/shared/outbox/outbox_database';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { openBetterSqliteDatabase } from '@/shared/platform/sqlite/better_sqlite_database';
import { createContainer, Notifier, notifierProvider } from '@/shared/providers';

jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const ROUNDS = 21;
const STUDENTS = 60;
const ROWS = 500;
const REFUSED = 50;
const HISTORY = 100_000;
const T0 = Date.parse('2024-05-01T06:30:00.000Z');
const INSERT =
  'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, sent_at, rejected_at, last_error, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

const root = mkdtempSync(path.join(tmpdir(), 'boarding-bench-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const lines: string[] = [];
let over = 0;
function report(label: string, ours: number, bare: number, limit: number | null): void {
  const ratio = ours / bare;
  const verdict =
    limit === null ? '' : ratio <= limit ? `(<= ${limit}x: ok)` : `(> ${limit}x: OVER)`;
  if (limit !== null && ratio > limit) over++;
  lines.push(
    `${label.padEnd(58)} ours ${ours.toFixed(2).padStart(8)} ms   bare ${bare.toFixed(2).padStart(8)} ms   ${ratio.toFixed(2)}x ${verdict}`,
  );
}

/** A token whose "sub" is driver-1, as the session store keeps it. */
const TOKEN = `h.${Buffer.from(JSON.stringify({ sub: 'driver-1' })).toString('base64url')}.s`;

interface Trip {
  file: string;
  key: string;
  startId: number;
  snapshotText: string;
}

/** An outbox file with the trip's rows (and, when asked, sent history before them) and its snapshot. */
function buildTrip(history: number): Trip {
  const file = path.join(root, `${randomUUID()}.sqlite`);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec(CREATE_OUTBOX_EVENTS);
  db.pragma('user_version = 3');
  const insert = db.prepare(INSERT);
  const iso = (ms: number) => new Date(ms).toISOString();
  db.transaction(() => {
    for (let i = 0; i < history; i++) {
      const at = iso(T0 - 86_400_000 + i);
      const type = i % 10 === 0 ? 'trip.boarding' : 'trip.locations';
      const payload =
        type === 'trip.boarding'
          ? JSON.stringify({ tripId: `old-${i % 97}`, type: 'boarded', studentId: `s${i % 60}` })
          : JSON.stringify({ tripId: `old-${i % 97}`, points: [{ lat: 24.7, lng: 46.6 }] });
      insert.run(randomUUID(), type, payload, at, at, at, null, null, 'driver-1');
    }
  })();
  const key = randomUUID();
  const startAt = iso(T0);
  const start = insert.run(
    key,
    'trip.start',
    JSON.stringify({ localTripId: 'l', routeId: 'r', vehicleId: 'v' }),
    startAt,
    startAt,
    startAt,
    null,
    null,
    'driver-1',
  );
  const entries: BoardingEntry[] = [];
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const id = randomUUID();
      const at = T0 + 1_000 + i * 1_000;
      const student = `student-${i % STUDENTS}`;
      const type = i % 3 === 2 ? BoardingEventType.alighted : BoardingEventType.boarded;
      const refused = i % (ROWS / REFUSED) === 0;
      const payload = JSON.stringify({
        tripId: key,
        startClientEventId: key,
        type: type.wire,
        studentId: student,
        stopId: `stop-${i % 5}`,
      });
      insert.run(
        id,
        'trip.boarding',
        payload,
        iso(at),
        iso(at),
        null,
        refused ? iso(at + 500) : null,
        refused ? 'OutboxRejected(409): STOP_NOT_ON_ROUTE|' : null,
        'driver-1',
      );
      entries.push(
        new BoardingEntry({
          id,
          type,
          student,
          stop: `stop-${i % 5}`,
          at: new Date(at),
          delivery: refused ? BoardingDelivery.rejected : BoardingDelivery.unsent,
          code: refused ? BoardingErrorCode.stopNotOnRoute : null,
        }),
      );
    }
  })();
  db.close();
  const baseline = new Map<string, PassengerRecord>();
  for (let s = 0; s < STUDENTS; s++) {
    const id = `student-${s}`;
    baseline.set(id, new PassengerRecord(id, PassengerStatus.notBoarded, 'stop-0'));
  }
  const snapshot = new BoardingSnapshot({
    tripKey: key,
    baseline,
    baselineReadAt: new Date(T0),
    entries,
  });
  return { file, key, startId: Number(start.lastInsertRowid), snapshotText: snapshot.toJsonText() };
}

/** The device is offline: the passenger read fails at once, as without a connection. */
const offlineRepository: BoardingRepository = {
  sendEvents: () => Promise.reject(new Error('offline')),
  passengers: () => Promise.reject(new Error('offline')),
  undoWindow: () => Promise.resolve(10_000),
};

class BenchTrip extends Notifier<{ key: string | null }> {
  build() {
    return { key: null };
  }
}
const benchTrip = notifierProvider(() => new BenchTrip());

function appOver(trip: Trip, storage: MemorySecureStore) {
  const database = new OutboxDatabase(openBetterSqliteDatabase(trip.file));
  const container = createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(storage),
      outboxDatabaseProvider.overrideWithValue(database),
      connectivityMonitorProvider.overrideWithValue(
        new NetInfoConnectivityMonitor(new FakeConnectivityService(['none'])),
      ),
      boardingRepositoryProvider.overrideWithValue(offlineRepository),
      boardingTripViewProvider.overrideWith((ref) => {
        const key = ref.watch(benchTrip).key;
        return {
          running: key !== null,
          startEventId: key,
          serverTripId: null,
          undoWindowSeconds: 10,
        };
      }),
    ],
  });
  return { container, database };
}

/**
 * The sync status counts the queue from the first screen on, boarding or not. Its first
 * count looks for the oldest queued row, a walk past every sent row before it: the
 * outbox's start-up, taken before the clock starts (and timed on its own in the parts).
 */
function firstPendingCount(container: ReturnType<typeof createContainer>): Promise<void> {
  // Kept listened to, as the sync status keeps it.
  return new Promise((resolve) => {
    container.listen(
      pendingCountProvider,
      (count) => {
        if (count.status === 'data') resolve();
      },
      { fireImmediately: true },
    );
  });
}

/** The outbox's first count of the queue on a freshly opened file, on its own. */
async function firstCountTime(trip: Trip): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const { container, database } = appOver(trip, new MemorySecureStore());
    await database.all('SELECT 1');
    const t = performance.now();
    await firstPendingCount(container);
    times.push(performance.now() - t);
    container.dispose();
    await database.close();
  }
  return median(times);
}

function restoredOnce(container: ReturnType<typeof createContainer>): Promise<void> {
  return new Promise((resolve) => {
    const stop = container.listen(boardingControllerProvider, (state) => {
      if (!state.restored) return;
      stop();
      resolve();
    });
  });
}

/** One restart over the file: the time from the trip key to the restored state, and to its follow-up's end. */
async function restoreOnce(trip: Trip): Promise<{ ours: number; finished: number }> {
  const storage = new MemorySecureStore();
  storage.values.set('tamzo.access_token', TOKEN);
  storage.values.set(BOARDING_STATE_KEY, trip.snapshotText);
  const { container, database } = appOver(trip, storage);
  container.listen(boardingControllerProvider, () => undefined);
  await database.all('SELECT 1'); // the file is open and migrated before the clock starts
  await firstPendingCount(container);
  const rows = container.read(boardingOutboxRowsProvider);
  const followUp = new Promise<number>((resolve) => {
    const deliveries = rows.deliveries.bind(rows);
    rows.deliveries = async (ids) => {
      const found = await deliveries(ids);
      resolve(performance.now());
      return found;
    };
  });
  const done = restoredOnce(container);
  const t = performance.now();
  container.read(benchTrip.notifier).state = { key: trip.key };
  await done;
  const ours = performance.now() - t;
  const finished = (await followUp) - t;
  const state = container.read(boardingControllerProvider);
  if (state.entries.length !== ROWS || state.onBoard === null) {
    throw new Error(`restored ${state.entries.length} entries, count ${state.onBoard}`);
  }
  container.dispose();
  await database.close();
  return { ours, finished };
}

/** The bare reads of the same rows and the same snapshot text, on a connection of their own. */
function bareReader(trip: Trip): { once: () => number; close: () => void } {
  const db = new BetterSqlite3(trip.file, { readonly: true });
  const start = db.prepare('SELECT id FROM outbox_events WHERE client_event_id = ?');
  const select = db.prepare(
    "SELECT * FROM outbox_events WHERE id > ? AND type = 'trip.boarding' AND sent_at IS NULL",
  );
  return {
    once() {
      const t = performance.now();
      const { id } = start.get(trip.key) as { id: number };
      const rows = select.all(id) as { payload: string }[];
      let n = 0;
      for (const row of rows) n += Object.keys(JSON.parse(row.payload) as object).length;
      const parsed = JSON.parse(trip.snapshotText) as { entries: unknown[] };
      const ms = performance.now() - t;
      if (rows.length !== ROWS || parsed.entries.length !== ROWS || n === 0)
        throw new Error('bare');
      return ms;
    },
    close: () => db.close(),
  };
}

interface RestoreTimes {
  ours: number;
  finished: number;
  bare: number;
}

/**
 * Restores of both files and their bare reads, taken in turns, so a busy machine weighs
 * on all of them alike.
 */
async function restoreRounds(plain: Trip, beside: Trip): Promise<[RestoreTimes, RestoreTimes]> {
  const trips = [plain, beside];
  const bares = trips.map(bareReader);
  const times = trips.map(() => ({
    ours: [] as number[],
    finished: [] as number[],
    bare: [] as number[],
  }));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < trips.length; i++) {
      const r = await restoreOnce(trips[i]);
      times[i].ours.push(r.ours);
      times[i].finished.push(r.finished);
      times[i].bare.push(bares[i].once(), bares[i].once());
    }
  }
  for (const bare of bares) bare.close();
  const [a, b] = times.map((t) => ({
    ours: median(t.ours),
    finished: median(t.finished),
    bare: median(t.bare),
  }));
  return [a, b];
}

/** Where the restore's time goes: each part on its own, on the same file and text. */
async function restoreParts(trip: Trip): Promise<string> {
  const database = new OutboxDatabase(openBetterSqliteDatabase(trip.file));
  await database.all('SELECT 1');
  const reader = new BoardingOutboxRows(database);
  const parts = {
    snapshot: [] as number[],
    rows: [] as number[],
    join: [] as number[],
    text: [] as number[],
  };
  // Taken the way the restore takes them: the snapshot first, then the rows it vouches for.
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    const snapshot = BoardingSnapshot.fromJson(JSON.parse(trip.snapshotText), trip.key);
    parts.snapshot.push(performance.now() - t);
    const ids = new Set(snapshot?.entries.map((e) => e.id));
    t = performance.now();
    const rows = await reader.tripRows(trip.key, () => ids);
    parts.rows.push(performance.now() - t);
    t = performance.now();
    const state = restoredBoardingState(BoardingState.initial(trip.key), {
      snapshot,
      firstRows: rows,
      passengers: null,
      secondRows: null,
      timedOut: false,
      now: new Date(T0),
      undoWindow: 10_000,
      userId: null,
    });
    void state.onBoard;
    parts.join.push(performance.now() - t);
    t = performance.now();
    new BoardingSnapshot({
      tripKey: trip.key,
      baseline: state.baseline,
      baselineReadAt: state.baselineReadAt,
      entries: state.entries,
    }).toJsonText();
    parts.text.push(performance.now() - t);
  }
  await database.close();
  const m = (list: number[]) => median(list).toFixed(2);
  return (
    `snapshot parsed and read ${m(parts.snapshot)} ms, rows read and mapped ${m(parts.rows)} ms, ` +
    `join and count ${m(parts.join)} ms; a whole new snapshot text (not made when the restore ` +
    `changed nothing) ${m(parts.text)} ms`
  );
}

/** One `board` on the restored state until the store is handed the new snapshot, in turns with the bare write. */
async function boardRounds(trip: Trip): Promise<{ ours: number; bare: number; enqueue: number }> {
  const storage = new MemorySecureStore();
  storage.values.set('tamzo.access_token', TOKEN);
  storage.values.set(BOARDING_STATE_KEY, trip.snapshotText);
  const { container, database } = appOver(trip, storage);
  container.listen(boardingControllerProvider, () => undefined);
  const done = restoredOnce(container);
  container.read(benchTrip.notifier).state = { key: trip.key };
  await done;
  await new Promise((resolve) => setTimeout(resolve, 50));
  const controller = container.read(boardingControllerProvider.notifier);
  const outbox = container.read(outboxRepositoryProvider);
  const enqueue = outbox.enqueue.bind(outbox);
  const enqueues: number[] = [];
  outbox.enqueue = async (...args) => {
    const t = performance.now();
    const event = await enqueue(...args);
    enqueues.push(performance.now() - t);
    return event;
  };
  let written: ((text: string) => void) | null = null;
  const setItem = storage.setItem.bind(storage);
  storage.setItem = async (key, value) => {
    if (key === BOARDING_STATE_KEY) written?.(value);
    return setItem(key, value);
  };

  const bareDb = new BetterSqlite3(path.join(root, `${randomUUID()}.sqlite`));
  bareDb.pragma('journal_mode = WAL');
  bareDb.exec(CREATE_OUTBOX_EVENTS);
  const insert = bareDb.prepare(INSERT);
  const bareOnce = (snapshotJson: unknown) => {
    const t = performance.now();
    const now = new Date().toISOString();
    insert.run(
      randomUUID(),
      'trip.boarding',
      JSON.stringify({ tripId: trip.key, type: 'boarded', studentId: 's', stopId: 'stop-1' }),
      now,
      now,
      null,
      null,
      null,
      'driver-1',
    );
    const text = JSON.stringify(snapshotJson);
    const ms = performance.now() - t;
    if (text.length === 0) throw new Error('bare');
    return ms;
  };

  const ours: number[] = [];
  const bares: number[] = [];
  const count = Number(process.env.BOARDING_BENCH_BOARDS ?? ROUNDS * 2);
  // The first taps warm the path (and its statements); they are not counted.
  const warm = 10;
  for (let round = 0; round < warm + count; round++) {
    const student = `late-${round}`;
    let text = '';
    let reachedAt = 0;
    const reached = new Promise<void>((resolve) => {
      written = (value) => {
        // The moment the store is handed the text: the end of what is measured.
        reachedAt = performance.now();
        written = null;
        text = value;
        resolve();
      };
    });
    const t = performance.now();
    await controller.board(student, 'stop-1');
    await reached;
    const ms = reachedAt - t;
    // Checked outside the clock: the first write after the tap is the new snapshot.
    if (!text.includes(`"student":"${student}"`)) throw new Error('another snapshot was written');
    // The delivery follow-up of the tap runs on; let it end before the next one.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const snapshotJson = JSON.parse(text) as unknown;
    const bare = [bareOnce(snapshotJson), bareOnce(snapshotJson)];
    if (round < warm) continue;
    ours.push(ms);
    bares.push(...bare);
  }
  container.dispose();
  await database.close();
  bareDb.close();
  return { ours: median(ours), bare: median(bares), enqueue: median(enqueues) };
}

it('boarding restore and record against bare reads and writes', async () => {
  if (process.env.BOARDING_BENCH_ONLY === 'board') {
    const board = await boardRounds(buildTrip(0));
    report('3. one board until the snapshot reaches the store', board.ours, board.bare, 2);
    console.log(`${lines.join('\n')}\n   enqueue ${board.enqueue.toFixed(2)} ms`);
    return;
  }
  const plain = buildTrip(0);
  const beside = buildTrip(HISTORY);

  // Warm every path once so the first round pays no module or statement setup.
  await restoreRounds(plain, beside);

  const [restorePlain, restoreBeside] = await restoreRounds(plain, beside);
  const board = await boardRounds(plain);

  report(
    '1. restore, 500-entry snapshot + 500 rows (to restored)',
    restorePlain.ours,
    restorePlain.bare,
    2,
  );
  report(
    '2. the same beside 100,000 sent rows, against 1',
    restoreBeside.ours,
    restorePlain.ours,
    1.5,
  );
  report(
    '   the same beside 100,000 sent rows, against its bare',
    restoreBeside.ours,
    restoreBeside.bare,
    null,
  );
  report('3. one board until the snapshot reaches the store', board.ours, board.bare, 2);
  lines.push(
    `   restore with its delivery follow-up done: ${restorePlain.finished.toFixed(2)} ms (beside history ${restoreBeside.finished.toFixed(2)} ms)`,
  );
  lines.push(`   where restore time goes: ${await restoreParts(plain)}`);
  lines.push(
    `   before the clock, the outbox's first count of the queue at start-up: ${(await firstCountTime(plain)).toFixed(2)} ms (beside history ${(await firstCountTime(beside)).toFixed(2)} ms)`,
  );
  lines.push(
    `   where board time goes: the outbox enqueue ${board.enqueue.toFixed(2)} ms, the rest is the state, the count and the snapshot text`,
  );
  console.log(lines.join('\n'));
  expect(over).toBe(0);
}, 600_000);
