import { loadSavedLocale, savedLocaleProvider } from '@/features/language/language_providers';
import { SecureLanguageStore } from '@/features/language/language_store';
import { createDefaultSecureStore } from '@/shared/platform/secure_storage/default_secure_storage';
import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';
import { createContainer, type Container } from '@/shared/providers';

export interface StartupOptions {
  storage?: SecureKeyValueStore;
  localeTimeoutMs?: number;
}

/**
 * The start-up chain up to the container: the saved language (at most 2 seconds,
 * errors give none), then the container with exactly one override. React Native has
 * its binding ready before any of this runs, so there is nothing to initialise first.
 */
export async function main(options: StartupOptions = {}): Promise<Container> {
  const languageStore = new SecureLanguageStore(options.storage ?? createDefaultSecureStore());
  const saved = await loadSavedLocale(languageStore, options.localeTimeoutMs);
  return createContainer({ overrides: [savedLocaleProvider.overrideWithValue(saved)] });
}

let started: Promise<Container> | null = null;

/**
 * The one start-up of this run: the root layout may render more than once (fast
 * refresh, strict mode), the container must be created only once.
 */
export function startOnce(): Promise<Container> {
  started ??= main();
  return started;
}
