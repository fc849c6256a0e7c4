/*
 * Turns trip requests into JSON objects and trip answers into typed records and back. A record's
 * type and its converter object share one name, so a single import brings both. Request records
 * can only be written; answer records are also read, key by key through a RecordReader, with
 * nested records handed to their own converters. Enum fields hold wire enum members, which turn
 * into text through their own toJson. The two trip records share one reading and one writing
 * function and pass in their own enums. The converters keep no state between calls.
 */
import {
  ContractTypeError,
  RecordReader,
  compactJson,
  describeJsonType,
  readRecordValue,
  writeInteger,
  writeOptTime,
  writeTime,
  type JsonObject,
  type JsonValue,
} from './json_codec';
import { requestWireEnum, wireEnum, type MemberOf, type WireEnumMember } from './wire_enum';

/**
 * Made with requestWireEnum, so it has no fromJson. In code the member is valueReturn, on the wire
 * it is "return". Callers should pick a named member: $unknown is also part of the type and would
 * be written as the text "$unknown".
 */
export const StartTripDtoLeg = requestWireEnum('StartTripDtoLeg', {
  outbound: 'outbound',
  valueReturn: 'return',
});
/**
 * Carries the same name as the constant above: in a type position it means one member, in an
 * expression the enum object.
 */
export type StartTripDtoLeg = MemberOf<typeof StartTripDtoLeg>;

/**
 * Same wire texts as the other leg enums but separate members: TripDtoLeg.outbound ===
 * TripDetailDtoLeg.outbound is false, and their types differ by enumName. To carry a leg from one
 * record to another, pick the matching member of the target enum.
 */
export const TripDtoLeg = wireEnum('TripDtoLeg', { outbound: 'outbound', valueReturn: 'return' });
export type TripDtoLeg = MemberOf<typeof TripDtoLeg>;

export const TripDetailDtoLeg = wireEnum('TripDetailDtoLeg', {
  outbound: 'outbound',
  valueReturn: 'return',
});
export type TripDetailDtoLeg = MemberOf<typeof TripDetailDtoLeg>;

/**
 * Matching on the wire text is exact: "in_progress" reads as inProgress, while "IN_PROGRESS" or a
 * status added later reads as $unknown instead of failing. Code that branches on the status
 * therefore needs a case for $unknown.
 */
export const TripDtoStatus = wireEnum('TripDtoStatus', {
  inProgress: 'in_progress',
  ended: 'ended',
});
export type TripDtoStatus = MemberOf<typeof TripDtoStatus>;

export const TripDetailDtoStatus = wireEnum('TripDetailDtoStatus', {
  inProgress: 'in_progress',
  ended: 'ended',
});
export type TripDetailDtoStatus = MemberOf<typeof TripDetailDtoStatus>;

/**
 * Overlaps with PassengerDtoStatus only in part: "alighted" and "not_boarded" occur in both, but
 * the event says "boarded" where the passenger status says "on_board". An event type's text can't
 * stand in for a status.
 */
export const TripEventDtoType = requestWireEnum('TripEventDtoType', {
  boarded: 'boarded',
  alighted: 'alighted',
  notBoarded: 'not_boarded',
  undo: 'undo',
});
export type TripEventDtoType = MemberOf<typeof TripEventDtoType>;

export const TripEventResultDtoStatus = wireEnum('TripEventResultDtoStatus', {
  accepted: 'accepted',
  duplicate: 'duplicate',
  rejected: 'rejected',
});
export type TripEventResultDtoStatus = MemberOf<typeof TripEventResultDtoStatus>;

export const PassengerDtoStatus = wireEnum('PassengerDtoStatus', {
  onBoard: 'on_board',
  alighted: 'alighted',
  notBoarded: 'not_boarded',
  absent: 'absent',
});
export type PassengerDtoStatus = MemberOf<typeof PassengerDtoStatus>;

export interface StartTripDto {
  readonly clientEventId: string;
  readonly routeId: string;
  readonly vehicleId: string;
  readonly occurredAt: Date;
  readonly leg?: StartTripDtoLeg;
}

export const StartTripDto = {
  toJson(value: StartTripDto): JsonObject {
    // The enum member is turned into its text here, and a missing leg gives undefined, which
    // compactJson takes out so that the key is not sent.
    return compactJson({
      clientEventId: value.clientEventId,
      routeId: value.routeId,
      vehicleId: value.vehicleId,
      occurredAt: writeTime(value.occurredAt),
      leg: value.leg?.toJson(),
    });
  },
};

export interface EndTripDto {
  readonly clientEventId: string;
  readonly occurredAt: Date;
  readonly confirmStudentsOnBoard: boolean;
}

export const EndTripDto = {
  toJson(value: EndTripDto): JsonObject {
    // Needs no compactJson because no field is optional; a confirmStudentsOnBoard of false is sent
    // as false, not dropped.
    return {
      clientEventId: value.clientEventId,
      occurredAt: writeTime(value.occurredAt),
      confirmStudentsOnBoard: value.confirmStudentsOnBoard,
    };
  },
};

export interface LocationPointDto {
  readonly recordedAt: Date;
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM?: number;
  readonly speedMps?: number;
  readonly headingDeg?: number;
}

/**
 * Tests for null and undefined instead of truthiness, because 0 is a real reading: a headingDeg or
 * speedMps of 0 must still be written.
 */
function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

export const LocationPointDto = {
  // Written key by key rather than through `compactJson`: a batch holds 500 points, and
  // building and filtering an entry list per point cost more than the rest of the request.
  toJson(value: LocationPointDto): JsonObject {
    const json: { [key: string]: JsonValue } = { recordedAt: writeTime(value.recordedAt) };
    // The type requires lat and lng, yet they get the same test as the optional fields, so a point
    // lacking one at run time is written without that key.
    if (isPresent(value.lat)) json.lat = value.lat;
    if (isPresent(value.lng)) json.lng = value.lng;
    if (isPresent(value.accuracyM)) json.accuracyM = value.accuracyM;
    if (isPresent(value.speedMps)) json.speedMps = value.speedMps;
    if (isPresent(value.headingDeg)) json.headingDeg = value.headingDeg;
    return json;
  },
};

/** A point as written: every key set, undefined for an absent value. */
interface LocationPointWire {
  recordedAt: string;
  lat: number | undefined;
  lng: number | undefined;
  accuracyM: number | undefined;
  speedMps: number | undefined;
  headingDeg: number | undefined;
}

export interface LocationBatchDto {
  readonly points: readonly LocationPointDto[];
}

/** The number when present, undefined for none; refuses what JSON cannot hold. */
function checkedNumber(key: string, value: number | null | undefined): number | undefined {
  // Turns null into undefined as well. JSON.stringify drops an undefined member but would write a
  // null one as null, and the text would then differ from what toJson gives.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    // Stops the whole batch: no text is returned even if the other points are fine. The message
    // gives the key and the type found, but not the index of the point.
    throw new ContractTypeError(
      `LocationPointDto.${key}: expected a finite number, got ${describeJsonType(value)}`,
      `LocationPointDto.${key}`,
    );
  }
  return value;
}

export const LocationBatchDto = {
  toJson(value: LocationBatchDto): JsonObject {
    // The converter can be passed to map unbound because it doesn't use `this` and ignores the
    // index and array that map adds.
    return { points: value.points.map(LocationPointDto.toJson) };
  },

  /**
   * The JSON text of `toJson`, from one object of six keys per point in table order:
   * `JSON.stringify` leaves out the members that are undefined, as `toJson` leaves out the
   * absent ones. A batch of 500 points takes about two thirds of the time joining texts
   * point by point did (number texts made one by one cost more than the native writer's).
   * Stricter than `toJson`: a number that is not finite fails the write, not sent as null.
   */
  toJsonText(value: LocationBatchDto): string {
    const source = value.points;
    // Sized up front and then filled at every index by the loop, so no hole is left for
    // JSON.stringify to write as null. An empty batch gives {"points":[]}.
    const points = new Array<LocationPointWire>(source.length);
    for (let i = 0; i < source.length; i++) {
      const point = source[i];
      // Key order here is the key order of the text and matches LocationPointDto.toJson; keep both
      // in step when a field is added. A point with lat 1.5, lng 2 and no other readings ends up
      // with just recordedAt, lat and lng.
      points[i] = {
        recordedAt: writeTime(point.recordedAt),
        lat: checkedNumber('lat', point.lat),
        lng: checkedNumber('lng', point.lng),
        accuracyM: checkedNumber('accuracyM', point.accuracyM),
        speedMps: checkedNumber('speedMps', point.speedMps),
        headingDeg: checkedNumber('headingDeg', point.headingDeg),
      };
    }
    return JSON.stringify({ points });
  },
};

export interface TripEventDto {
  readonly clientEventId: string;
  readonly type: TripEventDtoType;
  readonly studentId: string;
  readonly stopId?: string;
  readonly occurredAt: Date;
  readonly undoesEventId?: string;
  readonly recordedBy?: string;
}

export const TripEventDto = {
  toJson(value: TripEventDto): JsonObject {
    return compactJson({
      clientEventId: value.clientEventId,
      type: value.type.toJson(),
      studentId: value.studentId,
      stopId: value.stopId,
      occurredAt: writeTime(value.occurredAt),
      undoesEventId: value.undoesEventId,
      recordedBy: value.recordedBy,
    });
  },
};

export interface TripEventBatchDto {
  readonly events: readonly TripEventDto[];
}

export const TripEventBatchDto = {
  toJson(value: TripEventBatchDto): JsonObject {
    return { events: value.events.map(TripEventDto.toJson) };
  },
};

export interface LastLocationDto {
  readonly lat: number;
  readonly lng: number;
  readonly at: Date;
}

export const LastLocationDto = {
  // Copies the listed keys only, so anything else the server sends is gone if the record is
  // written again.
  fromJson(json: unknown): LastLocationDto {
    const r = RecordReader.of('LastLocationDto', json);
    return { lat: r.number('lat'), lng: r.number('lng'), at: r.time('at') };
  },
  toJson(value: LastLocationDto): JsonObject {
    return { lat: value.lat, lng: value.lng, at: writeTime(value.at) };
  },
};

/** The nineteen fields a trip and a trip detail share; they differ only in their enums. */
interface TripFields<S, L> {
  readonly id: string;
  readonly routeId: string;
  readonly vehicleId: string;
  readonly driverStaffId: string;
  readonly supervisorStaffId?: string;
  readonly companyId: string;
  readonly status: S;
  /** A date alone on the wire reads as local midnight. */
  readonly serviceDate: Date;
  readonly leg?: L;
  readonly startedAt: Date;
  readonly endedAt?: Date;
  readonly startReceivedAt: Date;
  readonly endReceivedAt?: Date;
  readonly startClientEventId: string;
  readonly endClientEventId?: string;
  readonly endedWithConfirmation: boolean;
  readonly lastLocation?: LastLocationDto;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/**
 * The enums come in as parameters because they are the one difference between the two trip
 * records; S and L are inferred from their fromJson. A request enum is refused by the type
 * checker, as it has no reader. A field added to TripFields has to be added here and in
 * writeTripFields.
 */
function readTripFields<S, L>(
  r: RecordReader,
  statusEnum: { fromJson(text: string): S },
  legEnum: { fromJson(text: string): L },
): TripFields<S, L> {
  return {
    id: r.text('id'),
    routeId: r.text('routeId'),
    vehicleId: r.text('vehicleId'),
    driverStaffId: r.text('driverStaffId'),
    supervisorStaffId: r.optText('supervisorStaffId'),
    companyId: r.text('companyId'),
    status: r.enumValue('status', statusEnum),
    serviceDate: r.time('serviceDate'),
    leg: r.optEnumValue('leg', legEnum),
    startedAt: r.time('startedAt'),
    endedAt: r.optTime('endedAt'),
    startReceivedAt: r.time('startReceivedAt'),
    endReceivedAt: r.optTime('endReceivedAt'),
    startClientEventId: r.text('startClientEventId'),
    endClientEventId: r.optText('endClientEventId'),
    endedWithConfirmation: r.boolean('endedWithConfirmation'),
    lastLocation: r.optRecord('lastLocation', LastLocationDto.fromJson),
    createdAt: r.time('createdAt'),
    updatedAt: r.time('updatedAt'),
  };
}

/**
 * Accepts members of either trip's enums, since it only calls their toJson. Absent optional fields
 * stay in the result as keys holding undefined, so callers must pass it through compactJson before
 * using it as a JsonObject.
 */
function writeTripFields(value: TripFields<WireEnumMember, WireEnumMember>) {
  return {
    id: value.id,
    routeId: value.routeId,
    vehicleId: value.vehicleId,
    driverStaffId: value.driverStaffId,
    supervisorStaffId: value.supervisorStaffId,
    companyId: value.companyId,
    status: value.status.toJson(),
    serviceDate: writeTime(value.serviceDate),
    leg: value.leg?.toJson(),
    startedAt: writeTime(value.startedAt),
    endedAt: writeOptTime(value.endedAt),
    startReceivedAt: writeTime(value.startReceivedAt),
    endReceivedAt: writeOptTime(value.endReceivedAt),
    startClientEventId: value.startClientEventId,
    endClientEventId: value.endClientEventId,
    endedWithConfirmation: value.endedWithConfirmation,
    lastLocation: value.lastLocation && LastLocationDto.toJson(value.lastLocation),
    createdAt: writeTime(value.createdAt),
    updatedAt: writeTime(value.updatedAt),
  };
}

/** The answer of a trip end. */
export type TripDto = TripFields<TripDtoStatus, TripDtoLeg>;

export const TripDto = {
  fromJson(json: unknown): TripDto {
    return readTripFields(RecordReader.of('TripDto', json), TripDtoStatus, TripDtoLeg);
  },
  toJson(value: TripDto): JsonObject {
    return compactJson(writeTripFields(value));
  },
};

/** The answer of a trip start and of the trip reads. */
export interface TripDetailDto extends TripFields<TripDetailDtoStatus, TripDetailDtoLeg> {
  readonly undoWindowSeconds: number;
}

export const TripDetailDto = {
  fromJson(json: unknown): TripDetailDto {
    const r = RecordReader.of('TripDetailDto', json);
    // One reader serves both the shared fields and the extra one, so all of them are read from the
    // same JSON object.
    return {
      ...readTripFields(r, TripDetailDtoStatus, TripDetailDtoLeg),
      undoWindowSeconds: r.integer('undoWindowSeconds'),
    };
  },
  toJson(value: TripDetailDto): JsonObject {
    // Compacts after the spread, so one pass removes the absent shared fields of the merged
    // object.
    return compactJson({
      ...writeTripFields(value),
      undoWindowSeconds: writeInteger(value.undoWindowSeconds),
    });
  },
};

export interface LocationBatchResultDto {
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: number;
}

export const LocationBatchResultDto = {
  fromJson(json: unknown): LocationBatchResultDto {
    const r = RecordReader.of('LocationBatchResultDto', json);
    return {
      accepted: r.number('accepted'),
      duplicates: r.number('duplicates'),
      rejected: r.number('rejected'),
    };
  },
  toJson(value: LocationBatchResultDto): JsonObject {
    return { accepted: value.accepted, duplicates: value.duplicates, rejected: value.rejected };
  },
};

export interface TripEventResultDto {
  readonly clientEventId: string;
  readonly status: TripEventResultDtoStatus;
  readonly code?: string;
}

export const TripEventResultDto = {
  fromJson(json: unknown): TripEventResultDto {
    const r = RecordReader.of('TripEventResultDto', json);
    // A missing code reads as absent, whereas an unfamiliar status text still gives a record, with
    // the status $unknown.
    return {
      clientEventId: r.text('clientEventId'),
      status: r.enumValue('status', TripEventResultDtoStatus),
      code: r.optText('code'),
    };
  },
  toJson(value: TripEventResultDto): JsonObject {
    return compactJson({
      clientEventId: value.clientEventId,
      status: value.status.toJson(),
      code: value.code,
    });
  },
};

export interface TripEventBatchResultDto {
  readonly results: readonly TripEventResultDto[];
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: number;
}

export const TripEventBatchResultDto = {
  fromJson(json: unknown): TripEventBatchResultDto {
    const r = RecordReader.of('TripEventBatchResultDto', json);
    // The three counts are taken from the answer as sent, not worked out from the results list.
    // With three results and an accepted of 2, both are kept as they are, without a cross-check.
    return {
      results: r.list('results', readRecordValue(TripEventResultDto.fromJson)),
      accepted: r.number('accepted'),
      duplicates: r.number('duplicates'),
      rejected: r.number('rejected'),
    };
  },
  toJson(value: TripEventBatchResultDto): JsonObject {
    // The keys at this level are all required, so none needs leaving out; the optional code is
    // handled inside TripEventResultDto.toJson for each result.
    return {
      results: value.results.map(TripEventResultDto.toJson),
      accepted: value.accepted,
      duplicates: value.duplicates,
      rejected: value.rejected,
    };
  },
};

/** One element of the passengers answer. */
export interface PassengerDto {
  readonly studentId: string;
  readonly status: PassengerDtoStatus;
  readonly stopId?: string;
  readonly at: Date;
  readonly firstName?: string;
}

export const PassengerDto = {
  fromJson(json: unknown): PassengerDto {
    const r = RecordReader.of('PassengerDto', json);
    return {
      studentId: r.text('studentId'),
      status: r.enumValue('status', PassengerDtoStatus),
      stopId: r.optText('stopId'),
      at: r.time('at'),
      firstName: r.optText('firstName'),
    };
  },
  toJson(value: PassengerDto): JsonObject {
    // stopId and firstName may be undefined here, and compactJson keeps such keys out of the
    // result.
    return compactJson({
      studentId: value.studentId,
      status: value.status.toJson(),
      stopId: value.stopId,
      at: writeTime(value.at),
      firstName: value.firstName,
    });
  },
};
