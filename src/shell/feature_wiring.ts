import {
  boardingServerHasNoTripProvider,
  boardingTripResumeSettledProvider,
  boardingTripViewProvider,
  type BoardingTripView,
} from '@/features/boarding/application/boarding_trip_slots';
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
import {
  tripControllerProvider,
  tripResumeSettledProvider,
} from '@/features/trips/application/trip_controller';
import { TripPhase, type TripState } from '@/features/trips/domain/trip_state';
import type { Override } from '@/shared/providers';

/** The trip state as the boarding feature follows it. */
export function boardingTripViewOf(state: TripState): BoardingTripView {
  return {
    running: state.phase === TripPhase.running,
    startEventId: state.startEventId,
    serverTripId: state.serverTripId,
    undoWindowSeconds: state.undoWindowSeconds,
  };
}

/**
 * What one feature reads from another that it cannot import without a cycle; the
 * start-up container joins them here, above both.
 */
export function featureWiring(): Override[] {
  return [
    // The home shows the trip controller's phase.
    homeTripPhaseProvider.overrideWith((ref) => ref.watch(tripControllerProvider).phase),
    // Boarding follows the running trip (its key, start event and undo window, which the
    // boarding repository also reads), waits for the first resume, and asks whether the
    // server runs no trip.
    boardingTripViewProvider.overrideWith((ref) =>
      boardingTripViewOf(ref.watch(tripControllerProvider)),
    ),
    boardingTripResumeSettledProvider.overrideWith((ref) => ref.watch(tripResumeSettledProvider)),
    boardingServerHasNoTripProvider.overrideWith((ref) => {
      const container = ref.container;
      return () => container.read(tripControllerProvider.notifier).serverHasNoTrip;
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
