import { provider } from '@/shared/providers';

/** What the trip controller's state offers a report: the trip key while a trip runs. */
export interface TripKeySource {
  readonly tripKey: string | null;
}

/**
 * The trip controller's state, joined at start-up (src/shell/feature_wiring.ts): the trip
 * screen uses this feature, so this feature does not import the trips feature. No trip runs
 * until then. In a file of its own so that start-up can name it without the rest of the
 * feature.
 */
export const emergencyTripSourceProvider = provider<TripKeySource>(() => ({ tripKey: null }), {
  name: 'emergencyTripSourceProvider',
});
