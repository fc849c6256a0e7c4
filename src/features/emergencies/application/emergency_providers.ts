import { locationServiceProvider } from '@/shared/platform/location/location_service_providers';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { provider } from '@/shared/providers';

import { ExpoEmergencyLocator } from '../data/expo_emergency_locator';
import { SecureEmergencySeenStore } from '../data/secure_emergency_seen_store';
import type { Clock } from '../domain/emergency_clock';
import type { EmergencyLocator } from '../domain/emergency_locator';
import type { EmergencySeenStore } from '../domain/emergency_seen_store';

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

export const emergencyLocatorProvider = provider<EmergencyLocator>(
  (ref) => new ExpoEmergencyLocator(ref.watch(locationServiceProvider)),
  { name: 'emergencyLocatorProvider' },
);

export const emergencySeenStoreProvider = provider<EmergencySeenStore>(
  (ref) => new SecureEmergencySeenStore(ref.watch(secureStorageProvider)),
  { name: 'emergencySeenStoreProvider' },
);
