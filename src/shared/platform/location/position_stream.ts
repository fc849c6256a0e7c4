import type { Stream } from '@/shared/async/stream';

/** The foreground-service notification shown while positions are reported. */
export interface PositionNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  /** Android resource of the small icon: name and type ("ic_launcher", "mipmap"). */
  readonly iconName: string;
  readonly iconType: string;
  /** Cannot be swiped away while the service runs. */
  readonly ongoing: boolean;
}

/** How the continuous position stream runs. */
export interface PositionStreamSettings {
  readonly accuracy: 'high';
  /** A position is reported once the device moved at least this far. */
  readonly distanceFilterM: number;
  readonly intervalMs: number;
  readonly forceLegacyLocationManager: boolean;
  readonly altitudeAboveMeanSeaLevel: boolean;
  readonly notification: PositionNotification;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
}

/** One position as the platform gave it: anything but the place may be missing or odd. */
export interface PlatformStreamPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Epoch milliseconds; null when the platform gave no time. */
  readonly timestamp: number | null;
  /** Metres; null when unknown. */
  readonly accuracy: number | null;
  /** Metres per second; null when unknown. */
  readonly speed: number | null;
  /** Degrees; null when unknown. */
  readonly heading: number | null;
}

/** The stream's error when the app may not read the location. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = 'Location permission denied') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The stream's error when the device's location services are switched off. */
export class LocationServiceDisabledError extends Error {
  constructor(message = 'Location services are disabled') {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The device seam of the continuous position stream. `open` gives a stream that
 * starts the platform's updates when listened to; cancelling the subscription
 * stops them and completes once they are stopped (or fails, and may be tried
 * again). A missing permission and disabled location services arrive as the
 * stream's errors `LocationPermissionDeniedError` and `LocationServiceDisabledError`.
 */
export interface PositionStreamSource {
  open(settings: PositionStreamSettings): Stream<PlatformStreamPosition>;
}
