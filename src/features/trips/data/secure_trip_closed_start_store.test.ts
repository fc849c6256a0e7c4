/*
 * Checks the single-slot store for a start event id against a storage double that counts writes
 * and can be made to fail. One test follows the slot through overwriting, repeating and emptying;
 * the other shows that storage errors never reach the caller.
 */
import { FlakySecureStore } from '@/shared/testing/flaky_secure_store';

import {
  SecureTripClosedStartStore,
  TRIP_CLOSED_START_KEY,
} from './secure_trip_closed_start_store';

describe('SecureTripClosedStartStore', () => {
  it('keeps the last start written, once, and reads an empty slot as none', async () => {
    const storage = new FlakySecureStore();
    const store = new SecureTripClosedStartStore(storage);
    expect(await store.read()).toBeNull();
    await store.write('start-1');
    await store.write('start-2');
    await store.write('start-2');
    expect(storage.values.get(TRIP_CLOSED_START_KEY)).toBe('start-2');
    // Three calls but two writes: the repeated start-2 is found in the slot and skipped.
    expect(storage.writes).toBe(2);
    expect(await new SecureTripClosedStartStore(storage).read()).toBe('start-2');
    storage.values.set(TRIP_CLOSED_START_KEY, '');
    expect(await store.read()).toBeNull();
  });

  it('never fails its callers', async () => {
    const storage = new FlakySecureStore();
    const store = new SecureTripClosedStartStore(storage);
    storage.failWrites = true;
    await expect(store.write('start-1')).resolves.toBeUndefined();
    storage.failReads = true;
    await expect(store.read()).resolves.toBeNull();
    // Writing reads the slot first, so here the failing read alone would already end it.
    await expect(store.write('start-1')).resolves.toBeUndefined();
  });
});
