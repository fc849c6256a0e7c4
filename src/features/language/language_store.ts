import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';

export const LANGUAGE_STORAGE_KEY = 'tamzo.language';

/** Where the chosen interface language is kept between runs. */
export interface LanguageStore {
  read(): Promise<string | null>;
  write(languageCode: string): Promise<void>;
}

export class SecureLanguageStore implements LanguageStore {
  readonly #storage: SecureKeyValueStore;

  constructor(storage: SecureKeyValueStore) {
    this.#storage = storage;
  }

  /** None on any storage error: a broken store starts the interface in Arabic. */
  async read(): Promise<string | null> {
    try {
      return await this.#storage.getItem(LANGUAGE_STORAGE_KEY);
    } catch {
      return null;
    }
  }

  async write(languageCode: string): Promise<void> {
    await this.#storage.setItem(LANGUAGE_STORAGE_KEY, languageCode);
  }
}
