import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';

import { jwtSubject } from './expected_user';

/** Who is signed in: a session exists exactly when an access token is stored. */
export interface SessionStore {
  readAccessToken(): Promise<string | null>;
  readRefreshToken(): Promise<string | null>;
  saveTokens(accessToken: string, refreshToken: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * The user id (the access token's subject) of the session this store last wrote or read,
   * or null for nobody. Reads the stored token only while it knows none. A store without it
   * is asked for the access token instead.
   */
  sessionSubject?(): Promise<string | null>;
}

export const ACCESS_TOKEN_KEY = 'tamzo.access_token';
export const REFRESH_TOKEN_KEY = 'tamzo.refresh_token';

/**
 * Keeps no token in memory: every token read goes to storage, so a write by one holder is
 * seen by every other reader at once. It remembers only whose session it last wrote or read
 * (the subject), which the outbox asks about on every step: that is set in the same turn as
 * a write is issued and cleared as a clear starts, so no reader sees an owner that is gone.
 */
export class SecureSessionStore implements SessionStore {
  readonly #storage: SecureKeyValueStore;
  /** Null until a read or a write told it. */
  #known: { readonly subject: string | null } | null = null;
  /** Counts writes, so a read that began before one cannot set an older subject. */
  #writes = 0;

  constructor(storage: SecureKeyValueStore) {
    this.#storage = storage;
  }

  async readAccessToken(): Promise<string | null> {
    const writes = this.#writes;
    const token = await this.#storage.getItem(ACCESS_TOKEN_KEY);
    if (writes === this.#writes) this.#known = { subject: jwtSubject(token) };
    return token;
  }

  readRefreshToken(): Promise<string | null> {
    return this.#storage.getItem(REFRESH_TOKEN_KEY);
  }

  async sessionSubject(): Promise<string | null> {
    const known = this.#known;
    if (known !== null) return known.subject;
    return jwtSubject(await this.readAccessToken());
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    this.#wrote({ subject: jwtSubject(accessToken) });
    try {
      await this.#storage.setItem(ACCESS_TOKEN_KEY, accessToken);
    } catch (error) {
      // Which token is stored now is not known: the next question reads it.
      this.#wrote(null);
      throw error;
    }
    await this.#storage.setItem(REFRESH_TOKEN_KEY, refreshToken);
  }

  /** Tries both deletions so one failing key never leaves the other stored. */
  async clear(): Promise<void> {
    this.#wrote({ subject: null });
    let failure: { error: unknown } | null = null;
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
      try {
        await this.#storage.deleteItem(key);
      } catch (error) {
        if (key === ACCESS_TOKEN_KEY) this.#wrote(null);
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  #wrote(known: { readonly subject: string | null } | null): void {
    this.#writes++;
    this.#known = known;
  }
}
