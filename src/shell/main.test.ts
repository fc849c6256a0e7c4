/*
 * Checks the start-up chain: how main() turns the stored language into the container's, and how
 * Startup shares one run among its callers. A memory store takes the place of the device's, and
 * single tests replace its getItem to fail, hang or answer on demand.
 */
import { localeProvider, resolvedLanguageProvider } from '@/features/language/language_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import type { Container } from '@/shared/providers';

import { main, Startup } from './main';

/**
 * With null the key stays absent, as on a device where no language was chosen.
 */
function storageWith(value: string | null): MemorySecureStore {
  const storage = new MemorySecureStore();
  if (value !== null) storage.values.set('tamzo.language', value);
  return storage;
}

describe('main', () => {
  // Just 'ar' and 'en' come through as stored; the other rows, down to the absent key, end in
  // 'ar'.
  it.each([
    ['ar', 'ar'],
    ['en', 'en'],
    ['fr', 'ar'],
    ['', 'ar'],
    [null, 'ar'],
  ])('a stored %p starts the interface in %p', async (stored, code) => {
    const container = await main({ storage: storageWith(stored) });
    expect(container.read(resolvedLanguageProvider)).toBe(code);
  });

  it('starts in the default language when the storage fails', async () => {
    const storage = new MemorySecureStore();
    storage.getItem = () => Promise.reject(new Error('keystore locked'));
    const container = await main({ storage });
    // Null means no saved choice: the failed read does not reject main().
    expect(container.read(localeProvider)).toBeNull();
  });

  it('waits at most 2 seconds for a storage that does not answer', async () => {
    jest.useFakeTimers();
    try {
      const storage = new MemorySecureStore();
      storage.getItem = () => new Promise(() => {});
      let done = false;
      const started = main({ storage }).then((c) => ((done = true), c));
      // The async form also runs promise callbacks, so done would be true by now had main() given
      // up early. One more millisecond reaches the limit of 2000.
      await jest.advanceTimersByTimeAsync(1999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const container = await started;
      expect(container.read(resolvedLanguageProvider)).toBe('ar');
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      jest.useRealTimers();
    }
  });
});

describe('Startup', () => {
  it('runs the chain once and hands every caller the same container', async () => {
    const runs: Container[] = [];
    const startup = new Startup(async () => {
      const container = await main({ storage: storageWith('en') });
      runs.push(container);
      return container;
    });
    expect(startup.container).toBeNull();
    // The second call comes while the first run is pending, so it must share the promise; the
    // container does not exist yet.
    const [first, second] = await Promise.all([startup.start(), startup.start()]);
    expect(runs).toHaveLength(1);
    expect(first).toBe(second);
    expect(startup.container).toBe(first);
    expect(await startup.start()).toBe(first);
    expect(first.read(resolvedLanguageProvider)).toBe('en');
  });

  it('has no container while the saved language is still being read', async () => {
    const storage = new MemorySecureStore();
    let answer: (value: string | null) => void = () => {};
    // Keeps the promise's resolve, so the test decides when the read finishes.
    storage.getItem = () => new Promise((resolve) => (answer = resolve));
    const startup = new Startup(() => main({ storage }));
    const started = startup.start();
    await Promise.resolve();
    expect(startup.container).toBeNull();
    answer('en');
    expect(await started).toBe(startup.container);
  });
});
