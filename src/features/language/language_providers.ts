import { canonicalLanguageCode, Locale } from '@/shared/l10n/locale';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { Notifier, notifierProvider, provider } from '@/shared/providers';

import { type LanguageStore, SecureLanguageStore } from './language_store';

export const languageStoreProvider = provider<LanguageStore>(
  (ref) => new SecureLanguageStore(ref.watch(secureStorageProvider)),
  { name: 'languageStoreProvider' },
);

/** The language read at start-up; the entry point overrides it. */
export const savedLocaleProvider = provider<Locale | null>(() => null, {
  name: 'savedLocaleProvider',
});

export class LocaleNotifier extends Notifier<Locale | null> {
  build(): Locale | null {
    return this.ref.watch(savedLocaleProvider);
  }

  /**
   * Takes effect at once; the store is written afterwards so the interface never waits
   * for it. A failed write leaves the choice in effect for this run only.
   */
  select(locale: Locale): void {
    this.state = locale;
    const code = canonicalLanguageCode(locale.languageCode);
    let write: Promise<void>;
    try {
      write = this.ref.read(languageStoreProvider).write(code);
    } catch {
      return;
    }
    write.catch(() => {});
  }
}

export const localeProvider = notifierProvider<LocaleNotifier, Locale | null>(
  () => new LocaleNotifier(),
  { name: 'localeProvider' },
);

/** The canonical language code of the chosen locale; "ar" when none is chosen. */
export function resolveLanguageCode(locale: Locale | null | undefined): string {
  return locale == null ? 'ar' : canonicalLanguageCode(locale.languageCode);
}

export const resolvedLanguageProvider = provider<string>(
  (ref) => resolveLanguageCode(ref.watch(localeProvider)),
  { name: 'resolvedLanguageProvider' },
);

export const SAVED_LOCALE_TIMEOUT_MS = 2000;

/**
 * The language stored by an earlier run, for the start-up override. Only "ar" and "en"
 * count; anything else, a read error or no answer within the limit gives none.
 */
export async function loadSavedLocale(
  store: LanguageStore,
  timeoutMs: number = SAVED_LOCALE_TIMEOUT_MS,
): Promise<Locale | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const code = await Promise.race([store.read().catch(() => null), timeout]);
    if (code === 'ar') return Locale.arabic;
    if (code === 'en') return Locale.english;
    return null;
  } catch {
    return null;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
