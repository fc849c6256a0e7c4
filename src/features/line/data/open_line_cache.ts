import { openExpoSqliteDatabase } from '@/shared/platform/sqlite/expo_sqlite_database';

import {
  LINE_CACHE_DATABASE_FILE,
  LineCacheDatabase,
  type LineCacheStore,
} from './line_cache_database';

/** The device's line cache: the SQLite file in the app's documents directory, opened at first use. */
export function openLineCache(): LineCacheStore {
  return new LineCacheDatabase(openExpoSqliteDatabase(LINE_CACHE_DATABASE_FILE));
}
