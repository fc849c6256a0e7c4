import { tabSessionStorage } from '@/shared/platform/secure_storage/session_storage_store';

import type { LineCacheStore } from './line_cache_database';
import { MemoryTextStorage, WebStorageLineCache } from './web_storage_line_cache';

/**
 * The web build's line cache: the tab's session storage, so a reload keeps it like an app
 * restart; in memory where the browser has none or refuses it.
 */
export function openLineCache(): LineCacheStore {
  return new WebStorageLineCache(tabSessionStorage() ?? new MemoryTextStorage());
}
