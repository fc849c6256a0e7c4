// A .tsx test on purpose: the ui project resolves modules for Android, like Metro does for
// the device build, so this is the store a device build gets.
import * as SecureStore from 'expo-secure-store';

import { createDefaultSecureStore } from './default_secure_storage';

// Jest hoists this call above the imports, so the factory has to create its own map. A missing key
// reads as null.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

// The pattern wants `.ts` straight after the base name, so `default_secure_storage.web.ts` would
// not match.
it('the device build resolves the store module to its device variant', () => {
  expect(require.resolve('./default_secure_storage')).toMatch(/default_secure_storage\.ts$/);
});

it('the device build keeps its values in the device store, never in session storage', async () => {
  const touched: string[] = [];
  // Reads answer null, so a store that went to session storage would also fail the read-back of
  // 'a.b.c'.
  const trap = {
    getItem: (key: string) => {
      touched.push(`get ${key}`);
      return null;
    },
    setItem: (key: string) => void touched.push(`set ${key}`),
    removeItem: (key: string) => void touched.push(`remove ${key}`),
  };
  // Without `configurable: true` the delete in `finally` would throw and the trap would stay on
  // the global.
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

describe('calls on one key land in call order, whatever order the native module finishes in', () => {
  type Held = { key: string; op: string; finish: () => void };
  let held: Held[];
  let values: Map<string, string>;

  beforeEach(() => {
    held = [];
    values = new Map();
    // Builds a native call that is listed in `held` as soon as it starts but touches `values` only
    // when `finish` runs, so the test decides the order in which effects land.
    const hold =
      (op: string, apply: (key: string, value?: string) => unknown) =>
      (key: string, value?: string) =>
        new Promise((resolve) => held.push({ key, op, finish: () => resolve(apply(key, value)) }));
    jest
      .mocked(SecureStore.getItemAsync)
      .mockImplementation(
        hold('get', (key) => values.get(key) ?? null) as typeof SecureStore.getItemAsync,
      );
    jest
      .mocked(SecureStore.setItemAsync)
      .mockImplementation(
        hold(
          'set',
          (key, value) => void values.set(key, value!),
        ) as typeof SecureStore.setItemAsync,
      );
    jest
      .mocked(SecureStore.deleteItemAsync)
      .mockImplementation(
        hold('delete', (key) => void values.delete(key)) as typeof SecureStore.deleteItemAsync,
      );
  });

  // `setImmediate` fires after the pending promise callbacks, so each chained call that is free to
  // start is in `held` by then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('a delete issued before a write of the same key never removes what the write stored', async () => {
    const store = createDefaultSecureStore();
    const deleted = store.deleteItem('tamzo.refresh_token');
    const saved = store.setItem('tamzo.refresh_token', 'rt.next-user');
    await flush();
    // Only the delete has reached the native module; the write waits for it.
    expect(held.map((h) => h.op)).toEqual(['delete']);
    // Finishing the delete settles the key's tail, which lets the write start; `shift` empties the
    // list, so the next check sees the write alone.
    held.shift()!.finish();
    await deleted;
    await flush();
    expect(held.map((h) => h.op)).toEqual(['set']);
    held.shift()!.finish();
    await saved;
    expect(values.get('tamzo.refresh_token')).toBe('rt.next-user');
  });

  it('a slow call on one key holds no call on another, and a failed call holds nothing', async () => {
    const store = createDefaultSecureStore();
    // Never finished: this delete stays pending at index 0 for the rest of the test.
    void store.deleteItem('tamzo.boarding_state');
    const read = store.getItem('tamzo.access_token');
    await flush();
    expect(held.map((h) => h.key)).toEqual(['tamzo.boarding_state', 'tamzo.access_token']);
    held[1].finish();
    await expect(read).resolves.toBeNull();

    // The rejection replaces one call only, so this write never enters `held`. The read behind it
    // still starts because the chain runs the next call after a failure too.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore'));
    await expect(store.setItem('k', 'v')).rejects.toThrow('keystore');
    const after = store.getItem('k');
    await flush();
    // Finished calls stay listed here, so `held` is the open delete, the finished read, then the
    // read of 'k' at the end.
    held.at(-1)!.finish();
    await expect(after).resolves.toBeNull();
  });
});
