import type { LineCacheStore } from './line_cache_database';
import { MemoryTextStorage, WebStorageLineCache, type TextStorage } from './web_storage_line_cache';

function tabStorage(): TextStorage {
  try {
    const storage = globalThis.sessionStorage;
    // Access can throw (storage disabled) or the quota can be zero: probe once.
    const probe = '__tamzo_line_cache_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return new MemoryTextStorage();
  }
}

/** The web build's line cache: the tab's storage, so a reload keeps it like an app restart. */
export function openLineCache(): LineCacheStore {
  return new WebStorageLineCache(tabStorage());
}
