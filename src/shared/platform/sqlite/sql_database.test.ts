/*
 * Tests the statement queue, transactions, change signal and watched queries against a real SQLite
 * file, and the date-time text functions on their own. Each test starts with a new database
 * holding an empty table t, and most write to it and then read the rows back in id order. Where
 * timing matters, a hand-released promise, a short sleep or waitUntil gives queued work and timers
 * the chance to run before the result is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BetterSqliteConnection, openBetterSqliteDatabase } from './better_sqlite_database';
import { parseSqlDateTime, toSqlDateTime } from './sql_date_time';
import { QueuedSqlDatabase, type SqlDatabase } from './sql_database';
import { watchQuery } from './watched_query';
import { waitUntil } from '@/shared/testing/wait_until';

let dir: string;
let db: SqlDatabase;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sqlseam-'));
  db = openBetterSqliteDatabase(path.join(dir, 'seam.sqlite'));
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
});

afterEach(async () => {
  // Close is a queued job too, so it waits for statements issued earlier; the file is released
  // before its directory is deleted.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through the queue of db, so awaiting it inside a transaction callback would never finish:
 * the read waits for the transaction and the transaction for the read.
 */
const values = async () =>
  (await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);

describe('statement queue', () => {
  it('runs statements in issue order, a failing one not stopping the rest', async () => {
    // The second insert breaks the NOT NULL rule on v. Promise.all would reject on it, while
    // allSettled keeps the outcome of each statement.
    const results = await Promise.allSettled([
      db.run('INSERT INTO t (v) VALUES (?)', ['a']),
      db.run('INSERT INTO t (v) VALUES (?)', [null]),
      db.get<{ n: number }>('SELECT count(*) AS n FROM t'),
      db.run('INSERT INTO t (v) VALUES (?)', ['b']),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // The count runs after 'a' went in and the null was refused, but before 'b', so it sees one
    // row.
    expect((results[2] as PromiseFulfilledResult<{ n: number }>).value.n).toBe(1);
    expect(await values()).toEqual(['a', 'b']);
  });

  it('binds values as data, never as SQL', async () => {
    // Spliced into the SQL text, this would end the string literal and drop the table; bound, it
    // comes back unchanged.
    const evil = "x'); DROP TABLE t; --";
    const result = await db.run('INSERT INTO t (v) VALUES (?)', [evil]);
    expect(result).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await values()).toEqual([evil]);
  });

  it('keeps other callers waiting until a transaction ends', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (v) VALUES (?)', ['in-tx']);
      await gate;
      await t.run('INSERT INTO t (v) VALUES (?)', ['in-tx-2']);
    });
    const outside = db.run('INSERT INTO t (v) VALUES (?)', ['outside']);
    // Leaves the outside insert time to slip in between the two transaction inserts if the queue
    // failed to hold it back.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([tx, outside]);
    expect(await values()).toEqual(['in-tx', 'in-tx-2', 'outside']);
  });

  it('rolls a failed transaction back whole; a nested one becomes a savepoint', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.run('INSERT INTO t (v) VALUES (?)', ['gone']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await db.transaction(async (t) => {
      await t.run('INSERT INTO t (v) VALUES (?)', ['kept']);
      // The inner failure is caught here, so only its savepoint is rolled back and the outer
      // transaction still commits 'kept'.
      await expect(
        t.transaction(async (inner) => {
          await inner.run('INSERT INTO t (v) VALUES (?)', ['inner']);
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
    });
    expect(await values()).toEqual(['kept']);
  });

  it('signals after each committed write, not after reads or a rollback', async () => {
    let signals = 0;
    db.changes.listen(() => signals++);
    await db.run('INSERT INTO t (v) VALUES (?)', ['a']);
    await db.all('SELECT * FROM t');
    // Reads and RETURNING writes share one path, where the leading keyword of the SQL decides
    // whether to signal.
    await db.get('INSERT INTO t (v) VALUES (?) RETURNING id', ['b']);
    await db.transaction(async (t) => {
      await t.run('INSERT INTO t (v) VALUES (?)', ['c']);
      await t.run('INSERT INTO t (v) VALUES (?)', ['d']);
    });
    await db.transaction((t) => t.all('SELECT * FROM t'));
    await db
      .transaction(async (t) => {
        await t.run('INSERT INTO t (v) VALUES (?)', ['e']);
        throw new Error('no');
      })
      .catch(() => undefined);
    // One signal each for 'a', for 'b' and for the commit of 'c' and 'd' together; the read-only
    // and the failed transaction add none.
    expect(signals).toBe(3);
  });

  it('stores the user version and refuses a version that is not an integer', async () => {
    expect(await db.userVersion()).toBe(0);
    await db.setUserVersion(7);
    expect(await db.userVersion()).toBe(7);
    // The version check throws before anything is queued, and setUserVersion turns that into a
    // rejected promise.
    await expect(db.setUserVersion(1.5)).rejects.toThrow(RangeError);
  });

  it('opens lazily and tries a failed open again at the next statement', async () => {
    let opens = 0;
    const lazy = new QueuedSqlDatabase(async () => {
      opens++;
      if (opens === 1) throw new Error('disk busy');
      return new BetterSqliteConnection(path.join(dir, 'lazy.sqlite'));
    });
    // The constructor only stores the open function, so nothing has been opened yet.
    expect(opens).toBe(0);
    await expect(lazy.get('SELECT 1 AS one')).rejects.toThrow('disk busy');
    expect(await lazy.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await lazy.close();
    // A closed database refuses statements for good instead of opening the file again.
    await expect(lazy.get('SELECT 1')).rejects.toThrow('closed');
  });
});

describe('watched queries', () => {
  it('run at once and again after writes, coalescing writes during a run', async () => {
    const seen: number[] = [];
    // Listening queues the first count synchronously, ahead of the insert below, which is why the
    // first value is 0.
    const sub = watchQuery(db.changes, async () => {
      const row = await db.get<{ n: number }>('SELECT count(*) AS n FROM t');
      return row?.n ?? 0;
    }).listen((n) => seen.push(n));
    await db.run('INSERT INTO t (v) VALUES (?)', ['a']);
    await Promise.all([1, 2, 3].map((i) => db.run('INSERT INTO t (v) VALUES (?)', [`v${i}`])));
    await waitUntil(() => seen.at(-1) === 4, 'the count after the writes');
    await sub.cancel();
    // A run surviving the cancel would report 5 and change the last value checked below.
    await db.run('INSERT INTO t (v) VALUES (?)', ['after']);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen[0]).toBe(0);
    expect(seen[seen.length - 1]).toBe(4);
    // One run per write would give five values: the first count plus four writes.
    expect(seen.length).toBeLessThanOrEqual(4);
  });

  it('with a spacing, answers a burst of one-by-one writes with a few runs ending on the last value', async () => {
    let runs = 0;
    const seen: number[] = [];
    const sub = watchQuery(
      db.changes,
      async () => {
        runs++;
        const row = await db.get<{ n: number }>('SELECT count(*) AS n FROM t');
        return row?.n ?? 0;
      },
      { minIntervalMs: 50 },
    ).listen((n) => seen.push(n));
    for (let i = 0; i < 200; i++) await db.run('INSERT INTO t (v) VALUES (?)', [`v${i}`]);
    await waitUntil(() => seen.at(-1) === 200, 'the count after the last write');
    expect(seen[0]).toBe(0);
    // Runs start at least 50 ms apart, so fifty of them would take about 2.45 seconds; without
    // spacing there could be one per write, 201 in all.
    expect(runs).toBeLessThan(50);
    await sub.cancel();
    const before = runs;
    await db.run('INSERT INTO t (v) VALUES (?)', ['after']);
    // Longer than the 50 ms spacing, so a timer left over after the cancel would have fired by
    // now.
    await new Promise((r) => setTimeout(r, 80));
    expect(runs).toBe(before);
  });
});

describe('date-time text', () => {
  // Digits past the millisecond are cut, not rounded: .123456 gives .123. An offset is subtracted,
  // so 09:30 at +03:00 is 06:30 UTC, and a space may stand before it.
  it.each([
    ['2024-05-01T06:30:00.000Z', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T06:30:00.000250Z', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T09:30:00.000 +03:00', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T06:30:00.123456Z', '2024-05-01T06:30:00.123Z'],
  ])('reads %s as the instant %s', (text, iso) => {
    expect(parseSqlDateTime(text)?.toISOString()).toBe(iso);
  });

  // Month 13 and hour 25 fit the pattern and are stopped by the range checks; Date.UTC alone would
  // roll them over into a later date.
  it.each(['', 'yesterday', '2024-13-01T00:00:00.000Z', '2024-05-01T25:00:00.000Z'])(
    'refuses %p',
    (text) => expect(parseSqlDateTime(text)).toBeNull(),
  );

  it('writes UTC with three fraction digits and refuses an invalid date', () => {
    // Date.UTC counts months from zero, so 4 is May.
    expect(toSqlDateTime(new Date(Date.UTC(2024, 4, 1, 6, 30)))).toBe('2024-05-01T06:30:00.000Z');
    expect(() => toSqlDateTime(new Date(NaN))).toThrow(RangeError);
  });
});
