/*
 * Exercises DemoBackendState over an in-memory store: what gets written, in which order calls run,
 * and what a throwing change leaves behind. The tests look at the store's raw values as well as
 * the returned results, since a failed write would not reach the caller.
 */
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { DemoBackendState, demoList, demoNumber, demoRecord } from './demo_backend_state';

type Counter = { count: number; log: number[] };

function counter(store: MemorySecureStore) {
  return new DemoBackendState<Counter>({
    store,
    key: 'demo.counter',
    empty: () => ({ count: 0, log: [] }),
    encode: (state) => ({ count: state.count, log: state.log }),
    decode: (json) => {
      const r = demoRecord(json);
      return { count: demoNumber(r.count), log: demoList(r.log).map(demoNumber) };
    },
  });
}

describe('DemoBackendState', () => {
  it('writes the versioned form after a change and nothing after a read', async () => {
    const store = new MemorySecureStore();
    const state = counter(store);
    await state.read((s) => s.count);
    expect(store.values.size).toBe(0);
    await state.update((s) => {
      s.count += 1;
      s.log.push(s.count);
    });
    expect(JSON.parse(store.values.get('demo.counter')!)).toEqual({
      version: 1,
      state: { count: 1, log: [1] },
    });
    // A second instance has nothing in memory, so the log it returns must have come through the
    // store and decode.
    await expect(counter(store).read((s) => s.log)).resolves.toEqual([1]);
  });

  it('runs calls one at a time, also while the first read of the store is still on its way', async () => {
    const store = new MemorySecureStore();
    store.values.set('demo.counter', JSON.stringify({ version: 1, state: { count: 5, log: [] } }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only reading is held back by the gate, which keeps the first load pending while further
    // calls queue up.
    const slow = {
      getItem: async (key: string) => {
        await gate;
        return store.getItem(key);
      },
      setItem: (key: string, value: string) => store.setItem(key, value),
      deleteItem: (key: string) => store.deleteItem(key),
    };
    const state = new DemoBackendState<Counter>({
      store: slow,
      key: 'demo.counter',
      empty: () => ({ count: 0, log: [] }),
      encode: (s) => s,
      decode: (json) => demoRecord(json) as Counter,
    });
    // All three are queued before the stored 5 is loaded; run in turn on the same state they give
    // 6, 7 and 8.
    const bumps = [1, 2, 3].map(() => state.update((s) => ++s.count));
    release();
    expect(await Promise.all(bumps)).toEqual([6, 7, 8]);
    expect(JSON.parse(store.values.get('demo.counter')!).state.count).toBe(8);
  });

  it('hands a refusal to its caller, writes nothing for it and goes on with the next call', async () => {
    const store = new MemorySecureStore();
    const state = counter(store);
    const refusal = new Error('refused');
    await expect(
      state.update(() => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(store.values.size).toBe(0);
    // The rejected call must not block the queue, and the count is still 0 before this change.
    await expect(state.update((s) => ++s.count)).resolves.toBe(1);
  });
});
