/*
 * Checks the one-slot store for a trip's undo window: the last write wins, an equal one is
 * skipped, and malformed text or failing storage reads as no window. A window of zero seconds is a
 * real value and must not be confused with none.
 */
import { FlakySecureStore } from '@/shared/testing/flaky_secure_store';

import { SecureTripUndoWindowStore, TRIP_UNDO_WINDOW_KEY } from './secure_trip_undo_window_store';

describe('SecureTripUndoWindowStore', () => {
  let storage: FlakySecureStore;
  let store: SecureTripUndoWindowStore;
  beforeEach(() => {
    storage = new FlakySecureStore();
    store = new SecureTripUndoWindowStore(storage);
  });

  it('keeps one window, the last written, and does not write an unchanged one again', async () => {
    expect(await store.read()).toBeNull();
    await store.write({ tripKey: 'start-1', seconds: 10 });
    await store.write({ tripKey: 'start-2', seconds: 0 });
    await store.write({ tripKey: 'start-2', seconds: 0 });
    // The exact text matters, key order included: the store compares the new JSON text with the
    // stored one to decide whether to write.
    expect(storage.values.get(TRIP_UNDO_WINDOW_KEY)).toBe('{"tripKey":"start-2","seconds":0}');
    expect(storage.writes).toBe(2);
    expect(await new SecureTripUndoWindowStore(storage).read()).toEqual({
      tripKey: 'start-2',
      seconds: 0,
    });
  });

  // The rows cover broken JSON, wrong outer shapes, and then each field by itself. The last two
  // hold real numbers that fail only the rules of being whole and not negative.
  it.each([
    ['text that is not JSON', '{"tripKey":'],
    ['a list', '[{"tripKey":"a","seconds":10}]'],
    ['null', 'null'],
    ['no key', '{"seconds":10}'],
    ['an empty key', '{"tripKey":"","seconds":10}'],
    ['a number as key', '{"tripKey":7,"seconds":10}'],
    ['seconds as text', '{"tripKey":"a","seconds":"10"}'],
    ['a fraction of a second', '{"tripKey":"a","seconds":2.5}'],
    ['negative seconds', '{"tripKey":"a","seconds":-1}'],
  ])('reads %s as none', async (_name, text) => {
    storage.values.set(TRIP_UNDO_WINDOW_KEY, text);
    expect(await store.read()).toBeNull();
  });

  it('never fails its callers', async () => {
    storage.failWrites = true;
    // The promise resolves although nothing was stored, so a caller can't tell a kept window from
    // a lost one.
    await expect(store.write({ tripKey: 'a', seconds: 10 })).resolves.toBeUndefined();
    storage.failReads = true;
    await expect(store.read()).resolves.toBeNull();
  });
});
