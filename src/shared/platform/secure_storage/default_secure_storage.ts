import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './secure_storage';

/** The device's encrypted store; every key uses the same default options. */
export function createDefaultSecureStore(): SecureKeyValueStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
