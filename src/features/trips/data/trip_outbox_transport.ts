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
import { outboxPayloadObject } from '@/shared/outbox/outbox_payload';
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

/** The value under `key` when it is a finite number, undefined when absent or null. */
function optionalNumber(json: JsonObject, key: string, index: number): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isFiniteNumber(value)) throw new TypeError(`points[${index}].${key} must be a number`);
  return value;
}

function requiredNumber(json: JsonObject, key: string, index: number): number {
  const value = json[key];
  if (!isFiniteNumber(value)) throw new TypeError(`points[${index}].${key} must be a number`);
  return value;
}

const DAY_MS = 86_400_000;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1 to 12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The number written by `count` ASCII digits from `start`, or -1 when one is no digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether the text has the shape "YYYY-MM-DDTHH:MM:SS.sssZ" (digits aside). */
function hasCanonicalShape(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(4) === 45 /* - */ &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 /* T */ &&
    text.charCodeAt(13) === 58 /* : */ &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 /* . */ &&
    text.charCodeAt(23) === 90 /* Z */
  );
}

/**
 * The time of a point object. The form this app writes is read field by field (a batch
 * holds 500 of them): a day past the end of its month, the hour 24 or a minute or second
 * of 60 is no time. Anything else goes to the full ISO-8601 reader.
 */
function pointTime(text: string): Date | undefined {
  if (!hasCanonicalShape(text)) return parseIsoTime(text);
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return undefined;
  }
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return undefined;
  }
  if (millis < 0) return undefined;
  const ms = daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000;
  return new Date(ms + millis);
}

/**
 * Point objects back to points, in order. Fails with a type error for an element
 * that is not an object or a value of the wrong type, and with a format error for
 * a time that cannot be read.
 */
export function locationPointsFromJson(list: unknown): LocationPoint[] {
  if (!Array.isArray(list)) throw new TypeError('points must be a list');
  const points: LocationPoint[] = [];
  for (let index = 0; index < list.length; index++) {
    const item: unknown = list[index];
    if (!isJsonObject(item)) throw new TypeError(`points[${index}] must be an object`);
    if (typeof item.recordedAt !== 'string') {
      throw new TypeError(`points[${index}].recordedAt must be text`);
    }
    const recordedAt = pointTime(item.recordedAt);
    if (recordedAt === undefined) {
      throw new ContractFormatError(`points[${index}].recordedAt is not a date and time`);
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
      latitude: requiredNumber(item, 'latitude', index),
      longitude: requiredNumber(item, 'longitude', index),
    };
    const accuracyM = optionalNumber(item, 'accuracyM', index);
    const speedMps = optionalNumber(item, 'speedMps', index);
    const headingDeg = optionalNumber(item, 'headingDeg', index);
    if (accuracyM !== undefined) point.accuracyM = accuracyM;
    if (speedMps !== undefined) point.speedMps = speedMps;
    if (headingDeg !== undefined) point.headingDeg = headingDeg;
    points.push(point);
  }
  return points;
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

function callFor(event: OutboxEvent): TripCall {
  const payload = outboxPayloadObject(event);
  if (payload === null) throw new MalformedPayload('the payload is not a JSON object');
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
