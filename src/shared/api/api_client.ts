import { create, type AxiosAdapter, type AxiosInstance, type CreateAxiosDefaults } from 'axios';

import { decodeJsonAnswer, guardAnswerDecoding } from './answer_decoding';
import { ApiFailure } from './api_failure';
import { AuthInterceptor } from './auth_interceptor';
import { AbsenceDateInterceptor, SubscriptionDateInterceptor } from './date_interceptors';
import { withScopeSignal } from './expected_user';
import type { SessionStore } from './session_store';

export interface ApiClientOptions {
  /** Replaces the platform's HTTP transport for both clients. */
  transport?: AxiosAdapter | null;
  /** Called after a refused refresh cleared the stored session. */
  onSessionExpired: () => void;
  store: SessionStore;
  /** The server's base address; null in a build without a server. */
  baseUrl: string | null;
  /** A release build accepts only https, and http for loopback. */
  release?: boolean;
}

/**
 * One time-out for connecting, sending and receiving: axios has no connect phase
 * of its own on every transport (XHR counts the whole request), so the send and
 * receive bound of 30 s covers the connection too.
 */
export const API_TIMEOUT_MS = 30_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Why a release build must not use this base address, or null when it may. */
export function releaseBaseUrlProblem(baseUrl: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(\[[^\]]*\]|[^/:?#@]*)(?::\d+)?(?:[/?#]|$)/.exec(
    baseUrl.trim(),
  );
  if (!match) return `the server address "${baseUrl}" is not an absolute http(s) address`;
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme === 'https') return null;
  if (scheme === 'http' && LOOPBACK_HOSTS.has(host)) return null;
  return `a release build must use https for the server address "${baseUrl}" (http only for 127.0.0.1, localhost or [::1])`;
}

function clientOptions(options: ApiClientOptions): CreateAxiosDefaults {
  return {
    baseURL: options.baseUrl ?? undefined,
    adapter: options.transport ?? undefined,
    timeout: API_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    responseType: 'json',
    // In place of axios's own decoding, which parses any text once JSON is asked for.
    transformResponse: [decodeJsonAnswer],
    // Time-outs get their own code, so ECONNABORTED means an aborted request only.
    transitional: { clarifyTimeoutError: true },
    validateStatus: (status) => status >= 200 && status <= 299,
    maxRedirects: 5,
  };
}

const closedClients = new WeakSet<AxiosInstance>();

/**
 * The main client: date rewriting, then the bearer token, the expected-user check
 * and the shared 401 refresh. The refresh client has the same options and no
 * interceptors. Every failure is an `ApiFailure`.
 */
export function buildApiClient(options: ApiClientOptions): AxiosInstance {
  if (options.release && options.baseUrl !== null) {
    const problem = releaseBaseUrlProblem(options.baseUrl);
    if (problem !== null) throw new Error(`Refusing to build the HTTP client: ${problem}`);
  }

  const main = create(clientOptions(options));
  const refreshClient = create(clientOptions(options));
  const absences = new AbsenceDateInterceptor();
  const subscriptions = new SubscriptionDateInterceptor();
  const auth = new AuthInterceptor(main, options.onSessionExpired, refreshClient, options.store);

  // axios runs request interceptors last-added first: added in reverse, they run
  // absences, subscriptions, auth.
  main.interceptors.request.use(async (config) => {
    if (closedClients.has(main)) {
      throw new ApiFailure({
        kind: 'unknown',
        config,
        cause: new Error('the HTTP client is closed'),
      });
    }
    return auth.onRequest(config);
  });
  main.interceptors.request.use((config) => subscriptions.onRequest(config));
  main.interceptors.request.use((config) =>
    absences.onRequest(guardAnswerDecoding(withScopeSignal(config))),
  );
  main.interceptors.response.use(undefined, (error: unknown) => auth.onError(error));
  return main;
}

/** Refuses new requests on the client; requests in flight finish on their own. */
export function closeApiClient(client: AxiosInstance): void {
  closedClients.add(client);
}
