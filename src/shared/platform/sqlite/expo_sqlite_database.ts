import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

import {
  QueuedSqlDatabase,
  type SqlConnection,
  type SqlDatabase,
  type SqlRow,
  type SqlValue,
} from './sql_database';

function bindable(params: readonly SqlValue[]): SQLiteBindValue[] {
  return params.map((value) => {
    if (typeof value !== 'bigint') return value;
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError('integer parameter out of the safe range');
    }
    return Number(value);
  });
}

/** Only the async API: the synchronous one times out on the web build. */
class ExpoSqliteConnection implements SqlConnection {
  constructor(private readonly db: SQLiteDatabase) {}

  run(sql: string, params: readonly SqlValue[]) {
    return this.db.runAsync(sql, bindable(params));
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, bindable(params));
  }

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

export type ExpoSqliteModule = Pick<typeof import('expo-sqlite'), 'openDatabaseAsync'>;

export interface ExpoSqliteOptions {
  /** Loads expo-sqlite; a test gives its own. */
  load?: () => Promise<ExpoSqliteModule>;
}

/**
 * Opens `fileName` in expo-sqlite's default directory (inside the app's documents
 * directory on the device; browser storage on the web build), at its first statement.
 * expo-sqlite itself is loaded then too: on the web build it is a chunk of its own with
 * its worker, so the first screen never waits for it. A failed load is tried again at the
 * next statement.
 */
export function openExpoSqliteDatabase(
  fileName: string,
  { load = () => import('expo-sqlite') }: ExpoSqliteOptions = {},
): SqlDatabase {
  return new QueuedSqlDatabase(async () => {
    const { openDatabaseAsync } = await load();
    return new ExpoSqliteConnection(await openDatabaseAsync(fileName));
  });
}
