// Test-only: a container wired like the app's for the day's line, over the contract server
// and a real SQLite file, with the device seams (secure storage, clock) replaced.
import { getAdapter } from 'axios';

import { apiHttpAdapterProvider, sessionStoreProvider } from '@/shared/api/api_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import { ManualClock } from '@/shared/outbox/testing/outbox_test_fixtures';
import { createContainer, type Container, type Override } from '@/shared/providers';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_providers';

import type { ContractServer } from '../../../../tools/contract-server/server';
import { assignmentClockProvider, lineCacheDatabaseProvider } from '../application/line_controller';
import type { LineCacheDatabase } from '../data/line_cache_database';
import { openLineCacheFile } from './line_test_fixtures';

export interface LineTestContainer {
  container: Container;
  clock: ManualClock;
  database: LineCacheDatabase;
  /** Stores a session of `userId` issued by the server (none signs out) and announces the change. */
  signIn(userId: string | null, options?: { announce?: boolean }): Promise<void>;
}

/**
 * The server, the cache file, the clock and the in-memory session storage are all made or chosen
 * here, then handed to one container through overrides. A null `server` gives a null base URL and
 * an API that counts as not configured, while `demo` turns the fake API on only when a test asks
 * for it.
 */
export function lineTestContainer(options: {
  server: ContractServer | null;
  directory: string;
  demo?: boolean;
  overrides?: Override[];
}): LineTestContainer {
  const clock = new ManualClock(new Date().toISOString());
  // The path depends on `directory` alone, so a second container over the same directory opens the
  // same cache file and can find what the first one left there.
  const database = openLineCacheFile(options.directory);
  // New for each call and not returned, so a stored session does not carry over to another
  // container, even one that shares the directory.
  const storage = new MemorySecureStore();
  const container = createContainer({
    overrides: [
      apiBaseUrlProvider.overrideWithValue(options.server?.url ?? null),
      apiConfiguredProvider.overrideWithValue(options.server !== null),
      fakeApiEnabledProvider.overrideWithValue(options.demo ?? false),
      apiHttpAdapterProvider.overrideWithValue(getAdapter('http')),
      secureStorageProvider.overrideWithValue(storage),
      lineCacheDatabaseProvider.overrideWithValue(database),
      assignmentClockProvider.overrideWithValue(clock.now),
      ...(options.overrides ?? []),
    ],
  });
  return {
    container,
    clock,
    database,
    async signIn(userId, { announce = true } = {}) {
      const store = container.read(sessionStoreProvider);
      // Signing out needs no server; only a user id does, and without a server it throws before
      // the session store is changed.
      if (userId === null) {
        await store.clear();
      } else {
        if (options.server === null) throw new Error('no server to issue a session');
        // The tokens come straight from the server object's state, so no sign-in request passes
        // through the HTTP adapter.
        const tokens = options.server.state.issueSession(userId);
        await store.saveTokens(tokens.accessToken, tokens.refreshToken);
      }
      // Comes after the awaited store change, so whoever reacts to it finds the new session. With
      // `announce: false` the session changes without this notice.
      if (announce) container.read(outboxUserResolverProvider).notifyChanged();
    },
  };
}
