import { platformTimers, type OneShotTimers } from '@/shared/async/timers';
import {
  locationPermissionGranted,
  type LocationService,
  type PlatformPosition,
} from '@/shared/platform/location/location_service';

import { EmergencyLocation } from '../domain/emergency';
import type { EmergencyLocator } from '../domain/emergency_locator';

/** One-shot timers; a test passes its own and fires them by hand. */
export type LocatorTimers = OneShotTimers;

function locationOf(position: PlatformPosition | null): EmergencyLocation | null {
  if (position === null || typeof position !== 'object') return null;
  const fixedAt = typeof position.timestamp === 'number' ? new Date(position.timestamp) : null;
  return EmergencyLocation.fromFix({
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    fixedAt,
  });
}

/**
 * The only `EmergencyLocator`: expo-location on the device, the browser's
 * geolocation on the web build (both behind `LocationService`). It reads the
 * permission and never asks for it; every failure is "no position".
 */
export class ExpoEmergencyLocator implements EmergencyLocator {
  readonly #service: LocationService;
  readonly #timers: LocatorTimers;

  constructor(service: LocationService, options: { timers?: LocatorTimers } = {}) {
    this.#service = service;
    this.#timers = options.timers ?? platformTimers;
  }

  async lastKnown(): Promise<EmergencyLocation | null> {
    try {
      if (!(await this.#allowed())) return null;
      return locationOf(await this.#service.lastKnownPosition());
    } catch {
      return null;
    }
  }

  async current(timeLimitMs: number): Promise<EmergencyLocation | null> {
    try {
      if (!(await this.#allowed())) return null;
      return locationOf(await this.#within(timeLimitMs));
    } catch {
      return null;
    }
  }

  async #allowed(): Promise<boolean> {
    const permission = await this.#service.permission();
    if (!locationPermissionGranted(permission)) return false;
    return (await this.#service.servicesEnabled()) === true;
  }

  /** The platform's fix, or null once the limit passed; a late fix is dropped. */
  #within(timeLimitMs: number): Promise<PlatformPosition | null> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (position: PlatformPosition | null) => {
        if (settled) return;
        settled = true;
        this.#timers.clear(handle);
        resolve(position);
      };
      const handle = this.#timers.set(() => finish(null), Math.max(0, timeLimitMs));
      this.#service.currentPosition({ timeLimitMs }).then(finish, () => finish(null));
    });
  }
}
