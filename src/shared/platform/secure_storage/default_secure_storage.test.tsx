// A .tsx test on purpose: the ui project resolves modules for Android, like Metro does for
// the device build, so this is the store a device build gets.
import * as SecureStore from 'expo-secure-store';

import { createDefaultSecureStore } from './default_secure_storage';

// A map behind the mock lets a written value be read back, while `jest.fn` records which calls
// reached the device store.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

it('the device build resolves the store module to its device variant', () => {
  // The pattern needs `.ts` right after the base name, so a path ending in `.web.ts` would fail
  // it.
  expect(require.resolve('./default_secure_storage')).toMatch(/default_secure_storage\.ts$/);
});

it('the device build keeps its values in the device store, never in session storage', async () => {
  // Each access to the trap is logged here; an empty list at the end shows that session storage
  // was bypassed.
  const touched: string[] = [];
  const trap = {
    getItem: (key: string) => {
      touched.push(`get ${key}`);
      return null;
    },
    setItem: (key: string) => void touched.push(`set ${key}`),
    removeItem: (key: string) => void touched.push(`remove ${key}`),
  };
  // `configurable: true` is what allows the `delete` in the `finally` block to remove the trap
  // again.
  Object.defineProperty(globalThis, 'sessionStorage', { value: trap, configurable: true });
  try {
    const store = createDefaultSecureStore();
    await store.setItem('tamzo.access_token', 'a.b.c');
    expect(await store.getItem('tamzo.access_token')).toBe('a.b.c');
    await store.deleteItem('tamzo.access_token');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('tamzo.access_token', 'a.b.c');
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('tamzo.access_token');
    expect(touched).toEqual([]);
  } finally {
    delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  }
});
