/*
 * Checks how expo-location's answers become the service's own values, with the native calls
 * replaced by mocks. The first block runs the pure permission mapping over a table; the second
 * calls each method of the service and then proves that no permission request was made on the way.
 */
import * as Location from 'expo-location';

import { ExpoLocationService, locationPermissionOf } from './expo_location_service';
import type { LocationPermission } from './location_service';

// Only the functions are faked. The two enums stay real, because the service compares against
// PermissionStatus and passes on Accuracy.
jest.mock('expo-location', () => {
  const actual = jest.requireActual('expo-location');
  return {
    PermissionStatus: actual.PermissionStatus,
    Accuracy: actual.Accuracy,
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    requestBackgroundPermissionsAsync: jest.fn(),
    hasServicesEnabledAsync: jest.fn(),
    getLastKnownPositionAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
  };
});

const mocked = jest.mocked(Location);

const LOCATION: Location.LocationObject = {
  coords: {
    latitude: 24.7,
    longitude: 46.6,
    accuracy: null,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1_714_545_000_000,
};

describe('locationPermissionOf', () => {
  // Being allowed to ask again matters only for a denied status: false turns it into
  // deniedForever. An undetermined status reads as denied.
  it.each<[Location.PermissionStatus, boolean, LocationPermission]>([
    [Location.PermissionStatus.GRANTED, true, 'whileInUse'],
    [Location.PermissionStatus.DENIED, true, 'denied'],
    [Location.PermissionStatus.DENIED, false, 'deniedForever'],
    [Location.PermissionStatus.UNDETERMINED, true, 'denied'],
  ])('%s (can ask again: %p) is %s', (status, canAskAgain, permission) => {
    expect(locationPermissionOf({ status, canAskAgain })).toBe(permission);
  });
});

describe('ExpoLocationService', () => {
  // Clears the recorded calls, so the checks on what was called see just the current test.
  beforeEach(() => jest.clearAllMocks());

  it('reads the permission and positions without ever requesting a permission', async () => {
    const service = new ExpoLocationService();
    mocked.getForegroundPermissionsAsync.mockResolvedValue({
      status: Location.PermissionStatus.UNDETERMINED,
      canAskAgain: true,
      granted: false,
      expires: 'never',
    });
    mocked.hasServicesEnabledAsync.mockResolvedValue(true);
    mocked.getLastKnownPositionAsync.mockResolvedValue(null);
    mocked.getCurrentPositionAsync.mockResolvedValue(LOCATION);

    expect(await service.permission()).toBe('denied');
    expect(await service.servicesEnabled()).toBe(true);
    expect(await service.lastKnownPosition()).toBeNull();
    // Four fields survive the conversion; altitude, heading and speed are dropped, and an accuracy
    // of null stays null.
    expect(await service.currentPosition({ timeLimitMs: 2_000 })).toEqual({
      latitude: 24.7,
      longitude: 46.6,
      accuracy: null,
      timestamp: 1_714_545_000_000,
    });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
    // The request functions are mocked just so that their absence from the flow can be asserted.
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(mocked.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });
});
