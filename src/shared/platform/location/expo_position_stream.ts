import * as Location from 'expo-location';

import type { Stream, StreamListener, Subscription } from '@/shared/async/stream';

import { ExpoLocationService } from './expo_location_service';
import { type LocationService, locationPermissionGranted } from './location_service';
import { LOCATION_TASK_NAME } from './location_task_name';
import { type LocationTaskRelay, locationTaskRelay } from './location_task_relay';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type PlatformStreamPosition,
  type PositionStreamSettings,
  type PositionStreamSource,
} from './position_stream';

/** The parts of expo-location that start and stop the task's updates. */
export type ExpoLocationUpdates = Pick<
  typeof Location,
  'startLocationUpdatesAsync' | 'stopLocationUpdatesAsync' | 'hasStartedLocationUpdatesAsync'
>;

export interface ExpoPositionStreamOptions {
  /** The permission and service reads of the location seam; expo-location's by default. */
  checks?: Pick<LocationService, 'permission' | 'servicesEnabled'>;
  /** expo-location itself unless a test scripts it. */
  updates?: ExpoLocationUpdates;
  /** The app's relay from the module-scope task unless a test gives its own. */
  relay?: LocationTaskRelay;
}

/**
 * The task options for the settings. expo-location's service names its notification
 * channel after the app and takes the app's launcher icon (mipmap "ic_launcher") as
 * the small icon; the notification of a foreground service is ongoing, and the fused
 * provider needs no locks of ours. Altitude is never asked for.
 */
export function expoLocationTaskOptions(
  settings: PositionStreamSettings,
): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.High,
    distanceInterval: settings.distanceFilterM,
    timeInterval: settings.intervalMs,
    pausesUpdatesAutomatically: false,
    foregroundService: {
      notificationTitle: settings.notification.title,
      notificationBody: settings.notification.text,
      killServiceOnDestroy: false,
    },
  };
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** A location the task delivered, or null when it has no readable place. */
export function platformStreamPositionOf(value: unknown): PlatformStreamPosition | null {
  if (typeof value !== 'object' || value === null) return null;
  const { coords, timestamp } = value as { coords?: unknown; timestamp?: unknown };
  if (typeof coords !== 'object' || coords === null) return null;
  const c = coords as Record<string, unknown>;
  if (typeof c.latitude !== 'number' || typeof c.longitude !== 'number') return null;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: numberOrNull(timestamp),
    accuracy: numberOrNull(c.accuracy),
    speed: numberOrNull(c.speed),
    heading: numberOrNull(c.heading),
  };
}

/** expo-location's own refusals of a start, as the stream's two distinct errors. */
export function positionStreamErrorOf(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : undefined;
  if (typeof code !== 'string') return error;
  if (code.includes('UNAUTHORIZED')) return new LocationPermissionDeniedError(message);
  if (code.includes('SETTINGS_UNSATISFIED') || code.includes('LOCATION_UNAVAILABLE')) {
    return new LocationServiceDisabledError(message);
  }
  return error;
}

function toListener<T>(l: StreamListener<T> | ((value: T) => void)): StreamListener<T> {
  return typeof l === 'function' ? { next: l } : l;
}

/**
 * The device: expo-location's updates for the module-scope task, run as a foreground
 * service. Before it starts them it reads the permission and whether location services
 * are on, so that both come back as their own errors. Starts and stops run one after
 * another, so a stop of an old stream never lands after the start of a new one.
 */
export class ExpoPositionStreamSource implements PositionStreamSource {
  readonly #checks: Pick<LocationService, 'permission' | 'servicesEnabled'>;
  readonly #location: ExpoLocationUpdates;
  readonly #relay: LocationTaskRelay;
  #ops: Promise<void> = Promise.resolve();
  #live = 0;

  constructor(options: ExpoPositionStreamOptions = {}) {
    this.#checks = options.checks ?? new ExpoLocationService();
    this.#location = options.updates ?? Location;
    this.#relay = options.relay ?? locationTaskRelay;
    this.#ops = this.#relay.directStopsDone();
    const stopUnlistened = () =>
      this.#queue(async () => {
        if (this.#live === 0) await this.#stopUpdates();
      });
    this.#relay.handleOrphans(stopUnlistened);
    // Updates an earlier run of the app left registered: nothing in this run listens to
    // them, and a parked bus gives no update that would stop them as orphans.
    void stopUnlistened().catch(() => undefined);
  }

  open(settings: PositionStreamSettings): Stream<PlatformStreamPosition> {
    const options = expoLocationTaskOptions(settings);
    return { listen: (l) => this.#listen(options, toListener(l)) };
  }

  #listen(
    options: Location.LocationTaskOptions,
    listener: StreamListener<PlatformStreamPosition>,
  ): Subscription {
    let live = true;
    let detach: (() => void) | null = null;
    this.#live++;
    const fail = (error: unknown) => {
      if (live) listener.error?.(error);
    };
    const location = this.#location;
    const checks = this.#checks;
    void this.#queue(async () => {
      if (!live) return;
      const permission = await checks.permission();
      if (!live) return;
      if (!locationPermissionGranted(permission)) {
        fail(new LocationPermissionDeniedError());
        return;
      }
      const enabled = await checks.servicesEnabled();
      if (!live) return;
      if (!enabled) {
        fail(new LocationServiceDisabledError());
        return;
      }
      detach = this.#relay.attach({
        locations: (values) => {
          for (const value of values) {
            const position = platformStreamPositionOf(value);
            if (live && position !== null) listener.next(position);
          }
        },
        error: fail,
      });
      try {
        await location.startLocationUpdatesAsync(LOCATION_TASK_NAME, options);
      } catch (error) {
        detach();
        detach = null;
        fail(positionStreamErrorOf(error));
      }
    }).catch(fail);
    return {
      cancel: () => {
        if (live) {
          live = false;
          this.#live--;
        }
        detach?.();
        detach = null;
        // Queued behind this stream's start; a newer stream that is live keeps the updates.
        return this.#queue(async () => {
          if (this.#live === 0) await this.#stopUpdates();
        });
      },
    };
  }

  /** Stopped once the platform says so; a stop of a task never started succeeds. */
  async #stopUpdates(): Promise<void> {
    const location = this.#location;
    if (!(await location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME))) return;
    try {
      await location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    } catch (error) {
      if (await location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) throw error;
    }
  }

  #queue(op: () => Promise<void>): Promise<void> {
    const run = this.#ops.then(op);
    this.#ops = run.catch(() => undefined);
    return run;
  }
}
