/*
 * Drives the store of seen refusals over a storage double that counts writes and can be told to
 * fail reads or writes. Each test starts with a fresh pair, so neither stored text nor failure
 * flags carry over. The checks look at the raw stored text as well as at `read`, which pins the
 * JSON form and not just the round trip.
 */
import { FlakySecureStore } from '@/shared/testing/flaky_secure_store';

import {
  EMERGENCY_SEEN_REFUSALS_KEY,
  SecureEmergencySeenStore,
} from './secure_emergency_seen_store';

describe('SecureEmergencySeenStore', () => {
  let storage: FlakySecureStore;
  let store: SecureEmergencySeenStore;
  beforeEach(() => {
    storage = new FlakySecureStore();
    store = new SecureEmergencySeenStore(storage);
  });
  const stored = () => storage.values.get(EMERGENCY_SEEN_REFUSALS_KEY);

  it('reads nothing before anything was stored', async () => {
    expect([...(await store.read())]).toEqual([]);
  });

  it('keeps ids oldest first as a JSON array, and writes nothing for an id it has', async () => {
    await store.add('a');
    await store.add('b');
    await store.add('a');
    expect(stored()).toBe('["a","b"]');
    // Three adds make two writes: the repeated "a" is found in the list and returns before
    // `setItem`, and it keeps its old place.
    expect(storage.writes).toBe(2);
    expect(await store.read()).toEqual(new Set(['a', 'b']));
  });

  it('drops the oldest id when the 51st arrives', async () => {
    // Each add is awaited, since an add reads the whole list and then writes it back.
    for (let i = 1; i <= 51; i++) await store.add(`id-${i}`);
    const ids = JSON.parse(stored() ?? '[]') as string[];
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('id-2');
    expect(ids[49]).toBe('id-51');
  });

  it('trims a longer stored list to the newest 50 on the next add', async () => {
    const old = Array.from({ length: 60 }, (_, i) => `old-${i}`);
    storage.values.set(EMERGENCY_SEEN_REFUSALS_KEY, JSON.stringify(old));
    await store.add('new');
    const ids = JSON.parse(stored() ?? '[]') as string[];
    expect(ids).toHaveLength(50);
    expect(ids.at(-1)).toBe('new');
    // 61 ids cut to the last 50 lose the first 11, "old-0" to "old-10".
    expect(ids[0]).toBe('old-11');
  });

  it.each<[string, string]>([
    ['text that is not JSON', 'a,b'],
    ['a JSON object', '{"a":true}'],
    ['a JSON text', '"a"'],
    ['an array holding a number', '["a",1]'],
    ['an array holding null', '[null]'],
    ['JSON null', 'null'],
    ['an empty text', ''],
  ])(
    'reads %s as nothing seen, and the next add writes a readable list over it',
    async (_name, value) => {
      storage.values.set(EMERGENCY_SEEN_REFUSALS_KEY, value);
      expect([...(await store.read())]).toEqual([]);
      await store.add('c-1');
      expect(stored()).toBe('["c-1"]');
      expect(await store.read()).toEqual(new Set(['c-1']));
    },
  );

  it('reads as nothing seen when the storage fails, so no refusal is hidden', async () => {
    await store.add('c-1');
    storage.failReads = true;
    expect([...(await store.read())]).toEqual([]);
  });

  it('fails an add when the storage fails, and then overwrites nothing', async () => {
    await store.add('c-1');
    storage.failReads = true;
    // The read comes first in `add`, so its failure rejects before anything is written.
    await expect(store.add('c-2')).rejects.toThrow('keystore locked');
    storage.failReads = false;
    // Reads work again here, so this add gets as far as `setItem`.
    storage.failWrites = true;
    await expect(store.add('c-3')).rejects.toThrow('keystore full');
    expect(stored()).toBe('["c-1"]');
  });
});
