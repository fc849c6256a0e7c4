/*
 * Keeps the line cache's rows in a single string item of a storage area, so reading one row means
 * parsing the whole item and writing one means writing the whole item back. Reads and writes share
 * one parsing step but treat its failure differently: a read passes the error on, a write starts
 * again from an empty set. The in-memory storage offers the same three calls, so it can be handed
 * to the cache in place of the tab's storage.
 */
import type { WebStorageArea } from '@/shared/platform/secure_storage/session_storage_store';
import { parseSqlDateTime } from '@/shared/platform/sqlite/sql_date_time';

import {
  LINE_CACHE_DATABASE_NAME,
  LineCacheEntry,
  LineCacheRowError,
  type LineCacheEntriesCompanion,
  type LineCacheStore,
} from './line_cache_database';

type StoredRows = Record<string, { payload: string; savedAt: string }>;

export const WEB_LINE_CACHE_ITEM = `${LINE_CACHE_DATABASE_NAME}.line_cache_entries`;

/**
 * The line cache of the web build: the table's rows as one JSON item of the tab's
 * storage. It keeps expo-sqlite's worker from loading before a screen needs a database.
 */
export class WebStorageLineCache implements LineCacheStore {
  readonly #storage: WebStorageArea;

  constructor(storage: WebStorageArea) {
    this.#storage = storage;
  }

  #rows(): StoredRows {
    const text = this.#storage.getItem(WEB_LINE_CACHE_ITEM);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new LineCacheRowError('the stored rows are not an object');
    }
    // Just the container has been checked here. The cast says nothing about the single rows, which
    // is why entry() treats its row as unknown and tests both fields.
    return parsed as StoredRows;
  }

  async entry(key: string): Promise<LineCacheEntry | null> {
    const rows = this.#rows();
    // The parsed object inherits from Object.prototype, so a plain rows[key] would find a function
    // for a key such as "toString". The own-property test makes such a key a missing row.
    if (!Object.prototype.hasOwnProperty.call(rows, key)) return null;
    const row: unknown = rows[key];
    const payload = (row as { payload?: unknown } | null)?.payload;
    const savedAtText = (row as { savedAt?: unknown } | null)?.savedAt;
    const savedAt = typeof savedAtText === 'string' ? parseSqlDateTime(savedAtText) : null;
    if (typeof payload !== 'string' || savedAt === null) {
      throw new LineCacheRowError(`the stored row ${key} is malformed`);
    }
    return new LineCacheEntry({ key, payload, savedAt });
  }

  async upsert(companion: LineCacheEntriesCompanion): Promise<void> {
    const { key, payload, savedAt } = companion.insertValues();
    let rows: StoredRows;
    try {
      rows = this.#rows();
    } catch {
      rows = {};
    }
    // Without a prototype, a key named "__proto__" is stored as an ordinary row. On a plain object
    // that assignment would set the prototype, and JSON.stringify would drop the row.
    const next: StoredRows = Object.create(null) as StoredRows;
    for (const [k, v] of Object.entries(rows)) next[k] = v;
    next[key] = { payload, savedAt };
    this.#storage.setItem(WEB_LINE_CACHE_ITEM, JSON.stringify(next));
  }

  async deleteAll(): Promise<void> {
    this.#storage.removeItem(WEB_LINE_CACHE_ITEM);
  }

  async close(): Promise<void> {}
}

/** For a browser without usable storage: rows for the page's lifetime. */
export class MemoryTextStorage implements WebStorageArea {
  readonly #items = new Map<string, string>();

  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while the cache tests for null before it parses.
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }
}
