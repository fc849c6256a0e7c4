/*
 * Tests the outbox's storage on real SQLite files: creating and upgrading the database, then
 * turning rows into events and fields into SQL. The upgrade tests write a file in an old layout
 * with the raw driver, open it through `OutboxDatabase` and inspect the result with the raw driver
 * again, so the code under test does not vouch for itself. The row tests hold the two ways of
 * building an insert, the partial row and the direct statement, to the same outcome. Each test
 * works on a file in its own temporary directory.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openBetterSqliteDatabase } from '@/shared/platform/sqlite/better_sqlite_database';
import type { SqlDatabase, SqlExecutor } from '@/shared/platform/sqlite/sql_database';

import { OUTBOX_DATABASE_FILE, OutboxDatabase } from './outbox_database';
import {
  OutboxCompanionError,
  OutboxEvent,
  OutboxEventsCompanion,
  OutboxRowError,
  outboxEventFromRow,
  outboxInsertStatement,
  type OutboxInsertFields,
} from './outbox_event';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'outboxdb-'));
  file = path.join(dir, OUTBOX_DATABASE_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The first layout, with eleven columns. It is spelled out here rather than taken from the current
 * code, so later schema changes can't alter what an old file looks like.
 */
const V1_TABLE = `CREATE TABLE "outbox_events" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "client_event_id" TEXT NOT NULL UNIQUE,
  "type" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "occurred_at" TEXT NOT NULL,
  "created_at" TEXT NOT NULL,
  "sent_at" TEXT NULL,
  "rejected_at" TEXT NULL,
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "last_error" TEXT NULL,
  "next_attempt_at" TEXT NULL)`;

/** A file as an older copy of the app left it. */
function writeOldFile(version: 1 | 2): void {
  // The raw driver is used because opening the file through `OutboxDatabase` would upgrade it.
  const raw = new BetterSqlite3(file);
  raw.exec(V1_TABLE);
  // Version 2 differs from version 1 by the priority column alone.
  if (version === 2)
    raw.exec('ALTER TABLE outbox_events ADD COLUMN "priority" INTEGER NOT NULL DEFAULT 0');
  const insert = raw.prepare(
    'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, sent_at, attempts, last_error) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // A pending event with two attempts and an error, so that an upgrade which resets the retry
  // state is noticed.
  insert.run(
    '00000000-0000-4000-8000-000000000001',
    'trip.start',
    '{"tripKey":"a"}',
    '2024-05-01T06:30:00.000Z',
    '2024-05-01T06:30:01.000Z',
    null,
    2,
    'timeout',
  );
  // An event already sent; its `sent_at` has to survive, or it would look pending again.
  insert.run(
    '00000000-0000-4000-8000-000000000002',
    'trip.end',
    '{}',
    '2024-05-01T07:30:00.000Z',
    '2024-05-01T07:30:01.000Z',
    '2024-05-01T07:31:00.000Z',
    0,
    null,
  );
  // Just version 2 can hold a priority other than the default, so it gets a third row with 100.
  if (version === 2) {
    raw
      .prepare(
        'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, priority) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        '00000000-0000-4000-8000-000000000003',
        'emergency.report',
        '{}',
        '2024-05-01T08:00:00.000Z',
        '2024-05-01T08:00:00.000Z',
        100,
      );
  }
  // SQLite keeps this number in the database file, and a fresh file starts at 0, so it has to be
  // set for the file to count as an old version.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * Reads the file as it is on disk. The connection is read-only, so inspecting can neither upgrade
 * nor change it.
 */
function inspect(): { version: number; columns: string[]; rows: Record<string, unknown>[] } {
  const raw = new BetterSqlite3(file, { readonly: true });
  const version = raw.pragma('user_version', { simple: true }) as number;
  const columns = (raw.prepare('PRAGMA table_info(outbox_events)').all() as { name: string }[]).map(
    (c) => c.name,
  );
  const rows = raw.prepare('SELECT * FROM outbox_events ORDER BY id').all() as Record<
    string,
    unknown
  >[];
  raw.close();
  return { version, columns, rows };
}

/**
 * The first eleven are the version-1 columns in their order, followed by those added later. `ADD
 * COLUMN` appends at the end, so a new file must list them in this order to match an upgraded one.
 */
const ALL_COLUMNS = [
  'id',
  'client_event_id',
  'type',
  'payload',
  'occurred_at',
  'created_at',
  'sent_at',
  'rejected_at',
  'attempts',
  'last_error',
  'next_attempt_at',
  'priority',
  'user_id',
  'stale_at',
];

describe('opening and migration', () => {
  it('creates a new file with the fourteen columns, version 3 and nothing else', async () => {
    const db = new OutboxDatabase(openBetterSqliteDatabase(file));
    // The query also makes sure the schema is in place before the file is closed and inspected.
    expect(await db.all('SELECT * FROM outbox_events')).toEqual([]);
    await db.close();
    const { version, columns } = inspect();
    expect(version).toBe(3);
    expect(columns).toEqual(ALL_COLUMNS);
    const raw = new BetterSqlite3(file, { readonly: true });
    // The filter drops SQLite's own objects, such as the `sqlite_sequence` table that
    // AUTOINCREMENT brings and the automatic index behind UNIQUE.
    const objects = raw
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
      .all();
    raw.close();
    expect(objects).toEqual([{ type: 'table', name: 'outbox_events' }]);
  });

  it.each([1, 2] as const)('upgrades a version-%i file keeping every row', async (version) => {
    writeOldFile(version);
    const before = inspect().rows;
    const db = new OutboxDatabase(openBetterSqliteDatabase(file));
    const events = (await db.all('SELECT * FROM outbox_events ORDER BY id')).map(
      outboxEventFromRow,
    );
    await db.close();
    const after = inspect();
    expect(after.version).toBe(3);
    expect(after.columns).toEqual(ALL_COLUMNS);
    expect(after.rows).toHaveLength(before.length);
    after.rows.forEach((row, i) => {
      // The old row is a subset of the new one, which has gained columns; a full comparison would
      // fail on those.
      expect(row).toMatchObject(before[i]);
      // Rows from before the owner column are given the signed-out marker, not NULL.
      expect(row.user_id).toBe('__signed_out__');
      expect(row.stale_at).toBeNull();
    });
    // Version-1 rows take the default priority 0, while the 100 stored in the version-2 file is
    // kept.
    expect(events.map((e) => e.priority)).toEqual(version === 1 ? [0, 0] : [0, 0, 100]);
    expect(events[0].attempts).toBe(2);
    expect(events[0].lastError).toBe('timeout');
  });

  it('leaves the old version whole when an upgrade fails halfway; the next open succeeds', async () => {
    writeOldFile(1);
    const before = inspect();
    const inner = openBetterSqliteDatabase(file);
    // The methods are delegated one by one because a spread copies just an object's own
    // properties, not those of its prototype, and so that `this` inside them stays the real
    // database.
    const failing: SqlDatabase = {
      ...inner,
      changes: inner.changes,
      run: (sql, params) => inner.run(sql, params),
      all: (sql, params) => inner.all(sql, params),
      get: (sql, params) => inner.get(sql, params),
      userVersion: () => inner.userVersion(),
      setUserVersion: (v) => inner.setUserVersion(v),
      close: () => inner.close(),
      transaction: (fn) =>
        inner.transaction((tx) => {
          const breaking: SqlExecutor = {
            ...tx,
            get: (sql, params) => tx.get(sql, params),
            all: (sql, params) => tx.all(sql, params),
            transaction: (f) => tx.transaction(f),
            // Fails the statement that names `stale_at` and passes the others on, so the upgrade
            // breaks inside its transaction.
            run: (sql, params) =>
              sql.includes('"stale_at"')
                ? Promise.reject(new Error('disk full'))
                : tx.run(sql, params),
          };
          return fn(breaking);
        }),
    };
    const db = new OutboxDatabase(failing);
    // The failure surfaces at the query, not in the constructor, so callers meet an upgrade error
    // on first use.
    await expect(db.all('SELECT * FROM outbox_events')).rejects.toThrow('disk full');
    await db.close();
    // Version, columns and rows must all match the earlier state, so anything the upgrade did
    // before the failure has to be rolled back with it.
    expect(inspect()).toEqual(before);

    const reopened = new OutboxDatabase(openBetterSqliteDatabase(file));
    expect(await reopened.all('SELECT * FROM outbox_events')).toHaveLength(2);
    await reopened.close();
    expect(inspect().version).toBe(3);
  });

  it('uses a version-3 file unchanged', async () => {
    const first = new OutboxDatabase(openBetterSqliteDatabase(file));
    // The NULL owner is a probe: if the upgrade step ran again on the second opening, it would be
    // replaced by the signed-out marker.
    await first.run(
      "INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, user_id) VALUES ('c', 't', '{}', 'x', 'y', NULL)",
    );
    await first.close();
    const second = new OutboxDatabase(openBetterSqliteDatabase(file));
    expect(await second.get('SELECT user_id FROM outbox_events')).toEqual({ user_id: null });
    await second.close();
  });
});

/**
 * A complete row with a value for each field. Tests that insert it override `id` with undefined,
 * which leaves the column out and lets SQLite assign the number.
 */
const FIELDS = {
  id: 1,
  clientEventId: '00000000-0000-4000-8000-000000000001',
  type: 'trip.start',
  payload: '{"a":1}',
  occurredAt: new Date('2024-05-01T06:30:00.000Z'),
  createdAt: new Date('2024-05-01T06:30:01.000Z'),
  sentAt: null,
  rejectedAt: null,
  attempts: 0,
  lastError: null,
  nextAttemptAt: null,
  priority: 0,
  userId: 'driver-1',
  staleAt: null,
};

describe('rows and partial rows', () => {
  it('refuses a second row with the same client event id and writes nothing', async () => {
    const db = new OutboxDatabase(openBetterSqliteDatabase(file));
    const insert = new OutboxEventsCompanion({ ...FIELDS, id: undefined }).insertStatement();
    await db.run(insert.sql, insert.params);
    await expect(db.run(insert.sql, insert.params)).rejects.toThrow(/UNIQUE constraint failed/);
    // One row with id 1 remains, so the refused insert left nothing behind.
    expect(await db.all('SELECT id FROM outbox_events')).toEqual([{ id: 1 }]);
    await db.close();
  });

  it('compares rows by value, also when read by different queries', async () => {
    const db = new OutboxDatabase(openBetterSqliteDatabase(file));
    const insert = new OutboxEventsCompanion({ ...FIELDS, id: undefined }).insertStatement();
    await db.run(insert.sql, insert.params);
    const byId = outboxEventFromRow(
      (await db.get('SELECT * FROM outbox_events WHERE id = ?', [1]))!,
    );
    const byType = outboxEventFromRow(
      (await db.get('SELECT * FROM outbox_events WHERE type = ?', ['trip.start']))!,
    );
    await db.close();
    // Two separate objects, so the equality checked next can't come from identity.
    expect(byId).not.toBe(byType);
    expect(byId.equals(byType)).toBe(true);
    expect(byId.equals(new OutboxEvent(FIELDS))).toBe(true);
    // Equal rows need equal hash codes, or hashed lookups would treat them as different.
    expect(byId.hashCode()).toBe(byType.hashCode());
    expect(byId.equals(byType.copyWith({ attempts: 1 }))).toBe(false);
    // The epoch has the time value 0, so a comparison that treats 0 and null alike would fail
    // here.
    expect(byId.equals(byType.copyWith({ sentAt: new Date(0) }))).toBe(false);
  });

  it('has a text form with every field in column order', () => {
    expect(new OutboxEvent(FIELDS).toString()).toBe(
      'OutboxEvent(id: 1, clientEventId: 00000000-0000-4000-8000-000000000001, type: trip.start, ' +
        'payload: {"a":1}, occurredAt: 2024-05-01T06:30:00.000Z, createdAt: 2024-05-01T06:30:01.000Z, ' +
        'sentAt: null, rejectedAt: null, attempts: 0, lastError: null, nextAttemptAt: null, ' +
        'priority: 0, userId: driver-1, staleAt: null)',
    );
  });

  it.each([
    [
      'a missing required column',
      { type: 't', payload: '{}', occurredAt: new Date(), createdAt: new Date() },
    ],
    ['NULL in a NOT NULL column', { ...FIELDS, id: undefined, type: null }],
    ['text where an integer belongs', { ...FIELDS, id: undefined, attempts: '1' }],
    ['an invalid date', { ...FIELDS, id: undefined, occurredAt: new Date(NaN) }],
    ['an unknown column', { ...FIELDS, id: undefined, owner: 'x' }],
  ])('refuses an insert with %s before any SQL', (_, fields) => {
    // The cast gets wrong types past the compiler, since these are checks at run time. No database
    // is opened, so the refusal comes from building the statement and not from an SQLite
    // constraint.
    expect(() =>
      new OutboxEventsCompanion(fields as unknown as Partial<typeof FIELDS>).insertStatement(),
    ).toThrow(OutboxCompanionError);
  });

  describe('the insert of a new row', () => {
    const row = {
      clientEventId: '00000000-0000-4000-8000-000000000009',
      type: 'emergency.report',
      payload: '{"type":"accident"}',
      occurredAt: new Date('2024-05-01T06:30:00.000Z'),
      createdAt: new Date('2024-05-01T06:30:00.250Z'),
      priority: 100,
      userId: 'driver-1',
    };
    // What the partial row with the same seven columns gives, or the error it raises.
    const byCompanion = (fields: Record<string, unknown>) => {
      try {
        return new OutboxEventsCompanion(fields as Partial<typeof FIELDS>).insertStatement();
      } catch (error) {
        // Returning the message instead of throwing lets one comparison cover both outcomes: the
        // same statement or the same refusal.
        return error instanceof OutboxCompanionError ? error.message : error;
      }
    };
    const byInsert = (fields: Record<string, unknown>) => {
      try {
        return outboxInsertStatement(fields as unknown as OutboxInsertFields);
      } catch (error) {
        return error instanceof OutboxCompanionError ? error.message : error;
      }
    };

    // These cases state agreement, not which outcome is right: whatever the partial row gives for
    // the fields, the direct insert has to give too. A check changed in one of them must be
    // changed in the other.
    it.each<[string, Record<string, unknown>]>([
      ['a full row', row],
      ['no owner', { ...row, userId: null }],
      ['the signed-out owner', { ...row, userId: '__signed_out__', priority: 0 }],
      ['a year-0 time', { ...row, occurredAt: new Date('0000-01-01T00:00:00.000Z') }],
      ['a client event id that is no text', { ...row, clientEventId: 7 }],
      ['a NULL type', { ...row, type: null }],
      ['a payload that is no text', { ...row, payload: { a: 1 } }],
      ['an invalid date', { ...row, occurredAt: new Date(NaN) }],
      ['a time that is text', { ...row, createdAt: '2024-05-01T06:30:00.000Z' }],
      ['a fractional priority', { ...row, priority: 0.5 }],
      ['an owner that is a number', { ...row, userId: 1 }],
    ])('%s: the statement and checks of the partial row', (_, fields) => {
      expect(byInsert(fields)).toEqual(byCompanion(fields));
    });

    it.each<[string, Record<string, unknown>]>([
      ['no type', { ...row, type: undefined }],
      ['no creation time', { ...row, createdAt: undefined }],
    ])('refuses a row with %s as the partial row does', (_, fields) => {
      expect(byInsert(fields)).toEqual(byCompanion(fields));
    });

    // Here the stored rows are compared rather than the SQL, because a column may be left to its
    // default or written explicitly with the same effect.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['no priority', { ...row, priority: undefined }, { priority: 0 }],
      ['no owner given', { ...row, userId: undefined }, { user_id: null }],
    ])('stores a row with %s as the partial row does', async (_, fields, expected) => {
      const db = new OutboxDatabase(openBetterSqliteDatabase(file));
      const ours = outboxInsertStatement(fields as unknown as OutboxInsertFields);
      await db.run(ours.sql, ours.params);
      // The second row needs another client event id, since that column is UNIQUE and both rows go
      // into one table.
      const theirs = new OutboxEventsCompanion({
        ...(fields as Partial<typeof FIELDS>),
        clientEventId: 'other',
      }).insertStatement();
      await db.run(theirs.sql, theirs.params);
      const rows = await db.all('SELECT * FROM outbox_events ORDER BY id');
      await db.close();
      expect(rows[0]).toMatchObject(expected);
      // The id and the client event id differ by design, so both are blanked on each side before
      // the rest is compared.
      expect({ ...rows[0], id: 0, client_event_id: '' }).toEqual({
        ...rows[1],
        id: 0,
        client_event_id: '',
      });
    });

    it('writes a row that reads back as the fields', async () => {
      const db = new OutboxDatabase(openBetterSqliteDatabase(file));
      const { sql, params } = outboxInsertStatement(row);
      const { lastInsertRowId } = await db.run(sql, params);
      const stored = outboxEventFromRow((await db.get('SELECT * FROM outbox_events'))!);
      await db.close();
      // Columns the insert does not name come from the table: attempts defaults to 0 and `sent_at`
      // stays NULL.
      expect(stored).toMatchObject({ ...row, id: lastInsertRowId, attempts: 0, sentAt: null });
    });
  });

  it('updates exactly the set columns, a set NULL included', () => {
    // The SET list follows column order, not the order given: attempts comes before `last_error`.
    // A null is written as a value while fields not given are left out, and the row id 5 comes
    // last to fill the WHERE clause.
    expect(new OutboxEventsCompanion({ lastError: null, attempts: 2 }).updateStatement(5)).toEqual({
      sql: 'UPDATE outbox_events SET attempts = ?, last_error = ? WHERE id = ?',
      params: [2, null, 5],
    });
  });

  it('refuses to read a NULL in a NOT NULL column', () => {
    const row = { ...Object.fromEntries(Object.keys(FIELDS).map((k) => [k, null])) };
    // Reading has its own error type, which tells a bad stored row from bad fields passed to an
    // insert.
    expect(() => outboxEventFromRow(row)).toThrow(OutboxRowError);
  });
});
