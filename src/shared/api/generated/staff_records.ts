/*
 * Reads the staff assignment answer into typed records and writes such records back to JSON. Every
 * record is an interface paired with an object of the same name, which TypeScript allows because
 * types and values have separate namespaces, so one import gives both the type and its converter.
 * Reading starts at FieldAssignmentResponseDto and hands each nested value to that record's own
 * fromJson; a wrong type at any depth throws out of the outermost call, so there is no partial
 * result. Writing walks the same tree with toJson, and the order of keys in each literal is the
 * order in the output.
 */
import {
  RecordReader,
  compactJson,
  readRecordValue,
  writeTime,
  type JsonObject,
} from './json_codec';
import { wireEnum, type MemberOf } from './wire_enum';

/**
 * Keys are the names used in code and values are the texts on the wire. A text outside the list
 * reads as $unknown instead of failing, so code that switches on a member needs a branch for it.
 */
export const FieldAssignmentResponseDtoStatus = wireEnum('FieldAssignmentResponseDtoStatus', {
  assigned: 'assigned',
  none: 'none',
});
/**
 * Derived from the object above, so a member added there joins the type without a second edit.
 */
export type FieldAssignmentResponseDtoStatus = MemberOf<typeof FieldAssignmentResponseDtoStatus>;

export const FieldStaffDtoKind = wireEnum('FieldStaffDtoKind', {
  driver: 'driver',
  supervisor: 'supervisor',
});
export type FieldStaffDtoKind = MemberOf<typeof FieldStaffDtoKind>;

/**
 * Has the same texts as FieldStaffDtoKind but is an enum of its own. Compare a coworker's kind
 * only with members from here, since members of separate enums are not the same value even when
 * their text is equal.
 */
export const FieldCoworkerDtoKind = wireEnum('FieldCoworkerDtoKind', {
  driver: 'driver',
  supervisor: 'supervisor',
});
export type FieldCoworkerDtoKind = MemberOf<typeof FieldCoworkerDtoKind>;

export const FieldRouteDtoDirection = wireEnum('FieldRouteDtoDirection', {
  morning: 'morning',
  afternoon: 'afternoon',
});
export type FieldRouteDtoDirection = MemberOf<typeof FieldRouteDtoDirection>;

export const FieldScheduleTripDtoDirection = wireEnum('FieldScheduleTripDtoDirection', {
  morning: 'morning',
  afternoon: 'afternoon',
});
export type FieldScheduleTripDtoDirection = MemberOf<typeof FieldScheduleTripDtoDirection>;

export const FieldRouteDtoStatus = wireEnum('FieldRouteDtoStatus', {
  draft: 'draft',
  assembling: 'assembling',
  active: 'active',
  stalled: 'stalled',
});
export type FieldRouteDtoStatus = MemberOf<typeof FieldRouteDtoStatus>;

/**
 * The in-code name inProgress stands for the wire text "in_progress"; changing the right-hand side
 * changes what is accepted and sent, changing the left does not.
 */
export const FieldScheduleTripDtoStatus = wireEnum('FieldScheduleTripDtoStatus', {
  planned: 'planned',
  inProgress: 'in_progress',
  ended: 'ended',
});
export type FieldScheduleTripDtoStatus = MemberOf<typeof FieldScheduleTripDtoStatus>;

/**
 * Has no planned member, unlike the schedule trip's status, so "planned" would read as $unknown
 * here.
 */
export const FieldCurrentTripDtoStatus = wireEnum('FieldCurrentTripDtoStatus', {
  inProgress: 'in_progress',
  ended: 'ended',
});
export type FieldCurrentTripDtoStatus = MemberOf<typeof FieldCurrentTripDtoStatus>;

export interface FieldStaffDto {
  readonly id: string;
  readonly kind: FieldStaffDtoKind;
  readonly name: string;
}

export const FieldStaffDto = {
  // The name given to the reader becomes the prefix of its error messages, as in
  // "FieldStopDto.lat: expected a number, got text", so it should stay equal to the record's name.
  fromJson(json: unknown): FieldStaffDto {
    const r = RecordReader.of('FieldStaffDto', json);
    return { id: r.text('id'), kind: r.enumValue('kind', FieldStaffDtoKind), name: r.text('name') };
  },
  // An unrecognised kind does not survive a round trip: it is written as "$unknown", not as the
  // text that was read.
  toJson(value: FieldStaffDto): JsonObject {
    return { id: value.id, kind: value.kind.toJson(), name: value.name };
  },
};

export interface FieldRouteDto {
  readonly id: string;
  readonly name: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly schoolName: string;
  readonly neighbourhood: string;
  readonly companyName?: string;
  readonly direction: FieldRouteDtoDirection;
  /** Hours and minutes as the server wrote them; not checked here. */
  readonly departureTime: string;
  /**
   * Plain text like departureTime, so code that computes with either has to parse it and cope with
   * text that is no time.
   */
  readonly returnTime?: string;
  readonly status: FieldRouteDtoStatus;
  readonly seats?: number;
  readonly polyline?: string;
  /**
   * May hold a fraction, such as 12500.5; it is read and written without rounding.
   */
  readonly distanceMeters?: number;
  readonly durationSeconds?: number;
}

export const FieldRouteDto = {
  // Fields are read in the order of the literal and the first bad one throws, so when several are
  // wrong only the first is reported. Absent optional keys become undefined.
  fromJson(json: unknown): FieldRouteDto {
    const r = RecordReader.of('FieldRouteDto', json);
    return {
      id: r.text('id'),
      name: r.text('name'),
      nameAr: r.text('nameAr'),
      nameEn: r.text('nameEn'),
      schoolName: r.text('schoolName'),
      neighbourhood: r.text('neighbourhood'),
      companyName: r.optText('companyName'),
      direction: r.enumValue('direction', FieldRouteDtoDirection),
      departureTime: r.text('departureTime'),
      returnTime: r.optText('returnTime'),
      status: r.enumValue('status', FieldRouteDtoStatus),
      seats: r.optNumber('seats'),
      polyline: r.optText('polyline'),
      distanceMeters: r.optNumber('distanceMeters'),
      durationSeconds: r.optNumber('durationSeconds'),
    };
  },
  // compactJson leaves out the undefined fields, so a route read from nine keys is written with
  // nine and not fifteen. Reordering the literal reorders the output, which the round-trip test
  // would notice.
  toJson(value: FieldRouteDto): JsonObject {
    return compactJson({
      id: value.id,
      name: value.name,
      nameAr: value.nameAr,
      nameEn: value.nameEn,
      schoolName: value.schoolName,
      neighbourhood: value.neighbourhood,
      companyName: value.companyName,
      direction: value.direction.toJson(),
      departureTime: value.departureTime,
      returnTime: value.returnTime,
      status: value.status.toJson(),
      seats: value.seats,
      polyline: value.polyline,
      distanceMeters: value.distanceMeters,
      durationSeconds: value.durationSeconds,
    });
  },
};

export interface FieldStopDto {
  readonly id: string;
  /**
   * Data only: neither reading nor writing sorts the stops by it, so the list keeps the order in
   * which it arrived.
   */
  readonly position: number;
  readonly name: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly address?: string;
  readonly lat: number;
  readonly lng: number;
  readonly offsetSeconds?: number;
  readonly arrivalTime?: string;
}

export const FieldStopDto = {
  // Coordinates must be JSON numbers. A latitude sent as the text "24.8" is not converted but
  // fails the read, and with it the whole assignment.
  fromJson(json: unknown): FieldStopDto {
    const r = RecordReader.of('FieldStopDto', json);
    return {
      id: r.text('id'),
      position: r.number('position'),
      name: r.text('name'),
      nameAr: r.text('nameAr'),
      nameEn: r.text('nameEn'),
      address: r.optText('address'),
      lat: r.number('lat'),
      lng: r.number('lng'),
      offsetSeconds: r.optNumber('offsetSeconds'),
      arrivalTime: r.optText('arrivalTime'),
    };
  },
  toJson(value: FieldStopDto): JsonObject {
    return compactJson({
      id: value.id,
      position: value.position,
      name: value.name,
      nameAr: value.nameAr,
      nameEn: value.nameEn,
      address: value.address,
      lat: value.lat,
      lng: value.lng,
      offsetSeconds: value.offsetSeconds,
      arrivalTime: value.arrivalTime,
    });
  },
};

export interface FieldVehicleDto {
  readonly id: string;
  readonly plate: string;
  readonly model: string;
  readonly capacity: number;
}

export const FieldVehicleDto = {
  fromJson(json: unknown): FieldVehicleDto {
    const r = RecordReader.of('FieldVehicleDto', json);
    return {
      id: r.text('id'),
      plate: r.text('plate'),
      model: r.text('model'),
      capacity: r.number('capacity'),
    };
  },
  // All four fields are required, so there is nothing to drop and the literal is returned without
  // compactJson. Making one optional means wrapping this as the stop writer does.
  toJson(value: FieldVehicleDto): JsonObject {
    return { id: value.id, plate: value.plate, model: value.model, capacity: value.capacity };
  },
};

export interface FieldCoworkerDto {
  /**
   * The coworker's key is staffId where FieldStaffDto has id, so the two records cannot stand in
   * for each other although their other fields look alike.
   */
  readonly staffId: string;
  readonly kind: FieldCoworkerDtoKind;
  readonly name: string;
}

export const FieldCoworkerDto = {
  fromJson(json: unknown): FieldCoworkerDto {
    const r = RecordReader.of('FieldCoworkerDto', json);
    return {
      staffId: r.text('staffId'),
      kind: r.enumValue('kind', FieldCoworkerDtoKind),
      name: r.text('name'),
    };
  },
  toJson(value: FieldCoworkerDto): JsonObject {
    return { staffId: value.staffId, kind: value.kind.toJson(), name: value.name };
  },
};

/**
 * A student may consist of an id alone, as { id: 'st-2' } does, so a display needs a fallback for
 * the name and for the stop.
 */
export interface FieldStudentDto {
  readonly id: string;
  readonly firstName?: string;
  readonly stopId?: string;
}

export const FieldStudentDto = {
  fromJson(json: unknown): FieldStudentDto {
    const r = RecordReader.of('FieldStudentDto', json);
    return { id: r.text('id'), firstName: r.optText('firstName'), stopId: r.optText('stopId') };
  },
  toJson(value: FieldStudentDto): JsonObject {
    return compactJson({ id: value.id, firstName: value.firstName, stopId: value.stopId });
  },
};

export interface FieldScheduleTripDto {
  readonly direction: FieldScheduleTripDtoDirection;
  readonly departureTime: string;
  readonly status: FieldScheduleTripDtoStatus;
  /**
   * Nothing here ties this to the status: a trip that is in progress or ended but lacks an id
   * still reads, with undefined.
   */
  readonly tripId?: string;
}

export const FieldScheduleTripDto = {
  fromJson(json: unknown): FieldScheduleTripDto {
    const r = RecordReader.of('FieldScheduleTripDto', json);
    return {
      direction: r.enumValue('direction', FieldScheduleTripDtoDirection),
      departureTime: r.text('departureTime'),
      status: r.enumValue('status', FieldScheduleTripDtoStatus),
      tripId: r.optText('tripId'),
    };
  },
  toJson(value: FieldScheduleTripDto): JsonObject {
    return compactJson({
      direction: value.direction.toJson(),
      departureTime: value.departureTime,
      status: value.status.toJson(),
      tripId: value.tripId,
    });
  },
};

export interface FieldScheduleDto {
  /** Begins with the date as YYYY-MM-DD; kept as text. */
  readonly serviceDate: string;
  readonly trips: readonly FieldScheduleTripDto[];
}

export const FieldScheduleDto = {
  // The trips key must hold a list; an object there fails with "FieldScheduleDto.trips: expected a
  // list, got an object". readRecordValue adapts the trip's fromJson to list elements, so an
  // element that is not an object is reported with its index.
  fromJson(json: unknown): FieldScheduleDto {
    const r = RecordReader.of('FieldScheduleDto', json);
    return {
      serviceDate: r.text('serviceDate'),
      trips: r.list('trips', readRecordValue(FieldScheduleTripDto.fromJson)),
    };
  },
  // map also passes the index and the array to toJson, which ignores them because it takes one
  // parameter. A second parameter added to that method would silently receive the index.
  toJson(value: FieldScheduleDto): JsonObject {
    return {
      serviceDate: value.serviceDate,
      trips: value.trips.map(FieldScheduleTripDto.toJson),
    };
  },
};

export interface FieldCurrentTripDto {
  readonly id: string;
  readonly status: FieldCurrentTripDtoStatus;
  /**
   * Becomes a real Date, unlike the service date, so the original spelling is lost:
   * "2025-01-05T03:30:00Z" is written back as "2025-01-05T03:30:00.000Z".
   */
  readonly startedAt: Date;
}

export const FieldCurrentTripDto = {
  fromJson(json: unknown): FieldCurrentTripDto {
    const r = RecordReader.of('FieldCurrentTripDto', json);
    return {
      id: r.text('id'),
      status: r.enumValue('status', FieldCurrentTripDtoStatus),
      startedAt: r.time('startedAt'),
    };
  },
  // Can throw, because writeTime refuses a Date that holds no valid time.
  toJson(value: FieldCurrentTripDto): JsonObject {
    return { id: value.id, status: value.status.toJson(), startedAt: writeTime(value.startedAt) };
  },
};

/**
 * Route, stops, vehicle, students and schedule must be present or the read fails; validTo,
 * coworker and currentTrip may be absent. The two validity dates stay text and are not compared
 * with each other.
 */
export interface FieldAssignmentDto {
  readonly id: string;
  readonly validFrom: string;
  readonly validTo?: string;
  readonly route: FieldRouteDto;
  readonly stops: readonly FieldStopDto[];
  readonly vehicle: FieldVehicleDto;
  readonly coworker?: FieldCoworkerDto;
  readonly students: readonly FieldStudentDto[];
  readonly schedule: FieldScheduleDto;
  readonly currentTrip?: FieldCurrentTripDto;
}

export const FieldAssignmentDto = {
  fromJson(json: unknown): FieldAssignmentDto {
    const r = RecordReader.of('FieldAssignmentDto', json);
    return {
      id: r.text('id'),
      validFrom: r.text('validFrom'),
      validTo: r.optText('validTo'),
      route: r.record('route', FieldRouteDto.fromJson),
      stops: r.list('stops', readRecordValue(FieldStopDto.fromJson)),
      vehicle: r.record('vehicle', FieldVehicleDto.fromJson),
      coworker: r.optRecord('coworker', FieldCoworkerDto.fromJson),
      students: r.list('students', readRecordValue(FieldStudentDto.fromJson)),
      schedule: r.record('schedule', FieldScheduleDto.fromJson),
      currentTrip: r.optRecord('currentTrip', FieldCurrentTripDto.fromJson),
    };
  },
  // The && guards give undefined for an absent coworker or trip, which compactJson then drops.
  // Without them the nested writer would read a property of undefined and throw.
  toJson(value: FieldAssignmentDto): JsonObject {
    return compactJson({
      id: value.id,
      validFrom: value.validFrom,
      validTo: value.validTo,
      route: FieldRouteDto.toJson(value.route),
      stops: value.stops.map(FieldStopDto.toJson),
      vehicle: FieldVehicleDto.toJson(value.vehicle),
      coworker: value.coworker && FieldCoworkerDto.toJson(value.coworker),
      students: value.students.map(FieldStudentDto.toJson),
      schedule: FieldScheduleDto.toJson(value.schedule),
      currentTrip: value.currentTrip && FieldCurrentTripDto.toJson(value.currentTrip),
    });
  },
};

/**
 * The status, the assignment and the trip are read independently and never reconciled. The trip
 * here can differ from the one inside the assignment, for instance trip-2 in progress outside and
 * trip-1 ended inside, so callers must choose deliberately which to use.
 */
export interface FieldAssignmentResponseDto {
  readonly status: FieldAssignmentResponseDtoStatus;
  readonly staff: FieldStaffDto;
  readonly assignment?: FieldAssignmentDto;
  readonly currentTrip?: FieldCurrentTripDto;
}

export const FieldAssignmentResponseDto = {
  fromJson(json: unknown): FieldAssignmentResponseDto {
    const r = RecordReader.of('FieldAssignmentResponseDto', json);
    return {
      status: r.enumValue('status', FieldAssignmentResponseDtoStatus),
      staff: r.record('staff', FieldStaffDto.fromJson),
      assignment: r.optRecord('assignment', FieldAssignmentDto.fromJson),
      currentTrip: r.optRecord('currentTrip', FieldCurrentTripDto.fromJson),
    };
  },
  // With neither assignment nor trip, only the status and staff keys are written.
  toJson(value: FieldAssignmentResponseDto): JsonObject {
    return compactJson({
      status: value.status.toJson(),
      staff: FieldStaffDto.toJson(value.staff),
      assignment: value.assignment && FieldAssignmentDto.toJson(value.assignment),
      currentTrip: value.currentTrip && FieldCurrentTripDto.toJson(value.currentTrip),
    });
  },
};
