/*
 * Builds the expo-location reader and hands it out as a LocationService.
 */
import { ExpoLocationService } from './expo_location_service';
import type { LocationService } from './location_service';

/** The device: expo-location. */
export function createDefaultLocationService(): LocationService {
  return new ExpoLocationService();
}
