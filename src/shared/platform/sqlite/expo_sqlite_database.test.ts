/*
 * Checks openExpoSqliteDatabase under Node by passing it a loader of the test's own. A statement
 * goes through the queue and the driver's parameter conversion, then through the fake module to a
 * better-sqlite3 connection on a file in a temporary directory. The loader and the fake module
 * record their calls in one shared object, which the tests read to tell when loading and opening
 * took place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SQLiteDatabase } from 'expo-sqlite';

import { BetterSqliteConnection } from './better_sqlite_database';
import { openExpoSqliteDatabase, type ExpoSqliteModule } from './expo_sqlite_database';
import type { SqlValue } from './sql_database';

let dir: string;

beforeEach(() => {
  // A new directory per test lets the two range cases both create table t in range.db without
  // colliding.
  dir = mkdtempSync(path.join(tmpdir(), 'expo-sqlite-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * expo-sqlite is the device seam: here its module is a real SQLite file behind the few async
 * calls the driver makes, and the test sees when the module is loaded and what it opens.
 */
function fakeExpoSqlite(options: { failingLoads?: number } = {}) {
  let failing = options.failingLoads ?? 0;
  const seen = { loads: 0, opened: [] as string[] };
  const module: ExpoSqliteModule = {
    openDatabaseAsync: async (fileName: string) => {
      seen.opened.push(fileName);
      const connection = new BetterSqliteConnection(path.join(dir, fileName));
      // Pick has the compiler check these four methods; the cast on return covers the rest of the
      // interface, which the driver never calls.
      const db: Pick<SQLiteDatabase, 'runAsync' | 'getAllAsync' | 'execAsync' | 'closeAsync'> = {
        runAsync: ((sql: string, params: SqlValue[]) =>
          connection.run(sql, params)) as SQLiteDatabase['runAsync'],
        getAllAsync: ((sql: string, params: SqlValue[]) =>
          connection.all(sql, params)) as SQLiteDatabase['getAllAsync'],
        execAsync: (sql: string) => connection.exec(sql),
        closeAsync: () => connection.close(),
      };
      return db as SQLiteDatabase;
    },
  };
  const load = async () => {
    seen.loads++;
    if (failing > 0) {
      failing--;
      throw new Error('chunk failed to load');
    }
    return module;
  };
  return { load, seen };
}

describe('openExpoSqliteDatabase', () => {
  it('loads expo-sqlite only at the first statement, and opens the file once', async () => {
    const { load, seen } = fakeExpoSqlite();
    const db = openExpoSqliteDatabase('lazy.db', { load });
    // Gives an open deferred to a microtask the chance to show up in the counts before they are
    // checked.
    await Promise.resolve();
    expect(seen).toEqual({ loads: 0, opened: [] });

    // Both statements are issued before loading finishes, yet the queue runs the insert after the
    // create, on the same connection.
    await Promise.all([
      db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
      db.run('INSERT INTO t (v) VALUES (?)', ['a']),
    ]);
    await db.get('SELECT v FROM t');
    expect(seen).toEqual({ loads: 1, opened: ['lazy.db'] });
    await db.close();
  });

  it('runs statements, transactions and the user version over the opened file', async () => {
    const db = openExpoSqliteDatabase('round.db', fakeExpoSqlite());
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    // The largest bigint the driver accepts: the limit itself is converted to a number, and only
    // values beyond it are refused.
    await db.run('INSERT INTO t (n) VALUES (?)', [BigInt(Number.MAX_SAFE_INTEGER)]);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (n) VALUES (?)', [2]);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    await db.setUserVersion(3);
    expect(await db.all('SELECT n FROM t')).toEqual([{ n: Number.MAX_SAFE_INTEGER }]);
    expect(await db.userVersion()).toBe(3);
    await db.close();
  });

  it.each([
    ['above', BigInt(Number.MAX_SAFE_INTEGER) + BigInt(1)],
    ['below', BigInt(Number.MIN_SAFE_INTEGER) - BigInt(1)],
  ])('refuses an integer %s the safe range instead of rounding it', async (_side, value) => {
    const db = openExpoSqliteDatabase('range.db', fakeExpoSqlite());
    await db.run('CREATE TABLE t (n INTEGER)');
    // The driver throws while converting parameters, before runAsync is called, so the table stays
    // empty and the queue goes on to the next statement.
    await expect(db.run('INSERT INTO t (n) VALUES (?)', [value])).rejects.toThrow(RangeError);
    expect(await db.all('SELECT n FROM t')).toEqual([]);
    await db.close();
  });

  it('tries loading again at the next statement when the module failed to load', async () => {
    const { load, seen } = fakeExpoSqlite({ failingLoads: 1 });
    const db = openExpoSqliteDatabase('retry.db', { load });
    // The rejected open is forgotten, so the next run calls load again. The first attempt failed
    // before openDatabaseAsync, hence two loads but one opened file.
    await expect(db.run('CREATE TABLE t (v TEXT)')).rejects.toThrow('chunk failed to load');
    await db.run('CREATE TABLE t (v TEXT)');
    expect(seen).toEqual({ loads: 2, opened: ['retry.db'] });
    await db.close();
  });
});
