// Test-only: the location broadcaster at its device seam, with the broadcaster's own
// start rules, a platform failure on demand, and a record of starts and stops.
import { BroadcastStream } from '@/shared/async/stream';

import {
  BroadcastFailure,
  BroadcastState,
  isBroadcastActive,
} from '../../tracking/domain/broadcast_state';
import {
  BroadcastStateError,
  type LocationBroadcaster,
} from '../../tracking/domain/location_broadcaster';
import type { TrackedPosition } from '../../tracking/domain/tracked_position';

export class FakeLocationBroadcaster implements LocationBroadcaster {
  #state: BroadcastState = BroadcastState.off;
  readonly states = new BroadcastStream<BroadcastState>();
  readonly positions = new BroadcastStream<TrackedPosition>();
  /** Every call, in order: "start:<id>" and "stop". */
  readonly calls: string[] = [];
  /** The next start ends in the error state (a missing permission, services off). */
  failNextStart: BroadcastFailure | null = null;
  /** Stops fail with this error while it is set. */
  stopError: Error | null = null;
  /** While set, starts wait for it before they complete. */
  startGate: Promise<void> | null = null;

  get state(): BroadcastState {
    return this.#state;
  }

  /** The trip id of a broadcast that is starting or running; null otherwise. */
  get activeTripId(): string | null {
    return isBroadcastActive(this.#state.status) ? this.#state.tripId : null;
  }

  async start(tripId: string): Promise<void> {
    this.calls.push(`start:${tripId}`);
    if (isBroadcastActive(this.#state.status)) {
      if (this.#state.tripId === tripId) return;
      throw new BroadcastStateError(`Already broadcasting trip ${this.#state.tripId}`);
    }
    this.#set(BroadcastState.starting(tripId));
    if (this.startGate !== null) await this.startGate;
    const failure = this.failNextStart;
    if (failure !== null) {
      this.failNextStart = null;
      this.#set(BroadcastState.error(tripId, failure, `PlatformFailure(${failure})`));
    }
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopError !== null) throw this.stopError;
    this.#set(BroadcastState.off);
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => undefined);
    this.states.close();
    this.positions.close();
  }

  /** A position from the platform while broadcasting for the current trip. */
  emit(position: TrackedPosition): void {
    if (!isBroadcastActive(this.#state.status) || this.#state.tripId === null) return;
    this.#set(BroadcastState.broadcasting(this.#state.tripId));
    this.positions.add(position);
  }

  #set(next: BroadcastState): void {
    if (next.equals(this.#state)) return;
    this.#state = next;
    this.states.add(next);
  }
}
