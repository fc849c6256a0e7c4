// The saved copy of the day's line against bare calls in the same run: npx tsx bench/line_cache.bench.ts
// A line of 100 stations with 20 students each. Ratios: encode to text against JSON.stringify of the
// same saved form, text to snapshot against JSON.parse (at most 2 each); a save and a read through
// the cache on a file against a bare better-sqlite3 upsert and select of that text (at most 1.5).
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { LocalizedText } from '@/shared/l10n/localized_text';
import { openBetterSqliteDatabase } from '@/shared/platform/sqlite/better_sqlite_database';
import { AssignmentCodec } from '@/features/line/data/assignment_codec';
import {
  ASSIGNMENT_ENTRY_KEY,
  CREATE_LINE_CACHE_ENTRIES,
  LineCacheDatabase,
  LineCacheEntriesCompanion,
} from '@/features/line/data/line_cache_database';
import { SqliteAssignmentCache } from '@/features/line/data/sqlite_assignment_cache';
import {
  AssignmentSnapshot,
  AssignmentStatus,
  ExpectedStudent,
  LineAssignment,
  LineStop,
  ScheduleTrip,
  StopKind,
  TripDirection,
  TripTime,
} from '@/features/line/domain/assignment';
import { localDate } from '@/features/line/domain/service_day';

const STATIONS = 100;
const STUDENTS_PER_STATION = 20;
const ROUNDS = 15;
/**
 * Calls averaged into one sample. With 15 rounds, each codec figure is the median of 15 such
 * averages.
 */
const CODEC_REPEATS = 20;
const CACHE_REPEATS = 50;

const root = mkdtempSync(path.join(tmpdir(), 'line-bench-'));
let fileNo = 0;
/**
 * A new name on each call, so no two databases of a run share a file or start with rows left by
 * another.
 */
const nextFile = () => path.join(root, `c${++fileNo}.sqlite`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Sorting works on a copy, so the caller's samples keep their order. The middle element is exact
  // for an odd count: 15 samples give index 7. An even count would take the upper of the two
  // middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

function bigSnapshot(): AssignmentSnapshot {
  const text = (s: string) => new LocalizedText(`${s} ع`, s);
  const stops = Array.from({ length: STATIONS }, (_, i) => {
    // Absence follows j % 7, so students 0, 7 and 14 of each 20 are marked. The data is the same
    // on each run, which keeps the text size comparable.
    const students = Array.from(
      { length: STUDENTS_PER_STATION },
      (_, j) =>
        new ExpectedStudent({
          id: `student-${i}-${j}`,
          firstName: text(`Student ${i}-${j}`),
          absence: j % 7 === 0,
        }),
    );
    // Stop times run one minute apart from 6:00, carrying into the hour: stop 75 gets 7:15 and the
    // last, 99, gets 7:39. Only that last stop is the school, and it carries students like the
    // others.
    return new LineStop({
      id: `stop-${i}`,
      name: text(`Station ${i}`),
      kind: i === STATIONS - 1 ? StopKind.school : StopKind.boarding,
      time: new TripTime(6 + Math.floor(i / 60), i % 60),
      students,
    });
  });
  // Date counts months from zero, so the 9 passed for lastUpdated is October. The same value is
  // later used as savedAt in the row store and bare measurements.
  return new AssignmentSnapshot({
    userId: 'driver-1',
    status: AssignmentStatus.assigned,
    today: localDate(2026, 10, 20),
    lastUpdated: new Date(2026, 9, 20, 6, 30),
    line: new LineAssignment({
      name: text('Line'),
      school: text('School'),
      district: text('District'),
      durationMinutes: 40,
      routeId: 'route-1',
      vehicleId: 'vehicle-1',
      staff: 'Khalid',
      stops,
      trips: [
        new ScheduleTrip({
          id: 't1',
          direction: TripDirection.toSchool,
          time: new TripTime(6, 30),
        }),
        new ScheduleTrip({
          id: 't2',
          direction: TripDirection.fromSchool,
          time: new TripTime(13, 30),
        }),
      ],
    }),
  });
}

/**
 * Returns milliseconds per call, not the total. The function must be synchronous: a promise it
 * returned would not be awaited, and only the time to start the work would be counted.
 */
function time(fn: () => void, repeats: number): number {
  const t = performance.now();
  for (let i = 0; i < repeats; i++) fn();
  return (performance.now() - t) / repeats;
}

async function timeAsync(fn: () => Promise<void>, repeats: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < repeats; i++) await fn();
  return (performance.now() - t) / repeats;
}

/**
 * Results are assigned to this outer variable so that the engine cannot drop the measured work as
 * unused.
 */
let sink: unknown;

async function main(): Promise<void> {
  const snapshot = bigSnapshot();
  const saved = AssignmentCodec.encode(snapshot);
  // One text made up front feeds the decode, parse and row store measurements, so they all work on
  // identical input.
  const text = JSON.stringify(saved);
  console.log(
    `line of ${STATIONS} stations x ${STUDENTS_PER_STATION} students: ${(text.length / 1024).toFixed(0)} KiB of JSON`,
  );

  const encode: number[] = [];
  const stringify: number[] = [];
  const decode: number[] = [];
  const parse: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The encode side includes JSON.stringify, the very work it is divided by. A ratio of 1.4
    // therefore means that building the saved form adds about 40 % to plain stringifying. Decode
    // below includes JSON.parse in the same way.
    encode.push(
      time(() => (sink = JSON.stringify(AssignmentCodec.encode(snapshot))), CODEC_REPEATS),
    );
    stringify.push(time(() => (sink = JSON.stringify(saved)), CODEC_REPEATS));
    decode.push(time(() => (sink = AssignmentCodec.decode(JSON.parse(text))), CODEC_REPEATS));
    parse.push(time(() => (sink = JSON.parse(text)), CODEC_REPEATS));
  }

  // The cache on a file, and the same file work written with bare better-sqlite3 calls:
  // the whole save and read (with the saved form's JSON), and the row store alone.
  const cacheRound: number[] = [];
  const bareRound: number[] = [];
  const storeRound: number[] = [];
  const bareStoreRound: number[] = [];
  const savedAt = snapshot.lastUpdated;
  for (let round = 0; round < ROUNDS; round++) {
    const database = new LineCacheDatabase(openBetterSqliteDatabase(nextFile()));
    const cache = new SqliteAssignmentCache(database);
    // Awaited before the clock starts, so making the database ready is not charged to the first
    // save.
    await database.ensureReady();
    cacheRound.push(
      await timeAsync(async () => {
        await cache.save(snapshot);
        sink = await cache.read();
      }, CACHE_REPEATS),
    );
    // The payload is the ready text, so no JSON work is counted here and the figure shows the row
    // layer alone. It runs on the database the cache has just used.
    storeRound.push(
      await timeAsync(async () => {
        await database.upsert(
          new LineCacheEntriesCompanion({ key: ASSIGNMENT_ENTRY_KEY, payload: text, savedAt }),
        );
        sink = await database.entry(ASSIGNMENT_ENTRY_KEY);
      }, CACHE_REPEATS),
    );
    await database.close();

    const raw = new BetterSqlite3(nextFile());
    // The journal mode affects what a commit costs, so it is set before any timed write.
    raw.pragma('journal_mode = WAL');
    raw.exec(CREATE_LINE_CACHE_ENTRIES);
    const upsert = raw.prepare(
      'INSERT INTO line_cache_entries (key, payload, saved_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET key = excluded.key, payload = excluded.payload, saved_at = excluded.saved_at',
    );
    const select = raw.prepare(
      'SELECT key, payload, saved_at FROM line_cache_entries WHERE key = ?',
    );
    const savedAtText = savedAt.toISOString();
    // Stringify and parse are part of this baseline because it stands against the whole cache save
    // and read. The saved form is already built, though, so the codec's own work shows up only on
    // the cache side.
    bareRound.push(
      time(() => {
        upsert.run(ASSIGNMENT_ENTRY_KEY, JSON.stringify(saved), savedAtText);
        const row = select.get(ASSIGNMENT_ENTRY_KEY) as { payload: string };
        sink = JSON.parse(row.payload);
      }, CACHE_REPEATS),
    );
    bareStoreRound.push(
      time(() => {
        upsert.run(ASSIGNMENT_ENTRY_KEY, text, savedAtText);
        sink = select.get(ASSIGNMENT_ENTRY_KEY);
      }, CACHE_REPEATS),
    );
    raw.close();
  }
  void sink;

  // Each row holds a label, our median, the bare median and the highest ratio allowed.
  const rows: [string, number, number, number][] = [
    ['encode to text / JSON.stringify', median(encode), median(stringify), 2],
    ['text to snapshot / JSON.parse', median(decode), median(parse), 2],
    [
      'cache save + read / bare upsert + select (with JSON)',
      median(cacheRound),
      median(bareRound),
      1.5,
    ],
    [
      'row store upsert + read / bare upsert + select',
      median(storeRound),
      median(bareStoreRound),
      1.5,
    ],
  ];
  let failed = false;
  for (const [name, a, b, limit] of rows) {
    const ratio = a / b;
    const ok = ratio <= limit;
    if (!ok) failed = true;
    console.log(
      `${name}: ${a.toFixed(3)} ms / ${b.toFixed(3)} ms = ${ratio.toFixed(2)}x (limit ${limit}x) ${ok ? 'ok' : 'OVER'}`,
    );
  }
  rmSync(root, { recursive: true, force: true });
  // Setting exitCode instead of calling process.exit lets Node finish normally, with the printed
  // output flushed, and still reports a ratio over its limit.
  if (failed) process.exitCode = 1;
}

void main();
