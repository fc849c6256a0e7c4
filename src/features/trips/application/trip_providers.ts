import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import {
  outboxRepositoryProvider,
  outboxSenderProvider,
} from '@/features/outbox/application/outbox_providers';
import { provider } from '@/shared/providers';

import type { Clock } from '../domain/trip_clock';
import { TripLocationUploader } from './trip_location_uploader';

export { buildTripsRepository, tripsRepositoryProvider } from './trips_repository_provider';

/** The trip clock: the device clock unless a test or the start-up overrides it. */
export const tripClockProvider = provider<Clock>(() => () => new Date(), {
  name: 'tripClockProvider',
});

/** The location uploader; cancelled when the provider is disposed. */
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
    });
    ref.onDispose(() => void uploader.cancel().catch(() => undefined));
    return uploader;
  },
  { name: 'tripLocationUploaderProvider' },
);
