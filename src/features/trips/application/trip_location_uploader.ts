import type {
  TrackedPosition,
  TrackedPositionSource,
} from '@/features/tracking/domain/tracked_position';
import type { Subscription } from '@/shared/async/stream';
import type { OutboxRepository } from '@/shared/outbox/outbox_repository';

import { TRIP_LOCATIONS_EVENT, tripLocationsPayload } from '../data/trip_outbox_transport';
import type { Clock } from '../domain/trip_clock';
import type { LocationPoint } from '../domain/trips_repository';

/** Points per outbox event, and the buffer size that triggers a flush. */
export const LOCATION_BATCH_SIZE = 500;
/** Points kept in memory after failed writes; the oldest go first. */
export const LOCATION_BUFFER_LIMIT = 5000;
export const LOCATION_FLUSH_INTERVAL_MS = 30_000;

/** A periodic timer; the platform's setInterval unless a test drives it. */
export interface UploaderTimers {
  every(callback: () => void, intervalMs: number): unknown;
  cancel(handle: unknown): void;
}

export const globalUploaderTimers: UploaderTimers = {
  every: (callback, intervalMs) => globalThis.setInterval(callback, intervalMs),
  cancel: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export type LocationOutbox = Pick<OutboxRepository, 'enqueue'>;

function finiteOrAbsent(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A point from a broadcaster position, or null when the position has no usable
 * place or time: such a point could never be stored, and would hold every batch
 * after it back. Unknown accuracy, speed or heading are left out.
 */
export function locationPointOf(position: TrackedPosition): LocationPoint | null {
  const { latitude, longitude, timestamp } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (!(timestamp instanceof Date) || !Number.isFinite(timestamp.getTime())) return null;
  const point: {
    recordedAt: Date;
    latitude: number;
    longitude: number;
    accuracyM?: number;
    speedMps?: number;
    headingDeg?: number;
  } = { recordedAt: new Date(timestamp.getTime()), latitude, longitude };
  const accuracyM = finiteOrAbsent(position.accuracy);
  const speedMps = finiteOrAbsent(position.speed);
  const headingDeg = finiteOrAbsent(position.heading);
  if (accuracyM !== undefined) point.accuracyM = accuracyM;
  if (speedMps !== undefined) point.speedMps = speedMps;
  if (headingDeg !== undefined) point.headingDeg = headingDeg;
  return point;
}

/** A collected point with its place in the order of collection. */
interface Entry {
  readonly seq: number;
  readonly point: LocationPoint;
}

/** Two lists each in collection order, as one list in collection order. */
function mergeBySeq(a: readonly Entry[], b: readonly Entry[]): Entry[] {
  const out: Entry[] = new Array<Entry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = a[i].seq <= b[j].seq ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

export interface TripLocationUploaderOptions {
  broadcaster: TrackedPositionSource;
  outbox: LocationOutbox;
  clock: Clock;
  /** Run after each batch is stored. */
  onQueued?: () => void;
  intervalMs?: number;
  timers?: UploaderTimers;
  /**
   * The time of the newest point already queued for a trip key (by an earlier run of the
   * app too); null when none is. Without it only the points of this run are compared.
   */
  lastQueuedPointAt?: (tripKey: string) => Promise<Date | null>;
}

/** One collecting period: its key, and the newest point time it has taken or found queued. */
interface Period {
  readonly key: string;
  newestMs: number;
  /** The newest point queued before this period began, once read; -Infinity while unknown. */
  floorMs: number;
}

/**
 * Collects the broadcaster's positions under the running trip's key and stores
 * them as "trip.locations" outbox events of at most 500 points, every 30 s or as
 * soon as 500 wait. It never sends anything itself; the outbox delivers in order.
 *
 * The 30 s are kept twice: by the timer while the app is in front, and by the trip
 * clock at each arriving position, because the platform pauses JS timers while the
 * screen is off and only the positions keep arriving then.
 */
export class TripLocationUploader {
  readonly #broadcaster: TrackedPositionSource;
  readonly #outbox: LocationOutbox;
  readonly #clock: Clock;
  readonly #onQueued: () => void;
  readonly #intervalMs: number;
  readonly #timers: UploaderTimers;
  readonly #lastQueuedPointAt: ((tripKey: string) => Promise<Date | null>) | null;

  #period: Period | null = null;
  /** Trip-clock time of the last flush (or of the begin). */
  #lastFlushMs = 0;
  #buffer: Entry[] = [];
  #nextSeq = 0;
  #subscription: Subscription | null = null;
  #timer: { handle: unknown } | null = null;
  /** The end of the write chain: writes run one after another. */
  #chain: Promise<void> = Promise.resolve();

  constructor(options: TripLocationUploaderOptions) {
    this.#broadcaster = options.broadcaster;
    this.#outbox = options.outbox;
    this.#clock = options.clock;
    this.#onQueued = options.onQueued ?? (() => undefined);
    this.#intervalMs = options.intervalMs ?? LOCATION_FLUSH_INTERVAL_MS;
    this.#timers = options.timers ?? globalUploaderTimers;
    this.#lastQueuedPointAt = options.lastQueuedPointAt ?? null;
  }

  get #key(): string | null {
    return this.#period?.key ?? null;
  }

  /** Starts collecting for `tripKey`; another trip's points are queued under its own key first. */
  begin(tripKey: string): void {
    if (tripKey === this.#key) return;
    if (this.#key !== null) void this.#close(true);
    const period: Period = { key: tripKey, newestMs: -Infinity, floorMs: -Infinity };
    this.#period = period;
    this.#lastFlushMs = this.#now();
    this.#subscription = this.#broadcaster.positions.listen((position) => this.#add(position));
    this.#timer = { handle: this.#timers.every(() => void this.flush(), this.#intervalMs) };
    // Writes wait for the floor, so a point an earlier run already queued is never stored again.
    if (this.#lastQueuedPointAt !== null) {
      const read = this.#readFloor(period, this.#lastQueuedPointAt);
      this.#chain = this.#chain.then(() => read);
    }
  }

  /** Hands the buffer to a write now; answers when the write chain has caught up. */
  flush(): Promise<void> {
    const period = this.#period;
    if (period === null) return this.#chain;
    this.#lastFlushMs = this.#now();
    if (this.#buffer.length === 0) return this.#chain;
    const entries = this.#buffer;
    this.#buffer = [];
    this.#chain = this.#chain.then(() => this.#write(period, entries));
    return this.#chain;
  }

  /** Flushes, then stops collecting; answers when the last write and the unsubscription are done. */
  finish(): Promise<void> {
    return this.#close(true);
  }

  /** Stops collecting and drops what was not handed to a write; writes under way still finish. */
  cancel(): Promise<void> {
    return this.#close(false);
  }

  #add(position: TrackedPosition): void {
    const period = this.#period;
    if (period === null) return;
    const point = locationPointOf(position);
    if (point === null) return;
    // A fix not newer than the last one taken: a repeat, or the platform's cached position.
    const at = point.recordedAt.getTime();
    if (at <= period.newestMs) return;
    period.newestMs = at;
    this.#buffer.push({ seq: this.#nextSeq++, point });
    if (
      this.#buffer.length >= LOCATION_BATCH_SIZE ||
      this.#now() - this.#lastFlushMs >= this.#intervalMs
    ) {
      void this.flush();
    }
  }

  #now(): number {
    try {
      return this.#clock().getTime();
    } catch {
      return Date.now();
    }
  }

  async #readFloor(period: Period, read: (tripKey: string) => Promise<Date | null>): Promise<void> {
    let floor: Date | null;
    try {
      floor = await read(period.key);
    } catch {
      // Unknown: only this run's points are compared.
      return;
    }
    const floorMs = floor?.getTime();
    if (floorMs === undefined || !Number.isFinite(floorMs)) return;
    period.floorMs = floorMs;
    if (floorMs > period.newestMs) period.newestMs = floorMs;
    if (this.#period === period) {
      this.#buffer = this.#buffer.filter((entry) => entry.point.recordedAt.getTime() > floorMs);
    }
  }

  async #write(period: Period, taken: readonly Entry[]): Promise<void> {
    const { key, floorMs } = period;
    // Points taken before the floor was known.
    const entries =
      floorMs === -Infinity
        ? taken
        : taken.filter((entry) => entry.point.recordedAt.getTime() > floorMs);
    for (let start = 0; start < entries.length; start += LOCATION_BATCH_SIZE) {
      const chunk = entries.slice(start, start + LOCATION_BATCH_SIZE);
      try {
        const payload = tripLocationsPayload(
          key,
          chunk.map((entry) => entry.point),
        );
        await this.#outbox.enqueue(TRIP_LOCATIONS_EVENT, payload, this.#clock());
      } catch {
        if (this.#key === key) this.#putBack(entries.slice(start));
        return;
      }
      try {
        this.#onQueued();
      } catch {
        // The batch is stored; a failing notification must not store it twice.
      }
    }
  }

  /**
   * Points of a failed write go back before the points collected since, in the
   * order they were collected (an earlier failed write may already be back).
   */
  #putBack(entries: readonly Entry[]): void {
    const merged = mergeBySeq(entries, this.#buffer);
    if (merged.length > LOCATION_BUFFER_LIMIT) {
      merged.splice(0, merged.length - LOCATION_BUFFER_LIMIT);
    }
    this.#buffer = merged;
  }

  async #close(withFlush: boolean): Promise<void> {
    const written = withFlush ? this.flush() : this.#chain;
    if (this.#timer !== null) {
      this.#timers.cancel(this.#timer.handle);
      this.#timer = null;
    }
    const subscription = this.#subscription;
    this.#subscription = null;
    this.#period = null;
    this.#buffer = [];
    await Promise.all([written, subscription?.cancel()]);
  }
}
