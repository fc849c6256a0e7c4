/*
 * Judges attendance events in memory and derives the passenger list from those it accepted. Each
 * event is checked against the accepted events and the set of cancelled ids, and only an accepted
 * event changes either. The list is not stored: it is replayed from both on each call, so an undo
 * takes effect without editing earlier records.
 */
import { PassengerRecord } from '../domain/boarding_entry';
import {
  BoardingErrorCode,
  BoardingEventType,
  BoardingResultStatus,
  PassengerStatus,
} from '../domain/boarding_enums';
import {
  BoardingException,
  type BoardingEventInput,
  type BoardingEventResult,
  type BoardingRepository,
} from '../domain/boarding_repository';

const MAX_EVENTS = 200;
const UNDO_WINDOW_MS = 10_000;
/** How far ahead of the device clock an event time may lie. */
const FUTURE_SLACK_MS = 120_000;

/**
 * Undo has no entry here, which is how the passenger replay skips undo events.
 */
const STATUS_OF_TYPE: ReadonlyMap<BoardingEventType, PassengerStatus> = new Map([
  [BoardingEventType.boarded, PassengerStatus.onBoard],
  [BoardingEventType.alighted, PassengerStatus.alighted],
  [BoardingEventType.notBoarded, PassengerStatus.notBoarded],
]);

export interface FakeBoardingRepositoryOptions {
  /** The device clock. */
  now?: () => Date;
}

/** The demo build's server, in memory; all trips share one store. */
export class FakeBoardingRepository implements BoardingRepository {
  readonly #now: () => Date;
  /** Accepted events by client event id, in acceptance order. */
  readonly #accepted = new Map<string, BoardingEventInput>();
  /**
   * Ids of events cancelled by an accepted undo. The events themselves stay in the accepted map,
   * so sending one again still answers duplicate.
   */
  readonly #cancelled = new Set<string>();

  constructor(options: FakeBoardingRepositoryOptions = {}) {
    this.#now = options.now ?? (() => new Date());
  }

  async sendEvents(
    _tripId: string,
    events: readonly BoardingEventInput[],
  ): Promise<BoardingEventResult[]> {
    if (events.length > MAX_EVENTS) throw new BoardingException(BoardingErrorCode.unknown);
    // Judged one by one in list order, so an undo may follow its target in the same batch.
    return events.map((event) => this.#judge(event));
  }

  #judge(event: BoardingEventInput): BoardingEventResult {
    const result = (status: BoardingResultStatus, code: BoardingErrorCode | null = null) => ({
      clientEventId: event.clientEventId,
      status,
      code,
    });
    const rejected = (code: BoardingErrorCode) => result(BoardingResultStatus.rejected, code);

    // A known id is settled before the time and undo checks, so resending an accepted undo answers
    // duplicate, not undoAlreadyApplied.
    const known = this.#accepted.get(event.clientEventId);
    if (known !== undefined) {
      const same =
        known.type === event.type &&
        known.studentId === event.studentId &&
        known.stopId === event.stopId;
      return same
        ? result(BoardingResultStatus.duplicate)
        : rejected(BoardingErrorCode.clientEventConflict);
    }
    if (event.occurredAt.getTime() > this.#now().getTime() + FUTURE_SLACK_MS) {
      return rejected(BoardingErrorCode.eventTimeInvalid);
    }
    if (event.type === BoardingEventType.undo) {
      const target =
        event.undoesEventId === null ? undefined : this.#accepted.get(event.undoesEventId);
      if (target === undefined || target.type === BoardingEventType.undo) {
        return rejected(BoardingErrorCode.undoTargetInvalid);
      }
      if (this.#cancelled.has(target.clientEventId)) {
        return rejected(BoardingErrorCode.undoAlreadyApplied);
      }
      if (event.occurredAt.getTime() - target.occurredAt.getTime() > UNDO_WINDOW_MS) {
        return rejected(BoardingErrorCode.undoWindowPassed);
      }
      // Reached only once all undo checks have passed, so a refused undo cancels nothing.
      this.#cancelled.add(target.clientEventId);
    }
    // Rejected events are not stored, so their ids stay free for a later attempt.
    this.#accepted.set(event.clientEventId, event);
    return result(BoardingResultStatus.accepted);
  }

  async passengers(): Promise<PassengerRecord[]> {
    // A map keeps each student at the place of their first counted event.
    const records = new Map<string, PassengerRecord>();
    for (const event of this.#accepted.values()) {
      const status = STATUS_OF_TYPE.get(event.type);
      if (status === undefined || this.#cancelled.has(event.clientEventId)) continue;
      // Setting an existing key replaces the record but keeps its position.
      records.set(event.studentId, new PassengerRecord(event.studentId, status, event.stopId));
    }
    return [...records.values()];
  }

  async undoWindow(): Promise<number> {
    return UNDO_WINDOW_MS;
  }
}
