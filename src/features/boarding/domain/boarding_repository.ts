import type { ExpectedUserBinding } from '@/shared/api/expected_user';

import type { PassengerRecord } from './boarding_entry';
import type { BoardingErrorCode, BoardingEventType, BoardingResultStatus } from './boarding_enums';

/** One event as handed to the repository. */
export interface BoardingEventInput {
  readonly clientEventId: string;
  readonly type: BoardingEventType;
  readonly studentId: string;
  readonly stopId: string | null;
  /** UTC, like every time sent. */
  readonly occurredAt: Date;
  readonly undoesEventId: string | null;
  /** The user id of the staff member who recorded it; null when recorded signed out. */
  readonly recordedBy: string | null;
}

/** The server's answer for one event. */
export interface BoardingEventResult {
  readonly clientEventId: string;
  readonly status: BoardingResultStatus;
  /** Set for a rejected event. */
  readonly code: BoardingErrorCode | null;
}

/** A refusal by the server or by the build. `message` is the server's, empty when it gave none. */
export class BoardingException extends Error {
  readonly code: BoardingErrorCode;

  constructor(code: BoardingErrorCode, message: string | null = null) {
    super(message ?? '');
    this.name = 'BoardingException';
    this.code = code;
  }

  override toString(): string {
    return `BoardingException(${this.code.wire}): ${this.message}`;
  }
}

/**
 * Attendance on the server. Each operation fails with `BoardingException` when the
 * server or the build refuses it; any other error (no connection, a time-out, an
 * unreadable answer, a change of signed-in user) passes through unchanged.
 */
export interface BoardingRepository {
  /**
   * Sends the events of one trip (the trip key) and answers one result per event.
   * `binding` names the user the request must run as (the outbox guard's scope).
   */
  sendEvents(
    tripId: string,
    events: readonly BoardingEventInput[],
    binding?: ExpectedUserBinding,
  ): Promise<BoardingEventResult[]>;
  /** The server's passenger list of the trip: one record per student with a known status. */
  passengers(tripId: string): Promise<PassengerRecord[]>;
  /** How long after its time an action may still be undone, in milliseconds. */
  undoWindow(): Promise<number>;
}
