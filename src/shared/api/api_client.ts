import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';

import type { SessionStore } from './session_store';

export interface ApiClientOptions {
  /** Replaces the platform's HTTP transport for both clients. */
  transport?: AxiosAdapter | null;
  onSessionExpired: () => void;
  store: SessionStore;
  baseUrl: string | null;
  release?: boolean;
}

export function buildApiClient(options: ApiClientOptions): AxiosInstance {
  return axios.create({
    baseURL: options.baseUrl ?? undefined,
    adapter: options.transport ?? undefined,
  });
}
