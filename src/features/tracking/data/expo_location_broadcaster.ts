import {
  BroadcastStream,
  type Stream,
  type StreamListener,
  type Subscription,
} from '@/shared/async/stream';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type PlatformStreamPosition,
  type PositionStreamSettings,
  type PositionStreamSource,
} from '@/shared/platform/location/position_stream';

import {
  type BroadcastNotificationText,
  broadcastNotificationText,
} from '../domain/broadcast_notification_text';
import { BroadcastFailure, BroadcastState, isBroadcastActive } from '../domain/broadcast_state';
import { BroadcastStateError, type LocationBroadcaster } from '../domain/location_broadcaster';
import type { TrackedPosition } from '../domain/tracked_position';

/** The fixed settings of the broadcast's position stream, with the notification's texts. */
export function broadcastStreamSettings(texts: BroadcastNotificationText): PositionStreamSettings {
  return {
    accuracy: 'high',
    distanceFilterM: 10,
    intervalMs: 5000,
    forceLegacyLocationManager: false,
    altitudeAboveMeanSeaLevel: false,
    notification: {
      title: texts.title,
      text: texts.text,
      channelName: texts.channelName,
      iconName: 'ic_launcher',
      iconType: 'mipmap',
      ongoing: true,
    },
    wakeLock: true,
    wifiLock: false,
  };
}

/** The failure step's reason when the platform's stream ends by itself. */
export class LocationStreamEndedError extends Error {
  constructor() {
    super('Location stream ended');
    this.name = 'LocationStreamEndedError';
  }

  override toString(): string {
    return this.message;
  }
}

export function broadcastFailureOf(error: unknown): BroadcastFailure {
  if (error instanceof LocationPermissionDeniedError) return BroadcastFailure.permission;
  if (error instanceof LocationServiceDisabledError) return BroadcastFailure.serviceOff;
  return BroadcastFailure.other;
}

/** The error's text form; a value whose text cannot be made still gives one. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

function finiteOrNull(value: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The position as the broadcaster reports it, or null when it has no usable place or
 * time. An unknown or non-finite accuracy, speed or heading is left out.
 */
export function trackedPositionOf(position: PlatformStreamPosition): TrackedPosition | null {
  const { latitude, longitude, timestamp } = position;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return null;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return null;
  if (typeof timestamp !== 'number' || !Number.isFinite(new Date(timestamp).getTime())) return null;
  return Object.freeze({
    latitude,
    longitude,
    timestamp: new Date(timestamp),
    accuracy: finiteOrNull(position.accuracy),
    speed: finiteOrNull(position.speed),
    heading: finiteOrNull(position.heading),
  });
}

function toListener<T>(l: StreamListener<T> | ((value: T) => void)): StreamListener<T> {
  return typeof l === 'function' ? { next: l } : l;
}

/** A shared stream whose listeners cannot break the broadcaster or one another. */
function guarded<T>(source: Stream<T>, report: (error: unknown) => void): Stream<T> {
  return {
    listen(listener) {
      const l = toListener(listener);
      return source.listen({
        next(value) {
          try {
            l.next(value);
          } catch (error) {
            report(error);
          }
        },
        done: () => l.done?.(),
      });
    },
  };
}

export interface ExpoLocationBroadcasterOptions {
  source: PositionStreamSource;
  /** The language code in use, read at each start for the notification's texts. */
  languageCode: () => string;
  /** Where a listener's error goes; it never reaches the broadcaster. */
  reportError?: (error: unknown) => void;
}

const defaultReport = (error: unknown) =>
  console.error(`[LocationBroadcaster] a listener failed: ${errorText(error)}`);

/**
 * The location broadcaster over the platform's position stream (expo-location on the
 * device, the browser's geolocation on the web build). Each opened stream has its own
 * generation: events of a stream that was stopped or failed are ignored, so a late
 * error can never end a newer broadcast.
 */
export class ExpoLocationBroadcaster implements LocationBroadcaster {
  readonly #source: PositionStreamSource;
  readonly #languageCode: () => string;
  readonly #states = new BroadcastStream<BroadcastState>();
  readonly #positions = new BroadcastStream<TrackedPosition>();
  readonly states: Stream<BroadcastState>;
  readonly positions: Stream<TrackedPosition>;
  #state: BroadcastState = BroadcastState.off;
  #generation = 0;
  #subscription: Subscription | null = null;
  /** Cancellations under way; a stop waits for every one of them. */
  readonly #cancelling = new Set<Promise<void>>();
  /** Subscriptions whose cancellation failed, with why: the next stop tries them again. */
  #unstopped: { subscription: Subscription; error: unknown }[] = [];
  #disposed = false;

  constructor(options: ExpoLocationBroadcasterOptions) {
    this.#source = options.source;
    this.#languageCode = options.languageCode;
    const report = options.reportError ?? defaultReport;
    this.states = guarded(this.#states, report);
    this.positions = guarded(this.#positions, report);
  }

  get state(): BroadcastState {
    return this.#state;
  }

  async start(tripId: string): Promise<void> {
    if (this.#disposed) throw new BroadcastStateError('The location broadcaster was disposed');
    const current = this.#state;
    if (isBroadcastActive(current.status)) {
      if (current.tripId === tripId) return;
      throw new BroadcastStateError(`Already broadcasting trip ${current.tripId ?? 'null'}`);
    }
    this.#set(BroadcastState.starting(tripId));
    const generation = ++this.#generation;
    const live = () => generation === this.#generation;
    let subscription: Subscription;
    try {
      const texts = broadcastNotificationText(this.#languageCode());
      const stream = this.#source.open(broadcastStreamSettings(texts));
      subscription = stream.listen({
        next: (position) => {
          if (live()) this.#onPosition(tripId, position);
        },
        error: (error) => {
          if (live()) this.#fail(tripId, error);
        },
        done: () => {
          if (live() && isBroadcastActive(this.#state.status)) {
            this.#fail(tripId, new LocationStreamEndedError());
          }
        },
      });
    } catch (error) {
      if (live()) this.#fail(tripId, error);
      return;
    }
    if (live()) this.#subscription = subscription;
    // failed or stopped while it was being opened
    else this.#cancel(subscription);
  }

  async stop(): Promise<void> {
    this.#generation++;
    const retries = this.#unstopped;
    this.#unstopped = [];
    if (this.#subscription !== null) this.#cancel(this.#subscription);
    this.#subscription = null;
    for (const { subscription } of retries) this.#cancel(subscription);
    // Also the cancellations an earlier stop or failure began: a second stop must not
    // report the broadcast ended while the platform has not confirmed it.
    await Promise.allSettled([...this.#cancelling]);
    if (this.#unstopped.length > 0) throw this.#unstopped[this.#unstopped.length - 1].error;
    this.#set(BroadcastState.off);
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      this.#disposed = true;
      this.#states.close();
      this.#positions.close();
    }
  }

  #onPosition(tripId: string, position: PlatformStreamPosition): void {
    const { status, tripId: current } = this.#state;
    if (!isBroadcastActive(status) || current !== tripId) return;
    const tracked = trackedPositionOf(position);
    if (tracked === null) return;
    this.#set(BroadcastState.broadcasting(tripId));
    if (!this.#positions.isClosed) this.#positions.add(tracked);
  }

  #fail(tripId: string, error: unknown): void {
    this.#generation++;
    const subscription = this.#subscription;
    this.#subscription = null;
    if (subscription !== null) this.#cancel(subscription);
    this.#set(BroadcastState.error(tripId, broadcastFailureOf(error), errorText(error)));
  }

  /** Begins a cancellation; a failure is kept for the next stop to try again. */
  #cancel(subscription: Subscription): void {
    const cancelling = (async () => subscription.cancel())().then(
      () => void this.#cancelling.delete(cancelling),
      (error: unknown) => {
        this.#cancelling.delete(cancelling);
        this.#unstopped.push({ subscription, error });
      },
    );
    this.#cancelling.add(cancelling);
  }

  #set(next: BroadcastState): void {
    if (next.equals(this.#state)) return;
    this.#state = next;
    if (!this.#states.isClosed) this.#states.add(next);
  }
}
