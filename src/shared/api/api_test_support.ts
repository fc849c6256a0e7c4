// Test-only: the app's HTTP client over real HTTP, and the failure it raises.
import { getAdapter, type AxiosInstance } from 'axios';

import {
  MemorySecureStore,
  type SecureKeyValueStore,
} from '@/shared/platform/secure_storage/secure_storage';

import type { ContractServer } from '../../../tools/contract-server/server';
import { buildApiClient } from './api_client';
import { ApiFailure } from './api_failure';
import { SecureSessionStore } from './session_store';

export interface ApiTestClient<S extends SecureKeyValueStore = MemorySecureStore> {
  client: AxiosInstance;
  storage: S;
  store: SecureSessionStore;
  /** The session-expired callback. */
  expired: jest.Mock;
}

/** The main client on the node http transport, its session kept in `storage`. */
export function apiTestClient(baseUrl: string): ApiTestClient;
export function apiTestClient<S extends SecureKeyValueStore>(
  baseUrl: string,
  storage: S,
): ApiTestClient<S>;
export function apiTestClient(
  baseUrl: string,
  storage: SecureKeyValueStore = new MemorySecureStore(),
): ApiTestClient<SecureKeyValueStore> {
  const store = new SecureSessionStore(storage);
  const expired = jest.fn();
  const client = buildApiClient({
    transport: getAdapter('http'),
    onSessionExpired: expired,
    store,
    baseUrl,
  });
  return { client, storage, store, expired };
}

/** As apiTestClient, with a session of `userId` issued by the server already stored. */
export async function signedInApiTestClient(
  server: ContractServer,
  userId = 'driver-1',
): Promise<ApiTestClient & { accessToken: string; refreshToken: string }> {
  const s = apiTestClient(server.url);
  const tokens = server.state.issueSession(userId);
  await s.store.saveTokens(tokens.accessToken, tokens.refreshToken);
  return { ...s, ...tokens };
}

/** The ApiFailure `promise` rejects with; fails the test when it resolves or rejects otherwise. */
export async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiFailure);
    return error as ApiFailure;
  }
  throw new Error('the request succeeded');
}
