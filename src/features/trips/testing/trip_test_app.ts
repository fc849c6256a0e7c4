// Test-only: the app's container for trips over the contract server, a real outbox file
// and a real line cache file, with the device seams (secure storage, connectivity, the
// platform's position stream) replaced. A restart is a second app over the same folder and store.
import { getAdapter } from 'axios';

import {
  homeControllerProvider,
  tripRouteContextProvider,
} from '@/features/home/application/home_controller';
import { lineCacheDatabaseProvider } from '@/features/line/application/line_controller';
import type { LineCacheDatabase } from '@/features/line/data/line_cache_database';
import { openLineCacheFile } from '@/features/line/testing/line_test_fixtures';
import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
  outboxUserResolverProvider,
} from '@/features/outbox/application/outbox_providers';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import { BroadcastStatus } from '@/features/tracking/domain/broadcast_state';
import type { LocationBroadcaster } from '@/features/tracking/domain/location_broadcaster';
import { apiHttpAdapterProvider, sessionStoreProvider } from '@/shared/api/api_providers';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { outboxEventFromRow, type OutboxEvent } from '@/shared/outbox/outbox_event';
import type { OutboxRepository } from '@/shared/outbox/outbox_repository';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import {
  FakePositionStreamSource,
  platformPosition,
} from '@/shared/platform/location/fake_position_stream';
import { positionStreamSourceProvider } from '@/shared/platform/location/position_stream_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container, type Override } from '@/shared/providers';
import { waitUntil } from '@/shared/testing/wait_until';

import type { ContractServer } from '../../../../tools/contract-server/server';
import type { TripState } from '../domain/trip_state';
import { tripControllerProvider, type TripController } from '../application/trip_controller';

export interface TripTestApp {
  readonly container: Container;
  /** The app's broadcaster, over `positions`. */
  readonly broadcaster: LocationBroadcaster;
  /** The platform's position stream. */
  readonly positions: FakePositionStreamSource;
  /** The trip id of every broadcast that started, in order. */
  readonly broadcastStarts: string[];
  readonly connectivity: FakeConnectivityService;
  readonly outboxFile: OutboxDatabase;
  readonly storage: MemorySecureStore;
  readonly controller: TripController;
  readonly state: TripState;
  readonly outbox: OutboxRepository;
  /** Shows the home and waits until the day's route and vehicle are offered. */
  homeReady(): Promise<void>;
  /** One position from the platform, taken now. */
  emitPosition(): void;
  /** Every row of the outbox file, in row order. */
  rows(): Promise<OutboxEvent[]>;
  /** Waits until the sender has nothing left to do and the controller's checks are through. */
  settled(): Promise<void>;
  /** Stores a session of `userId` issued by the server and announces the change. */
  signIn(userId: string): Promise<void>;
  setOnline(online: boolean): void;
  /** Disposes the container and closes both files, as a process end would. */
  close(): Promise<void>;
}

/** The contract server, or only its address in a process that does not run it. */
export type TripTestServer = Pick<ContractServer, 'url'> & Partial<Pick<ContractServer, 'state'>>;

export interface TripTestAppOptions {
  server: TripTestServer;
  directory: string;
  /** The device's secure storage; pass the previous app's to restart. */
  storage?: MemorySecureStore;
  /** Signed in as this user when the storage holds no session yet. */
  userId?: string;
  /** Starts with nobody signed in: no session is stored for it. */
  signedOut?: boolean;
  online?: boolean;
  overrides?: Override[];
}

export async function tripTestApp(options: TripTestAppOptions): Promise<TripTestApp> {
  const { server } = options;
  const storage = options.storage ?? new MemorySecureStore();
  if (options.signedOut !== true && !storage.values.has('tamzo.access_token')) {
    if (server.state === undefined) throw new Error('no server state to issue a session');
    const tokens = server.state.issueSession(options.userId ?? 'driver-1');
    await storage.setItem('tamzo.access_token', tokens.accessToken);
    await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  }
  const outboxFile = openOutboxFile(options.directory);
  const lineCache: LineCacheDatabase = openLineCacheFile(options.directory);
  const connectivity = new FakeConnectivityService(options.online === false ? ['none'] : ['wifi']);
  const positions = new FakePositionStreamSource();
  const container = createContainer({
    overrides: [
      outboxDatabaseProvider.overrideWithValue(outboxFile),
      lineCacheDatabaseProvider.overrideWithValue(lineCache),
      secureStorageProvider.overrideWithValue(storage),
      connectivityMonitorProvider.overrideWithValue(new NetInfoConnectivityMonitor(connectivity)),
      apiBaseUrlProvider.overrideWithValue(server.url),
      apiConfiguredProvider.overrideWithValue(true),
      fakeApiEnabledProvider.overrideWithValue(false),
      apiHttpAdapterProvider.overrideWithValue(getAdapter('http')),
      positionStreamSourceProvider.overrideWithValue(positions),
      ...(options.overrides ?? []),
    ],
  });
  const broadcastStarts: string[] = [];
  container.read(locationBroadcasterProvider).states.listen((state) => {
    if (state.status === BroadcastStatus.starting && state.tripId !== null) {
      broadcastStarts.push(state.tripId);
    }
  });
  // The app starts its sender at start-up; it delivers whenever it comes online.
  void container.read(outboxSenderProvider).start();
  let closed = false;

  const app: TripTestApp = {
    container,
    positions,
    broadcastStarts,
    connectivity,
    outboxFile,
    storage,
    get broadcaster() {
      return container.read(locationBroadcasterProvider);
    },
    emitPosition() {
      positions.emit(platformPosition({ timestamp: Date.now() - 500 }));
    },
    get controller() {
      return container.read(tripControllerProvider.notifier);
    },
    get state() {
      return container.read(tripControllerProvider);
    },
    get outbox() {
      return container.read(outboxRepositoryProvider);
    },
    async homeReady() {
      // Listened to as the home screen does, so a change of user rebuilds it at once.
      container.listen(homeControllerProvider, () => undefined);
      await waitUntil(() => container.read(tripRouteContextProvider) !== null, 'the route context');
    },
    async rows() {
      const rows = await outboxFile.all('SELECT * FROM outbox_events ORDER BY id');
      return rows.map(outboxEventFromRow);
    },
    async settled() {
      const sender = container.read(outboxSenderProvider);
      for (let i = 0; i < 3; i++) {
        await sender.whenIdle();
        // A state change of the controller's own checks lands on the event loop.
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async signIn(userId) {
      if (server.state === undefined) throw new Error('no server state to issue a session');
      const tokens = server.state.issueSession(userId);
      await container
        .read(sessionStoreProvider)
        .saveTokens(tokens.accessToken, tokens.refreshToken);
      container.read(outboxUserResolverProvider).notifyChanged();
    },
    setOnline(online) {
      connectivity.set(online ? ['wifi'] : ['none']);
    },
    async close() {
      if (closed) return;
      closed = true;
      const sender = container.read(outboxSenderProvider);
      container.dispose();
      // A pass under way ends before its file closes, as a process end would cut it.
      await sender.whenIdle();
      await outboxFile.close();
      await lineCache.close();
    },
  };
  return app;
}
