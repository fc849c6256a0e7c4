/*
 * Checks the capped list of refusals already shown: its order, its trimming, and its behaviour on
 * damaged text or failing storage. The tests look at the raw stored text as well as at the result
 * of reading, because a swallowed error and an empty list look the same to a caller.
 */
import { FlakySecureStore } from '@/shared/testing/flaky_secure_store';

import { SecureTripSeenStore, TRIP_SEEN_REFUSALS_KEY } from './secure_trip_seen_store';

const ids = (n: number, prefix = 'e') => Array.from({ length: n }, (_, i) => `${prefix}-${i + 1}`);

describe('SecureTripSeenStore', () => {
  let storage: FlakySecureStore;
  let store: SecureTripSeenStore;
  beforeEach(() => {
    storage = new FlakySecureStore();
    store = new SecureTripSeenStore(storage);
  });
  // Reads the double's map directly, so it still works while reads are set to fail; an absent key
  // gives null.
  const stored = (): unknown => JSON.parse(storage.values.get(TRIP_SEEN_REFUSALS_KEY) ?? 'null');

  it('keeps the ids oldest first as a JSON array, each once', async () => {
    const refused = new Set(['a', 'b']);
    await store.add('a', refused);
    await store.add('b', refused);
    await store.add('a', refused);
    expect(storage.values.get(TRIP_SEEN_REFUSALS_KEY)).toBe('["a","b"]');
    expect(await store.read()).toEqual(new Set(['a', 'b']));
  });

  // All 51 ids count as still refused, so only the limit can remove one: e-1 goes, and e-2 to e-51
  // stay.
  it('drops the oldest when a 51st id arrives', async () => {
    const refused = new Set(ids(51));
    for (const id of ids(51)) await store.add(id, refused);
    expect(stored()).toEqual(ids(51).slice(1));
  });

  // Of the 50 stored ids, 48 are still refused; with the new one that makes 49, under the limit,
  // so nothing more is cut.
  it('drops ids whose refused rows left the outbox before trimming to 50', async () => {
    storage.values.set(TRIP_SEEN_REFUSALS_KEY, JSON.stringify(ids(50)));
    // e-1 and e-2 are no longer refused rows: they go, and every live id stays.
    const refused = new Set([...ids(50).slice(2), 'new']);
    await store.add('new', refused);
    expect(stored()).toEqual([...ids(50).slice(2), 'new']);
  });

  // The filter runs over the stored ids before the new one is appended, so an empty set can't
  // remove it.
  it('records the new id even when it is not among the refused rows given', async () => {
    await store.add('x', new Set());
    expect(stored()).toEqual(['x']);
  });

  it.each<[string, string]>([
    ['text that is not JSON', 'e-1,e-2'],
    ['a JSON object', '{"e-1":true}'],
    ['a JSON text, which is no list of ids', '"e-1"'],
    ['a list holding a number', '["e-1",2]'],
    ['a list holding null', '["e-1",null]'],
    ['a nested list', '[["e-1"]]'],
    ['JSON null', 'null'],
    ['an empty text', ''],
    ['a cut-off list', '["e-1","e-'],
  ])('reads %s as nothing seen, and the next add writes a list over it', async (_name, text) => {
    storage.values.set(TRIP_SEEN_REFUSALS_KEY, text);
    expect(await store.read()).toEqual(new Set());
    // e-1 is given as still refused, so it would stay in the list if single entries were rescued
    // from bad text. Only e-3 remains, because the text is rejected as a whole.
    await store.add('e-3', new Set(['e-1', 'e-3']));
    expect(stored()).toEqual(['e-3']);
  });

  it('never fails its callers, and a failed read writes nothing over the stored list', async () => {
    storage.values.set(TRIP_SEEN_REFUSALS_KEY, '["a"]');
    storage.failReads = true;
    expect(await store.read()).toEqual(new Set());
    // The failed read ends the call before it writes; treating it as an empty list would have
    // replaced "a" with "b" alone.
    await expect(store.add('b', new Set(['a', 'b']))).resolves.toBeUndefined();
    expect(stored()).toEqual(['a']);
    storage.failReads = false;
    storage.failWrites = true;
    await expect(store.add('b', new Set(['a', 'b']))).resolves.toBeUndefined();
    expect(stored()).toEqual(['a']);
    storage.failDeletes = true;
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('forgets everything on clear', async () => {
    await store.add('a', new Set(['a']));
    await store.clear();
    expect(storage.values.has(TRIP_SEEN_REFUSALS_KEY)).toBe(false);
    expect(await store.read()).toEqual(new Set());
  });
});
