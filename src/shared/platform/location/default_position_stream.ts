import { ExpoPositionStreamSource } from './expo_position_stream';
import type { LocationService } from './location_service';
import type { PositionStreamSource } from './position_stream';

/** The device: expo-location's foreground-service updates, after the seam's permission and service reads. */
export function createDefaultPositionStreamSource(checks: LocationService): PositionStreamSource {
  return new ExpoPositionStreamSource({ checks });
}
