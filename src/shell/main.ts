import { loadSavedLocale, savedLocaleProvider } from '@/features/language/language_providers';
import { SecureLanguageStore } from '@/features/language/language_store';
import { createDefaultSecureStore } from '@/shared/platform/secure_storage/default_secure_storage';
import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';
import { createContainer, type Container } from '@/shared/providers';

import { deferredWiring } from './deferred_wiring';

export interface StartupOptions {
  storage?: SecureKeyValueStore;
  localeTimeoutMs?: number;
}

/**
 * The start-up chain up to the container: the saved language (at most 2 seconds,
 * errors give none), then the container with it and the wiring between features. React Native has
 * its binding ready before any of this runs, so there is nothing to initialise first.
 */
export async function main(options: StartupOptions = {}): Promise<Container> {
  const languageStore = new SecureLanguageStore(options.storage ?? createDefaultSecureStore());
  const saved = await loadSavedLocale(languageStore, options.localeTimeoutMs);
  return createContainer({
    overrides: [savedLocaleProvider.overrideWithValue(saved), ...deferredWiring()],
  });
}

/** One start-up per run: the root layout may render more than once (fast refresh, strict mode). */
export class Startup {
  readonly #run: () => Promise<Container>;
  #started: Promise<Container> | null = null;
  #container: Container | null = null;

  constructor(run: () => Promise<Container> = () => main()) {
    this.#run = run;
  }

  /** Runs the chain the first time it is asked; every later call gets the same container. */
  start(): Promise<Container> {
    this.#started ??= this.#run().then((container) => (this.#container = container));
    return this.#started;
  }

  /** The container once the chain has finished, so a first render after that need not wait. */
  get container(): Container | null {
    return this.#container;
  }
}

export const startup = new Startup();
