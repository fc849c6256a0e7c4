/*
 * Reads permission, service state and positions from a navigator-like object behind the
 * LocationService contract. The public methods look the navigator up afresh through one stored
 * function, and both position reads share a promise wrapper around the callback-style
 * getCurrentPosition. They differ in their options and in how they fail: the cached read turns a
 * rejection into null, the fresh read passes it on. Neither read checks the permission itself, so
 * a caller that must not cause a prompt has to await permission() first.
 */
import type {
  CurrentPositionRequest,
  LocationPermission,
  LocationService,
  PlatformPosition,
} from './location_service';

interface BrowserCoordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
}

interface BrowserPosition {
  readonly coords: BrowserCoordinates;
  readonly timestamp: number;
}

interface BrowserPositionOptions {
  enableHighAccuracy?: boolean;
  maximumAge?: number;
  timeout?: number;
}

/** The parts of `navigator` this service reads. */
export interface BrowserNavigator {
  readonly permissions?: {
    query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
  };
  readonly geolocation?: {
    getCurrentPosition(
      success: (position: BrowserPosition) => void,
      error?: (error: unknown) => void,
      options?: BrowserPositionOptions,
    ): void;
  };
}

/**
 * Copies the coordinates unchanged; a timestamp that is not a number becomes null.
 */
function positionOf(position: BrowserPosition): PlatformPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: typeof position.timestamp === 'number' ? position.timestamp : null,
  };
}

function defaultNavigator(): BrowserNavigator | undefined {
  return (globalThis as { navigator?: BrowserNavigator }).navigator;
}

/**
 * The web build: the browser's geolocation. A position is only asked for once the
 * permission query says "granted", because asking before that makes the browser
 * prompt; "prompt" reads as denied.
 */
export class BrowserLocationService implements LocationService {
  readonly #navigator: () => BrowserNavigator | undefined;

  constructor(options: { navigator?: BrowserNavigator } = {}) {
    const given = options.navigator;
    // The default is looked up on each call, so a navigator that appears after construction is
    // still found.
    this.#navigator = given === undefined ? defaultNavigator : () => given;
  }

  async permission(): Promise<LocationPermission> {
    const permissions = this.#navigator()?.permissions;
    if (permissions === undefined) return 'unableToDetermine';
    const { state } = await permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied' || state === 'prompt') return 'denied';
    return 'unableToDetermine';
  }

  async servicesEnabled(): Promise<boolean> {
    return this.#navigator()?.geolocation !== undefined;
  }

  /** A cached position only: no age limit and no wait, so nothing new is fixed. */
  lastKnownPosition(): Promise<PlatformPosition | null> {
    // Infinity accepts a cached fix of any age; with a timeout of 0 an empty cache fails through
    // the error callback, which becomes null here.
    return this.#position({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 }).catch(() => null);
  }

  /**
   * Rejects on failure instead of giving null. A negative limit is clamped, so -500 becomes 0.
   */
  currentPosition(request: CurrentPositionRequest): Promise<PlatformPosition | null> {
    return this.#position({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: Math.max(0, request.timeLimitMs),
    });
  }

  #position(options: BrowserPositionOptions): Promise<PlatformPosition> {
    const geolocation = this.#navigator()?.geolocation;
    if (geolocation === undefined) return Promise.reject(new Error('no geolocation'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition((position) => resolve(positionOf(position)), reject, options);
    });
  }
}
