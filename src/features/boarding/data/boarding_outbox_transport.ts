import { SIGNED_OUT_OWNER } from '@/shared/outbox/outbox_database';
import { OutboxRejected, parseOutboxRefusal } from '@/shared/outbox/outbox_rejected';
import type { JsonObject } from '@/shared/outbox/outbox_repository';
import type { OutboxTransport } from '@/shared/outbox/outbox_transport';

import { isJsonMap, ownValue, type JsonMap } from '../domain/boarding_entry';
import {
  BoardingErrorCode,
  BoardingEventType,
  BoardingResultStatus,
} from '../domain/boarding_enums';
import {
  BoardingException,
  type BoardingEventResult,
  type BoardingRepository,
} from '../domain/boarding_repository';

/** The outbox event type of one attendance action. */
export const BOARDING_EVENT_TYPE = 'trip.boarding';

export interface BoardingPayload {
  /** The trip key at the time of the action. */
  readonly tripId: string;
  /** The running trip's start event, when the trip state knew it. */
  readonly startClientEventId: string | null;
  readonly type: BoardingEventType;
  readonly studentId: string;
  readonly stopId: string | null;
  readonly undoesEventId: string | null;
}

/** The "trip.boarding" payload: keys in this order, an optional key left out without a value. */
export function boardingPayload(payload: BoardingPayload): JsonObject {
  const json: JsonObject = { tripId: payload.tripId };
  if (payload.startClientEventId !== null) json.startClientEventId = payload.startClientEventId;
  json.type = payload.type.wire;
  json.studentId = payload.studentId;
  if (payload.stopId !== null) json.stopId = payload.stopId;
  if (payload.undoesEventId !== null) json.undoesEventId = payload.undoesEventId;
  return json;
}

/** A payload the server could never take: refused for good instead of retried for ever. */
function unusable(problem: string): OutboxRejected {
  return new OutboxRejected(`${BoardingErrorCode.unknown.wire}|${problem}`, 400);
}

function decode(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unusable('the payload is not a JSON object');
  }
  if (!isJsonMap(value)) throw unusable('the payload is not a JSON object');
  return value;
}

function optionalField(payload: JsonMap, key: string): string | null {
  const value = ownValue(payload, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw unusable(`"${key}" is not text`);
  return value;
}

/** The trip key sent to the server; one that cannot be one path segment is unusable. */
function tripKeyOf(payload: JsonMap): string {
  const key = optionalField(payload, 'startClientEventId') ?? optionalField(payload, 'tripId');
  if (key === null) throw unusable('the payload names no trip');
  if (key === '' || key === '.' || key === '..') throw unusable('the trip key is not usable');
  return key;
}

const statusOfCode = (code: BoardingErrorCode) =>
  code === BoardingErrorCode.tripNotFound
    ? 404
    : code === BoardingErrorCode.apiUnavailable
      ? 503
      : 400;

/**
 * Delivers "trip.boarding" events through the boarding repository and hands every
 * other type to `next`. Completes when the server accepted the event or had it
 * already; refuses for good what the server (or the payload itself) rules out; any
 * other failure is left for the outbox to try again.
 */
export function boardingOutboxTransport(
  repository: BoardingRepository,
  next: OutboxTransport,
): OutboxTransport {
  return async (event, binding) => {
    if (event.type !== BOARDING_EVENT_TYPE) return next(event, binding);
    const payload = decode(event.payload);
    const type = BoardingEventType.fromWire(ownValue(payload, 'type'));
    if (type === null) throw unusable('');
    const studentId = ownValue(payload, 'studentId');
    if (typeof studentId !== 'string') throw unusable('"studentId" is missing or not text');
    const stopId = optionalField(payload, 'stopId');
    const undoesEventId = optionalField(payload, 'undoesEventId');
    const tripKey = tripKeyOf(payload);
    const recordedBy =
      event.userId === null || event.userId === SIGNED_OUT_OWNER ? null : event.userId;

    let results: BoardingEventResult[];
    try {
      results = await repository.sendEvents(
        tripKey,
        [
          {
            clientEventId: event.clientEventId,
            type,
            studentId,
            stopId,
            occurredAt: event.occurredAt,
            undoesEventId,
            recordedBy,
          },
        ],
        binding,
      );
    } catch (error) {
      if (error instanceof BoardingException) {
        throw new OutboxRejected(`${error.code.wire}|${error.message}`, statusOfCode(error.code));
      }
      throw error;
    }

    const result = results.find((r) => r.clientEventId === event.clientEventId);
    if (result === undefined) throw new Error(`No result for ${event.clientEventId}`);
    if (result.status === BoardingResultStatus.rejected) {
      throw new OutboxRejected(`${(result.code ?? BoardingErrorCode.unknown).wire}|`, 409);
    }
  };
}

/** The refusal a refused boarding row carries in its last error, or null. */
export function boardingExceptionFromLastError(
  lastError: string | null | undefined,
): BoardingException | null {
  const refusal = parseOutboxRefusal(lastError);
  if (refusal === null) return null;
  return new BoardingException(BoardingErrorCode.fromWire(refusal.code), refusal.message);
}
