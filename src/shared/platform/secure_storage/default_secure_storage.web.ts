import { MemorySecureStore, type SecureKeyValueStore } from './secure_storage';
import { SessionStorageSecureStore, tabSessionStorage } from './session_storage_store';

/**
 * The web build is a demo: values live in the tab's session storage, so a reload keeps
 * the session and closing the tab ends it; without session storage, in memory only.
 */
export function createDefaultSecureStore(): SecureKeyValueStore {
  const area = tabSessionStorage();
  return area === null ? new MemorySecureStore() : new SessionStorageSecureStore(area);
}
