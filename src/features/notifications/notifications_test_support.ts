// Test-only: a container wired like the app's for the inbox, over the contract server, with
// the device seams (secure storage, sockets, connectivity) replaced.
import type { AxiosAdapter } from 'axios';

import { apiHttpAdapterProvider, sessionStoreProvider } from '@/shared/api/api_providers';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import { connectivityServiceProvider } from '@/shared/platform/connectivity/connectivity_providers';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import {
  wsWebSocketFactory,
  type RecordingWebSocketFactory,
} from '@/shared/platform/web_socket/web_socket_test_support';
import { webSocketFactoryProvider } from '@/shared/platform/web_socket/web_socket_providers';
import { createContainer, type Container, type Override } from '@/shared/providers';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_providers';

import type { ContractServer } from '../../../tools/contract-server/server';

/**
 * Node's http adapter of axios. The screens' test project resolves "axios" to its browser
 * build, which has none, so the node build is loaded by its path.
 */
function nodeHttpAdapter(): AxiosAdapter {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodeAxios = require('axios/dist/node/axios.cjs') as typeof import('axios');
  return nodeAxios.getAdapter('http');
}

export interface InboxTestContainer {
  container: Container;
  storage: MemorySecureStore;
  sockets: RecordingWebSocketFactory;
  connectivity: FakeConnectivityService;
  /**
   * Stores a session of `userId` issued by the server (none clears it) and, unless told not
   * to, announces the change as sign-in and sign-out do.
   */
  signIn(userId: string | null, options?: { announce?: boolean }): Promise<string | null>;
}

export function inboxTestContainer(options: {
  server: ContractServer | null;
  demo?: boolean;
  overrides?: Override[];
}): InboxTestContainer {
  const storage = new MemorySecureStore();
  const sockets = wsWebSocketFactory();
  const connectivity = new FakeConnectivityService(['wifi']);
  const container = createContainer({
    overrides: [
      apiBaseUrlProvider.overrideWithValue(options.server?.url ?? null),
      apiConfiguredProvider.overrideWithValue(options.server !== null),
      fakeApiEnabledProvider.overrideWithValue(options.demo ?? false),
      apiHttpAdapterProvider.overrideWithValue(nodeHttpAdapter()),
      secureStorageProvider.overrideWithValue(storage),
      webSocketFactoryProvider.overrideWithValue(sockets.factory),
      connectivityServiceProvider.overrideWithValue(connectivity),
      ...(options.overrides ?? []),
    ],
  });
  return {
    container,
    storage,
    sockets,
    connectivity,
    async signIn(userId, { announce = true } = {}) {
      const store = container.read(sessionStoreProvider);
      let accessToken: string | null = null;
      if (userId === null) {
        await store.clear();
      } else {
        if (options.server === null) throw new Error('no server to issue a session');
        const tokens = options.server.state.issueSession(userId);
        await store.saveTokens(tokens.accessToken, tokens.refreshToken);
        accessToken = tokens.accessToken;
      }
      if (announce) container.read(outboxUserResolverProvider).notifyChanged();
      return accessToken;
    },
  };
}
