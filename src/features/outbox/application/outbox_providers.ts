/*
 * Wires the outbox together: one database feeds a repository, a sender passes its events through a
 * chain of transports, and streams of the repository and the connectivity monitor become the
 * counts and the sync status that can be watched. The repository and the transport guard share one
 * user resolver, so both follow the same user. Most links use `watch` and are rebuilt with what
 * they depend on; the sender's rejection callback and the starter read through the container
 * instead, at the moment they run. Building the providers sends nothing until the starter's
 * function is called.
 */
import { randomUUID } from 'expo-crypto';

import { boardingRepositoryProvider } from '@/features/boarding/application/boarding_repository_provider';
import { boardingOutboxTransport } from '@/features/boarding/data/boarding_outbox_transport';
import { emergenciesRepositoryProvider } from '@/features/emergencies/application/emergencies_repository_provider';
import { emergencyOutboxTransport } from '@/features/emergencies/data/emergency_outbox_transport';
import { tripsRepositoryProvider } from '@/features/trips/application/trips_repository_provider';
import { tripOutboxTransport } from '@/features/trips/data/trip_outbox_transport';
import { SyncStatus } from '@/features/outbox/domain/sync_status';
import type { Stream } from '@/shared/async/stream';
import { noEndpointOutboxTransport } from '@/shared/outbox/no_endpoint_outbox_transport';
import { OUTBOX_DATABASE_FILE, OutboxDatabase } from '@/shared/outbox/outbox_database';
import { OutboxRepository } from '@/shared/outbox/outbox_repository';
import {
  guardOutboxTransport,
  OutboxBackoff,
  OutboxSender,
  retryConflictedEmergency,
} from '@/shared/outbox/outbox_sender';
import type { OutboxTransport } from '@/shared/outbox/outbox_transport';
import {
  NetInfoConnectivityMonitor,
  type ConnectivityMonitor,
} from '@/shared/platform/connectivity/connectivity_monitor';
import { NetInfoConnectivityService } from '@/shared/platform/connectivity/netinfo_connectivity_service';
import { openExpoSqliteDatabase } from '@/shared/platform/sqlite/expo_sqlite_database';
import { Notifier, notifierProvider, provider, streamProvider } from '@/shared/providers';

import { outboxUserResolverProvider } from './outbox_user_resolver_provider';

/**
 * Passed on so that importers can take the resolver from here together with the providers that
 * depend on it.
 */
export { outboxUserResolverProvider };

/** The one outbox database of the app; closed when the provider is disposed. */
export const outboxDatabaseProvider = provider(
  (ref) => {
    const database = new OutboxDatabase(openExpoSqliteDatabase(OUTBOX_DATABASE_FILE));
    // Disposal is synchronous, so the promise of the close is dropped and nobody waits for it
    // here.
    ref.onDispose(() => void database.close());
    return database;
  },
  { name: 'outboxDatabaseProvider' },
);

export const outboxRepositoryProvider = provider(
  (ref) =>
    new OutboxRepository(ref.watch(outboxDatabaseProvider), ref.watch(outboxUserResolverProvider), {
      uuid: randomUUID,
    }),
  { name: 'outboxRepositoryProvider' },
);

export const connectivityMonitorProvider = provider<ConnectivityMonitor>(
  () => new NetInfoConnectivityMonitor(new NetInfoConnectivityService()),
  { name: 'connectivityMonitorProvider' },
);

/**
 * The transport chain, from the outside in: the user guard, the trips link, the
 * emergency link, the boarding link, then the refusal of any type nobody handled.
 */
export const outboxTransportProvider = provider<OutboxTransport>(
  (ref) => {
    // Built from the inside out, because each link takes the next one as its fallback. A type such
    // as "trip.teleport" goes through trips, emergency and boarding and ends at
    // `noEndpointOutboxTransport`, which must therefore stay innermost.
    const boarding = boardingOutboxTransport(
      ref.watch(boardingRepositoryProvider),
      noEndpointOutboxTransport,
    );
    const emergency = emergencyOutboxTransport(ref.watch(emergenciesRepositoryProvider), boarding);
    const trips = tripOutboxTransport(ref.watch(tripsRepositoryProvider), emergency);
    // The guard wraps the whole chain, so no link is reached without passing it.
    return guardOutboxTransport(trips, ref.watch(outboxUserResolverProvider));
  },
  { name: 'outboxTransportProvider' },
);

export const outboxSenderProvider = provider(
  (ref) => {
    // Kept for the callback below, which runs long after this build and needs a lookup of its own
    // at that time.
    const container = ref.container;
    const sender = new OutboxSender({
      repository: ref.watch(outboxRepositoryProvider),
      transport: ref.watch(outboxTransportProvider),
      connectivity: ref.watch(connectivityMonitorProvider),
      backoff: new OutboxBackoff(2_000, 300_000, 10_000),
      userChangePauseMs: 1_000,
      // Read when it runs: the repository may have been rebuilt since.
      onRejected: (event, rejection) =>
        retryConflictedEmergency(container.read(outboxRepositoryProvider), event, rejection),
    });
    ref.onDispose(() => void sender.dispose());
    return sender;
  },
  { name: 'outboxSenderProvider' },
);

/** Starts whichever sender exists when it is called (once, at start-up). */
export const outboxStarterProvider = provider(
  (ref) => {
    // The sender is looked up inside the returned function, so reading this provider neither
    // creates a sender nor ties the caller to one that is later replaced.
    const container = ref.container;
    return () => void container.read(outboxSenderProvider).start();
  },
  { name: 'outboxStarterProvider' },
);

export const pendingCountProvider = streamProvider(
  (ref) => ref.watch(outboxRepositoryProvider).pendingCount,
  { name: 'pendingCountProvider' },
);

/**
 * Grows with every write that may have changed an emergency row and with every user
 * change (which changes the rows a user sees). What is derived from emergency rows reads
 * again on it: the pending count, spaced and equal across a refusal beside a new trip
 * row, cannot tell.
 */
export class EmergencyRowsRevision extends Notifier<number> {
  /**
   * Runs again when the repository is replaced, which starts the number at 0 again. Treat it as a
   * signal that something changed, not as a total of writes.
   */
  build(): number {
    const repository = this.ref.watch(outboxRepositoryProvider);
    const bump = () => {
      // Each signal gives a new value, so watchers are told even when the rows look the same: one
      // write and one user change take 0 to 2.
      this.state = this.state + 1;
    };
    const writes = repository.emergencyWrites.listen(bump);
    const users = repository.userChanges.listen(bump);
    // Both subscriptions belong to this build; left open, those on a replaced repository would go
    // on raising the number.
    this.ref.onDispose(() => {
      void writes.cancel();
      void users.cancel();
    });
    return 0;
  }
}

export const emergencyRowsRevisionProvider = notifierProvider(() => new EmergencyRowsRevision(), {
  name: 'emergencyRowsRevisionProvider',
});

export const otherUsersPendingCountProvider = streamProvider(
  (ref) => ref.watch(outboxRepositoryProvider).otherUsersPendingCount,
  { name: 'otherUsersPendingCountProvider' },
);

export const staleCountProvider = streamProvider(
  (ref) => ref.watch(outboxRepositoryProvider).staleCount,
  { name: 'staleCountProvider' },
);

/** First the answer of a connectivity check, then every change; a change that comes first wins. */
export function onlineValues(monitor: ConnectivityMonitor): Stream<boolean> {
  // Nothing runs until `listen` is called, and each listener gets a connectivity check and flags
  // of its own.
  return {
    listen(listenerOrFn) {
      const listener = typeof listenerOrFn === 'function' ? { next: listenerOrFn } : listenerOrFn;
      let cancelled = false;
      let changed = false;
      // Subscribed before the check starts, so a change that happens while the check is running is
      // not missed.
      const subscription = monitor.online.listen({
        next: (online) => {
          // Marks the check's answer as outdated. An error does not set this, so the answer can
          // still follow one.
          changed = true;
          if (!cancelled) listener.next(online);
        },
        error: (error) => listener.error?.(error),
      });
      // If the check is slow and the monitor reports false in the meantime, a late answer of true
      // is dropped; otherwise the listener would end on the older state.
      monitor.isOnline().then(
        (online) => {
          if (!cancelled && !changed) listener.next(online);
        },
        (error: unknown) => {
          // A failed check matters only while no value has arrived; after a change the listener
          // already has a newer one.
          if (!cancelled && !changed) listener.error?.(error);
        },
      );
      return {
        cancel: () => {
          // The running check cannot be stopped by cancelling the subscription, so this flag is
          // what silences its late answer.
          cancelled = true;
          return subscription.cancel();
        },
      };
    },
  };
}

export const isOnlineProvider = streamProvider(
  (ref) => onlineValues(ref.watch(connectivityMonitorProvider)),
  { name: 'isOnlineProvider' },
);

export const syncStatusProvider = provider(
  (ref) => {
    const online = ref.watch(isOnlineProvider);
    const pending = ref.watch(pendingCountProvider);
    // Loading and error are treated alike: connectivity becomes null, meaning not known, and the
    // count becomes 0. Before any data this gives (null, 0), which shows as checking; with true
    // and 2 it shows as syncing.
    return new SyncStatus(
      online.status === 'data' ? online.value : null,
      pending.status === 'data' ? pending.value : 0,
    );
  },
  { name: 'syncStatusProvider' },
);
