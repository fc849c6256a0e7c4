/*
 * Defines the emergency report records and turns them into JSON and back. A report has two read
 * views, plain and administrator's, which share fifteen fields; one generic reader and one writer
 * handle these, and each view passes its own enums to the reader. Absent optional values stay
 * undefined until compactJson removes their keys as the last step of a writer. A read answer goes
 * through the union at the bottom, which tries the administrator's reader, then the plain one, and
 * returns a value marked with a `kind` that is not part of the JSON.
 */
import {
  RecordReader,
  compactJson,
  readUnion,
  writeInteger,
  writeOptInteger,
  writeOptTime,
  writeTime,
  type JsonObject,
  type JsonValue,
} from './json_codec';
import { wireEnum, type MemberOf, type WireEnumMember } from './wire_enum';

/**
 * The request, plain and administrator type enums are all built from this one table, so a type
 * added here is known to all three at once. `as const` keeps the texts as literal types.
 */
const TYPES = { accident: 'accident', breakdown: 'breakdown', medical: 'medical' } as const;
/**
 * Shared by the plain and the administrator status enums. A status text not listed is read as
 * `$unknown` instead of failing the report.
 */
const STATUSES = { open: 'open', acknowledged: 'acknowledged', closed: 'closed' } as const;
const ROLES = { driver: 'driver', supervisor: 'supervisor' } as const;

/** Used in requests, and also by the emergencies repository to turn its own type text into this enum. */
export const ReportEmergencyDtoType = wireEnum('ReportEmergencyDtoType', TYPES);
export type ReportEmergencyDtoType = MemberOf<typeof ReportEmergencyDtoType>;

export const EmergencyDtoType = wireEnum('EmergencyDtoType', TYPES);
export type EmergencyDtoType = MemberOf<typeof EmergencyDtoType>;

export const AdminEmergencyDtoType = wireEnum('AdminEmergencyDtoType', TYPES);
export type AdminEmergencyDtoType = MemberOf<typeof AdminEmergencyDtoType>;

export const EmergencyDtoStatus = wireEnum('EmergencyDtoStatus', STATUSES);
export type EmergencyDtoStatus = MemberOf<typeof EmergencyDtoStatus>;

export const AdminEmergencyDtoStatus = wireEnum('AdminEmergencyDtoStatus', STATUSES);
export type AdminEmergencyDtoStatus = MemberOf<typeof AdminEmergencyDtoStatus>;

export const EmergencyDtoReporterRole = wireEnum('EmergencyDtoReporterRole', ROLES);
export type EmergencyDtoReporterRole = MemberOf<typeof EmergencyDtoReporterRole>;

export const AdminEmergencyDtoReporterRole = wireEnum('AdminEmergencyDtoReporterRole', ROLES);
export type AdminEmergencyDtoReporterRole = MemberOf<typeof AdminEmergencyDtoReporterRole>;

export interface EmergencyLocationDto {
  readonly lat: number;
  readonly lng: number;
  /** Whole metres. */
  readonly accuracyM?: number;
}

export const EmergencyLocationDto = {
  fromJson(json: unknown): EmergencyLocationDto {
    const r = RecordReader.of('EmergencyLocationDto', json);
    // The accuracy is cut to a whole number, 12.8 becoming 12, while the coordinates keep their
    // fractions.
    return { lat: r.number('lat'), lng: r.number('lng'), accuracyM: r.optInteger('accuracyM') };
  },
  toJson(value: EmergencyLocationDto): JsonObject {
    // The accuracy is cut on writing too, because a location built in the app and not read from
    // JSON may hold 12.8.
    return compactJson({
      lat: value.lat,
      lng: value.lng,
      accuracyM: writeOptInteger(value.accuracyM),
    });
  },
};

export interface ReportEmergencyDto {
  readonly clientEventId: string;
  readonly type: ReportEmergencyDtoType;
  readonly location?: EmergencyLocationDto;
  readonly occurredAt: Date;
  readonly vehicleId?: string;
  readonly tripId?: string;
  readonly note?: string;
  readonly recordedBy?: string;
}

export const ReportEmergencyDto = {
  toJson(value: ReportEmergencyDto): JsonObject {
    // The keys are sent in this order whatever order the caller's object has, and undefined ones
    // are left out: a report with just the required values gives `clientEventId`, `type` and
    // `occurredAt`. The `&&` keeps an absent location undefined instead of handing it to a writer
    // that would read its properties.
    return compactJson({
      clientEventId: value.clientEventId,
      type: value.type.toJson(),
      location: value.location && EmergencyLocationDto.toJson(value.location),
      occurredAt: writeTime(value.occurredAt),
      vehicleId: value.vehicleId,
      tripId: value.tripId,
      note: value.note,
      recordedBy: value.recordedBy,
    });
  },
};

export interface UpdateEmergencyNoteDto {
  readonly note: string;
}

export const UpdateEmergencyNoteDto = {
  toJson(value: UpdateEmergencyNoteDto): JsonObject {
    // The single key is required, so there is nothing to compact, and an empty note is sent as an
    // empty text.
    return { note: value.note };
  },
};

export interface EmergencyReplacementVehicleDto {
  readonly id: string;
  readonly plate: string;
  readonly recordedAt: Date;
}

export const EmergencyReplacementVehicleDto = {
  fromJson(json: unknown): EmergencyReplacementVehicleDto {
    const r = RecordReader.of('EmergencyReplacementVehicleDto', json);
    return { id: r.text('id'), plate: r.text('plate'), recordedAt: r.time('recordedAt') };
  },
  toJson(value: EmergencyReplacementVehicleDto): JsonObject {
    return { id: value.id, plate: value.plate, recordedAt: writeTime(value.recordedAt) };
  },
};

/** The fifteen fields every view of a report carries; the views differ only in their enums. */
interface EmergencyFields<T, S, R> {
  readonly id: string;
  readonly reference: string;
  readonly clientEventId: string;
  readonly type: T;
  readonly status: S;
  readonly reporterRole: R;
  readonly companyId: string;
  readonly vehicleId?: string;
  readonly replacementVehicle?: EmergencyReplacementVehicleDto;
  readonly tripId?: string;
  readonly recordedByStaffId?: string;
  readonly location?: EmergencyLocationDto;
  readonly note?: string;
  readonly occurredAt: Date;
  readonly receivedAt: Date;
}

/**
 * The one thing the shared reader needs from an enum: a way from wire text to member. The wireEnum
 * objects fit it by shape.
 */
interface Reads<T> {
  fromJson(text: string): T;
}

/**
 * Takes a reader already made instead of the raw JSON, so errors carry the record name the caller
 * chose, and the administrator's view can go on reading its extra keys from the same `r`. The type
 * parameters follow from the three enums passed in, which gives each view its own result type.
 */
function readEmergencyFields<T, S, R>(
  r: RecordReader,
  types: Reads<T>,
  statuses: Reads<S>,
  roles: Reads<R>,
): EmergencyFields<T, S, R> {
  // A missing required key throws and ends the read. Under the union this means that the next view
  // is tried, so without `receivedAt` both views fail.
  return {
    id: r.text('id'),
    reference: r.text('reference'),
    clientEventId: r.text('clientEventId'),
    type: r.enumValue('type', types),
    status: r.enumValue('status', statuses),
    reporterRole: r.enumValue('reporterRole', roles),
    companyId: r.text('companyId'),
    vehicleId: r.optText('vehicleId'),
    replacementVehicle: r.optRecord('replacementVehicle', EmergencyReplacementVehicleDto.fromJson),
    tripId: r.optText('tripId'),
    recordedByStaffId: r.optText('recordedByStaffId'),
    location: r.optRecord('location', EmergencyLocationDto.fromJson),
    note: r.optText('note'),
    occurredAt: r.time('occurredAt'),
    receivedAt: r.time('receivedAt'),
  };
}

/**
 * Returns a draft and not finished JSON: absent optional values are still there as undefined, so
 * the result must go through compactJson. Both views can pass their values, since the enum fields
 * need only be members with a toJson.
 */
function writeEmergencyFields(
  value: EmergencyFields<WireEnumMember, WireEnumMember, WireEnumMember>,
): Record<string, JsonValue | undefined> {
  return {
    id: value.id,
    reference: value.reference,
    clientEventId: value.clientEventId,
    type: value.type.toJson(),
    status: value.status.toJson(),
    reporterRole: value.reporterRole.toJson(),
    companyId: value.companyId,
    vehicleId: value.vehicleId,
    replacementVehicle:
      value.replacementVehicle && EmergencyReplacementVehicleDto.toJson(value.replacementVehicle),
    tripId: value.tripId,
    recordedByStaffId: value.recordedByStaffId,
    location: value.location && EmergencyLocationDto.toJson(value.location),
    note: value.note,
    occurredAt: writeTime(value.occurredAt),
    receivedAt: writeTime(value.receivedAt),
  };
}

/** The answer of a report and of a note change. */
export type EmergencyDto = EmergencyFields<
  EmergencyDtoType,
  EmergencyDtoStatus,
  EmergencyDtoReporterRole
>;

export const EmergencyDto = {
  fromJson(json: unknown): EmergencyDto {
    return readEmergencyFields(
      RecordReader.of('EmergencyDto', json),
      EmergencyDtoType,
      EmergencyDtoStatus,
      EmergencyDtoReporterRole,
    );
  },
  toJson(value: EmergencyDto): JsonObject {
    return compactJson(writeEmergencyFields(value));
  },
};

export interface PersonWithRoleDto {
  readonly id: string;
  readonly name?: string;
  /**
   * Plain text and not an enum, so a role other than driver or supervisor comes through as it is.
   */
  readonly role: string;
}

export const PersonWithRoleDto = {
  fromJson(json: unknown): PersonWithRoleDto {
    const r = RecordReader.of('PersonWithRoleDto', json);
    return { id: r.text('id'), name: r.optText('name'), role: r.text('role') };
  },
  toJson(value: PersonWithRoleDto): JsonObject {
    return compactJson({ id: value.id, name: value.name, role: value.role });
  },
};

export interface PersonDto {
  readonly id: string;
  readonly name?: string;
}

export const PersonDto = {
  fromJson(json: unknown): PersonDto {
    const r = RecordReader.of('PersonDto', json);
    return { id: r.text('id'), name: r.optText('name') };
  },
  toJson(value: PersonDto): JsonObject {
    return compactJson({ id: value.id, name: value.name });
  },
};

export interface CompanyRefDto {
  readonly id: string;
  readonly name: string;
}

export const CompanyRefDto = {
  fromJson(json: unknown): CompanyRefDto {
    const r = RecordReader.of('CompanyRefDto', json);
    // The name is required here, unlike in PersonDto. A company with just an `id` makes the
    // administrator's view fail, and the union then tries the plain view.
    return { id: r.text('id'), name: r.text('name') };
  },
  toJson(value: CompanyRefDto): JsonObject {
    return { id: value.id, name: value.name };
  },
};

export interface VehicleRefDto {
  readonly id: string;
  readonly plate: string;
}

export const VehicleRefDto = {
  fromJson(json: unknown): VehicleRefDto {
    const r = RecordReader.of('VehicleRefDto', json);
    return { id: r.text('id'), plate: r.text('plate') };
  },
  toJson(value: VehicleRefDto): JsonObject {
    return { id: value.id, plate: value.plate };
  },
};

/** The plain view of a read report. */
export interface GetEmergenciesIdResponseSealedEmergencyDto extends EmergencyFields<
  EmergencyDtoType,
  EmergencyDtoStatus,
  EmergencyDtoReporterRole
> {
  readonly kind: 'emergency';
}

export const GetEmergenciesIdResponseSealedEmergencyDto = {
  fromJson(json: unknown): GetEmergenciesIdResponseSealedEmergencyDto {
    return {
      kind: 'emergency',
      ...readEmergencyFields(
        RecordReader.of('GetEmergenciesIdResponseSealedEmergencyDto', json),
        EmergencyDtoType,
        EmergencyDtoStatus,
        EmergencyDtoReporterRole,
      ),
    };
  },
  toJson(value: GetEmergenciesIdResponseSealedEmergencyDto): JsonObject {
    return compactJson(writeEmergencyFields(value));
  },
};

/** The administrator's view of a read report. */
export interface GetEmergenciesIdResponseSealedAdminEmergencyDto extends EmergencyFields<
  AdminEmergencyDtoType,
  AdminEmergencyDtoStatus,
  AdminEmergencyDtoReporterRole
> {
  readonly kind: 'adminEmergency';
  /**
   * `sender`, `company` and `escalationLevel` are the required keys beyond the shared ones, and so
   * what separates this view from the plain one. Making them all optional would let plain reports
   * be read as the administrator's.
   */
  readonly sender: PersonWithRoleDto;
  readonly company: CompanyRefDto;
  readonly vehicle?: VehicleRefDto;
  readonly owner?: PersonDto;
  readonly acknowledgedAt?: Date;
  readonly closedAt?: Date;
  readonly closeReason?: string;
  /**
   * Whole in both directions: 1.9 reads as 1, while the text "2" is refused and with it the whole
   * view.
   */
  readonly escalationLevel: number;
  readonly lastEscalatedAt?: Date;
  /** Any JSON value, as decoded. */
  readonly route?: JsonValue;
}

export const GetEmergenciesIdResponseSealedAdminEmergencyDto = {
  fromJson(json: unknown): GetEmergenciesIdResponseSealedAdminEmergencyDto {
    const r = RecordReader.of('GetEmergenciesIdResponseSealedAdminEmergencyDto', json);
    return {
      kind: 'adminEmergency',
      ...readEmergencyFields(
        r,
        AdminEmergencyDtoType,
        AdminEmergencyDtoStatus,
        AdminEmergencyDtoReporterRole,
      ),
      sender: r.record('sender', PersonWithRoleDto.fromJson),
      company: r.record('company', CompanyRefDto.fromJson),
      vehicle: r.optRecord('vehicle', VehicleRefDto.fromJson),
      owner: r.optRecord('owner', PersonDto.fromJson),
      acknowledgedAt: r.optTime('acknowledgedAt'),
      closedAt: r.optTime('closedAt'),
      closeReason: r.optText('closeReason'),
      escalationLevel: r.integer('escalationLevel'),
      lastEscalatedAt: r.optTime('lastEscalatedAt'),
      route: r.optRaw('route'),
    };
  },
  toJson(value: GetEmergenciesIdResponseSealedAdminEmergencyDto): JsonObject {
    // The shared keys are spread first, so the extra ones follow them in the output. compactJson
    // runs over the merged object and so also clears the shared keys left undefined.
    return compactJson({
      ...writeEmergencyFields(value),
      sender: PersonWithRoleDto.toJson(value.sender),
      company: CompanyRefDto.toJson(value.company),
      vehicle: value.vehicle && VehicleRefDto.toJson(value.vehicle),
      owner: value.owner && PersonDto.toJson(value.owner),
      acknowledgedAt: writeOptTime(value.acknowledgedAt),
      closedAt: writeOptTime(value.closedAt),
      closeReason: value.closeReason,
      escalationLevel: writeInteger(value.escalationLevel),
      lastEscalatedAt: writeOptTime(value.lastEscalatedAt),
      route: value.route,
    });
  },
};

/** Tell the views apart by `kind`; both carry the fifteen report fields under the same names. */
export type GetEmergenciesIdResponseSealed =
  GetEmergenciesIdResponseSealedAdminEmergencyDto | GetEmergenciesIdResponseSealedEmergencyDto;

export const GetEmergenciesIdResponseSealed = {
  /** The administrator's view is tried first. */
  fromJson(json: unknown): GetEmergenciesIdResponseSealed {
    // The order matters: an administrator's answer also holds the fields the plain reader needs,
    // so trying the plain view first would accept it and drop `sender`, `company` and the rest. If
    // both readers fail, a ContractFormatError names the union and quotes the JSON.
    return readUnion<GetEmergenciesIdResponseSealed>('GetEmergenciesIdResponseSealed', json, [
      GetEmergenciesIdResponseSealedAdminEmergencyDto.fromJson,
      GetEmergenciesIdResponseSealedEmergencyDto.fromJson,
    ]);
  },
  toJson(value: GetEmergenciesIdResponseSealed): JsonObject {
    return value.kind === 'adminEmergency'
      ? GetEmergenciesIdResponseSealedAdminEmergencyDto.toJson(value)
      : GetEmergenciesIdResponseSealedEmergencyDto.toJson(value);
  },
};
