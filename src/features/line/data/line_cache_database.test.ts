/*
 * Exercises the SQLite line cache on real files, then its row records, then the tab-storage store
 * that answers the same calls. Every test gets a fresh temporary directory and a database object
 * over a path inside it. Several tests close that object, read or shape the file through a raw
 * better-sqlite3 connection and, where they go on, assign a new object to the shared `db`, which
 * the teardown closes. That order keeps the raw connection and the tested one from holding the
 * file together.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openBetterSqliteDatabase } from '@/shared/platform/sqlite/better_sqlite_database';

import { rejectionOf } from '../testing/line_test_fixtures';
import {
  CREATE_LINE_CACHE_ENTRIES,
  LINE_CACHE_DATABASE_FILE,
  LineCacheCompanionError,
  LineCacheDatabase,
  LineCacheEntriesCompanion,
  LineCacheEntry,
  LineCacheRowError,
  type LineCacheEntriesCompanionFields,
} from './line_cache_database';
import {
  MemoryTextStorage,
  WEB_LINE_CACHE_ITEM,
  WebStorageLineCache,
} from './web_storage_line_cache';

/**
 * Reassigned before each test, so helpers defined in a describe body must read these when called,
 * not when defined.
 */
let dir: string;
let file: string;
let db: LineCacheDatabase;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'linecache-'));
  file = path.join(dir, LINE_CACHE_DATABASE_FILE);
  db = new LineCacheDatabase(openBetterSqliteDatabase(file));
});
afterEach(async () => {
  // Some tests have closed `db` already or left it on an unreadable file; a rejected close is
  // swallowed so that the directory is still removed.
  await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

const at = new Date('2026-10-20T03:30:00.000Z');
/**
 * The key is fixed, so two calls in one test always collide on it.
 */
const row = (payload: string, savedAt = at) =>
  new LineCacheEntriesCompanion({ key: 'assignment', payload, savedAt });

describe('the line cache file', () => {
  it('is created at the first statement with one table of three columns at version 1', async () => {
    // A read that finds nothing is enough to build the schema, because `entry` waits for
    // `ensureReady` before its SELECT.
    expect(await db.entry('assignment')).toBeNull();
    await db.close();
    const raw = new BetterSqlite3(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    // The name filter hides the index SQLite creates by itself for a TEXT primary key.
    const objects = raw
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    expect(objects).toEqual([{ type: 'table', name: 'line_cache_entries' }]);
    const columns = raw.prepare('PRAGMA table_info(line_cache_entries)').all();
    // `pk` is the position within the primary key, 0 for columns outside it. `notnull` on `key`
    // has to be declared, since SQLite otherwise accepts NULL in a primary key that is not an
    // integer.
    expect(columns).toEqual([
      { cid: 0, name: 'key', type: 'TEXT', notnull: 1, dflt_value: null, pk: 1 },
      { cid: 1, name: 'payload', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: 'saved_at', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
    ]);
    raw.close();
  });

  it('keeps one row per key: a second write replaces the first', async () => {
    await db.upsert(row('{"a":1}'));
    // The later time shows that the conflict branch replaces `saved_at` as well as the payload.
    await db.upsert(row('{"a":2}', new Date('2026-10-21T03:30:00.000Z')));
    const entry = await db.entry('assignment');
    expect(entry).toEqual(
      new LineCacheEntry({
        key: 'assignment',
        payload: '{"a":2}',
        savedAt: new Date('2026-10-21T03:30:00.000Z'),
      }),
    );
    await db.close();
    const raw = new BetterSqlite3(file, { readonly: true });
    expect(raw.prepare('SELECT key, payload, saved_at FROM line_cache_entries').all()).toEqual([
      { key: 'assignment', payload: '{"a":2}', saved_at: '2026-10-21T03:30:00.000Z' },
    ]);
    raw.close();
  });

  it('deletes every row', async () => {
    await db.upsert(row('{}'));
    // With a second key, a delete limited to `assignment` would fail here.
    await db.upsert(new LineCacheEntriesCompanion({ key: 'other', payload: '{}', savedAt: at }));
    await db.deleteAll();
    expect(await db.entry('assignment')).toBeNull();
    expect(await db.entry('other')).toBeNull();
  });

  describe('after a clear, no byte of the deleted rows is left on disk', () => {
    const names = ['Huda Al-Shehri', 'Abdullah', 'خالد الحربي'];
    const payload = (size: number) => JSON.stringify({ names, padding: 'x'.repeat(size) });
    /** The names at the end: in the pages a long row spills over into. */
    const payloadEndingInNames = (size: number) =>
      JSON.stringify({ padding: 'x'.repeat(size), names });
    /** The files of the database (itself, its write-ahead log, its journal) holding a name. */
    const filesHoldingAName = () =>
      ['', '-wal', '-journal']
        .map((suffix) => file + suffix)
        .filter((f) => existsSync(f))
        .filter((f) => {
          // SQL cannot see deleted content, so the raw bytes are searched. JSON.stringify leaves
          // Arabic letters unescaped, so the UTF-8 form of each name is what a stored payload
          // contains.
          const bytes = readFileSync(f);
          return names.some((n) => bytes.includes(Buffer.from(n, 'utf8')));
        })
        .map((f) => path.basename(f));

    // Returns a function, so the writes happen inside the test, on its own `db`. All sizes share
    // one key: 100, 20,000, 300 ends as a single row with the 300 padding.
    const written = (sizes: number[]) => async () => {
      for (const size of sizes) await db.upsert(row(payload(size)));
    };
    /** As an earlier version of the app left it: copies replaced without overwriting them. */
    const writtenWithoutOverwriting = (sizes: number[]) => async () => {
      // No statement has run on `db` yet, so the raw connection creates the file. Setting version
      // 1 makes `ensureReady` skip its own creation later.
      await db.close();
      const raw = new BetterSqlite3(file);
      raw.pragma('journal_mode = WAL');
      raw.exec(`${CREATE_LINE_CACHE_ENTRIES} PRAGMA user_version = 1;`);
      const upsert = raw.prepare(
        'INSERT INTO line_cache_entries VALUES (?, ?, ?) ' +
          'ON CONFLICT(key) DO UPDATE SET payload = excluded.payload',
      );
      // With SQLite's default 4096-byte pages, the 20,000 copy spills into overflow pages and its
      // names land in the last of them. The 300 copy fits in one page, so those pages go to the
      // free list, where only the VACUUM in `deleteAll` gets rid of them.
      for (const size of sizes) {
        upsert.run('assignment', payloadEndingInNames(size), at.toISOString());
      }
      raw.close();
      db = new LineCacheDatabase(openBetterSqliteDatabase(file));
    };

    it.each([
      ['a row that fits in its page', written([100])],
      ['a row spilling over several pages', written([20_000])],
      ['a row written over an earlier copy', written([100, 20_000, 300])],
      [
        'a file whose earlier copies were left in free pages',
        writtenWithoutOverwriting([20_000, 300]),
      ],
    ])('%s', async (_what, write) => {
      await write();
      // Proves that the names reached the disk and that the search can find them; without this,
      // the empty results below would prove nothing.
      expect(filesHoldingAName().length).toBeGreaterThan(0);

      await db.deleteAll();

      // While the file is open (the app keeps it open), and once it is closed.
      expect(filesHoldingAName()).toEqual([]);
      // Closing can itself write the log into the file or remove it, hence the second search.
      await db.close();
      expect(filesHoldingAName()).toEqual([]);
    });
  });

  it('binds the key, so a key with quotes is just text', async () => {
    // Spliced into the query, this key would read `key = 'x' OR '1'='1'`, true for every row.
    const key = "x' OR '1'='1";
    await db.upsert(new LineCacheEntriesCompanion({ key, payload: '{}', savedAt: at }));
    await db.upsert(row('{"mine":true}'));
    expect((await db.entry(key))?.payload).toBe('{}');
    expect((await db.entry('assignment'))?.payload).toBe('{"mine":true}');
  });

  it('leaves a file of version 1 as it is', async () => {
    await db.close();
    const raw = new BetterSqlite3(file);
    raw.exec(`CREATE TABLE line_cache_entries (key TEXT NOT NULL PRIMARY KEY, payload TEXT NOT NULL, saved_at TEXT NOT NULL);
      INSERT INTO line_cache_entries VALUES ('assignment', '{"old":1}', '2026-10-19T03:00:00.000Z');
      PRAGMA user_version = 1;`);
    raw.close();
    db = new LineCacheDatabase(openBetterSqliteDatabase(file));
    expect((await db.entry('assignment'))?.payload).toBe('{"old":1}');
  });

  it('fails to read a NULL column or a saved time that is not one', async () => {
    await db.close();
    const raw = new BetterSqlite3(file);
    // The table is declared without NOT NULL, because the real schema would refuse these rows. The
    // first row has a valid time, so mapping gets past `saved_at`, which is read first, and stops
    // at the payload.
    raw.exec(`CREATE TABLE line_cache_entries (key TEXT, payload TEXT, saved_at TEXT);
      INSERT INTO line_cache_entries VALUES ('assignment', NULL, '2026-10-19T03:00:00.000Z');
      INSERT INTO line_cache_entries VALUES ('b', '{}', 'soon');
      PRAGMA user_version = 1;`);
    raw.close();
    db = new LineCacheDatabase(openBetterSqliteDatabase(file));
    await expect(db.entry('assignment')).rejects.toThrow(
      new LineCacheRowError('NULL in NOT NULL column payload'),
    );
    await expect(db.entry('b')).rejects.toBeInstanceOf(LineCacheRowError);
  });

  it('passes on the failure of a file that is not a database, every time', async () => {
    await db.close();
    // 40 characters repeated 200 times give 8000 bytes, well beyond the 100-byte header by which
    // SQLite recognises a database.
    writeFileSync(file, 'this is not a database, just some bytes '.repeat(200));
    db = new LineCacheDatabase(openBetterSqliteDatabase(file));
    expect(String(await rejectionOf(db.entry('assignment')))).toMatch(/not a database/);
    // `ensureReady` forgets a failed attempt, so this call tries the file again and must report
    // the same failure.
    expect(String(await rejectionOf(db.entry('assignment')))).toMatch(/not a database/);
    expect(String(await rejectionOf(db.upsert(row('{}'))))).toMatch(/not a database/);
  });
});

describe('row records', () => {
  it('compare by all three fields and print each', () => {
    const entry = new LineCacheEntry({ key: 'assignment', payload: '{}', savedAt: at });
    // `new Date(at)` is another object for the same instant: times are compared by value. The
    // payload is compared as text, so `{ }` differs from `{}` although both parse alike.
    expect(
      entry.equals(new LineCacheEntry({ key: 'assignment', payload: '{}', savedAt: new Date(at) })),
    ).toBe(true);
    expect(
      entry.equals(new LineCacheEntry({ key: 'assignment', payload: '{ }', savedAt: at })),
    ).toBe(false);
    expect(
      entry.equals(new LineCacheEntry({ key: 'assignment', payload: '{}', savedAt: new Date(0) })),
    ).toBe(false);
    expect(String(entry)).toBe(
      'LineCacheEntry(key: assignment, payload: {}, savedAt: 2026-10-20T03:30:00.000Z)',
    );
    expect(String(new LineCacheEntriesCompanion({ key: 'assignment', payload: '{}' }))).toBe(
      'LineCacheEntriesCompanion(key: assignment, payload: {}, savedAt: absent, rowid: absent)',
    );
  });

  it.each<[string, LineCacheEntriesCompanionFields]>([
    ['key', { payload: '{}', savedAt: at }],
    ['payload', { key: 'assignment', savedAt: at }],
    ['savedAt', { key: 'assignment', payload: '{}' }],
  ])('refuses an insert without %s before any SQL runs', async (column, fields) => {
    // `upsert` calls `insertValues` before `ensureReady`, which is why the file checked below does
    // not exist. Being async, it turns the throw into a rejection.
    await expect(db.upsert(new LineCacheEntriesCompanion(fields))).rejects.toThrow(
      new LineCacheCompanionError(`${column} must be set on insert`),
    );
    // Nothing ran: the file was not even opened.
    expect(existsSync(file)).toBe(false);
  });

  // Only the fields that are set get checked, so each case can leave out the others. An invalid
  // Date is still a Date instance and is caught by its NaN time.
  it.each<[string, Record<string, unknown>]>([
    ['key must be text', { key: 1 }],
    ['payload must be text', { payload: {} }],
    ['savedAt must be a valid date-time', { savedAt: '2026-10-20' }],
    ['savedAt must be a valid date-time', { savedAt: new Date(NaN) }],
    ['rowid must be an integer', { rowid: 1.5 }],
  ])('refuses a value of the wrong type: %s', (message, fields) => {
    expect(() => new LineCacheEntriesCompanion(fields as LineCacheEntriesCompanionFields)).toThrow(
      new LineCacheCompanionError(message),
    );
  });
});

describe('the web build store', () => {
  it('keeps rows by key in the tab storage, replaces and deletes them', async () => {
    const storage = new MemoryTextStorage();
    const web = new WebStorageLineCache(storage);
    expect(await web.entry('assignment')).toBeNull();
    await web.upsert(row('{"a":1}'));
    await web.upsert(row('{"a":2}'));
    expect(await web.entry('assignment')).toEqual(
      new LineCacheEntry({ key: 'assignment', payload: '{"a":2}', savedAt: at }),
    );
    // A second store over the same storage finds the row, so rows live in the storage and not in
    // the store object.
    expect(await new WebStorageLineCache(storage).entry('assignment')).not.toBeNull();
    await web.deleteAll();
    expect(storage.getItem(WEB_LINE_CACHE_ITEM)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"assignment":'],
    ['a row without a payload', '{"assignment":{"savedAt":"2026-10-20T03:30:00.000Z"}}'],
  ])('fails to read %s, and a write replaces it', async (_, stored) => {
    // The second stored text is valid JSON but an incomplete row, so parsing alone would not
    // reject it.
    const storage = new MemoryTextStorage();
    storage.setItem(WEB_LINE_CACHE_ITEM, stored);
    const web = new WebStorageLineCache(storage);
    await expect(web.entry('assignment')).rejects.toThrow();
    await web.upsert(row('{}'));
    expect((await web.entry('assignment'))?.payload).toBe('{}');
  });

  it('finds no row named after a prototype member', async () => {
    const web = new WebStorageLineCache(new MemoryTextStorage());
    // A row is stored first so that the lookups below meet existing content; a plain property
    // lookup on an object would return the inherited members.
    await web.upsert(row('{}'));
    expect(await web.entry('toString')).toBeNull();
    expect(await web.entry('__proto__')).toBeNull();
  });
});
