import type { AxiosAdapter } from 'axios';

import { buildConfig } from '@/shared/config/build_config';
import { apiBaseUrlProvider } from '@/shared/fake_api/fake_api';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { provider } from '@/shared/providers';

import { buildApiClient, closeApiClient } from './api_client';
import { sessionGateProvider } from './session_gate';
import { SecureSessionStore, type SessionStore } from './session_store';

/** The token store of the container, over the device's secure storage. */
export const sessionStoreProvider = provider<SessionStore>(
  (ref) => new SecureSessionStore(ref.watch(secureStorageProvider)),
  { name: 'sessionStoreProvider' },
);

/** An optional replacement of the HTTP transport, set by a start-up override; none by default. */
export const apiHttpAdapterProvider = provider<AxiosAdapter | null>(() => null, {
  name: 'apiHttpAdapterProvider',
});

/**
 * The main HTTP client. Disposing only stops handing it out: requests already in
 * flight finish on their own.
 */
export const apiClientProvider = provider(
  (ref) => {
    const gate = ref.watch(sessionGateProvider);
    const client = buildApiClient({
      transport: ref.watch(apiHttpAdapterProvider),
      onSessionExpired: () => gate.changed(),
      store: ref.watch(sessionStoreProvider),
      baseUrl: ref.watch(apiBaseUrlProvider),
      release: buildConfig.release,
    });
    ref.onDispose(() => closeApiClient(client));
    return client;
  },
  { name: 'apiClientProvider' },
);
