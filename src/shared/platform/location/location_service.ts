/** The app's location permission as the platform reports it; reading it never asks the user. */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One position from the platform, as it came: any value may be missing or odd. */
export interface PlatformPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres; null when the platform gave none. */
  readonly accuracy: number | null;
  /** When the position was fixed, in epoch milliseconds; null when unknown. */
  readonly timestamp: number | null;
}

export interface CurrentPositionRequest {
  /** Only how long the platform may try; callers still race their own limit. */
  readonly timeLimitMs: number;
}

/**
 * The device seam for one-off positions: read the permission and the service
 * state, the last known position and one current high-accuracy position
 * (distance filter 0). No member asks for a permission or opens a dialog.
 */
export interface LocationService {
  permission(): Promise<LocationPermission>;
  servicesEnabled(): Promise<boolean>;
  lastKnownPosition(): Promise<PlatformPosition | null>;
  currentPosition(request: CurrentPositionRequest): Promise<PlatformPosition | null>;
}

/** Whether a permission state lets the app read positions. */
export function locationPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}
