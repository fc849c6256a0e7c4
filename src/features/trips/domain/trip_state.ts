import { TripErrorCode } from './trips_repository';

export const TripPhase = { idle: 'idle', running: 'running' } as const;
export type TripPhase = (typeof TripPhase)[keyof typeof TripPhase];

/** What the trip screen shows as the trip's failure. */
export class TripFailure {
  /** Students on board reported with a refusal. */
  readonly onBoardCount: number | null;
  /** The refusal's code; null only for a broadcast failure. */
  readonly code: TripErrorCode | null;
  /** The server's message. */
  readonly message: string | null;
  /** The location broadcast could not start. */
  readonly broadcast: boolean;

  constructor(
    fields: {
      onBoardCount?: number | null;
      code?: TripErrorCode | null;
      message?: string | null;
      broadcast?: boolean;
    } = {},
  ) {
    this.onBoardCount = fields.onBoardCount ?? null;
    this.code = fields.code ?? null;
    this.message = fields.message ?? null;
    this.broadcast = fields.broadcast ?? false;
    Object.freeze(this);
  }

  /** No route and vehicle for the day. */
  static readonly notAssigned = new TripFailure({ code: TripErrorCode.notAssigned });
  /** The location broadcast cannot start. */
  static readonly broadcastFailed = new TripFailure({ broadcast: true });
  /** Anything else that went wrong on the device. */
  static readonly general = new TripFailure({ code: TripErrorCode.unknown });

  equals(other: unknown): boolean {
    return (
      other instanceof TripFailure &&
      other.onBoardCount === this.onBoardCount &&
      other.code === this.code &&
      other.message === this.message &&
      other.broadcast === this.broadcast
    );
  }
}

interface TripFields {
  readonly localTripId: string;
  readonly startEventId?: string | null;
  readonly startedAt?: Date | null;
  readonly serverTripId?: string | null;
  readonly undoWindowSeconds?: number | null;
}

/**
 * The one trip state of the device, replaced as a whole. An idle state carries no
 * trip identifiers and no review; a running one always has a local trip id and a
 * start event id or a server trip id.
 */
export class TripState {
  readonly phase: TripPhase;
  /** An operation (start, end, resume) is under way. */
  readonly busy: boolean;
  /** Made on the device at the start; the server's trip id for a trip taken over. */
  readonly localTripId: string | null;
  /**
   * Client event id of the trip's "trip.start" event; for a trip taken over from the
   * server, the start's id as the server gives it, so the trip key outlives a restart.
   */
  readonly startEventId: string | null;
  readonly startedAt: Date | null;
  readonly serverTripId: string | null;
  /** Undo window of boarding actions, read from the server. */
  readonly undoWindowSeconds: number | null;
  readonly failure: TripFailure | null;
  /** While the drop-off review is open: the on-board count, -1 when unknown. */
  readonly confirmEndWith: number | null;

  private constructor(
    phase: TripPhase,
    busy: boolean,
    trip: TripFields | null,
    failure: TripFailure | null,
    confirmEndWith: number | null,
  ) {
    this.phase = phase;
    this.busy = busy;
    this.localTripId = trip?.localTripId ?? null;
    this.startEventId = trip?.startEventId ?? null;
    this.startedAt = trip?.startedAt ? new Date(trip.startedAt.getTime()) : null;
    this.serverTripId = trip?.serverTripId ?? null;
    this.undoWindowSeconds = trip?.undoWindowSeconds ?? null;
    this.failure = failure;
    this.confirmEndWith = confirmEndWith;
    Object.freeze(this);
  }

  /** The first state: idle, not busy, nothing set. */
  static readonly initial = new TripState(TripPhase.idle, false, null, null, null);

  /** Idle, not busy, with only `failure` set. */
  static idleWith(failure: TripFailure | null): TripState {
    return new TripState(TripPhase.idle, false, null, failure, null);
  }

  /** A fresh running state: never busy, no failure, no review. */
  static running(trip: TripFields): TripState {
    if (!trip.startEventId && !trip.serverTripId) {
      throw new RangeError('a running trip needs a start event id or a server trip id');
    }
    return new TripState(TripPhase.running, false, trip, null, null);
  }

  /**
   * The trip key: the start event id while it is known, else the server's trip id;
   * none while idle. Boarding, emergencies and location batches use it as trip id.
   */
  get tripKey(): string | null {
    if (this.phase !== TripPhase.running) return null;
    return this.startEventId ?? this.serverTripId;
  }

  /**
   * Replaces what is given; the phase and the trip identifiers never change here.
   * `clearFailure` and `clearConfirm` win over a given failure or count.
   */
  copyWith(
    changes: {
      busy?: boolean;
      confirmEndWith?: number;
      failure?: TripFailure;
      undoWindowSeconds?: number;
      clearConfirm?: boolean;
      clearFailure?: boolean;
    } = {},
  ): TripState {
    const running = this.phase === TripPhase.running;
    const trip: TripFields | null =
      this.localTripId === null
        ? null
        : {
            localTripId: this.localTripId,
            startEventId: this.startEventId,
            startedAt: this.startedAt,
            serverTripId: this.serverTripId,
            undoWindowSeconds: running
              ? (changes.undoWindowSeconds ?? this.undoWindowSeconds)
              : null,
          };
    const failure = changes.clearFailure ? null : (changes.failure ?? this.failure);
    // An idle state has no review to open.
    const confirm =
      changes.clearConfirm || !running ? null : (changes.confirmEndWith ?? this.confirmEndWith);
    return new TripState(this.phase, changes.busy ?? this.busy, trip, failure, confirm);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TripState &&
      other.phase === this.phase &&
      other.busy === this.busy &&
      other.localTripId === this.localTripId &&
      other.startEventId === this.startEventId &&
      (other.startedAt?.getTime() ?? null) === (this.startedAt?.getTime() ?? null) &&
      other.serverTripId === this.serverTripId &&
      other.undoWindowSeconds === this.undoWindowSeconds &&
      (other.failure === null ? this.failure === null : other.failure.equals(this.failure)) &&
      other.confirmEndWith === this.confirmEndWith
    );
  }
}

/**
 * Two states are the same trip when phase, local trip id and start event id agree;
 * a reconciliation step that waited leaves a state that moved on alone.
 */
export function isSameTrip(a: TripState, b: TripState): boolean {
  return (
    a.phase === b.phase && a.localTripId === b.localTripId && a.startEventId === b.startEventId
  );
}
