import type { Stream } from '@/shared/async/stream';

/** One position the location broadcaster reported. */
export interface TrackedPosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** When the platform took the position (a Date is an instant, so always UTC). */
  readonly timestamp: Date;
  /** Horizontal accuracy in metres; null where the platform gives none (the browser may). */
  readonly accuracy: number | null;
  /** Metres per second; null where the platform gives none. */
  readonly speed: number | null;
  /** Degrees; null where the platform gives none. */
  readonly heading: number | null;
}

/**
 * The part of the location broadcaster that consumers of its positions need: a
 * stream shared by every listener, without replay.
 */
export interface TrackedPositionSource {
  readonly positions: Stream<TrackedPosition>;
}
