import { boardingTripUndoWindowReaderProvider } from '@/features/boarding/application/boarding_repository_provider';
import { emergencyTripSourceProvider } from '@/features/emergencies/application/emergency_providers';
import {
  EmergencyEntryCard,
  EmergencyRefusalBanner,
  EmergencyWaitingBanner,
} from '@/features/emergencies/presentation/emergency_home_cards';
import {
  homeEmergencyPartsProvider,
  homeTripPhaseProvider,
} from '@/features/home/application/home_slots';
import { tripControllerProvider } from '@/features/trips/application/trip_controller';
import type { Override } from '@/shared/providers';

/**
 * What one feature reads from another that it cannot import without a cycle; the
 * start-up container joins them here, above both.
 */
export function featureWiring(): Override[] {
  return [
    // The home shows the trip controller's phase.
    homeTripPhaseProvider.overrideWith((ref) => ref.watch(tripControllerProvider).phase),
    // The boarding repository reads the running trip's undo window at each call.
    boardingTripUndoWindowReaderProvider.overrideWith((ref) => {
      const container = ref.container;
      return () => container.read(tripControllerProvider).undoWindowSeconds;
    }),
    // Emergency reports carry the running trip's key.
    emergencyTripSourceProvider.overrideWith((ref) => ref.watch(tripControllerProvider)),
    // The home shows the emergency cards.
    homeEmergencyPartsProvider.overrideWithValue({
      RefusalBanner: EmergencyRefusalBanner,
      WaitingBanner: EmergencyWaitingBanner,
      EntryCard: EmergencyEntryCard,
    }),
  ];
}
