import {
  DemoBackendState,
  DemoStateError,
  demoDate,
  demoList,
  demoRecord,
  demoText,
  demoTextOrNull,
} from '@/shared/fake_api/demo_backend_state';
import {
  MemorySecureStore,
  type SecureKeyValueStore,
} from '@/shared/platform/secure_storage/secure_storage';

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

/** The store key of the demo attendance. */
export const DEMO_BOARDING_KEY = 'tamzo.demo.boarding';

/**
 * Undo has no entry here, which is how the passenger replay skips undo events.
 */
const STATUS_OF_TYPE: ReadonlyMap<BoardingEventType, PassengerStatus> = new Map([
  [BoardingEventType.boarded, PassengerStatus.onBoard],
  [BoardingEventType.alighted, PassengerStatus.alighted],
  [BoardingEventType.notBoarded, PassengerStatus.notBoarded],
]);

/** An accepted event and the trip it was sent for. */
interface AcceptedEvent {
  readonly tripId: string;
  readonly event: BoardingEventInput;
}

interface DemoBoarding {
  /** Accepted events by client event id, in acceptance order; ids are unique over all trips. */
  readonly accepted: Map<string, AcceptedEvent>;
  /** Client event ids an accepted undo has cancelled. */
  readonly cancelled: Set<string>;
}

const emptyBoarding = (): DemoBoarding => ({ accepted: new Map(), cancelled: new Set() });

function encodeBoarding(state: DemoBoarding) {
  return {
    events: [...state.accepted.values()].map(({ tripId, event }) => ({
      tripId,
      clientEventId: event.clientEventId,
      type: event.type.wire,
      studentId: event.studentId,
      stopId: event.stopId,
      occurredAt: event.occurredAt.toISOString(),
      undoesEventId: event.undoesEventId,
      recordedBy: event.recordedBy,
    })),
    cancelled: [...state.cancelled],
  };
}

function decodeBoarding(json: unknown): DemoBoarding {
  const r = demoRecord(json);
  const state = emptyBoarding();
  for (const item of demoList(r.events)) {
    const e = demoRecord(item);
    const type = BoardingEventType.fromWire(e.type);
    if (type === null) throw new DemoStateError('unknown event type');
    const event: BoardingEventInput = {
      clientEventId: demoText(e.clientEventId),
      type,
      studentId: demoText(e.studentId),
      stopId: demoTextOrNull(e.stopId),
      occurredAt: demoDate(e.occurredAt),
      undoesEventId: demoTextOrNull(e.undoesEventId),
      recordedBy: demoTextOrNull(e.recordedBy),
    };
    state.accepted.set(event.clientEventId, { tripId: demoText(e.tripId), event });
  }
  for (const id of demoList(r.cancelled)) state.cancelled.add(demoText(id));
  return state;
}

export interface FakeBoardingRepositoryOptions {
  /** The device clock. */
  now?: () => Date;
  /** Keeps the accepted events over a restart; in memory when not given. */
  store?: SecureKeyValueStore;
}

/**
 * The demo build's server: each trip has its own passengers, and what it accepted is kept
 * in the given store (the tab's session storage in the web demo), so it outlives a reload.
 */
export class FakeBoardingRepository implements BoardingRepository {
  readonly #now: () => Date;
  readonly #state: DemoBackendState<DemoBoarding>;

  constructor(options: FakeBoardingRepositoryOptions = {}) {
    this.#now = options.now ?? (() => new Date());
    this.#state = new DemoBackendState({
      store: options.store ?? new MemorySecureStore(),
      key: DEMO_BOARDING_KEY,
      empty: emptyBoarding,
      encode: encodeBoarding,
      decode: decodeBoarding,
    });
  }

  sendEvents(
    tripId: string,
    events: readonly BoardingEventInput[],
  ): Promise<BoardingEventResult[]> {
    if (events.length > MAX_EVENTS) {
      return Promise.reject(new BoardingException(BoardingErrorCode.unknown));
    }
    return this.#state.update((state) => events.map((event) => this.#judge(state, tripId, event)));
  }

  #judge(state: DemoBoarding, tripId: string, event: BoardingEventInput): BoardingEventResult {
    const result = (status: BoardingResultStatus, code: BoardingErrorCode | null = null) => ({
      clientEventId: event.clientEventId,
      status,
      code,
    });
    const rejected = (code: BoardingErrorCode) => result(BoardingResultStatus.rejected, code);

    const known = state.accepted.get(event.clientEventId);
    if (known !== undefined) {
      const same =
        known.tripId === tripId &&
        known.event.type === event.type &&
        known.event.studentId === event.studentId &&
        known.event.stopId === event.stopId;
      return same
        ? result(BoardingResultStatus.duplicate)
        : rejected(BoardingErrorCode.clientEventConflict);
    }
    if (event.occurredAt.getTime() > this.#now().getTime() + FUTURE_SLACK_MS) {
      return rejected(BoardingErrorCode.eventTimeInvalid);
    }
    if (event.type === BoardingEventType.undo) {
      const held =
        event.undoesEventId === null ? undefined : state.accepted.get(event.undoesEventId);
      // Only an event of the same trip can be undone.
      const target = held?.tripId === tripId ? held.event : undefined;
      if (target === undefined || target.type === BoardingEventType.undo) {
        return rejected(BoardingErrorCode.undoTargetInvalid);
      }
      if (state.cancelled.has(target.clientEventId)) {
        return rejected(BoardingErrorCode.undoAlreadyApplied);
      }
      if (event.occurredAt.getTime() - target.occurredAt.getTime() > UNDO_WINDOW_MS) {
        return rejected(BoardingErrorCode.undoWindowPassed);
      }
      state.cancelled.add(target.clientEventId);
    }
    state.accepted.set(event.clientEventId, { tripId, event });
    return result(BoardingResultStatus.accepted);
  }

  passengers(tripId: string): Promise<PassengerRecord[]> {
    return this.#state.read((state) => {
      // A map keeps each student at the place of their first counted event.
      const records = new Map<string, PassengerRecord>();
      for (const { tripId: of, event } of state.accepted.values()) {
        if (of !== tripId) continue;
        const status = STATUS_OF_TYPE.get(event.type);
        if (status === undefined || state.cancelled.has(event.clientEventId)) continue;
        records.set(event.studentId, new PassengerRecord(event.studentId, status, event.stopId));
      }
      return [...records.values()];
    });
  }

  async undoWindow(): Promise<number> {
    return UNDO_WINDOW_MS;
  }
}
