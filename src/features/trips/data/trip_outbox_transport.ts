import type { ExpectedUserBinding } from '@/shared/api/expected_user';
import {
  ContractFormatError,
  isContractError,
  isJsonObject,
  parseIsoTime,
  writeTime,
  type JsonObject,
} from '@/shared/api/generated/json_codec';
import { errorText } from '@/shared/outbox/outbox_error_text';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRejected, parseOutboxRefusal } from '@/shared/outbox/outbox_rejected';
import type {
  JsonObject as PayloadObject,
  JsonValue as PayloadValue,
} from '@/shared/outbox/outbox_repository';
import type { OutboxTransport } from '@/shared/outbox/outbox_transport';

import {
  TripErrorCode,
  TripException,
  TripRequestException,
  TripResponseException,
  type LocationPoint,
  type TripsRepository,
} from '../domain/trips_repository';

export const TRIP_START_EVENT = 'trip.start';
export const TRIP_END_EVENT = 'trip.end';
export const TRIP_LOCATIONS_EVENT = 'trip.locations';

/** The refusal text of a payload that no request can be made from. */
export const MALFORMED_PAYLOAD_REFUSAL = 'UNKNOWN|malformed payload';

/** "trip.start", written when a trip starts; keys in this order. */
export type TripStartPayload = PayloadObject & {
  localTripId: string;
  routeId: string;
  vehicleId: string;
};

/** "trip.end", written when a trip ends; all four keys always present. */
export type TripEndPayload = PayloadObject & {
  localTripId: string | null;
  tripId: string | null;
  startClientEventId: string | null;
  confirmStudentsOnBoard: boolean;
};

/** "trip.locations", written by the location uploader. */
export type TripLocationsPayload = PayloadObject & {
  tripId: string;
  points: PayloadObject[];
};

export function tripStartPayload(fields: {
  localTripId: string;
  routeId: string;
  vehicleId: string;
}): TripStartPayload {
  return { localTripId: fields.localTripId, routeId: fields.routeId, vehicleId: fields.vehicleId };
}

export function tripEndPayload(fields: {
  localTripId: string | null;
  tripId: string | null;
  startClientEventId: string | null;
  confirmStudentsOnBoard: boolean;
}): TripEndPayload {
  return {
    localTripId: fields.localTripId,
    tripId: fields.tripId,
    startClientEventId: fields.startClientEventId,
    confirmStudentsOnBoard: fields.confirmStudentsOnBoard,
  };
}

export function tripLocationsPayload(
  tripId: string,
  points: readonly LocationPoint[],
): TripLocationsPayload {
  return { tripId, points: points.map(locationPointToJson) };
}

/** A point object: UTC time, latitude, longitude, and each optional value only when known. */
export function locationPointToJson(point: LocationPoint): PayloadObject {
  const json: { [key: string]: PayloadValue } = {
    recordedAt: writeTime(point.recordedAt),
    latitude: point.latitude,
    longitude: point.longitude,
  };
  if (isFiniteNumber(point.accuracyM)) json.accuracyM = point.accuracyM;
  if (isFiniteNumber(point.speedMps)) json.speedMps = point.speedMps;
  if (isFiniteNumber(point.headingDeg)) json.headingDeg = point.headingDeg;
  return json;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function optionalNumber(json: JsonObject, key: string, where: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isFiniteNumber(value)) throw new TypeError(`${where}.${key} must be a number`);
  return value;
}

function requiredNumber(json: JsonObject, key: string, where: string): number {
  const value = json[key];
  if (!isFiniteNumber(value)) throw new TypeError(`${where}.${key} must be a number`);
  return value;
}

const CANONICAL_UTC = /^\d{4}-\d{2}-(\d{2})T(\d{2}):\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The time of a point object. The form this app writes takes the platform's fast
 * parser (a batch holds 500 of them); anything else the full ISO-8601 reader.
 */
function pointTime(text: string): Date | undefined {
  const canonical = CANONICAL_UTC.exec(text);
  if (canonical === null) return parseIsoTime(text);
  const date = new Date(Date.parse(text));
  // Date.parse rolls "02-30" and "24:00" over into the next day instead of failing.
  const rolledOver =
    date.getUTCDate() !== Number(canonical[1]) || date.getUTCHours() !== Number(canonical[2]);
  return Number.isNaN(date.getTime()) || rolledOver ? undefined : date;
}

/**
 * Point objects back to points, in order. Fails with a type error for an element
 * that is not an object or a value of the wrong type, and with a format error for
 * a time that cannot be read.
 */
export function locationPointsFromJson(list: unknown): LocationPoint[] {
  if (!Array.isArray(list)) throw new TypeError('points must be a list');
  return list.map((item: unknown, index) => {
    const where = `points[${index}]`;
    if (!isJsonObject(item)) throw new TypeError(`${where} must be an object`);
    if (typeof item.recordedAt !== 'string') {
      throw new TypeError(`${where}.recordedAt must be text`);
    }
    const recordedAt = pointTime(item.recordedAt);
    if (recordedAt === undefined) {
      throw new ContractFormatError(`${where}.recordedAt is not a date and time`);
    }
    const point: {
      recordedAt: Date;
      latitude: number;
      longitude: number;
      accuracyM?: number;
      speedMps?: number;
      headingDeg?: number;
    } = {
      recordedAt,
      latitude: requiredNumber(item, 'latitude', where),
      longitude: requiredNumber(item, 'longitude', where),
    };
    const accuracyM = optionalNumber(item, 'accuracyM', where);
    const speedMps = optionalNumber(item, 'speedMps', where);
    const headingDeg = optionalNumber(item, 'headingDeg', where);
    if (accuracyM !== undefined) point.accuracyM = accuracyM;
    if (speedMps !== undefined) point.speedMps = speedMps;
    if (headingDeg !== undefined) point.headingDeg = headingDeg;
    return point;
  });
}

const ON_BOARD_TAIL = '\u0001onBoardCount=';

/** Code, "|", the server's message, and the on-board count behind U+0001 when there is one. */
export function tripRefusalText(exception: TripException): string {
  const count = exception.onBoardCount === null ? '' : `${ON_BOARD_TAIL}${exception.onBoardCount}`;
  return `${exception.code.wire}|${exception.serverMessage ?? ''}${count}`;
}

/** The HTTP status a refusal is stored with. */
export function tripRefusalStatus(code: TripErrorCode): number {
  switch (code) {
    case TripErrorCode.noDriverProfile:
      return 403;
    case TripErrorCode.eventTimeInvalid:
      return 400;
    case TripErrorCode.tripNotFound:
      return 404;
    default:
      return 409;
  }
}

const ON_BOARD_AT_END = /\u0001onBoardCount=(\d+)$/;

/** A stored last error back to the trip refusal it records, or null when it is none. */
export function tripExceptionFromLastError(
  lastError: string | null | undefined,
): TripException | null {
  const refusal = parseOutboxRefusal(lastError);
  if (refusal === null) return null;
  let message = refusal.message ?? '';
  let onBoardCount: number | null = null;
  const tail = ON_BOARD_AT_END.exec(message);
  if (tail !== null) {
    const count = Number(tail[1]);
    onBoardCount = Number.isSafeInteger(count) ? count : null;
    message = message.slice(0, tail.index);
  }
  return new TripException(TripErrorCode.fromWire(refusal.code), {
    message: message === '' ? null : message,
    onBoardCount,
  });
}

/** A payload (or a trip key) that no request can be made from. */
class MalformedPayload extends Error {}

type TripCall = (repository: TripsRepository, binding?: ExpectedUserBinding) => Promise<unknown>;

function textOrNull(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} must be text or null`);
  return value;
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${key} must be text`);
  return value;
}

/** "", "." and ".." cannot be a path segment: such a key would be retried for ever. */
function tripKey(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new MalformedPayload('the trip key cannot be a path segment');
  }
  return value;
}

function decodePayload(text: string): JsonObject {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new MalformedPayload(String(error));
  }
  if (!isJsonObject(json)) throw new MalformedPayload('the payload is not a JSON object');
  return json;
}

function callFor(event: OutboxEvent): TripCall {
  const payload = decodePayload(event.payload);
  const occurredAt = new Date(event.occurredAt.getTime());
  switch (event.type) {
    case TRIP_START_EVENT: {
      const routeId = requiredText(payload, 'routeId');
      const vehicleId = requiredText(payload, 'vehicleId');
      return (repository, binding) =>
        repository.startTrip(
          { clientEventId: event.clientEventId, occurredAt, routeId, vehicleId },
          binding,
        );
    }
    case TRIP_END_EVENT: {
      const start = textOrNull(payload, 'startClientEventId');
      const serverTrip = textOrNull(payload, 'tripId');
      const key = start ?? serverTrip;
      if (key === null) {
        return () => Promise.reject(new TripException(TripErrorCode.tripNotFound));
      }
      const tripId = tripKey(key);
      const confirmStudentsOnBoard = payload.confirmStudentsOnBoard === true ? true : null;
      return (repository, binding) =>
        repository.endTrip(
          { tripId, clientEventId: event.clientEventId, confirmStudentsOnBoard, occurredAt },
          binding,
        );
    }
    default: {
      const tripId = tripKey(requiredText(payload, 'tripId'));
      const points = locationPointsFromJson(payload.points);
      return (repository, binding) => repository.sendLocations(tripId, points, binding);
    }
  }
}

function isMalformed(error: unknown): boolean {
  return (
    error instanceof MalformedPayload ||
    error instanceof TypeError ||
    error instanceof SyntaxError ||
    isContractError(error)
  );
}

export type TripTransportLog = (line: string) => void;

const developmentLog: TripTransportLog = (line) => console.warn(line);

/**
 * The trips link of the outbox chain: "trip.start", "trip.end" and
 * "trip.locations" become their repository call; any other type goes on to `next`.
 */
export function tripOutboxTransport(
  repository: TripsRepository,
  next: OutboxTransport,
  options: { log?: TripTransportLog } = {},
): OutboxTransport {
  const log = options.log ?? developmentLog;
  return async (event, binding) => {
    if (
      event.type !== TRIP_START_EVENT &&
      event.type !== TRIP_END_EVENT &&
      event.type !== TRIP_LOCATIONS_EVENT
    ) {
      return next(event, binding);
    }
    let call: TripCall;
    try {
      call = callFor(event);
    } catch (error) {
      if (isMalformed(error)) throw new OutboxRejected(MALFORMED_PAYLOAD_REFUSAL, 400);
      throw error;
    }
    try {
      await call(repository, binding);
    } catch (error) {
      if (error instanceof TripResponseException) {
        // The server took the event; sending it again would only repeat it.
        log(`Trip event ${event.type} accepted, unreadable answer: ${errorText(error)}`);
        return;
      }
      if (error instanceof TripRequestException) {
        throw new OutboxRejected(MALFORMED_PAYLOAD_REFUSAL, 400);
      }
      if (error instanceof TripException) {
        if (event.type === TRIP_END_EVENT && error.code === TripErrorCode.tripAlreadyEnded) return;
        throw new OutboxRejected(tripRefusalText(error), tripRefusalStatus(error.code));
      }
      throw error;
    }
  };
}
