/**
 * The attendance enums. Members are frozen singletons compared with `===`; each
 * prints as its type and member name ("BoardingDelivery.sent"), for diagnostics.
 * Lookups by wire text walk the member list, so a text such as "__proto__" or
 * "toString" can never reach an inherited property.
 */

function byWire<T extends { readonly wire: string }>(
  values: readonly T[],
  text: unknown,
): T | null {
  if (typeof text !== 'string') return null;
  for (const value of values) if (value.wire === text) return value;
  return null;
}

export type BoardingEventTypeName = 'boarded' | 'alighted' | 'notBoarded' | 'undo';

/** The kind of one local action, and the "type" of its outbox payload. */
export class BoardingEventType {
  static readonly boarded = new BoardingEventType('boarded', 'boarded');
  static readonly alighted = new BoardingEventType('alighted', 'alighted');
  static readonly notBoarded = new BoardingEventType('notBoarded', 'not_boarded');
  static readonly undo = new BoardingEventType('undo', 'undo');
  static readonly values: readonly BoardingEventType[] = Object.freeze([
    BoardingEventType.boarded,
    BoardingEventType.alighted,
    BoardingEventType.notBoarded,
    BoardingEventType.undo,
  ]);

  private constructor(
    readonly name: BoardingEventTypeName,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this wire text, or null (also for a missing text). */
  static fromWire(text: unknown): BoardingEventType | null {
    return byWire(BoardingEventType.values, text);
  }

  toString(): string {
    return `BoardingEventType.${this.name}`;
  }
}

export type PassengerStatusName = 'onBoard' | 'alighted' | 'notBoarded';

/** Where a student stands on a trip. */
export class PassengerStatus {
  static readonly onBoard = new PassengerStatus('onBoard', 'on_board');
  static readonly alighted = new PassengerStatus('alighted', 'alighted');
  static readonly notBoarded = new PassengerStatus('notBoarded', 'not_boarded');
  static readonly values: readonly PassengerStatus[] = Object.freeze([
    PassengerStatus.onBoard,
    PassengerStatus.alighted,
    PassengerStatus.notBoarded,
  ]);

  private constructor(
    readonly name: PassengerStatusName,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this wire text, or null (also for a missing text). */
  static fromWire(text: unknown): PassengerStatus | null {
    return byWire(PassengerStatus.values, text);
  }

  toString(): string {
    return `PassengerStatus.${this.name}`;
  }
}

export type BoardingDeliveryName = 'unsent' | 'sent' | 'rejected';

/** How far an entry travelled to the server. */
export class BoardingDelivery {
  /** Queued in the outbox, not yet delivered. */
  static readonly unsent = new BoardingDelivery('unsent', 'pending');
  /** The server accepted it or had it already. */
  static readonly sent = new BoardingDelivery('sent', 'sent');
  /** The server refused it for good. */
  static readonly rejected = new BoardingDelivery('rejected', 'rejected');
  static readonly values: readonly BoardingDelivery[] = Object.freeze([
    BoardingDelivery.unsent,
    BoardingDelivery.sent,
    BoardingDelivery.rejected,
  ]);

  private constructor(
    readonly name: BoardingDeliveryName,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** The member with this wire text, else `unsent`. */
  static fromWire(text: unknown): BoardingDelivery {
    return byWire(BoardingDelivery.values, text) ?? BoardingDelivery.unsent;
  }

  toString(): string {
    return `BoardingDelivery.${this.name}`;
  }
}

export type BoardingErrorCodeName =
  | 'clientEventConflict'
  | 'recordedByInvalid'
  | 'eventTimeInvalid'
  | 'studentNotFound'
  | 'stopNotOnRoute'
  | 'undoTargetInvalid'
  | 'undoAlreadyApplied'
  | 'undoWindowPassed'
  | 'tripNotFound'
  | 'apiUnavailable'
  | 'unknown';

/** Why the server (or the build) refused an attendance event or call. */
export class BoardingErrorCode {
  static readonly clientEventConflict = new BoardingErrorCode(
    'clientEventConflict',
    'CLIENT_EVENT_CONFLICT',
  );
  static readonly recordedByInvalid = new BoardingErrorCode(
    'recordedByInvalid',
    'RECORDED_BY_INVALID',
  );
  static readonly eventTimeInvalid = new BoardingErrorCode(
    'eventTimeInvalid',
    'EVENT_TIME_INVALID',
  );
  static readonly studentNotFound = new BoardingErrorCode('studentNotFound', 'STUDENT_NOT_FOUND');
  static readonly stopNotOnRoute = new BoardingErrorCode('stopNotOnRoute', 'STOP_NOT_ON_ROUTE');
  static readonly undoTargetInvalid = new BoardingErrorCode(
    'undoTargetInvalid',
    'UNDO_TARGET_INVALID',
  );
  static readonly undoAlreadyApplied = new BoardingErrorCode(
    'undoAlreadyApplied',
    'UNDO_ALREADY_APPLIED',
  );
  static readonly undoWindowPassed = new BoardingErrorCode(
    'undoWindowPassed',
    'UNDO_WINDOW_PASSED',
  );
  static readonly tripNotFound = new BoardingErrorCode('tripNotFound', 'TRIP_NOT_FOUND');
  static readonly apiUnavailable = new BoardingErrorCode('apiUnavailable', 'API_UNAVAILABLE');
  static readonly unknown = new BoardingErrorCode('unknown', 'UNKNOWN');
  static readonly values: readonly BoardingErrorCode[] = Object.freeze([
    BoardingErrorCode.clientEventConflict,
    BoardingErrorCode.recordedByInvalid,
    BoardingErrorCode.eventTimeInvalid,
    BoardingErrorCode.studentNotFound,
    BoardingErrorCode.stopNotOnRoute,
    BoardingErrorCode.undoTargetInvalid,
    BoardingErrorCode.undoAlreadyApplied,
    BoardingErrorCode.undoWindowPassed,
    BoardingErrorCode.tripNotFound,
    BoardingErrorCode.apiUnavailable,
    BoardingErrorCode.unknown,
  ]);

  private constructor(
    readonly name: BoardingErrorCodeName,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** The member with this wire text, else `unknown` (also for a missing text). */
  static fromWire(text: unknown): BoardingErrorCode {
    return byWire(BoardingErrorCode.values, text) ?? BoardingErrorCode.unknown;
  }

  toString(): string {
    return `BoardingErrorCode.${this.name}`;
  }
}

export type BoardingResultStatusName = 'accepted' | 'duplicate' | 'rejected';

/** The server's verdict on one sent event; mapped from the contract's result status. */
export class BoardingResultStatus {
  static readonly accepted = new BoardingResultStatus('accepted');
  static readonly duplicate = new BoardingResultStatus('duplicate');
  static readonly rejected = new BoardingResultStatus('rejected');
  static readonly values: readonly BoardingResultStatus[] = Object.freeze([
    BoardingResultStatus.accepted,
    BoardingResultStatus.duplicate,
    BoardingResultStatus.rejected,
  ]);

  private constructor(readonly name: BoardingResultStatusName) {
    Object.freeze(this);
  }

  toString(): string {
    return `BoardingResultStatus.${this.name}`;
  }
}
