import {
  userVersionStatement,
  type SqlDatabase,
  type SqlRow,
  type SqlValue,
} from '@/shared/platform/sqlite/sql_database';
import { parseSqlDateTime, toSqlDateTime } from '@/shared/platform/sqlite/sql_date_time';

export const LINE_CACHE_DATABASE_NAME = 'tamzo_line_cache';
export const LINE_CACHE_DATABASE_FILE = `${LINE_CACHE_DATABASE_NAME}.sqlite`;
/**
 * Compared with the file's `user_version`, which is 0 in a new file. Raising this number alone
 * would not change existing tables, because the creation statement skips a table that is already
 * there.
 */
export const LINE_CACHE_SCHEMA_VERSION = 1;
/** The one key in use. */
export const ASSIGNMENT_ENTRY_KEY = 'assignment';

/**
 * NOT NULL on the key is not redundant: SQLite accepts NULL in a non-integer primary key unless
 * told otherwise.
 */
export const CREATE_LINE_CACHE_ENTRIES = `CREATE TABLE IF NOT EXISTS "line_cache_entries" (
  "key" TEXT NOT NULL PRIMARY KEY,
  "payload" TEXT NOT NULL,
  "saved_at" TEXT NOT NULL
);`;

/** One row of `line_cache_entries`. */
export class LineCacheEntry {
  readonly key: string;
  /** JSON text of the saved snapshot. */
  readonly payload: string;
  /** The snapshot's `lastUpdated`; nothing reads it back. */
  readonly savedAt: Date;

  constructor(fields: { key: string; payload: string; savedAt: Date }) {
    this.key = fields.key;
    this.payload = fields.payload;
    // Copied because a Date can be changed in place; a later setter call on the caller's object
    // must not alter this entry.
    this.savedAt = new Date(fields.savedAt.getTime());
    Object.freeze(this);
  }

  /**
   * Times are compared by milliseconds because two Date objects for the same instant are not
   * `===`. Payloads are compared as text, so different spacing makes entries unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof LineCacheEntry &&
      other.key === this.key &&
      other.payload === this.payload &&
      other.savedAt.getTime() === this.savedAt.getTime()
    );
  }

  toString(): string {
    return `LineCacheEntry(key: ${this.key}, payload: ${this.payload}, savedAt: ${toSqlDateTime(this.savedAt)})`;
  }
}

/** A row that cannot be mapped (a NULL or a value of the wrong kind). */
export class LineCacheRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LineCacheRowError';
  }
}

/** A write refused before any SQL runs. */
export class LineCacheCompanionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LineCacheCompanionError';
  }
}

/**
 * Returns the value only if it is a string, without converting: a number 5 fails as `not text` and
 * does not become `5`. An empty string is accepted.
 */
function textColumn(row: SqlRow, name: string): string {
  const raw = row[name];
  if (typeof raw === 'string') return raw;
  if (raw === null) throw new LineCacheRowError(`NULL in NOT NULL column ${name}`);
  // Undefined means that the row object has no such property, for example because the query did
  // not select the column; a stored NULL arrives as null and is reported above.
  if (raw === undefined) throw new LineCacheRowError(`missing column ${name}`);
  throw new LineCacheRowError(`column ${name} is not text`);
}

/** Reads a row by column name. */
export function lineCacheEntryFromRow(row: SqlRow): LineCacheEntry {
  // The time is checked before the other columns, so a row with both a bad time and a NULL payload
  // reports the time.
  const savedAtText = textColumn(row, 'saved_at');
  const savedAt = parseSqlDateTime(savedAtText);
  if (savedAt === null) throw new LineCacheRowError('column saved_at is not an ISO-8601 time');
  return new LineCacheEntry({
    key: textColumn(row, 'key'),
    payload: textColumn(row, 'payload'),
    savedAt,
  });
}

/**
 * Everything is optional at the type level, so a missing column is found only at run time, by
 * insertValues.
 */
export interface LineCacheEntriesCompanionFields {
  key?: string;
  payload?: string;
  savedAt?: Date;
  rowid?: number;
}

/**
 * Prints `absent` for undefined, which keeps an unset column distinguishable from one set to empty
 * text.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  return value instanceof Date ? toSqlDateTime(value) : String(value);
}

/** A partial row: each column absent or set. An insert needs all three columns. */
export class LineCacheEntriesCompanion {
  readonly key: string | undefined;
  readonly payload: string | undefined;
  readonly savedAt: Date | undefined;
  readonly rowid: number | undefined;

  constructor(fields: LineCacheEntriesCompanionFields) {
    // The static types are dropped so that the checks below test what really arrived, including
    // values that got past the compiler through a cast.
    const { key, payload, savedAt, rowid } = fields as Record<string, unknown>;
    // Only undefined counts as absent; null is refused here as a value of the wrong type.
    if (key !== undefined && typeof key !== 'string') {
      throw new LineCacheCompanionError('key must be text');
    }
    if (payload !== undefined && typeof payload !== 'string') {
      throw new LineCacheCompanionError('payload must be text');
    }
    // An invalid Date is still an instance of Date, but its getTime is NaN, so both conditions are
    // needed.
    if (savedAt !== undefined && !(savedAt instanceof Date && Number.isFinite(savedAt.getTime()))) {
      throw new LineCacheCompanionError('savedAt must be a valid date-time');
    }
    // Refuses 1.5, NaN and also integers beyond 2^53 - 1, which a number cannot hold exactly.
    if (rowid !== undefined && !(typeof rowid === 'number' && Number.isSafeInteger(rowid))) {
      throw new LineCacheCompanionError('rowid must be an integer');
    }
    this.key = key as string | undefined;
    this.payload = payload as string | undefined;
    // Copied for the same reason as in LineCacheEntry: the caller keeps a Date it could still
    // change.
    this.savedAt = savedAt === undefined ? undefined : new Date((savedAt as Date).getTime());
    this.rowid = rowid as number | undefined;
    Object.freeze(this);
  }

  /** The bound values of an insert; refused when a column is absent. */
  insertValues(): { key: string; payload: string; savedAt: string; rowid: number | undefined } {
    // Columns are checked in the order key, payload, savedAt, and the first absent one is named.
    // Empty text passes, and rowid may stay undefined because SQLite then assigns one.
    if (this.key === undefined) throw new LineCacheCompanionError('key must be set on insert');
    if (this.payload === undefined) {
      throw new LineCacheCompanionError('payload must be set on insert');
    }
    if (this.savedAt === undefined) {
      throw new LineCacheCompanionError('savedAt must be set on insert');
    }
    return {
      key: this.key,
      payload: this.payload,
      savedAt: toSqlDateTime(this.savedAt),
      rowid: this.rowid,
    };
  }

  toString(): string {
    return (
      `LineCacheEntriesCompanion(key: ${describe(this.key)}, payload: ${describe(this.payload)}, ` +
      `savedAt: ${describe(this.savedAt)}, rowid: ${describe(this.rowid)})`
    );
  }
}

/** The one table of the line cache, wherever it is kept. */
export interface LineCacheStore {
  /**
   * Resolves to null when no row has the key; a row that exists but cannot be mapped rejects
   * instead.
   */
  entry(key: string): Promise<LineCacheEntry | null>;
  /** Inserts the row, or on a conflict of the key replaces its values. */
  upsert(companion: LineCacheEntriesCompanion): Promise<void>;
  deleteAll(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `excluded` is the row the insert tried to add. The conflicting row is updated in place and keeps
 * its rowid, unlike with INSERT OR REPLACE, which deletes it and inserts a new one.
 */
const UPSERT =
  'INSERT INTO line_cache_entries (key, payload, saved_at) VALUES (?, ?, ?) ' +
  'ON CONFLICT(key) DO UPDATE SET key = excluded.key, payload = excluded.payload, saved_at = excluded.saved_at';
/**
 * The given rowid takes effect only when the key is new, since the update part does not set it. A
 * new key with a rowid that another row holds fails, because the conflict clause covers the key
 * alone.
 */
const UPSERT_WITH_ROWID =
  'INSERT INTO line_cache_entries (rowid, key, payload, saved_at) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT(key) DO UPDATE SET key = excluded.key, payload = excluded.payload, saved_at = excluded.saved_at';

/**
 * The "tamzo_line_cache" SQLite file: one table, created at the first statement on a
 * new file (version 0 becomes 1 in the same transaction); no migrations.
 */
export class LineCacheDatabase implements LineCacheStore {
  readonly #db: SqlDatabase;
  /**
   * Null before the first use and after a failed attempt; otherwise the one attempt that all
   * callers share, running or done.
   */
  #ready: Promise<void> | null = null;

  constructor(db: SqlDatabase) {
    this.#db = db;
  }

  /** Creates the table once; a failed attempt is repeated by the next call. */
  ensureReady(): Promise<void> {
    if (this.#ready === null) {
      // The saved line holds names of staff and students: deleted rows are overwritten, not
      // left in free pages. A setting of the connection, so it goes before any other statement.
      const attempt = this.#db.get('PRAGMA secure_delete = ON').then(() =>
        this.#db.transaction(async (tx) => {
          const row = await tx.get<{ user_version: number }>('PRAGMA user_version');
          if (Number(row?.user_version ?? 0) >= LINE_CACHE_SCHEMA_VERSION) return;
          await tx.run(CREATE_LINE_CACHE_ENTRIES);
          await tx.run(userVersionStatement(LINE_CACHE_SCHEMA_VERSION));
        }),
      );
      this.#ready = attempt;
      attempt.catch(() => {
        if (this.#ready === attempt) this.#ready = null;
      });
    }
    return this.#ready;
  }

  async entry(key: string): Promise<LineCacheEntry | null> {
    await this.ensureReady();
    const row = await this.#db.get(
      'SELECT key, payload, saved_at FROM line_cache_entries WHERE key = ?',
      [key],
    );
    return row === null ? null : lineCacheEntryFromRow(row);
  }

  async upsert(companion: LineCacheEntriesCompanion): Promise<void> {
    // Has to come before ensureReady: an incomplete companion then rejects without a file being
    // opened or created.
    const { key, payload, savedAt, rowid } = companion.insertValues();
    await this.ensureReady();
    // The order must match the column list of the statement chosen below, because the placeholders
    // are bound by position.
    const params: SqlValue[] =
      rowid === undefined ? [key, payload, savedAt] : [rowid, key, payload, savedAt];
    await this.#db.run(rowid === undefined ? UPSERT : UPSERT_WITH_ROWID, params);
  }

  /**
   * Deletes every row, then moves the log into the file and empties it: the pages written
   * while the rows lived stay in the write-ahead log otherwise, names and all. Free pages
   * are dropped by rebuilding the file: a file written before deleted rows were overwritten
   * keeps old copies in them (a small file, a few milliseconds).
   */
  async deleteAll(): Promise<void> {
    await this.ensureReady();
    await this.#db.run('DELETE FROM line_cache_entries');
    try {
      const free = await this.#db.get<{ freelist_count: number }>('PRAGMA freelist_count');
      if (Number(free?.freelist_count ?? 0) > 0) await this.#db.run('VACUUM');
    } finally {
      await this.#db.get('PRAGMA wal_checkpoint(TRUNCATE)');
    }
  }

  /**
   * Does not go through ensureReady, so a cache that was never used does not get a table just to
   * be closed.
   */
  close(): Promise<void> {
    return this.#db.close();
  }
}
