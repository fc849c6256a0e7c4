import { tripRouteContextProvider } from '@/features/home/application/home_controller';
import { locationServiceProvider } from '@/shared/platform/location/location_service_providers';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { Notifier, notifierProvider, provider, type ProviderBase } from '@/shared/providers';

import { ExpoEmergencyLocator } from '../data/expo_emergency_locator';
import { SecureEmergencySeenStore } from '../data/secure_emergency_seen_store';
import type { Clock } from '../domain/emergency_clock';
import type { EmergencyLocator } from '../domain/emergency_locator';
import type { EmergencySeenStore } from '../domain/emergency_seen_store';
import { platformEmergencyTimers, type EmergencyTimers } from '../domain/emergency_timers';

import { emergencyTripSourceProvider, type TripKeySource } from './emergency_trip_source';

export {
  buildEmergenciesRepository,
  emergenciesApiProvider,
  emergenciesRepositoryProvider,
} from './emergencies_repository_provider';
export { emergencyReceiptsProvider } from './emergency_receipts';

/** The feature's present time: report and note times, fix ages; start-up and tests replace it. */
export const emergencyClockProvider = provider<Clock>(() => () => new Date(), {
  name: 'emergencyClockProvider',
});

/** The fix's life, the delivery tick and the follow-up reads; tests drive them by hand. */
export const emergencyTimersProvider = provider<EmergencyTimers>(() => platformEmergencyTimers, {
  name: 'emergencyTimersProvider',
});

export const emergencyLocatorProvider = provider<EmergencyLocator>(
  (ref) => new ExpoEmergencyLocator(ref.watch(locationServiceProvider)),
  { name: 'emergencyLocatorProvider' },
);

export const emergencySeenStoreProvider = provider<EmergencySeenStore>(
  (ref) => new SecureEmergencySeenStore(ref.watch(secureStorageProvider)),
  { name: 'emergencySeenStoreProvider' },
);

export { emergencyTripSourceProvider, type TripKeySource };

/**
 * One value picked from another provider's: it changes, and so rebuilds what
 * watches it, only when the picked value does, not on every change of the source.
 */
class Selected<S, T> extends Notifier<T> {
  readonly #source: ProviderBase<S>;
  readonly #pick: (value: S) => T;

  constructor(source: ProviderBase<S>, pick: (value: S) => T) {
    super();
    this.#source = source;
    this.#pick = pick;
  }

  build(): T {
    this.ref.listen(this.#source, (value) => {
      this.state = this.#pick(value);
    });
    return this.#pick(this.ref.read(this.#source));
  }
}

/** The trip key of the running trip (start event id, else the server's trip id); none while idle. */
export const currentTripIdProvider = notifierProvider(
  () => new Selected(emergencyTripSourceProvider, (trip: TripKeySource) => trip.tripKey),
  { name: 'currentTripIdProvider' },
);

/** The trip and the bus a report is tied to. */
export class EmergencyContext {
  /** The trip key of the running trip. */
  readonly tripId: string | null;
  /** The day's vehicle, only while the home data offer a route. */
  readonly vehicleId: string | null;

  constructor(tripId: string | null, vehicleId: string | null) {
    this.tripId = tripId;
    this.vehicleId = vehicleId;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EmergencyContext &&
      other.tripId === this.tripId &&
      other.vehicleId === this.vehicleId
    );
  }
}

export const emergencyContextProvider = provider<EmergencyContext>(
  (ref) =>
    new EmergencyContext(
      ref.watch(currentTripIdProvider),
      ref.watch(tripRouteContextProvider)?.vehicleId ?? null,
    ),
  { name: 'emergencyContextProvider' },
);
