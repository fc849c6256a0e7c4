import { isSuccessStatus } from '@/shared/api/answer_decoding';
import { ApiFailure } from '@/shared/api/api_failure';
import { withExpectedUser, type ExpectedUserBinding } from '@/shared/api/expected_user';
import type { EmergenciesClient } from '@/shared/api/generated/emergencies_client';
import {
  ReportEmergencyDtoType,
  type EmergencyDto,
  type EmergencyLocationDto,
  type GetEmergenciesIdResponseSealed,
  type ReportEmergencyDto,
} from '@/shared/api/generated/emergencies_records';
import { isContractError, isJsonObject, type JsonObject } from '@/shared/api/generated/json_codec';
import { pathSegment } from '@/shared/api/generated/rest_request';

import {
  Emergency,
  EmergencyException,
  EmergencyLocation,
  EmergencyResponseException,
} from '../domain/emergency';
import { EmergencyErrorCode, EmergencyStatus, EmergencyType } from '../domain/emergency_enums';
import type { Clock } from '../domain/emergency_clock';
import type { CreateEmergencyArgs, EmergenciesRepository } from '../domain/emergencies_repository';
import { readDateHeader } from './http_date';

/** Which refusal an answer status stands for, per operation. */
type StatusTable = ReadonlyMap<number, EmergencyErrorCode>;

const CREATE_TABLE: StatusTable = new Map([
  [409, EmergencyErrorCode.clientEventConflict],
  [422, EmergencyErrorCode.vehicleOtherCompany],
]);
const READ_TABLE: StatusTable = new Map([[404, EmergencyErrorCode.reportNotFound]]);
const NOTE_TABLE: StatusTable = new Map([
  [404, EmergencyErrorCode.reportNotFound],
  [409, EmergencyErrorCode.reportNotOpen],
]);

const CLIENT_EVENT_CONFLICT = 'CLIENT_EVENT_CONFLICT';
const RECORDED_BY_INVALID = 'RECORDED_BY_INVALID';
/** A report stamped further ahead of the server's clock than this is refused with 400. */
const FUTURE_SLACK_MS = 300_000;

function isTypeOrFormatError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof SyntaxError || isContractError(error);
}

/** The HTTP client failed reading an answer that arrived, not making the request. */
function isUnreadableAnswer(failure: ApiFailure): boolean {
  if (failure.kind !== 'unknown' || !isTypeOrFormatError(failure.cause)) return false;
  return failure.response !== null || isContractError(failure.cause);
}

/** The status of an error answer; null for a failure without one (time-outs, no connection). */
function errorStatusOf(error: unknown): number | null {
  if (!(error instanceof ApiFailure) || error.response === null) return null;
  const status = error.response.status;
  return isSuccessStatus(status) ? null : status;
}

function errorObjectOf(failure: ApiFailure): JsonObject | null {
  const body = failure.response?.data;
  if (!isJsonObject(body)) return null;
  const error = body.error;
  return isJsonObject(error) ? error : null;
}

/** The answer's error code when the body carries one as text. */
function errorCodeOf(failure: ApiFailure): string | null {
  const code = errorObjectOf(failure)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * A refusal as `EmergencyException`, or null: only an error answer whose status is
 * in the table and whose body names a text code is one. Everything else (401,
 * 403, 5xx, a 400 that was not recovered, a body without a code) is transient.
 */
function translate(failure: ApiFailure, table: StatusTable): EmergencyException | null {
  const status = errorStatusOf(failure);
  const mapped = status === null ? undefined : table.get(status);
  if (mapped === undefined) return null;
  const error = errorObjectOf(failure);
  const code = error?.code;
  if (error === null || typeof code !== 'string') return null;
  if (mapped === EmergencyErrorCode.clientEventConflict && code !== CLIENT_EVENT_CONFLICT) {
    return new EmergencyException(EmergencyErrorCode.unknown);
  }
  const result =
    status === 422 && code === RECORDED_BY_INVALID ? EmergencyErrorCode.recordedByInvalid : mapped;
  return new EmergencyException(result, typeof error.message === 'string' ? error.message : null);
}

/** Refusals become `EmergencyException`, unreadable answers `EmergencyResponseException`. */
async function guard<T>(table: StatusTable, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof ApiFailure) {
      if (isUnreadableAnswer(error)) throw new EmergencyResponseException(error.cause);
      throw translate(error, table) ?? error;
    }
    if (error instanceof EmergencyResponseException || error instanceof EmergencyException) {
      throw error;
    }
    if (isTypeOrFormatError(error)) throw new EmergencyResponseException(error);
    throw error;
  }
}

function isPathSegment(id: string): boolean {
  try {
    pathSegment(id);
    return true;
  } catch {
    return false;
  }
}

/**
 * An id that cannot be one path segment would make every later read or note fail:
 * "", "." and "..", and text with a lone surrogate, which cannot be encoded.
 */
function usableId(id: string): string {
  if (!isPathSegment(id)) {
    throw new EmergencyResponseException('the answer gave an id that cannot be a path segment');
  }
  return id;
}

/** Such an id asked for is refused before anything is sent: it can name no report. */
function requestedId(id: string): string {
  if (!isPathSegment(id)) throw new EmergencyException(EmergencyErrorCode.unknown);
  return id;
}

type ReceiptDto = EmergencyDto | GetEmergenciesIdResponseSealed;

/** Any form of a receipt the server sends; only the fields every form carries are read. */
function emergencyOf(dto: ReceiptDto): Emergency {
  const location =
    dto.location === undefined
      ? null
      : new EmergencyLocation({
          lat: dto.location.lat,
          lng: dto.location.lng,
          accuracyM: dto.location.accuracyM ?? null,
        });
  return new Emergency({
    id: usableId(dto.id),
    reference: dto.reference,
    clientEventId: dto.clientEventId,
    type: EmergencyType.fromWire(dto.type.wireValue),
    status: EmergencyStatus.fromWire(dto.status.wireValue),
    reporterRole: dto.reporterRole.toJson(),
    companyId: dto.companyId,
    vehicleId: dto.vehicleId ?? null,
    replacementVehicle:
      dto.replacementVehicle === undefined
        ? null
        : { plate: dto.replacementVehicle.plate, recordedAt: dto.replacementVehicle.recordedAt },
    tripId: dto.tripId ?? null,
    location,
    occurredAt: dto.occurredAt,
    receivedAt: dto.receivedAt,
  });
}

/** A position that cannot be sent is left out rather than failing the report. */
function locationDto(location: EmergencyLocation | null): EmergencyLocationDto | undefined {
  if (location === null || !location.isUsable) return undefined;
  const accuracy = location.accuracyM;
  return {
    lat: location.lat,
    lng: location.lng,
    accuracyM:
      typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
        ? accuracy
        : undefined,
  };
}

function reportDto(
  args: CreateEmergencyArgs,
  occurredAt: Date,
  vehicleId: string | null,
): ReportEmergencyDto {
  return {
    clientEventId: args.clientEventId,
    type: ReportEmergencyDtoType.fromJson(args.type.wire),
    location: locationDto(args.location),
    occurredAt,
    vehicleId: vehicleId ?? undefined,
    tripId: args.tripId ?? undefined,
    note: args.note ?? undefined,
    recordedBy: args.recordedBy ?? undefined,
  };
}

/** The emergencies repository over the REST server, with its two recoveries of a refused create. */
export class ApiEmergenciesRepository implements EmergenciesRepository {
  readonly #client: EmergenciesClient;
  readonly #now: Clock;

  constructor(client: EmergenciesClient, options: { now?: Clock } = {}) {
    this.#client = client;
    this.#now = options.now ?? (() => new Date());
  }

  createEmergency(args: CreateEmergencyArgs, binding?: ExpectedUserBinding): Promise<Emergency> {
    const post = async (occurredAt: Date, vehicleId: string | null) =>
      emergencyOf(
        await this.#client.incidentsReport(
          reportDto(args, occurredAt, vehicleId),
          withExpectedUser({}, binding),
        ),
      );
    return guard(CREATE_TABLE, async () => {
      try {
        return await post(args.occurredAt, args.vehicleId);
      } catch (error) {
        const status = errorStatusOf(error);
        if (status === 400) {
          const capped = this.#cappedTime(error as ApiFailure, args.occurredAt);
          if (capped !== null) return post(capped, args.vehicleId);
        } else if (status === 422 && args.vehicleId !== null) {
          // The bus may belong to another company today: the report matters more.
          if (errorCodeOf(error as ApiFailure) !== RECORDED_BY_INVALID) {
            return post(args.occurredAt, null);
          }
        }
        throw error;
      }
    });
  }

  getEmergency(id: string, binding?: ExpectedUserBinding): Promise<Emergency> {
    return guard(READ_TABLE, async () =>
      emergencyOf(await this.#client.incidentsGet(requestedId(id), withExpectedUser({}, binding))),
    );
  }

  updateNote(id: string, note: string, binding?: ExpectedUserBinding): Promise<void> {
    return guard(NOTE_TABLE, async () => {
      await this.#client.incidentsUpdateNote(
        { note },
        requestedId(id),
        withExpectedUser({}, binding),
      );
    });
  }

  /**
   * The time to post a report again with after a 400: the server's "date" when the
   * report lies more than 5 minutes after it; without a date, the device's present
   * time when the report lies after it. Null when the time is not the problem.
   */
  #cappedTime(failure: ApiFailure, reportTime: Date): Date | null {
    const header = readDateHeader(failure.response?.headers.date);
    // Several dates: which one the server meant cannot be told, so the failure stands.
    if (header.kind === 'several') throw failure;
    if (header.kind === 'date') {
      return reportTime.getTime() - header.date.getTime() > FUTURE_SLACK_MS ? header.date : null;
    }
    const now = this.#now();
    return now.getTime() < reportTime.getTime() ? now : null;
  }
}
