import { PENDING_CONDITION, type OutboxDatabase } from '@/shared/outbox/outbox_database';
import { parseOutboxRefusal } from '@/shared/outbox/outbox_rejected';
import type { SqlRow } from '@/shared/platform/sqlite/sql_database';
import { parseSqlDateTime } from '@/shared/platform/sqlite/sql_date_time';

import {
  BoardingEntry,
  BoardingFormatError,
  isJsonMap,
  optionalText,
  ownValue,
  type JsonMap,
} from '../domain/boarding_entry';
import { BoardingDelivery, BoardingErrorCode, BoardingEventType } from '../domain/boarding_enums';
import { BOARDING_EVENT_TYPE } from './boarding_outbox_transport';

/** The outbox types of a trip's start and end (the trips feature writes them). */
export const TRIP_START_EVENT_TYPE = 'trip.start';
export const TRIP_END_EVENT_TYPE = 'trip.end';

/** How far a row got: a sent or refused row carries its time; anything else is not delivered. */
export type BoardingRowState = 'pending' | 'sent' | 'rejected' | 'stale';

/** One "trip.boarding" row of a trip, as the controller needs it. */
export interface BoardingRow {
  readonly id: number;
  readonly clientEventId: string;
  readonly state: BoardingRowState;
  /** Who recorded it: the signed-in user at the time, or null for a row of no one. */
  readonly owner: string | null;
  /** The refusal code of a refused row (`unknown` when its text gives none), else null. */
  readonly code: BoardingErrorCode | null;
  readonly payload: JsonMap;
  /** The stored time of the action, unparsed. */
  readonly occurredAt: unknown;
}

/** The "trip.boarding" rows of one trip, of any owner and state, in row order. */
export interface TripBoardingRows {
  readonly rows: readonly BoardingRow[];
  readonly byId: ReadonlyMap<string, BoardingRow>;
  /** The trip's "trip.start" row is still pending: the server has not seen the trip yet. */
  readonly startPending: boolean;
  /** "trip.boarding" rows that could not be read, so may or may not belong to the trip. */
  readonly unreadable: number;
}

/** A row's delivery, as far as the table tells it. */
export interface BoardingRowDelivery {
  readonly sent: boolean;
  readonly rejected: boolean;
  readonly lastError: string | null;
}

/** The newest "trip.end" row of a trip. */
export interface TripEndRow {
  readonly id: number;
  readonly sent: boolean;
}

const ID_CHUNK = 500;

/** A payload names the trip under its trip key or its start event. */
function namesTrip(payload: JsonMap, tripKey: string): boolean {
  return (
    ownValue(payload, 'tripId') === tripKey || ownValue(payload, 'startClientEventId') === tripKey
  );
}

function endPayloadNamesTrip(payload: JsonMap, tripKey: string): boolean {
  return (
    ownValue(payload, 'startClientEventId') === tripKey ||
    ownValue(payload, 'tripId') === tripKey ||
    ownValue(payload, 'localTripId') === tripKey
  );
}

function parsePayload(text: unknown): JsonMap | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

const isSet = (value: unknown) => value !== null && value !== undefined;

function stateOf(row: SqlRow): BoardingRowState {
  if (isSet(row.rejected_at)) return 'rejected';
  if (isSet(row.sent_at)) return 'sent';
  return isSet(row.stale_at) ? 'stale' : 'pending';
}

/** The refusal code kept in a refused row's last error; `unknown` when it gives none. */
export function refusalCodeOf(lastError: unknown): BoardingErrorCode {
  // The code alone, as `boardingExceptionFromLastError` reads it, without making the
  // exception (an Error takes its stack each time, and a restore reads many refusals).
  const refusal = parseOutboxRefusal(typeof lastError === 'string' ? lastError : null);
  return refusal === null ? BoardingErrorCode.unknown : BoardingErrorCode.fromWire(refusal.code);
}

/**
 * The entry a row stands for, or null when its payload lacks a known type or a
 * student (such a row is refused by the transport anyway). Throws
 * `BoardingFormatError` when a field holds another kind of value or the time is
 * unreadable: the row is then not to be used at all.
 */
export function boardingEntryOfRow(
  row: BoardingRow,
  delivery: BoardingDelivery,
  marks: { uncertain?: boolean } = {},
): BoardingEntry | null {
  const type = BoardingEventType.fromWire(ownValue(row.payload, 'type'));
  const student = ownValue(row.payload, 'studentId');
  if (type === null || typeof student !== 'string') return null;
  const at = typeof row.occurredAt === 'string' ? parseSqlDateTime(row.occurredAt) : null;
  if (at === null) throw new BoardingFormatError('the time of the action is unreadable');
  return new BoardingEntry({
    id: row.clientEventId,
    type,
    student,
    stop: optionalText(row.payload, 'stopId'),
    at,
    undoes: optionalText(row.payload, 'undoesEventId'),
    delivery,
    code: delivery === BoardingDelivery.rejected ? row.code : null,
    uncertain: marks.uncertain ?? false,
  });
}

/**
 * The boarding controller's own reads of the outbox table. Rows are looked up by
 * client event id or by trip, whoever owns them: a row hidden from the current
 * user's pending list (another owner, a stale sweep, nobody signed in) has not
 * been delivered for that. Each row is read on its own, so one unreadable row
 * never hides the rest.
 */
export class BoardingOutboxRows {
  readonly #db: OutboxDatabase;

  constructor(database: OutboxDatabase) {
    this.#db = database;
  }

  /**
   * The row id after which the trip's rows lie: its start row's, when the key is
   * the start event's id (a trip's rows all come after its start), else 0.
   */
  async #tripFloor(tripKey: string): Promise<{ floor: number; startPending: boolean }> {
    const start = await this.#db.get(
      `SELECT id, type, (${PENDING_CONDITION}) AS pending FROM outbox_events WHERE client_event_id = ?`,
      [tripKey],
    );
    if (start === null || start.type !== TRIP_START_EVENT_TYPE) {
      return { floor: 0, startPending: false };
    }
    const id = Number(start.id);
    return { floor: Number.isSafeInteger(id) ? id : 0, startPending: Number(start.pending) === 1 };
  }

  /**
   * Every "trip.boarding" row that names the trip, of any owner and state. `known`
   * may name client event ids already known to be the trip's (a snapshot's entries):
   * those rows are taken without reading their payload.
   */
  async tripRows(
    tripKey: string,
    known: () => ReadonlySet<string> | null = () => null,
  ): Promise<TripBoardingRows> {
    const { floor, startPending } = await this.#tripFloor(tripKey);
    const raw = await this.#db.all(
      `SELECT id, client_event_id, payload, occurred_at, sent_at, rejected_at, stale_at, last_error,
              user_id
         FROM outbox_events WHERE id > ? AND type = ? ORDER BY id`,
      [floor, BOARDING_EVENT_TYPE],
    );
    const rows: BoardingRow[] = [];
    const byId = new Map<string, BoardingRow>();
    const ours = known();
    let unreadable = 0;
    for (const r of raw) {
      const id = Number(r.id);
      const clientEventId = r.client_event_id;
      const text = r.payload;
      if (
        typeof clientEventId !== 'string' ||
        typeof text !== 'string' ||
        !Number.isSafeInteger(id)
      ) {
        unreadable++;
        continue;
      }
      let payload: JsonMap | null = null;
      if (ours === null || !ours.has(clientEventId)) {
        payload = parsePayload(text);
        if (payload === null) {
          unreadable++;
          continue;
        }
        if (!namesTrip(payload, tripKey)) continue;
      }
      const state = stateOf(r);
      const row: BoardingRow = {
        id,
        clientEventId,
        state,
        owner: typeof r.user_id === 'string' ? r.user_id : null,
        code: state === 'rejected' ? refusalCodeOf(r.last_error) : null,
        get payload(): JsonMap {
          return (payload ??= parsePayload(text) ?? {});
        },
        occurredAt: r.occurred_at,
      };
      rows.push(row);
      if (!byId.has(row.clientEventId)) byId.set(row.clientEventId, row);
    }
    return { rows, byId, startPending, unreadable };
  }

  /** Whether a "trip.boarding" row of the trip still waits to be delivered, by anyone. */
  async hasPendingRows(tripKey: string): Promise<boolean> {
    const { floor } = await this.#tripFloor(tripKey);
    const raw = await this.#db.all(
      `SELECT payload FROM outbox_events WHERE id > ? AND type = ? AND ${PENDING_CONDITION}`,
      [floor, BOARDING_EVENT_TYPE],
    );
    return raw.some((r) => {
      const payload = parsePayload(r.payload);
      return payload !== null && namesTrip(payload, tripKey);
    });
  }

  /** The delivery of each row with one of these client event ids; ids without a row are left out. */
  async deliveries(clientEventIds: readonly string[]): Promise<Map<string, BoardingRowDelivery>> {
    const found = new Map<string, BoardingRowDelivery>();
    for (let i = 0; i < clientEventIds.length; i += ID_CHUNK) {
      const chunk = clientEventIds.slice(i, i + ID_CHUNK);
      const raw = await this.#db.all(
        `SELECT client_event_id, sent_at IS NOT NULL AS sent, rejected_at IS NOT NULL AS rejected,
                last_error FROM outbox_events WHERE client_event_id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const r of raw) {
        if (typeof r.client_event_id !== 'string') continue;
        found.set(r.client_event_id, {
          sent: Number(r.sent) === 1,
          rejected: Number(r.rejected) === 1,
          lastError: typeof r.last_error === 'string' ? r.last_error : null,
        });
      }
    }
    return found;
  }

  /** The trip's latest "trip.end" row (by row id), or null when it has none. */
  async latestTripEnd(tripKey: string): Promise<TripEndRow | null> {
    const raw = await this.#db.all(
      'SELECT id, payload, sent_at IS NOT NULL AS sent FROM outbox_events WHERE type = ? ORDER BY id',
      [TRIP_END_EVENT_TYPE],
    );
    let latest: TripEndRow | null = null;
    for (const r of raw) {
      const payload = parsePayload(r.payload);
      if (payload === null || !endPayloadNamesTrip(payload, tripKey)) continue;
      latest = { id: Number(r.id), sent: Number(r.sent) === 1 };
    }
    return latest;
  }
}
