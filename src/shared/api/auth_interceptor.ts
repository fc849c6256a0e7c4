import {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { ApiFailure } from './api_failure';
import { expectedUserCheckOf, isExpectedUserRefused, OutboxUserChanged } from './expected_user';
import { isPlaceholderToken, PlaceholderSessionRefused } from './placeholder_tokens';
import type { SessionStore } from './session_store';

/**
 * The groups at both ends force whole segments: '/v1/auth/verify' matches, while '/oauth/logout'
 * and '/auth/refreshing' do not.
 */
const AUTH_ENDPOINT = /(^|\/)auth\/(login|refresh|logout|signin|otp|verify)(\/|$)/;

/** Sign-in and session endpoints carry no bearer token and are never refreshed. */
export function isAuthEndpoint(path: string | undefined): boolean {
  return AUTH_ENDPOINT.test(path ?? '');
}

/** The error body names invalid credentials: `error.code`, else a top-level `code`. */
export function isInvalidCredentials(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  const error = record.error;
  const code =
    typeof error === 'object' && error !== null && !Array.isArray(error)
      ? (error as Record<string, unknown>).code
      : record.code;
  return code === 'invalid_credentials';
}

function bearer(token: string): string {
  return `Bearer ${token}`;
}

function authorizationOf(config: AxiosRequestConfig): unknown {
  const headers = config.headers as
    { get?: (name: string) => unknown; [name: string]: unknown } | undefined;
  if (!headers) return undefined;
  // Headers may be an AxiosHeaders instance or a plain object; for the latter the name is searched
  // without regard to case.
  if (typeof headers.get === 'function') return headers.get('Authorization');
  const key = Object.keys(headers).find((name) => name.toLowerCase() === 'authorization');
  return key === undefined ? undefined : headers[key];
}

/** The new pair of a refresh answer, when both tokens are text. */
function refreshedPair(body: unknown): { accessToken: string; refreshToken: string } | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { accessToken, refreshToken } = body as Record<string, unknown>;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
  return { accessToken, refreshToken };
}

/**
 * Bearer token, expected-user check and the shared 401 refresh. Fields are only
 * touched on the one event loop; the compare-before-write steps (generation,
 * re-reading the stored tokens) are what keep concurrent 401s consistent.
 */
export class AuthInterceptor {
  readonly #main: AxiosInstance;
  readonly #onSessionExpired: () => void;
  readonly #refreshClient: AxiosInstance;
  readonly #store: SessionStore;

  /** The refresh in progress, and the refresh token it was started for. */
  #inFlight: Promise<string | null> | null = null;
  #inFlightToken: string | null = null;
  /** The refresh token the generation rule saw last, and how many different ones it saw. */
  #lastRefreshToken: string | null = null;
  #generation = 0;

  constructor(
    main: AxiosInstance,
    onSessionExpired: () => void,
    refreshClient: AxiosInstance,
    store: SessionStore,
  ) {
    this.#main = main;
    this.#onSessionExpired = onSessionExpired;
    this.#refreshClient = refreshClient;
    this.#store = store;
  }

  /** A request sent before the stored refresh token changed keeps the older, smaller number. */
  #generationOf(refreshToken: string | null): number | null {
    if (refreshToken === null) return null;
    // Only the previous token is compared, so r1, r2, r1 gives 1, 2, 3. A null token returns
    // earlier and leaves the counter as it is.
    if (refreshToken !== this.#lastRefreshToken) {
      this.#lastRefreshToken = refreshToken;
      this.#generation += 1;
    }
    return this.#generation;
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (isAuthEndpoint(config.url)) return config;
    let accessToken: string | null;
    try {
      // Stamped at send time, because onError must know which session the request belonged to even
      // if the store changes before the answer.
      config.auth_session = this.#generationOf(await this.#store.readRefreshToken());
      accessToken = await this.#store.readAccessToken();
    } catch (error) {
      throw new ApiFailure({ kind: 'unknown', config, cause: error });
    }

    const expected = expectedUserCheckOf(config);
    if (expected.check && isExpectedUserRefused(expected.userId, accessToken)) {
      // Set before the throw, so the holder of the scope can see the mismatch apart from the
      // failure itself.
      if (expected.scope) expected.scope.mismatch = true;
      throw new ApiFailure({ kind: 'cancelled', config, cause: new OutboxUserChanged() });
    }

    if (isPlaceholderToken(accessToken)) {
      throw new ApiFailure({ kind: 'cancelled', config, cause: new PlaceholderSessionRefused() });
    }
    if (accessToken !== null) config.headers.set('Authorization', bearer(accessToken));
    return config;
  }

  /** Resolves with the retry's answer, or rejects with an `ApiFailure`. */
  async onError(error: unknown): Promise<AxiosResponse> {
    const failure = ApiFailure.from(error);
    const config = ApiFailure.requestConfigOf(failure);
    if (
      failure.response?.status !== 401 ||
      config === null ||
      isAuthEndpoint(config.url) ||
      config.auth_retried === true ||
      isInvalidCredentials(failure.response.data)
    ) {
      throw failure;
    }

    let next: string | null;
    try {
      const refreshToken = await this.#store.readRefreshToken();
      const sentGeneration = config.auth_session;
      const generation = this.#generationOf(refreshToken);
      // The loose comparison with null also covers undefined, the value of a config that never
      // passed through onRequest.
      if (refreshToken === null || sentGeneration == null || sentGeneration !== generation) {
        throw failure;
      }

      const accessToken = await this.#store.readAccessToken();
      // If the request was sent with the token that is still stored, that token is stale and needs
      // a refresh. If they differ, a refresh has already replaced it and the stored one is used.
      if (accessToken === null || authorizationOf(config) === bearer(accessToken)) {
        // A running refresh for another refresh token belongs to another session, so this request
        // neither joins it nor starts a second one.
        if (this.#inFlight !== null && this.#inFlightToken !== refreshToken) throw failure;
        next = await (this.#inFlight ?? this.#startRefresh(refreshToken));
      } else {
        next = accessToken;
      }

      // The store may have changed while this request waited, for example through a new sign-in;
      // resending then would use a token that is no longer current.
      if (next === null || (await this.#store.readAccessToken()) !== next) throw failure;
    } catch (caught) {
      // The original 401 passes through untouched; anything else caught here comes from storage
      // and is wrapped.
      if (caught === failure) throw failure;
      throw new ApiFailure({ kind: 'unknown', config, response: null, cause: caught });
    }

    const headers = AxiosHeaders.from(config.headers as AxiosHeaders);
    headers.set('Authorization', bearer(next));
    const retry: AxiosRequestConfig = { ...config, headers, auth_retried: true };
    try {
      // The await is needed: without it a rejected resend would bypass the catch below.
      return await this.#main.request(retry);
    } catch (retryError) {
      throw ApiFailure.from(retryError, retry);
    }
  }

  #startRefresh(refreshToken: string): Promise<string | null> {
    // The callback of finally runs later, after both fields are set below. No await separates the
    // check for a running refresh from these assignments, so two 401s cannot both start one.
    const inFlight = this.#refresh(refreshToken).finally(() => {
      if (this.#inFlight === inFlight) {
        this.#inFlight = null;
        this.#inFlightToken = null;
      }
    });
    this.#inFlightToken = refreshToken;
    this.#inFlight = inFlight;
    return inFlight;
  }

  /** The new access token, or null; storage failures reject. */
  async #refresh(refreshToken: string): Promise<string | null> {
    if (isPlaceholderToken(refreshToken)) return null;
    let answer: AxiosResponse;
    try {
      answer = await this.#refreshClient.post('/auth/refresh', { refreshToken });
    } catch (error) {
      const failure = ApiFailure.from(error);
      if (failure.status === 401 || failure.status === 403) await this.#expire(refreshToken);
      return null;
    }
    const pair = refreshedPair(answer.data);
    if (pair === null) return null;
    // The store's own check also holds against a sign-out or sign-in under way: reading,
    // then writing, would undo one that begins between the two.
    if (this.#store.replaceTokens !== undefined) {
      const saved = await this.#store.replaceTokens(
        refreshToken,
        pair.accessToken,
        pair.refreshToken,
      );
      return saved ? pair.accessToken : null;
    }
    if ((await this.#store.readRefreshToken()) !== refreshToken) return null;
    await this.#store.saveTokens(pair.accessToken, pair.refreshToken);
    return pair.accessToken;
  }

  /** Ends the session only when the refused token is still the stored one. */
  async #expire(refreshToken: string): Promise<void> {
    if (this.#store.clearIfRefreshToken !== undefined) {
      await this.#store.clearIfRefreshToken(refreshToken, () => this.#onSessionExpired());
      return;
    }
    if ((await this.#store.readRefreshToken()) !== refreshToken) return;
    let clearFailure: { error: unknown } | null = null;
    try {
      await this.#store.clear();
    } catch (error) {
      clearFailure = { error };
    }
    this.#onSessionExpired();
    if (clearFailure) throw clearFailure.error;
  }
}
