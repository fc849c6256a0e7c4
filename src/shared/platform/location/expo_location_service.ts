/*
 * Answers the LocationService questions by awaiting one expo-location call each and converting the
 * result. Permission answers and location objects pass through two exported pure functions, so the
 * mapping can be tested without a device. The class keeps no state, and a call that rejects is not
 * caught here, so the caller sees the failure.
 */
import * as Location from 'expo-location';

import type {
  CurrentPositionRequest,
  LocationPermission,
  LocationService,
  PlatformPosition,
} from './location_service';

/**
 * Narrowed to the two fields the mapping reads, so a caller can pass a small literal.
 */
type PermissionAnswer = Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain'>;

/** A permission that was never asked reads as denied: asking is the permission screens' job. */
export function locationPermissionOf(answer: PermissionAnswer): LocationPermission {
  switch (answer.status) {
    case Location.PermissionStatus.GRANTED:
      return 'whileInUse';
    case Location.PermissionStatus.DENIED:
      // A denial that can no longer be asked about again is reported apart, as deniedForever.
      return answer.canAskAgain ? 'denied' : 'deniedForever';
    case Location.PermissionStatus.UNDETERMINED:
      return 'denied';
    // Catches a status outside the three known ones instead of returning undefined.
    default:
      return 'unableToDetermine';
  }
}

export function platformPositionOf(location: Location.LocationObject): PlatformPosition {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
    timestamp: typeof location.timestamp === 'number' ? location.timestamp : null,
  };
}

/** The device: expo-location. Reads only; never requests a permission. */
export class ExpoLocationService implements LocationService {
  async permission(): Promise<LocationPermission> {
    return locationPermissionOf(await Location.getForegroundPermissionsAsync());
  }

  servicesEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async lastKnownPosition(): Promise<PlatformPosition | null> {
    const location = await Location.getLastKnownPositionAsync();
    // No stored position is a normal answer and stays null, not an error.
    return location === null ? null : platformPositionOf(location);
  }

  async currentPosition(_request: CurrentPositionRequest): Promise<PlatformPosition | null> {
    const location = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
      // The Android default would show a dialog asking for better location settings.
      mayShowUserSettingsDialog: false,
    });
    return platformPositionOf(location);
  }
}
