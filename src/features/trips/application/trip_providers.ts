import { boardingOnBoardCountProvider } from '@/features/boarding/application/on_board_count';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import {
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
} from '@/features/outbox/application/outbox_providers';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { provider } from '@/shared/providers';

import { SecureTripClosedStartStore } from '../data/secure_trip_closed_start_store';
import { SecureTripSeenStore } from '../data/secure_trip_seen_store';
import { SecureTripUndoWindowStore } from '../data/secure_trip_undo_window_store';
import { lastQueuedPointAt } from '../data/trip_outbox_reads';
import type { Clock } from '../domain/trip_clock';
import type { TripClosedStartStore } from '../domain/trip_closed_start_store';
import type { TripSeenStore } from '../domain/trip_seen_store';
import type { TripUndoWindowStore } from '../domain/trip_undo_window_store';
import { TripLocationUploader } from './trip_location_uploader';

export { buildTripsRepository, tripsRepositoryProvider } from './trips_repository_provider';

/** The trip clock: the device clock unless a test or the start-up overrides it. */
export const tripClockProvider = provider<Clock>(() => () => new Date(), {
  name: 'tripClockProvider',
});

/**
 * The location uploader; cancelled when the provider is disposed. What waits is queued
 * when the app goes to the background, where the platform may pause its timer.
 */
export const tripLocationUploaderProvider = provider(
  (ref) => {
    const container = ref.container;
    const uploader = new TripLocationUploader({
      broadcaster: ref.read(locationBroadcasterProvider),
      outbox: ref.read(outboxRepositoryProvider),
      // Both read when they run: the clock may be overridden, the sender rebuilt.
      clock: () => container.read(tripClockProvider)(),
      onQueued: () =>
        void container
          .read(outboxSenderProvider)
          .flush()
          .catch(() => undefined),
      lastQueuedPointAt: (tripKey) =>
        lastQueuedPointAt(container.read(outboxDatabaseProvider), tripKey),
    });
    const stopListening = ref
      .read(appLifecycleProvider)
      .onBackground(() => void uploader.flush().catch(() => undefined));
    ref.onDispose(() => {
      stopListening();
      void uploader.cancel().catch(() => undefined);
    });
    return uploader;
  },
  { name: 'tripLocationUploaderProvider' },
);

/** The trip refusals already shown; sign-out clears it. */
export const tripSeenStoreProvider = provider<TripSeenStore>(
  (ref) => new SecureTripSeenStore(ref.watch(secureStorageProvider)),
  { name: 'tripSeenStoreProvider' },
);

/** The running trip's undo window as the server last gave it, for a restart without the server. */
export const tripUndoWindowStoreProvider = provider<TripUndoWindowStore>(
  (ref) => new SecureTripUndoWindowStore(ref.watch(secureStorageProvider)),
  { name: 'tripUndoWindowStoreProvider' },
);

/** The delivered start the server said no longer runs, for a restart without the server. */
export const tripClosedStartStoreProvider = provider<TripClosedStartStore>(
  (ref) => new SecureTripClosedStartStore(ref.watch(secureStorageProvider)),
  { name: 'tripClosedStartStoreProvider' },
);

/**
 * Students on board as the boarding feature counts them (none while the count cannot
 * be trusted). The trip controller uses it only while the count's trip key is its own.
 */
export const studentsOnBoardProvider = provider<number | null>(
  (ref) => ref.watch(boardingOnBoardCountProvider),
  { name: 'studentsOnBoardProvider' },
);
