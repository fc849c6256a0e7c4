import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { outboxEventFromRow, type OutboxEvent } from '@/shared/outbox/outbox_event';

import type { PendingTripEvent, RefusedEnd } from '../domain/trip_refusal';
import { TRIP_END_EVENT, TRIP_LOCATIONS_EVENT, TRIP_START_EVENT } from './trip_outbox_transport';

/** The events the trip controller follows. */
export function isTripEvent(event: { readonly type: string }): boolean {
  return event.type === TRIP_START_EVENT || event.type === TRIP_END_EVENT;
}

function payloadObject(payload: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A text member; undefined when it is there but not text or null. */
function textOrNull(json: Record<string, unknown>, key: string): string | null | undefined {
  if (!Object.prototype.hasOwnProperty.call(json, key)) return null;
  const value = json[key];
  if (value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** The three identifiers of a "trip.end" payload; null when the payload cannot be read. */
export function tripEndIdentifiers(
  payload: string,
): { startEventId: string | null; tripId: string | null; localTripId: string | null } | null {
  const json = payloadObject(payload);
  if (json === null) return null;
  const startEventId = textOrNull(json, 'startClientEventId');
  const tripId = textOrNull(json, 'tripId');
  const localTripId = textOrNull(json, 'localTripId');
  if (startEventId === undefined || tripId === undefined || localTripId === undefined) return null;
  return { startEventId, tripId, localTripId };
}

/** A refused "trip.end" row as the reconciliation reads it; null when its payload cannot be read. */
export function refusedEndOf(event: OutboxEvent): RefusedEnd | null {
  const ids = tripEndIdentifiers(event.payload);
  if (ids === null) return null;
  return {
    localTripId: ids.localTripId,
    rowId: event.id,
    serverTripId: ids.tripId,
    startEventId: ids.startEventId,
  };
}

export function pendingTripEventOf(event: OutboxEvent): PendingTripEvent {
  const ids = event.type === TRIP_END_EVENT ? tripEndIdentifiers(event.payload) : null;
  return {
    clientEventId: event.clientEventId,
    type: event.type,
    endTripId: ids?.tripId ?? null,
    endLocalTripId: ids?.localTripId ?? null,
  };
}

/** The "localTripId" of a "trip.start" payload; null when it has none. */
export function startLocalTripId(event: OutboxEvent): string | null {
  const json = payloadObject(event.payload);
  const id = json === null ? undefined : textOrNull(json, 'localTripId');
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Every "trip.end" row of the table, of any owner and state, with its identifiers. */
export async function tripEndRows(db: OutboxDatabase): Promise<
  {
    rowId: number;
    startEventId: string | null;
    tripId: string | null;
    localTripId: string | null;
  }[]
> {
  const rows = await db.all<{ id: number; payload: string }>(
    'SELECT id, payload FROM outbox_events WHERE type = ? ORDER BY id',
    [TRIP_END_EVENT],
  );
  return rows.map((row) => {
    const ids = tripEndIdentifiers(String(row.payload));
    return {
      rowId: Number(row.id),
      startEventId: ids?.startEventId ?? null,
      tripId: ids?.tripId ?? null,
      localTripId: ids?.localTripId ?? null,
    };
  });
}

/** The row with that client event id, of any owner and state; null when there is none. */
export async function outboxRowByClientEventId(
  db: OutboxDatabase,
  clientEventId: string,
): Promise<OutboxEvent | null> {
  const row = await db.get('SELECT * FROM outbox_events WHERE client_event_id = ?', [
    clientEventId,
  ]);
  return row === null ? null : outboxEventFromRow(row);
}

/**
 * The time of the newest point in the newest "trip.locations" row of the trip key, of any
 * owner and state; null when the key has none. The payload is written with "tripId" first,
 * so the row is found by the start of its text (no JSON function of SQLite needed). Rows
 * are never deleted: when the key is a start of this outbox, only the rows after it are
 * looked at, newest first, and the type is compared before the payload is read.
 */
export async function lastQueuedPointAt(db: OutboxDatabase, tripKey: string): Promise<Date | null> {
  const start = await db.get<{ id: number }>(
    'SELECT id FROM outbox_events WHERE client_event_id = ?',
    [tripKey],
  );
  const prefix = `{"tripId":${JSON.stringify(tripKey)},`;
  const row = await db.get<{ payload: string }>(
    'SELECT payload FROM outbox_events WHERE id > ? AND type = ? AND substr(payload, 1, ?) = ? ' +
      'ORDER BY id DESC LIMIT 1',
    [start === null ? 0 : Number(start.id), TRIP_LOCATIONS_EVENT, prefix.length, prefix],
  );
  if (row === null) return null;
  const points = payloadObject(String(row.payload))?.points;
  if (!Array.isArray(points)) return null;
  let newest = -Infinity;
  for (const point of points) {
    const recordedAt = (point as { recordedAt?: unknown } | null)?.recordedAt;
    const at = typeof recordedAt === 'string' ? Date.parse(recordedAt) : NaN;
    if (at > newest) newest = at;
  }
  return Number.isFinite(newest) ? new Date(newest) : null;
}

/**
 * The newest "trip.start" of `userId` that the server accepted (sent), with no later
 * "trip.end" row that was not refused: a trip this device started and has not ended.
 * A refused end leaves the trip running on the server, so it does not count.
 */
export async function lastSentStartWithoutEnd(
  db: OutboxDatabase,
  userId: string,
): Promise<OutboxEvent | null> {
  const row = await db.get(
    'SELECT * FROM outbox_events WHERE type = ? AND user_id = ? AND sent_at IS NOT NULL ' +
      'ORDER BY id DESC LIMIT 1',
    [TRIP_START_EVENT, userId],
  );
  if (row === null) return null;
  const start = outboxEventFromRow(row);
  const end = await db.get(
    'SELECT id FROM outbox_events WHERE type = ? AND id > ? AND rejected_at IS NULL LIMIT 1',
    [TRIP_END_EVENT, start.id],
  );
  return end === null ? start : null;
}
