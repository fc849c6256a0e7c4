/*
 * Covers the language state without any interface: the secure store, the resolved code, the
 * notifier that changes it and the loader used at start-up. A container per test wires the
 * providers to an in-memory or failing storage, so a choice can be followed from select to the
 * stored value and back through the loader. The failure cases matter as much as the rest, since
 * storage errors must end in a usable language.
 */
import { Locale } from '@/shared/l10n/locale';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer } from '@/shared/providers';

import {
  languageStoreProvider,
  loadSavedLocale,
  localeProvider,
  resolvedLanguageProvider,
  resolveLanguageCode,
  savedLocaleProvider,
} from './language_providers';
import { LANGUAGE_STORAGE_KEY, type LanguageStore, SecureLanguageStore } from './language_store';

/**
 * Rejects both reading and writing, while remaining a valid storage for the provider override.
 */
class FailingStore extends MemorySecureStore {
  override async getItem(): Promise<string | null> {
    throw new Error('keystore unavailable');
  }
  override async setItem(): Promise<void> {
    throw new Error('keystore unavailable');
  }
}

/**
 * Passing undefined for the storage picks the default in-memory one, which lets a test set only
 * the saved locale.
 */
function setup(storage = new MemorySecureStore(), saved: Locale | null = null) {
  const container = createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(storage),
      savedLocaleProvider.overrideWithValue(saved),
    ],
  });
  return { container, storage };
}

describe('SecureLanguageStore', () => {
  it('reads back what it wrote under "tamzo.language"', async () => {
    const storage = new MemorySecureStore();
    const store = new SecureLanguageStore(storage);
    await store.write('en');
    expect(storage.values.get(LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(await store.read()).toBe('en');
  });

  // The two directions differ on purpose: a read error becomes null, while a write error reaches
  // the caller, and it is the notifier that swallows it.
  it('reads none from a failing storage and passes write errors on', async () => {
    const store = new SecureLanguageStore(new FailingStore());
    expect(await store.read()).toBeNull();
    await expect(store.write('ar')).rejects.toThrow('keystore unavailable');
  });
});

describe('resolved language', () => {
  it('is Arabic without a stored or chosen language', () => {
    const { container } = setup();
    expect(container.read(localeProvider)).toBeNull();
    expect(container.read(resolvedLanguageProvider)).toBe('ar');
  });

  it('starts from the saved locale', () => {
    const { container } = setup(undefined, Locale.english);
    expect(container.read(resolvedLanguageProvider)).toBe('en');
  });

  // No locale gives Arabic, a region is dropped, and the old Hebrew code "iw" becomes "he".
  it.each([
    [null, 'ar'],
    [new Locale('en-GB'), 'en'],
    [new Locale('iw'), 'he'],
  ])('resolveLanguageCode(%s) is %s', (locale, code) => {
    expect(resolveLanguageCode(locale)).toBe(code);
  });
});

describe('LocaleNotifier.select', () => {
  it('switches at once and stores the canonical code for the next start', async () => {
    const { container, storage } = setup();
    const seen: string[] = [];
    // Listening reports changes only, so the initial "ar" is not in the list and a single "en" is
    // expected.
    container.listen(resolvedLanguageProvider, (code) => seen.push(code));
    container.read(localeProvider.notifier).select(new Locale('en-US'));
    expect(container.read(resolvedLanguageProvider)).toBe('en');
    expect(seen).toEqual(['en']);
    // The write's promise is not exposed by select, so the test yields once before looking in the
    // store.
    await Promise.resolve();
    expect(storage.values.get(LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(await loadSavedLocale(container.read(languageStoreProvider))).toEqual(Locale.english);
  });

  it('keeps the choice when the write fails', async () => {
    const { container } = setup(new FailingStore());
    container.read(localeProvider.notifier).select(Locale.english);
    // A timer runs after the pending promise callbacks, so the rejected write has been handled by
    // the time the choice is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.read(resolvedLanguageProvider)).toBe('en');
  });
});

describe('loadSavedLocale', () => {
  const storeOf = (read: () => Promise<string | null>): LanguageStore => ({
    read,
    write: async () => {},
  });

  // The stored text must match exactly: "EN" is refused rather than normalised. This is why select
  // stores the canonical code; a raw "en-US" would be lost at the next start.
  it.each([
    ['ar', Locale.arabic],
    ['en', Locale.english],
    ['fr', null],
    ['', null],
    ['EN', null],
    [null, null],
  ])('stored %p gives %p', async (stored, expected) => {
    expect(await loadSavedLocale(storeOf(async () => stored))).toEqual(expected);
  });

  it('gives none on a read error', async () => {
    expect(await loadSavedLocale(storeOf(() => Promise.reject(new Error('x'))))).toBeNull();
  });

  it('gives none when the store does not answer within the limit', async () => {
    // Must come before the call, since the loader sets its timer straight away and would otherwise
    // use the real clock.
    jest.useFakeTimers();
    try {
      // This read never settles, so only the time limit can end the race.
      const pending = loadSavedLocale(storeOf(() => new Promise(() => {})));
      // One millisecond short of the 2000 ms default; the single step further down reaches it.
      jest.advanceTimersByTime(1999);
      let settled = false;
      void pending.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      expect(await pending).toBeNull();
    } finally {
      // Restored even when an expectation fails, so the fake clock cannot leak into another test.
      jest.useRealTimers();
    }
  });
});
