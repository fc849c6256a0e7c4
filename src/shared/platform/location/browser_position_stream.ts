import type { Stream, StreamListener, Subscription } from '@/shared/async/stream';

import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type PlatformStreamPosition,
  type PositionStreamSettings,
  type PositionStreamSource,
} from './position_stream';

interface BrowserCoordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
}

interface BrowserPosition {
  readonly coords: BrowserCoordinates;
  readonly timestamp: number;
}

interface BrowserPositionError {
  readonly code: number;
  readonly message: string;
}

/** The parts of `navigator.geolocation` the stream uses. */
export interface BrowserGeolocation {
  watchPosition(
    success: (position: BrowserPosition) => void,
    error: (error: BrowserPositionError) => void,
    options: { enableHighAccuracy: boolean; maximumAge: number },
  ): number;
  clearWatch(id: number): void;
}

const PERMISSION_DENIED = 1;

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

export function browserStreamPositionOf(position: BrowserPosition): PlatformStreamPosition {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: numberOrNull(position.timestamp),
    accuracy: numberOrNull(c.accuracy),
    speed: numberOrNull(c.speed),
    heading: numberOrNull(c.heading),
  };
}

export function browserStreamErrorOf(error: BrowserPositionError): Error {
  const message = typeof error?.message === 'string' ? error.message : '';
  if (error?.code === PERMISSION_DENIED) {
    return new LocationPermissionDeniedError(message || undefined);
  }
  return new Error(`Geolocation error ${String(error?.code)}: ${message}`);
}

function defaultGeolocation(): BrowserGeolocation | undefined {
  return (globalThis as { navigator?: { geolocation?: BrowserGeolocation } }).navigator
    ?.geolocation;
}

function toListener<T>(l: StreamListener<T> | ((value: T) => void)): StreamListener<T> {
  return typeof l === 'function' ? { next: l } : l;
}

/**
 * The web build: the browser's own `watchPosition`, whose errors reach the stream
 * (expo-location's web watch drops them). The browser has no distance filter,
 * interval or notification; a refused permission is the permission error, a
 * browser without geolocation the disabled-service error. Once a watch has given a
 * position, "position unavailable" and "timeout" are passing states the watch
 * recovers from by itself (Chromium reports one whenever the position changes
 * source), so they no longer count as the stream's error.
 */
export class BrowserPositionStreamSource implements PositionStreamSource {
  readonly #geolocation: () => BrowserGeolocation | undefined;

  constructor(options: { geolocation?: BrowserGeolocation } = {}) {
    const given = options.geolocation;
    this.#geolocation = given === undefined ? defaultGeolocation : () => given;
  }

  open(settings: PositionStreamSettings): Stream<PlatformStreamPosition> {
    const options = { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 };
    return { listen: (l) => this.#listen(options, toListener(l)) };
  }

  #listen(
    options: { enableHighAccuracy: boolean; maximumAge: number },
    listener: StreamListener<PlatformStreamPosition>,
  ): Subscription {
    let live = true;
    const geolocation = this.#geolocation();
    if (geolocation === undefined) {
      queueMicrotask(() => {
        if (live)
          listener.error?.(new LocationServiceDisabledError('Geolocation is not available'));
      });
      return { cancel: () => void (live = false) };
    }
    let positioned = false;
    const id = geolocation.watchPosition(
      (position) => {
        if (!live) return;
        positioned = true;
        listener.next(browserStreamPositionOf(position));
      },
      (error) => {
        if (!live || (positioned && error?.code !== PERMISSION_DENIED)) return;
        listener.error?.(browserStreamErrorOf(error));
      },
      options,
    );
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        geolocation.clearWatch(id);
      },
    };
  }
}
