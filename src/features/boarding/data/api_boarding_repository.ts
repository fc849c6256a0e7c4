import { ApiFailure } from '@/shared/api/api_failure';
import { withExpectedUser, type ExpectedUserBinding } from '@/shared/api/expected_user';
import { ContractFormatError } from '@/shared/api/generated/json_codec';
import { pathSegment } from '@/shared/api/generated/rest_request';
import type { TripsClient } from '@/shared/api/generated/trips_client';
import {
  PassengerDtoStatus,
  TripEventDtoType,
  TripEventResultDtoStatus,
  type PassengerDto,
  type TripEventDto,
  type TripEventResultDto,
} from '@/shared/api/generated/trips_records';

import { isJsonMap, ownValue, PassengerRecord } from '../domain/boarding_entry';
import {
  BoardingErrorCode,
  BoardingResultStatus,
  PassengerStatus,
  type BoardingEventType,
} from '../domain/boarding_enums';
import {
  BoardingException,
  type BoardingEventInput,
  type BoardingEventResult,
  type BoardingRepository,
} from '../domain/boarding_repository';

/** Statuses whose answers are never examined for a refusal code. */
const NOT_REFUSALS: ReadonlySet<number> = new Set([401, 408, 429]);

/**
 * The `BoardingException` a failed call stands for, or null when the error must
 * pass through (no answer, 401 and its refresh, 408, 429, 5xx, an unreadable
 * refusal, a change of signed-in user).
 */
export function boardingRefusalOf(error: unknown): BoardingException | null {
  if (!(error instanceof ApiFailure) || error.response === null) return null;
  const { status, data } = error.response;
  // The status is judged before the body, so a 429 or 503 passes through even when its body
  // carries a known code.
  if (status < 400 || status > 499 || NOT_REFUSALS.has(status)) return null;
  if (!isJsonMap(data)) return null;
  const body = ownValue(data, 'error');
  if (!isJsonMap(body)) return null;
  const text = ownValue(body, 'code');
  if (typeof text !== 'string') return null;
  let code = BoardingErrorCode.fromWire(text);
  // A 404 with an unlisted code, such as NOT_FOUND, is taken to mean the trip, whose id is part of
  // the path. A listed code such as STUDENT_NOT_FOUND keeps its own meaning.
  if (code === BoardingErrorCode.unknown && status === 404) code = BoardingErrorCode.tripNotFound;
  const message = ownValue(body, 'message');
  return new BoardingException(code, typeof message === 'string' ? message : null);
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection
    // bypass the catch.
    return await call();
  } catch (error) {
    throw boardingRefusalOf(error) ?? error;
  }
}

/**
 * A trip key that cannot be one path segment ("", "." or "..", a lone surrogate) is
 * refused before anything is sent: sending it again would fail the same way. The
 * refusal says why, as the outbox's own check of the payload does.
 */
function checkedTripKey(tripId: string): string {
  try {
    pathSegment(tripId);
  } catch {
    throw new BoardingException(BoardingErrorCode.unknown, 'the trip key is not usable');
  }
  return tripId;
}

function eventTypeDto(type: BoardingEventType): TripEventDto['type'] {
  // The two enums are tied together by their wire text alone, so a type added to the domain needs
  // a generated member with the same text.
  const member = TripEventDtoType.values.find((value) => value.wireValue === type.wire);
  if (member === undefined) throw new ContractFormatError(`no wire type for ${type}`);
  return member;
}

/**
 * Null becomes undefined for the optional fields, so that they are left out of the JSON.
 */
function eventDto(input: BoardingEventInput): TripEventDto {
  return {
    clientEventId: input.clientEventId,
    type: eventTypeDto(input.type),
    studentId: input.studentId,
    stopId: input.stopId ?? undefined,
    occurredAt: input.occurredAt,
    undoesEventId: input.undoesEventId ?? undefined,
    recordedBy: input.recordedBy ?? undefined,
  };
}

function resultOf(dto: TripEventResultDto): BoardingEventResult {
  switch (dto.status) {
    case TripEventResultDtoStatus.accepted:
      return {
        clientEventId: dto.clientEventId,
        status: BoardingResultStatus.accepted,
        code: null,
      };
    case TripEventResultDtoStatus.duplicate:
      return {
        clientEventId: dto.clientEventId,
        status: BoardingResultStatus.duplicate,
        code: null,
      };
    case TripEventResultDtoStatus.rejected:
      // The code may be missing or unlisted; fromWire then gives unknown, so a rejected result
      // still has a code.
      return {
        clientEventId: dto.clientEventId,
        status: BoardingResultStatus.rejected,
        code: BoardingErrorCode.fromWire(dto.code),
      };
    default:
      // Throwing here discards the whole batch, including results that were already mapped.
      throw new ContractFormatError(`Unknown result status ${String(dto.status)}`);
  }
}

/**
 * Absent and the decoder's unknown member have no entry. The first is handled before the lookup;
 * the second finds nothing and makes the read fail.
 */
const PASSENGER_STATUSES: ReadonlyMap<PassengerDto['status'], PassengerStatus> = new Map<
  PassengerDto['status'],
  PassengerStatus
>([
  [PassengerDtoStatus.onBoard, PassengerStatus.onBoard],
  [PassengerDtoStatus.alighted, PassengerStatus.alighted],
  [PassengerDtoStatus.notBoarded, PassengerStatus.notBoarded],
]);

/**
 * A passenger the server lists as absent is not on the bus: leaving the record out
 * keeps the rest of the list usable, where failing the read would leave the trip
 * without a trusted count for good.
 */
function passengerOf(dto: PassengerDto): PassengerRecord | null {
  if (dto.status === PassengerDtoStatus.absent) return null;
  const status = PASSENGER_STATUSES.get(dto.status);
  if (status === undefined) {
    throw new ContractFormatError(`Unknown passenger status ${String(dto.status)}`);
  }
  return new PassengerRecord(dto.studentId, status, dto.stopId ?? null);
}

export interface ApiBoardingRepositoryOptions {
  /** The window when the running trip has none, in milliseconds. */
  fallbackUndoWindow: number;
  /** The running trip's window in seconds, read at each call; null when unknown. */
  undoWindowSeconds: () => number | null;
}

/** Attendance through the trips endpoints of the server. */
export class ApiBoardingRepository implements BoardingRepository {
  readonly #client: TripsClient;
  readonly #fallbackUndoWindow: number;
  readonly #undoWindowSeconds: () => number | null;

  constructor(client: TripsClient, options: ApiBoardingRepositoryOptions) {
    this.#client = client;
    this.#fallbackUndoWindow = options.fallbackUndoWindow;
    this.#undoWindowSeconds = options.undoWindowSeconds;
  }

  async sendEvents(
    tripId: string,
    events: readonly BoardingEventInput[],
    binding?: ExpectedUserBinding,
  ): Promise<BoardingEventResult[]> {
    const key = checkedTripKey(tripId);
    const body = { events: events.map(eventDto) };
    const answer = await guarded(() =>
      this.#client.tripsRecordEvents(body, key, withExpectedUser({}, binding)),
    );
    return answer.results.map(resultOf);
  }

  async passengers(tripId: string): Promise<PassengerRecord[]> {
    const key = checkedTripKey(tripId);
    const answer = await guarded(() => this.#client.tripsPassengers(key));
    const records: PassengerRecord[] = [];
    for (const dto of answer) {
      const record = passengerOf(dto);
      if (record !== null) records.push(record);
    }
    return records;
  }

  async undoWindow(): Promise<number> {
    const seconds = this.#undoWindowSeconds();
    // Zero counts as a valid window. Null, negative, NaN and infinite values use the fallback,
    // which is already in milliseconds and so is not multiplied.
    return seconds !== null && Number.isFinite(seconds) && seconds >= 0
      ? seconds * 1000
      : this.#fallbackUndoWindow;
  }
}
