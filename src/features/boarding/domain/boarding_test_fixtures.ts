// Test-only: small builders for entries, baselines and states.
import { BoardingEntry, PassengerRecord, type BoardingEntryFields } from './boarding_entry';
import { BoardingDelivery, BoardingEventType, PassengerStatus } from './boarding_enums';
import { BoardingState, type BoardingStateFields } from './boarding_state';

export const T0 = new Date('2024-05-01T06:30:00.000Z');

export const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

const TYPES = {
  boarded: BoardingEventType.boarded,
  alighted: BoardingEventType.alighted,
  notBoarded: BoardingEventType.notBoarded,
  undo: BoardingEventType.undo,
} as const;

const DELIVERIES = {
  unsent: BoardingDelivery.unsent,
  sent: BoardingDelivery.sent,
  rejected: BoardingDelivery.rejected,
} as const;

export type EntryOptions = Partial<Omit<BoardingEntryFields, 'delivery'>> & {
  delivery?: keyof typeof DELIVERIES;
  /** Seconds after T0. */
  seconds?: number;
};

/** `entry('e1', 'boarded', 's1', { stop: 'stop-1' })`; unsent at T0 unless told. */
export function entry(
  id: string,
  type: keyof typeof TYPES,
  student: string,
  options: EntryOptions = {},
): BoardingEntry {
  const { delivery, seconds, ...rest } = options;
  return new BoardingEntry({
    id,
    type: TYPES[type],
    student,
    at: at(seconds ?? 0),
    ...rest,
    delivery: DELIVERIES[delivery ?? 'unsent'],
  });
}

const STATUSES = {
  onBoard: PassengerStatus.onBoard,
  alighted: PassengerStatus.alighted,
  notBoarded: PassengerStatus.notBoarded,
} as const;

/** `baseline(['s1', 'onBoard', 'stop-1'], ['s2', 'alighted'])` */
export function baseline(
  ...rows: [string, keyof typeof STATUSES, string?][]
): Map<string, PassengerRecord> {
  return new Map(
    rows.map(([id, status, stop]) => [id, new PassengerRecord(id, STATUSES[status], stop ?? null)]),
  );
}

/** A restored state of trip "trip-1" with a known baseline and a 10-second window. */
export function state(fields: Partial<BoardingStateFields> = {}): BoardingState {
  return new BoardingState({
    ...BoardingState.initial('trip-1'),
    restored: true,
    baselineKnown: true,
    undoWindow: 10_000,
    ...fields,
  });
}
