import { MemorySecureStore, type SecureKeyValueStore } from './secure_storage';

/** The web build is a demo: values live in memory for the page's lifetime only. */
export function createDefaultSecureStore(): SecureKeyValueStore {
  return new MemorySecureStore();
}
