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
  /**
   * Saves the pair in place of the session whose refresh token is `expectedRefreshToken`:
   * only when that token is stored and no other write of this store runs or begins before
   * the pair is written. True when it saved. A store without it is read, then written.
   */
  replaceTokens?(
    expectedRefreshToken: string,
    accessToken: string,
    refreshToken: string,
  ): Promise<boolean>;
  /**
   * As `replaceTokens`, for a clear: true when it cleared. `tried` runs once the clear was
   * tried, before a failure of it is raised.
   */
  clearIfRefreshToken?(expectedRefreshToken: string, tried?: () => void): Promise<boolean>;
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
  /** Writes begun and not yet settled. */
  #writing = 0;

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
    this.#writing++;
    try {
      try {
        await this.#storage.setItem(ACCESS_TOKEN_KEY, accessToken);
      } catch (error) {
        // Which token is stored now is not known: the next question reads it.
        this.#wrote(null);
        throw error;
      }
      await this.#storage.setItem(REFRESH_TOKEN_KEY, refreshToken);
    } finally {
      this.#writing--;
    }
  }

  /** Tries both deletions so one failing key never leaves the other stored. */
  async clear(): Promise<void> {
    this.#wrote({ subject: null });
    this.#writing++;
    let failure: { error: unknown } | null = null;
    try {
      for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
        try {
          await this.#storage.deleteItem(key);
        } catch (error) {
          if (key === ACCESS_TOKEN_KEY) this.#wrote(null);
          failure ??= { error };
        }
      }
    } finally {
      this.#writing--;
    }
    if (failure) throw failure.error;
  }

  replaceTokens(
    expectedRefreshToken: string,
    accessToken: string,
    refreshToken: string,
  ): Promise<boolean> {
    return this.#ifStored(expectedRefreshToken, () => this.saveTokens(accessToken, refreshToken));
  }

  clearIfRefreshToken(expectedRefreshToken: string, tried?: () => void): Promise<boolean> {
    return this.#ifStored(expectedRefreshToken, async () => {
      try {
        await this.clear();
      } finally {
        tried?.();
      }
    });
  }

  /**
   * The storage runs its calls in call order, so a read made while no write of ours runs,
   * followed in the same turn by the write, sees exactly what the write replaces: a sign-out
   * or sign-in under way, or begun meanwhile, is never undone by a decision read before it.
   */
  async #ifStored(expected: string, write: () => Promise<void>): Promise<boolean> {
    const writes = this.#writes;
    const quiet = this.#writing === 0;
    const stored = await this.#storage.getItem(REFRESH_TOKEN_KEY);
    if (!quiet || writes !== this.#writes || stored !== expected) return false;
    await write();
    return true;
  }

  #wrote(known: { readonly subject: string | null } | null): void {
    this.#writes++;
    this.#known = known;
  }
}
