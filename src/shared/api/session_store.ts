import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';

/** Who is signed in: a session exists exactly when an access token is stored. */
export interface SessionStore {
  readAccessToken(): Promise<string | null>;
  readRefreshToken(): Promise<string | null>;
  saveTokens(accessToken: string, refreshToken: string): Promise<void>;
  clear(): Promise<void>;
}

export const ACCESS_TOKEN_KEY = 'tamzo.access_token';
export const REFRESH_TOKEN_KEY = 'tamzo.refresh_token';

/**
 * Keeps no copy in memory: every read goes to storage, so a write by one holder
 * is seen by every other reader at once.
 */
export class SecureSessionStore implements SessionStore {
  readonly #storage: SecureKeyValueStore;

  constructor(storage: SecureKeyValueStore) {
    this.#storage = storage;
  }

  readAccessToken(): Promise<string | null> {
    return this.#storage.getItem(ACCESS_TOKEN_KEY);
  }

  readRefreshToken(): Promise<string | null> {
    return this.#storage.getItem(REFRESH_TOKEN_KEY);
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.#storage.setItem(ACCESS_TOKEN_KEY, accessToken);
    await this.#storage.setItem(REFRESH_TOKEN_KEY, refreshToken);
  }

  /** Tries both deletions so one failing key never leaves the other stored. */
  async clear(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
      try {
        await this.#storage.deleteItem(key);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
