/*
 * Exercises the uploader that gathers a trip's positions into batches and stores them in the
 * outbox, here a real SQLite file. Positions go in through a broadcast stream, wait in the
 * uploader's buffer, and come back out as rows that `batches` turns into position numbers, so a
 * case can state exactly which points were stored, in which order and under which trip. Time is in
 * the test's hands: `ManualIntervals` fires only on `tick`, and the clock is a function the test
 * supplies. A temporary trigger makes inserts fail on demand. `settled` flushes the buffer as well
 * as waiting, while `drain` only waits, so cases about when a batch is made use `drain`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { TrackedPosition } from '@/features/tracking/domain/tracked_position';
import { BroadcastStream } from '@/shared/async/stream';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { OutboxRepository } from '@/shared/outbox/outbox_repository';
import {
  FakeOutboxUserResolver,
  openOutboxFile,
} from '@/shared/outbox/testing/outbox_test_fixtures';

import { lastQueuedPointAt } from '../data/trip_outbox_reads';
import { TRIP_LOCATIONS_EVENT, tripLocationsPayload } from '../data/trip_outbox_transport';
import {
  LOCATION_FLUSH_INTERVAL_MS,
  locationPointOf,
  TripLocationUploader,
  type TripLocationUploaderOptions,
  type UploaderTimers,
} from './trip_location_uploader';

/** Periodic timers the test fires by hand. */
class ManualIntervals implements UploaderTimers {
  /**
   * Cancelled timers stay in the list, so a case can tell how many were started in all as well as
   * how many are still live.
   */
  readonly started: { callback: () => void; intervalMs: number; live: boolean }[] = [];

  /**
   * The record itself is the handle, which lets `cancel` switch it off without a lookup.
   */
  every(callback: () => void, intervalMs: number): unknown {
    const timer = { callback, intervalMs, live: true };
    this.started.push(timer);
    return timer;
  }

  cancel(handle: unknown): void {
    (handle as { live: boolean }).live = false;
  }

  get live() {
    return this.started.filter((t) => t.live);
  }

  /**
   * `live` builds a new array, so a callback that starts or cancels timers does not disturb this
   * loop.
   */
  tick(): void {
    for (const timer of this.live) timer.callback();
  }
}

/**
 * The zero point of the position numbers: position `n` is `n` seconds after it, so a stored time
 * converts back to its number.
 */
const T0 = Date.parse('2024-05-01T06:00:00.000Z');

let dir: string;
let db: OutboxDatabase;
let outbox: OutboxRepository;
let positions: BroadcastStream<TrackedPosition>;
let timers: ManualIntervals;
let clockReads: number;
let queued: number;
let uploader: TripLocationUploader;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'uploader-'));
  db = openOutboxFile(dir);
  outbox = new OutboxRepository(db, new FakeOutboxUserResolver('driver-1'));
  positions = new BroadcastStream();
  timers = new ManualIntervals();
  clockReads = 0;
  queued = 0;
  // No `lastQueuedPointAt` is given here, so these cases run without the look into earlier
  // batches; `reading` below adds it.
  uploader = new TripLocationUploader({
    broadcaster: { positions },
    outbox,
    // Each read a millisecond later, so every batch has a time of its own.
    clock: () => new Date(T0 + 3_600_000 + clockReads++),
    onQueued: () => queued++,
    timers,
  });
});
// The uploader goes first: `cancel` waits for a write under way, which needs the database open,
// and the file can only go once the database is closed.
afterEach(async () => {
  await uploader.cancel();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Position number `n`: its time says which it is. */
function position(n: number, extra: Partial<TrackedPosition> = {}): TrackedPosition {
  return {
    latitude: 24.7 + n * 1e-6,
    longitude: 46.6,
    timestamp: new Date(T0 + n * 1000),
    accuracy: 5,
    speed: 8,
    heading: 90,
    ...extra,
  };
}

/**
 * The second argument is a count, not an end: `emit(499, 500)` sends the numbers 499 to 998.
 */
function emit(from: number, count: number): void {
  for (let n = from; n < from + count; n++) positions.add(position(n));
}

interface Batch {
  tripId: string;
  /** The position numbers, from the times. */
  numbers: number[];
  occurredAt: string;
}

/**
 * Reads the table directly and in insertion order, and checks the type and priority of each row on
 * the way, so cases using it need not repeat that.
 */
async function batches(): Promise<Batch[]> {
  const rows = await db.all<{
    payload: string;
    occurred_at: string;
    type: string;
    priority: number;
  }>('SELECT payload, occurred_at, type, priority FROM outbox_events ORDER BY id');
  return rows.map((row) => {
    expect(row).toMatchObject({ type: 'trip.locations', priority: 0 });
    const payload = JSON.parse(row.payload) as { tripId: string; points: { recordedAt: string }[] };
    return {
      tripId: payload.tripId,
      numbers: payload.points.map((p) => (Date.parse(p.recordedAt) - T0) / 1000),
      occurredAt: row.occurred_at,
    };
  });
}

/**
 * The end is left out: `range(0, 3)` is 0, 1, 2.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const sizes = async () => (await batches()).map((b) => b.numbers.length);

/** Real SQLite refuses the inserts (a full disk would look the same) while the trigger exists. */
async function failInserts(when = '1'): Promise<void> {
  // `when` is an SQL condition, and the default 1 fails each insert. A TEMP trigger belongs to
  // this connection alone, so it works only because the outbox writes through the same `db`. ABORT
  // undoes the refused statement, so no row is left from it.
  await db.run(
    `CREATE TEMP TRIGGER fail_insert BEFORE INSERT ON outbox_events WHEN ${when}
     BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  );
}
/**
 * Must run before a second `failInserts`, because the trigger's name is fixed and creating it
 * twice is an error.
 */
async function healInserts(): Promise<void> {
  await db.run('DROP TRIGGER IF EXISTS temp.fail_insert');
}

/**
 * Waits for the writes on the chain. With points waiting this flushes them too, which
 * the tests below expect where they call it.
 */
const settled = () => uploader.flush();

/** A few turns of the event loop: long enough for a write that was started to land. */
async function drain(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  await db.get('SELECT 1');
}

describe('batching', () => {
  // Both sides of the size limit: 499 points wait for the tick, then another 500 fill the emptied
  // buffer and go without one. The points 499 to 998 form the second batch, so nothing is lost or
  // repeated at the seam.
  it('queues nothing for 499 positions until the timer fires, and 500 at once', async () => {
    uploader.begin('trip-1');
    expect(timers.live.map((t) => t.intervalMs)).toEqual([LOCATION_FLUSH_INTERVAL_MS]);
    emit(0, 499);
    await drain();
    expect(await batches()).toEqual([]);
    timers.tick();
    await settled();
    expect(await sizes()).toEqual([499]);

    emit(499, 500);
    await settled();
    expect((await batches()).map((b) => [b.tripId, b.numbers])).toEqual([
      ['trip-1', range(0, 499)],
      ['trip-1', range(499, 999)],
    ]);
    expect(queued).toBe(2);
  });

  // A second subscription would deliver each position twice, and a second timer would outlive the
  // one that gets cancelled.
  it('begun twice with the same key keeps one subscription and one timer', async () => {
    uploader.begin('trip-1');
    uploader.begin('trip-1');
    emit(0, 3);
    await uploader.finish();
    expect(await sizes()).toEqual([3]);
    expect(timers.started).toHaveLength(1);
  });

  // The refused writes give their points back to the buffer, which is how 1200 can wait although a
  // batch is due at 500.
  it('cuts 1200 waiting points into 500, 500 and 200, each with its own time', async () => {
    await failInserts();
    uploader.begin('trip-1');
    emit(0, 1200);
    await settled();
    expect(await batches()).toEqual([]);

    await healInserts();
    await uploader.flush();
    const stored = await batches();
    expect(stored.map((b) => b.numbers)).toEqual([
      range(0, 500),
      range(500, 1000),
      range(1000, 1200),
    ]);
    // The set shows that no two batches share a time. ISO strings sort in time order, so the
    // comparison with a sorted copy shows that the times follow the order of the rows.
    expect(new Set(stored.map((b) => b.occurredAt)).size).toBe(3);
    expect(stored.map((b) => b.occurredAt)).toEqual([...stored.map((b) => b.occurredAt)].sort());
  });

  it('puts the chunks after a failed one back before newer points', async () => {
    await failInserts();
    uploader.begin('trip-1');
    emit(0, 1200);
    await settled();
    // The table is empty at the first insert, so that one passes; the second finds one row and is
    // refused. Points 0 to 499 are stored, and the 700 from 500 to 1199 return to the buffer.
    await healInserts();
    // The second insert of the next write fails.
    await failInserts('(SELECT count(*) FROM outbox_events) = 1');
    await uploader.flush();
    expect(await sizes()).toEqual([500]);

    // Position 1200 makes 701 waiting points, cut into 500 and 201, which ends the third batch at
    // 1200. The nine that follow, 1201 to 1209, wait for the explicit flush.
    await healInserts();
    // 700 wait again, so the first newer point already makes a flush, behind them.
    emit(1200, 10);
    await uploader.flush();
    expect((await batches()).map((b) => b.numbers)).toEqual([
      range(0, 500),
      range(500, 1000),
      range(1000, 1201),
      range(1201, 1210),
    ]);
  });

  it('keeps the newest 5000 points: 4800 back from a failed write with 300 newer', async () => {
    await failInserts();
    uploader.begin('trip-1');
    emit(0, 4800);
    await settled();
    // Not awaited on purpose: this write has taken the 4800 points, and the 300 newer ones arrive
    // while it is still failing. Together that is 5100, so the oldest 100 are dropped and 100 to
    // 5099 remain, ten full batches.
    const failing = uploader.flush();
    emit(4800, 300);
    await failing;
    await healInserts();
    await uploader.flush();
    const stored = await batches();
    expect(stored.map((b) => b.numbers.length)).toEqual(Array(10).fill(500));
    expect(stored.flatMap((b) => b.numbers)).toEqual(range(100, 5100));
  });

  it('does not store a batch twice when the notification after it fails', async () => {
    let calls = 0;
    uploader = new TripLocationUploader({
      broadcaster: { positions },
      outbox,
      clock: () => new Date(T0),
      // The row is already in the table when this throws. Treating the error as a failed write
      // would put the points back and store them again; the sizes 500 and 200, with one call for
      // each, show that it is not.
      onQueued: () => {
        calls++;
        throw new Error('sender gone');
      },
      timers,
    });
    uploader.begin('trip-1');
    emit(0, 700);
    await uploader.finish();
    expect(await sizes()).toEqual([500, 200]);
    expect(calls).toBe(2);
  });
});

describe('with the screen off (timers paused)', () => {
  /** The uploader begun on a trip clock that only the case moves on, by `later(ms)`. */
  function begunOnTripClock(): (ms: number) => void {
    // The uploader's clock and the returned function share this variable, so trip time stands
    // still until the case moves it.
    let now = T0;
    uploader = new TripLocationUploader({
      broadcaster: { positions },
      outbox,
      clock: () => new Date(now),
      timers,
    });
    uploader.begin('trip-1');
    return (ms) => {
      now += ms;
    };
  }

  // The last column lists the positions that make a batch. At 5 s the sixth reaches 30 s exactly,
  // which is enough. At 7 s the fourth is at 28 s and the fifth at 35 s; the count then restarts
  // from 35 s, so the tenth, at 70 s, is next. From 30 s a step upwards each position makes its
  // own.
  it.each<[string, number, number[]]>([
    ['5 s', 5000, [6, 12]],
    ['7 s', 7000, [5, 10]],
    ['30 s', 30_000, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
    ['31 s', 31_000, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
  ])(
    'with a position every %s of trip clock, queues a batch at the first position 30 s after the last',
    async (_name, stepMs, flushedAt) => {
      const later = begunOnTripClock();
      const counts: number[] = [];
      for (let n = 1; n <= 13; n++) {
        later(stepMs);
        positions.add(position(n));
        // `settled` would flush and so make the very batch whose timing is being tested.
        await drain();
        counts.push((await batches()).length);
      }
      // The timer never fired: only the positions made the batches.
      expect(timers.started).toHaveLength(1);
      // Turns the flush positions into a running count: for `[6, 12]` it is 0 up to position 5, 1
      // from 6 to 11, and 2 from 12 on.
      const expected = range(1, 14).map((n) => flushedAt.filter((at) => at <= n).length);
      expect(counts).toEqual(expected);
      const stored = await batches();
      // Positions after the last flush are still in the buffer: at 5 s a step number 13 is not
      // stored, and the rows end at 12.
      expect(stored.flatMap((b) => b.numbers)).toEqual(range(1, flushedAt.at(-1)! + 1));
      expect(stored.map((b) => b.numbers.at(-1))).toEqual(flushedAt);
    },
  );

  it('counts the 30 s from the last flush, whatever made it', async () => {
    const later = begunOnTripClock();
    later(20_000);
    positions.add(position(1));
    // The timer in the foreground (or the move to the background) flushes at 20 s.
    timers.tick();
    await drain();
    // Trip time is now 40 s, but only 20 s since the flush, so position 2 waits. Counted from
    // `begin` it would have been due. Another 10 s makes 30, and position 3 takes 2 along.
    later(20_000);
    positions.add(position(2));
    await drain();
    expect((await batches()).map((b) => b.numbers)).toEqual([[1]]);
    later(10_000);
    positions.add(position(3));
    await drain();
    expect((await batches()).map((b) => b.numbers)).toEqual([[1], [2, 3]]);
  });
});

describe('stale and repeated fixes', () => {
  /** An uploader that finds the newest queued point in the outbox file, as the app's does. */
  function reading(options: Partial<TripLocationUploaderOptions> = {}): TripLocationUploader {
    // The options are spread last, so a case can replace the read of the outbox with one that
    // waits or fails. The clock stands still, which keeps the 30 s rule out of these cases.
    return new TripLocationUploader({
      broadcaster: { positions },
      outbox,
      clock: () => new Date(T0),
      timers,
      lastQueuedPointAt: (key) => lastQueuedPointAt(db, key),
      ...options,
    });
  }

  it('drops a fix not newer than the last one taken in this run', async () => {
    uploader = reading();
    uploader.begin('trip-1');
    // Equal times count as repeats just like older ones: the second 1, the late 0 and the second 2
    // are dropped.
    for (const n of [0, 1, 1, 0, 2, 2, 3]) positions.add(position(n));
    await uploader.finish();
    expect((await batches()).map((b) => b.numbers)).toEqual([[0, 1, 2, 3]]);
  });

  it('after a restart drops the cached fix an earlier run already queued for the trip', async () => {
    uploader = reading();
    uploader.begin('trip-1');
    emit(0, 4);
    await uploader.finish();

    // A new run of the app over the same file: the first fixes are the platform's cached ones.
    uploader = reading();
    // The newest queued point is number 3, so 3, 2 and 3 again are dropped, and 4 and 5 go out as
    // a batch of their own.
    uploader.begin('trip-1');
    for (const n of [3, 2, 3, 4, 5]) positions.add(position(n));
    await uploader.finish();
    expect((await batches()).map((b) => [b.tripId, b.numbers])).toEqual([
      ['trip-1', [0, 1, 2, 3]],
      ['trip-1', [4, 5]],
    ]);
  });

  it('drops the old fixes also when they were handed to a write before the floor was read', async () => {
    uploader = reading();
    uploader.begin('trip-1');
    emit(0, 4);
    await uploader.finish();

    let release!: () => void;
    // Holds back the read of the newest queued point, so that positions arrive and a flush begins
    // before the uploader knows what to drop.
    const held = new Promise<void>((resolve) => (release = resolve));
    uploader = reading({
      lastQueuedPointAt: async (key) => {
        await held;
        return lastQueuedPointAt(db, key);
      },
    });
    uploader.begin('trip-1');
    for (const n of [2, 3]) positions.add(position(n));
    // This flush has taken 2 and 3 while the read is still waiting. Once the answer is 3, both are
    // dropped inside the write and no empty batch is stored; of the later 3 and 4 only 4 is new.
    const first = uploader.flush();
    for (const n of [3, 4]) positions.add(position(n));
    release();
    await first;
    await uploader.finish();
    expect((await batches()).map((b) => b.numbers)).toEqual([[0, 1, 2, 3], [4]]);
  });

  it("compares with the trip's own batches only, and keeps every fix when the read fails", async () => {
    uploader = reading();
    uploader.begin('trip-10');
    emit(0, 6);
    await uploader.finish();
    // Trip-10 is already at point 5. A match on the beginning of the key would find that for
    // trip-1 and drop 2 and 3.
    uploader.begin('trip-1');
    emit(2, 2);
    await uploader.finish();

    uploader = reading({
      lastQueuedPointAt: () => Promise.reject(new Error('database is locked')),
    });
    // Point 2 is stored a second time here: without an answer from the outbox the uploader prefers
    // a repeated point to a lost one.
    uploader.begin('trip-1');
    emit(1, 2);
    await uploader.finish();
    expect((await batches()).map((b) => [b.tripId, b.numbers])).toEqual([
      ['trip-10', range(0, 6)],
      ['trip-1', [2, 3]],
      ['trip-1', [1, 2]],
    ]);
  });
});

describe('the newest queued point of a trip key', () => {
  async function store(key: string, numbers: number[]): Promise<void> {
    // `position` gives finite coordinates and a valid time for these numbers, so `locationPointOf`
    // does not return null.
    const points = numbers.map((n) => locationPointOf(position(n))!);
    await outbox.enqueue(TRIP_LOCATIONS_EVENT, tripLocationsPayload(key, points), new Date(T0));
  }

  // The expected number is the greatest in the key's newest row, not the last: 7 of 5, 7, 6 and 30
  // of 10, 30, 20. The third key contains characters that JSON escapes in the stored payload. The
  // last has a row, but of another type, which must not count.
  it.each<[string, string, number | null]>([
    ['the newest point of the newest row', 'trip-1', 7],
    ['not a key that only begins the same', 'trip-10', 30],
    ['a key with quotes and a backslash', 'a"b\\c', 2],
    ['none for a key without batches', 'trip-2', null],
  ])('%s', async (_name, key, expected) => {
    await store('trip-1', [0, 1, 2]);
    await store('trip-10', [10, 30, 20]);
    await store('a"b\\c', [1, 2]);
    await store('trip-1', [5, 7, 6]);
    await outbox.enqueue('trip.end', { tripId: 'trip-2' }, new Date(T0));
    const at = await lastQueuedPointAt(db, key);
    expect(at).toEqual(expected === null ? null : new Date(T0 + expected * 1000));
  });
});

describe('collecting periods', () => {
  // Nothing listens to the stream before `begin`, so these positions are not even buffered.
  it('flushes nothing before any begin', async () => {
    emit(0, 3);
    await uploader.flush();
    expect(await batches()).toEqual([]);
  });

  it('finishes with an empty buffer without queueing, and stops listening', async () => {
    uploader.begin('trip-1');
    await uploader.finish();
    expect(await batches()).toEqual([]);
    expect(positions.hasListeners).toBe(false);
    expect(timers.live).toEqual([]);
  });

  it('finishes by queueing what waits, and completes also when storing fails', async () => {
    uploader.begin('trip-1');
    emit(0, 20);
    await uploader.finish();
    expect(await sizes()).toEqual([20]);

    await failInserts();
    uploader.begin('trip-2');
    emit(20, 5);
    // `finish` resolves although the insert was refused, so ending a trip does not depend on the
    // storage. The five points of trip-2 are given up: after the trigger is gone neither they nor
    // the later 25 to 29 appear.
    await expect(uploader.finish()).resolves.toBeUndefined();
    await healInserts();
    emit(25, 5);
    await uploader.flush();
    expect(await sizes()).toEqual([20]);
  });

  it('cancels without queueing the buffer, while a write under way still lands', async () => {
    uploader.begin('trip-1');
    // The 500th position starts a write and the other 20 wait. `cancel` drops those 20 but waits
    // for the write, so the row can be read right after it.
    emit(0, 520);
    await uploader.cancel();
    expect(await sizes()).toEqual([500]);
    expect(positions.hasListeners).toBe(false);
    expect(timers.live).toEqual([]);
  });

  it("queues the old trip's points under its own key when begun for another", async () => {
    uploader.begin('trip-1');
    emit(0, 4);
    // Nothing is awaited between the two trips: the points waiting at this moment are handed to a
    // write that keeps the old key, and the old timer is replaced, hence two started and none live
    // at the end.
    uploader.begin('trip-2');
    emit(4, 2);
    await uploader.finish();
    expect((await batches()).map((b) => [b.tripId, b.numbers])).toEqual([
      ['trip-1', [0, 1, 2, 3]],
      ['trip-2', [4, 5]],
    ]);
    expect(timers.live).toEqual([]);
    expect(timers.started).toHaveLength(2);
  });

  it('drops the points of a failed write once its trip is no longer current', async () => {
    await failInserts();
    uploader.begin('trip-1');
    emit(0, 10);
    // The write for trip-1 fails only after trip-2 has begun. Putting its points back into the
    // buffer would later store them under trip-2, so they are dropped.
    uploader.begin('trip-2');
    await settled();
    await healInserts();
    emit(10, 5);
    await uploader.finish();
    expect((await batches()).map((b) => [b.tripId, b.numbers])).toEqual([
      ['trip-2', range(10, 15)],
    ]);
  });
});

describe('points from positions', () => {
  // The third column holds just the optional fields that should survive. A null or NaN value
  // leaves its field out and keeps the point, since position and time are enough.
  it.each([
    ['all values', position(0), { accuracyM: 5, speedMps: 8, headingDeg: 90 }],
    [
      'no accuracy, speed or heading (the browser)',
      position(0, { accuracy: null, speed: null, heading: null }),
      {},
    ],
    [
      'a heading that is not a number',
      position(0, { heading: NaN }),
      { accuracyM: 5, speedMps: 8 },
    ],
  ])('keeps %s', (_, from, optional) => {
    expect(locationPointOf(from)).toEqual({
      recordedAt: new Date(T0),
      latitude: 24.7,
      longitude: 46.6,
      ...optional,
    });
  });

  // Latitude, longitude and time are required, so a bad one costs the whole point but not its
  // neighbours. JSON has no NaN or Infinity and would write null in their place.
  it.each([
    ['a latitude that is not a number', position(0, { latitude: NaN })],
    ['an infinite longitude', position(0, { longitude: Infinity })],
    ['a time that is no time', position(0, { timestamp: new Date(NaN) })],
  ])('drops a position with %s, and the batch around it is still stored', async (_, bad) => {
    expect(locationPointOf(bad)).toBeNull();
    uploader.begin('trip-1');
    positions.add(position(0));
    positions.add(bad);
    positions.add(position(1, { accuracy: null }));
    await uploader.finish();
    const [row] = await db.all<{ payload: string }>('SELECT payload FROM outbox_events');
    // Compared as stored text parsed again, so the second point shows that a missing accuracy
    // leaves no `accuracyM` key at all, not even one with null.
    expect(JSON.parse(row.payload)).toEqual({
      tripId: 'trip-1',
      points: [
        {
          recordedAt: '2024-05-01T06:00:00.000Z',
          latitude: 24.7,
          longitude: 46.6,
          accuracyM: 5,
          speedMps: 8,
          headingDeg: 90,
        },
        {
          recordedAt: '2024-05-01T06:00:01.000Z',
          latitude: 24.700001,
          longitude: 46.6,
          speedMps: 8,
          headingDeg: 90,
        },
      ],
    });
  });
});
