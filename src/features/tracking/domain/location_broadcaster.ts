import type { Stream } from '@/shared/async/stream';

import type { BroadcastState } from './broadcast_state';
import type { TrackedPositionSource } from './tracked_position';

/** The one owner of the device's position stream while a trip runs. */
export interface LocationBroadcaster extends TrackedPositionSource {
  readonly state: BroadcastState;
  /** Every change of state, shared by all listeners, without replay. */
  readonly states: Stream<BroadcastState>;
  /**
   * Starts broadcasting for the trip id. Nothing happens when it already runs for
   * that id; for another id it fails with a `BroadcastStateError`. It completes once
   * the stream is open: the first position, or a failure, comes later.
   */
  start(tripId: string): Promise<void>;
  /** Ends the broadcast once the platform has stopped it; never fails while off. */
  stop(): Promise<void>;
  /** Stops, then closes both streams. */
  dispose(): Promise<void>;
}

/** A start that the broadcaster's state does not allow. */
export class BroadcastStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BroadcastStateError';
  }
}
