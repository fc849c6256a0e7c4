import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './secure_storage';

/**
 * The device's encrypted store; every key uses the same default options. The native module
 * runs reads and writes on one executor and deletes on another, so calls on one key are
 * chained here: a delete issued before a write never lands after it (the session store
 * relies on call order), while calls on other keys never wait for a slow one.
 */
export function createDefaultSecureStore(): SecureKeyValueStore {
  const tails = new Map<string, Promise<unknown>>();
  const inOrder = <T>(key: string, call: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const next = previous.then(call, call);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return next;
  };
  return {
    getItem: (key) => inOrder(key, () => SecureStore.getItemAsync(key)),
    setItem: (key, value) => inOrder(key, () => SecureStore.setItemAsync(key, value)),
    deleteItem: (key) => inOrder(key, () => SecureStore.deleteItemAsync(key)),
  };
}
