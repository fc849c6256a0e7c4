// Node driver for tests and benchmarks only: the app opens expo_sqlite_database.ts.
import BetterSqlite3 from 'better-sqlite3';

import {
  QueuedSqlDatabase,
  type SqlConnection,
  type SqlDatabase,
  type SqlRow,
  type SqlValue,
} from './sql_database';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

function bindable(params: readonly SqlValue[]): readonly unknown[] {
  // Only plain byte arrays need converting; most statements bind none.
  for (const value of params) {
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      return params.map((v) =>
        v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v,
      );
    }
  }
  return params;
}

/**
 * better-sqlite3 hands its error class to the native addon once per process, so under
 * jest (one realm per test file, one addon per worker) its errors can come from another
 * file's realm and fail `instanceof Error`. Rethrow them as errors of this realm.
 */
function rethrown(error: unknown): never {
  if (error instanceof Error) throw error;
  const source = error as { message?: unknown; code?: unknown } | null;
  const message = typeof source?.message === 'string' ? source.message : String(error);
  const copy = new Error(message) as Error & { code?: unknown };
  if (source !== null && typeof source === 'object' && 'code' in source) copy.code = source.code;
  throw copy;
}

/** better-sqlite3 is synchronous; the queue above gives it the same async surface as the device. */
export class BetterSqliteConnection implements SqlConnection {
  readonly raw: BetterSqlite3.Database;
  readonly #statements = new Map<string, Statement>();

  constructor(path: string) {
    try {
      this.raw = new BetterSqlite3(path);
      this.raw.pragma('journal_mode = WAL');
    } catch (error) {
      rethrown(error);
    }
  }

  #prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  async run(sql: string, params: readonly SqlValue[]) {
    try {
      const result = this.#prepare(sql).run(...bindable(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    } catch (error) {
      return rethrown(error);
    }
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      const statement = this.#prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return statement.all(...bindable(params)) as SqlRow[];
    } catch (error) {
      return rethrown(error);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      this.raw.exec(sql);
    } catch (error) {
      rethrown(error);
    }
  }

  async close(): Promise<void> {
    this.#statements.clear();
    this.raw.close();
  }
}

/** Opens (creating when missing) the database file at `path`, at its first statement. */
export function openBetterSqliteDatabase(path: string): SqlDatabase {
  return new QueuedSqlDatabase(async () => new BetterSqliteConnection(path));
}
