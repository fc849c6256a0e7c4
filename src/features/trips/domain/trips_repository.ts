import type { ExpectedUserBinding } from '@/shared/api/expected_user';

export const TripStatus = { inProgress: 'inProgress', ended: 'ended' } as const;
export type TripStatus = (typeof TripStatus)[keyof typeof TripStatus];

/** The last position the server has for a trip; only mirrored, nothing reads it. */
export interface TripLocation {
  readonly latitude: number;
  readonly longitude: number;
}

/** A trip as the server reports it. */
export interface Trip {
  /** The server's trip id; in demo mode the client event id of the trip's start. */
  readonly id: string;
  readonly status: TripStatus;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  readonly lastLocation: TripLocation | null;
  /** Whole seconds a boarding action can be undone; null when the answer gave no usable value. */
  readonly undoWindowSeconds: number | null;
  /** Client event id of the trip's start; the trip key of the device that started it. */
  readonly startClientEventId: string | null;
}

export function trip(fields: {
  id: string;
  status: TripStatus;
  startedAt: Date;
  endedAt?: Date | null;
  lastLocation?: TripLocation | null;
  undoWindowSeconds?: number | null;
  startClientEventId?: string | null;
}): Trip {
  return Object.freeze({
    id: fields.id,
    status: fields.status,
    startedAt: fields.startedAt,
    endedAt: fields.endedAt ?? null,
    lastLocation: fields.lastLocation ?? null,
    undoWindowSeconds: fields.undoWindowSeconds ?? null,
    startClientEventId: fields.startClientEventId ?? null,
  });
}

/** One recorded bus position, as queued and as uploaded. Optional values are left out when unknown. */
export interface LocationPoint {
  readonly recordedAt: Date;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM?: number;
  readonly speedMps?: number;
  readonly headingDeg?: number;
}

/** The counts of an upload answer; a completed upload is all that matters to the app. */
export interface LocationBatchResult {
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: number;
}

/** Why the server (or the app) refused a trip operation; each member keeps its wire string. */
export class TripErrorCode {
  static readonly tripInProgress = new TripErrorCode('tripInProgress', 'TRIP_IN_PROGRESS');
  static readonly notAssignable = new TripErrorCode('notAssignable', 'NOT_ASSIGNABLE');
  static readonly notAssigned = new TripErrorCode('notAssigned', 'NOT_ASSIGNED');
  static readonly tripAlreadyEnded = new TripErrorCode('tripAlreadyEnded', 'TRIP_ALREADY_ENDED');
  static readonly routeOtherCompany = new TripErrorCode('routeOtherCompany', 'ROUTE_OTHER_COMPANY');
  static readonly clientEventConflict = new TripErrorCode(
    'clientEventConflict',
    'CLIENT_EVENT_CONFLICT',
  );
  static readonly noDriverProfile = new TripErrorCode('noDriverProfile', 'NO_DRIVER_PROFILE');
  static readonly eventTimeInvalid = new TripErrorCode('eventTimeInvalid', 'EVENT_TIME_INVALID');
  static readonly studentsOnBoard = new TripErrorCode('studentsOnBoard', 'STUDENTS_ON_BOARD');
  static readonly tripNotFound = new TripErrorCode('tripNotFound', 'TRIP_NOT_FOUND');
  static readonly apiUnavailable = new TripErrorCode('apiUnavailable', 'API_UNAVAILABLE');
  static readonly unknown = new TripErrorCode('unknown', 'UNKNOWN');

  /** Every member, in declaration order. */
  static readonly values: readonly TripErrorCode[] = [
    TripErrorCode.tripInProgress,
    TripErrorCode.notAssignable,
    TripErrorCode.notAssigned,
    TripErrorCode.tripAlreadyEnded,
    TripErrorCode.routeOtherCompany,
    TripErrorCode.clientEventConflict,
    TripErrorCode.noDriverProfile,
    TripErrorCode.eventTimeInvalid,
    TripErrorCode.studentsOnBoard,
    TripErrorCode.tripNotFound,
    TripErrorCode.apiUnavailable,
    TripErrorCode.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** The first member whose wire string equals `text` exactly; `unknown` otherwise. Never fails. */
  static fromWire(text: unknown): TripErrorCode {
    if (typeof text !== 'string') return TripErrorCode.unknown;
    return TripErrorCode.values.find((code) => code.wire === text) ?? TripErrorCode.unknown;
  }

  toString(): string {
    return `TripErrorCode.${this.name}`;
  }
}

/** A refusal of a trip operation. */
export class TripException extends Error {
  readonly code: TripErrorCode;
  /** The server's message; null when it gave none. */
  readonly serverMessage: string | null;
  /** Students still on board, reported with the refusal. */
  readonly onBoardCount: number | null;

  constructor(
    code: TripErrorCode,
    options: { message?: string | null; onBoardCount?: number | null } = {},
  ) {
    const serverMessage = options.message ?? null;
    super(`${code.wire}: ${serverMessage ?? ''}`);
    this.name = 'TripException';
    this.code = code;
    this.serverMessage = serverMessage;
    this.onBoardCount = options.onBoardCount ?? null;
  }

  override toString(): string {
    return `TripException(${this.code.wire}): ${this.serverMessage ?? ''}`;
  }
}

/** The server answered, but the answer cannot be read. */
export class TripResponseException extends Error {
  override readonly cause: unknown;

  constructor(cause?: unknown) {
    super(cause === undefined || cause === null ? 'null' : String(cause));
    this.name = 'TripResponseException';
    this.cause = cause ?? null;
  }

  override toString(): string {
    return `TripResponseException(${this.message})`;
  }
}

/**
 * A request that cannot be built (a trip key that is no path segment, an invalid time,
 * a coordinate that is not a finite number): nothing was sent, and sending it again
 * would fail the same way.
 */
export class TripRequestException extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'TripRequestException';
    this.cause = cause;
  }

  override toString(): string {
    return `TripRequestException(${this.message})`;
  }
}

export interface StartTripArgs {
  /** The client event id of the start event. */
  readonly clientEventId: string;
  readonly occurredAt: Date;
  readonly routeId: string;
  readonly vehicleId: string;
}

export interface EndTripArgs {
  /** The trip key. */
  readonly tripId: string;
  /** The client event id of the end event. */
  readonly clientEventId: string;
  /** True, or null when the staff member did not confirm students on board. */
  readonly confirmStudentsOnBoard: true | null;
  readonly occurredAt: Date;
}

/**
 * The trip feature's only door to the server. The writes are called by the trip
 * outbox transport only, with the binding of the delivery they belong to.
 */
export interface TripsRepository {
  getCurrentTrip(): Promise<Trip | null>;
  getTrip(tripKey: string): Promise<Trip>;
  startTrip(args: StartTripArgs, binding?: ExpectedUserBinding): Promise<Trip>;
  endTrip(args: EndTripArgs, binding?: ExpectedUserBinding): Promise<Trip>;
  sendLocations(
    tripId: string,
    points: readonly LocationPoint[],
    binding?: ExpectedUserBinding,
  ): Promise<LocationBatchResult>;
}
