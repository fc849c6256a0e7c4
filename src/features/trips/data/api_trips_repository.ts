import type { AxiosInstance } from 'axios';

import { ApiFailure } from '@/shared/api/api_failure';
import { withExpectedUser, type ExpectedUserBinding } from '@/shared/api/expected_user';
import { isContractError, isJsonObject, type JsonObject } from '@/shared/api/generated/json_codec';
import { pathSegment } from '@/shared/api/generated/rest_request';
import type { TripsClient } from '@/shared/api/generated/trips_client';
import {
  TripDetailDto,
  TripDetailDtoStatus,
  TripDtoStatus,
  type LastLocationDto,
  type LocationPointDto,
  type TripDto,
} from '@/shared/api/generated/trips_records';

import {
  trip,
  TripErrorCode,
  TripException,
  TripRequestException,
  TripResponseException,
  TripStatus,
  type EndTripArgs,
  type LocationBatchResult,
  type LocationPoint,
  type StartTripArgs,
  type Trip,
  type TripsRepository,
} from '../domain/trips_repository';

/** A type error or a format error: what reading JSON (or writing a request) fails with. */
function isTypeOrFormatError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof SyntaxError || isContractError(error);
}

/**
 * The undo window an answer gives: a finite number of at least 0, rounded half up;
 * anything else is none, so a bad value never fails the read.
 */
export function usableUndoWindowSeconds(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.floor(value + 0.5);
}

/** A count of students that can be trusted: a number cut toward zero, not negative, exact. */
export function usableOnBoardCount(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const count = Math.trunc(value) + 0;
  return count >= 0 && Number.isSafeInteger(count) ? count : null;
}

function errorBodyOf(body: unknown): JsonObject | null {
  if (!isJsonObject(body)) return null;
  const error = body.error;
  return isJsonObject(error) ? error : null;
}

/**
 * A server refusal as a `TripException`, or null when the failure is the HTTP
 * client's own (authentication, time-out, rate limit, 5xx, no text code).
 */
export function translateTripFailure(
  failure: ApiFailure,
  { notFoundIsTrip }: { notFoundIsTrip: boolean },
): TripException | null {
  const status = failure.response?.status;
  if (failure.kind !== 'badResponse' || status === undefined) return null;
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) {
    return null;
  }
  const body = failure.response?.data;
  const error = errorBodyOf(body);
  if (error === null || typeof error.code !== 'string') return null;
  let code = TripErrorCode.fromWire(error.code);
  if (code === TripErrorCode.unknown && status === 404 && notFoundIsTrip) {
    code = TripErrorCode.tripNotFound;
  }
  const message = typeof error.message === 'string' ? error.message : null;
  const rawCount =
    error.onBoardCount ?? (isJsonObject(body) ? body.onBoardCount : undefined) ?? null;
  return new TripException(code, { message, onBoardCount: usableOnBoardCount(rawCount) });
}

/**
 * Whether the failure came from reading an answer that arrived: the HTTP client's
 * decoding of the body, not a request that could not be made.
 */
function isUnreadableAnswer(failure: ApiFailure): boolean {
  if (failure.kind !== 'unknown' || !isTypeOrFormatError(failure.cause)) return false;
  return failure.response !== null || isContractError(failure.cause);
}

function buildStatus(isInProgress: boolean): TripStatus {
  return isInProgress ? TripStatus.inProgress : TripStatus.ended;
}

function lastLocationOf(location: LastLocationDto | undefined) {
  return location === undefined ? null : { latitude: location.lat, longitude: location.lng };
}

function tripFromDto(dto: TripDto): Trip {
  return trip({
    id: dto.id,
    status: buildStatus(dto.status === TripDtoStatus.inProgress),
    startedAt: dto.startedAt,
    endedAt: dto.endedAt ?? null,
    lastLocation: lastLocationOf(dto.lastLocation),
    startClientEventId: dto.startClientEventId,
  });
}

function tripFromDetail(dto: TripDetailDto, undoWindowSeconds: number | null): Trip {
  return trip({
    id: dto.id,
    status: buildStatus(dto.status === TripDetailDtoStatus.inProgress),
    startedAt: dto.startedAt,
    endedAt: dto.endedAt ?? null,
    lastLocation: lastLocationOf(dto.lastLocation),
    undoWindowSeconds,
    startClientEventId: dto.startClientEventId,
  });
}

/**
 * Reads a trip-detail object. The record reader needs a number under
 * "undoWindowSeconds", so a copy gets 0 where the answer has no usable value; the
 * trip itself keeps none.
 */
export function tripFromDetailJson(json: JsonObject): Trip {
  const undoWindowSeconds = usableUndoWindowSeconds(json.undoWindowSeconds);
  const dto = TripDetailDto.fromJson({ ...json, undoWindowSeconds: undoWindowSeconds ?? 0 });
  return tripFromDetail(dto, undoWindowSeconds);
}

function finite(value: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${what} must be a finite number`);
  }
  return value;
}

function optionalFinite(value: number | undefined, what: string): number | undefined {
  return value === undefined ? undefined : finite(value, what);
}

function validTime(time: Date, what: string): Date {
  if (!(time instanceof Date) || !Number.isFinite(time.getTime())) {
    throw new TypeError(`${what} must be a valid time`);
  }
  return time;
}

function pointDto(point: LocationPoint): LocationPointDto {
  validTime(point.recordedAt, 'recordedAt');
  return {
    recordedAt: point.recordedAt,
    lat: finite(point.latitude, 'latitude'),
    lng: finite(point.longitude, 'longitude'),
    accuracyM: optionalFinite(point.accuracyM, 'accuracyM'),
    speedMps: optionalFinite(point.speedMps, 'speedMps'),
    headingDeg: optionalFinite(point.headingDeg, 'headingDeg'),
  };
}

function textOf(value: string, what: string): string {
  // Callers outside TypeScript's reach (decoded payloads) can hand in anything.
  if (typeof value !== 'string') throw new TypeError(`${what} must be text`);
  return value;
}

/**
 * Everything that can make a request unbuildable is checked here, before anything
 * is sent, so a failure after this point is about the answer.
 */
function built<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    throw new TripRequestException(error);
  }
}

/** The trips repository over the REST server. */
export class ApiTripsRepository implements TripsRepository {
  readonly #http: AxiosInstance;
  readonly #client: TripsClient;

  constructor(http: AxiosInstance, client: TripsClient) {
    this.#http = http;
    this.#client = client;
  }

  getCurrentTrip(): Promise<Trip | null> {
    return this.#guard(true, async () => {
      const response = await this.#http.request<unknown>({
        method: 'GET',
        url: '/trips/current',
        responseType: 'json',
      });
      const body = response.data;
      if (response.status === 204 || body === undefined || body === null || body === '') {
        return null;
      }
      if (!isJsonObject(body)) throw new TripResponseException();
      return tripFromDetailJson(body);
    });
  }

  async getTrip(tripKey: string): Promise<Trip> {
    const url = built(() => `/trips/${pathSegment(textOf(tripKey, 'the trip key'))}`);
    return this.#guard(true, async () => {
      const response = await this.#http.request<unknown>({
        method: 'GET',
        url,
        responseType: 'json',
      });
      if (!isJsonObject(response.data)) throw new TripResponseException();
      return tripFromDetailJson(response.data);
    });
  }

  async startTrip(args: StartTripArgs, binding?: ExpectedUserBinding): Promise<Trip> {
    const body = built(() => {
      validTime(args.occurredAt, 'occurredAt');
      return {
        clientEventId: textOf(args.clientEventId, 'clientEventId'),
        routeId: textOf(args.routeId, 'routeId'),
        vehicleId: textOf(args.vehicleId, 'vehicleId'),
        occurredAt: args.occurredAt,
      };
    });
    return this.#guard(false, async () => {
      const answer = await this.#client.tripsStart(body, withExpectedUser({}, binding));
      return tripFromDetail(answer, usableUndoWindowSeconds(answer.undoWindowSeconds));
    });
  }

  async endTrip(args: EndTripArgs, binding?: ExpectedUserBinding): Promise<Trip> {
    const { body, tripId } = built(() => {
      validTime(args.occurredAt, 'occurredAt');
      pathSegment(textOf(args.tripId, 'the trip key'));
      return {
        tripId: args.tripId,
        body: {
          clientEventId: textOf(args.clientEventId, 'clientEventId'),
          occurredAt: args.occurredAt,
          confirmStudentsOnBoard: args.confirmStudentsOnBoard === true,
        },
      };
    });
    return this.#guard(true, async () =>
      tripFromDto(await this.#client.tripsEnd(body, tripId, withExpectedUser({}, binding))),
    );
  }

  async sendLocations(
    tripId: string,
    points: readonly LocationPoint[],
    binding?: ExpectedUserBinding,
  ): Promise<LocationBatchResult> {
    const body = built(() => {
      pathSegment(textOf(tripId, 'the trip key'));
      return { points: points.map(pointDto) };
    });
    return this.#guard(true, async () => {
      const answer = await this.#client.tripsIngestLocations(
        body,
        tripId,
        withExpectedUser({}, binding),
      );
      return {
        accepted: Math.trunc(answer.accepted) + 0,
        duplicates: Math.trunc(answer.duplicates) + 0,
        rejected: Math.trunc(answer.rejected) + 0,
      };
    });
  }

  /** Refusals become `TripException`, unreadable answers `TripResponseException`; the rest passes. */
  async #guard<T>(notFoundIsTrip: boolean, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof ApiFailure) {
        if (isUnreadableAnswer(error)) throw new TripResponseException(error.cause);
        throw translateTripFailure(error, { notFoundIsTrip }) ?? error;
      }
      if (error instanceof TripResponseException) throw error;
      // Requests were checked before sending, so a type or format error here comes from reading.
      if (isTypeOrFormatError(error)) throw new TripResponseException(error);
      throw error;
    }
  }
}
