import type { JsonObject } from '@/shared/outbox/outbox_repository';

import type { EmergencyErrorCode, EmergencyStatus, EmergencyType } from './emergency_enums';

/** A refusal of an emergency call, by the server or by the repository standing in for it. */
export class EmergencyException extends Error {
  readonly code: EmergencyErrorCode;
  /** The server's message; null when it gave none. */
  readonly serverMessage: string | null;

  constructor(code: EmergencyErrorCode, message: string | null = null) {
    super(`${code.wire}: ${message ?? ''}`);
    this.name = 'EmergencyException';
    this.code = code;
    this.serverMessage = message;
  }

  override toString(): string {
    return `EmergencyException(${this.code.wire}): ${this.serverMessage ?? ''}`;
  }
}

/**
 * The server answered, but the answer cannot be read. Not a refusal: the outbox
 * sends the event again and the follow-up shows its status as stale.
 */
export class EmergencyResponseException extends Error {
  /** What failed to read; for diagnostics only, never part of the text. */
  override readonly cause: unknown;

  constructor(cause?: unknown) {
    super('EmergencyResponseException');
    this.name = 'EmergencyResponseException';
    this.cause = cause ?? null;
    Object.defineProperty(this, 'cause', { enumerable: false });
  }

  override toString(): string {
    return 'EmergencyResponseException';
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whole metres from a platform accuracy; null for anything that is no finite number of 0 or more. */
export function accuracyMetres(accuracy: unknown): number | null {
  if (!isFiniteNumber(accuracy) || accuracy < 0) return null;
  return Math.round(accuracy);
}

/** A position attached to a report. Equal by `lat`, `lng` and `accuracyM`; `fixedAt` is never sent. */
export class EmergencyLocation {
  readonly lat: number;
  readonly lng: number;
  /** Whole metres, or null when unknown. */
  readonly accuracyM: number | null;
  /** When the position was fixed, or null; not part of equality or the JSON form. */
  readonly fixedAt: Date | null;

  constructor(fields: {
    lat: number;
    lng: number;
    accuracyM?: number | null;
    fixedAt?: Date | null;
  }) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.accuracyM = fields.accuracyM ?? null;
    this.fixedAt = fields.fixedAt ?? null;
    Object.freeze(this);
  }

  /**
   * A platform fix as a location: none when latitude or longitude is not a finite
   * number; accuracy only when it is a finite number of 0 or more (rounded), so an
   * unknown accuracy is never read as 0 m.
   */
  static fromFix(fix: {
    latitude: unknown;
    longitude: unknown;
    accuracy?: unknown;
    fixedAt?: Date | null;
  }): EmergencyLocation | null {
    if (!isFiniteNumber(fix.latitude) || !isFiniteNumber(fix.longitude)) return null;
    const fixedAt =
      fix.fixedAt instanceof Date && Number.isFinite(fix.fixedAt.getTime()) ? fix.fixedAt : null;
    return new EmergencyLocation({
      lat: fix.latitude,
      lng: fix.longitude,
      accuracyM: accuracyMetres(fix.accuracy),
      fixedAt,
    });
  }

  /**
   * Reads a stored or received location. Anything but an object gives none; "lat"
   * and "lng" must be numbers (a type error otherwise); "accuracyM" is absent, null
   * or a number cut toward zero.
   */
  static fromJson(value: unknown): EmergencyLocation | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const json = value as Record<string, unknown>;
    const lat = json.lat;
    const lng = json.lng;
    if (typeof lat !== 'number') throw new TypeError('location "lat" must be a number');
    if (typeof lng !== 'number') throw new TypeError('location "lng" must be a number');
    const accuracy = json.accuracyM;
    if (accuracy !== undefined && accuracy !== null && typeof accuracy !== 'number') {
      throw new TypeError('location "accuracyM" must be a number');
    }
    return new EmergencyLocation({
      lat,
      lng,
      accuracyM: typeof accuracy === 'number' ? Math.trunc(accuracy) + 0 : null,
    });
  }

  /** Whether both coordinates are finite numbers, i.e. the location can be sent at all. */
  get isUsable(): boolean {
    return isFiniteNumber(this.lat) && isFiniteNumber(this.lng);
  }

  /** "lat", "lng" and, when known, "accuracyM", in this order. */
  toJson(): JsonObject {
    const json: { [key: string]: number } = { lat: this.lat, lng: this.lng };
    if (isFiniteNumber(this.accuracyM)) json.accuracyM = this.accuracyM;
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EmergencyLocation &&
      Object.is(other.lat, this.lat) &&
      Object.is(other.lng, this.lng) &&
      other.accuracyM === this.accuracyM
    );
  }

  toString(): string {
    return `EmergencyLocation(lat: ${this.lat}, lng: ${this.lng}, accuracyM: ${this.accuracyM})`;
  }
}

/** A replacement bus that operations registered for a report. */
export interface EmergencyReplacementVehicle {
  readonly plate: string;
  readonly recordedAt: Date;
}

export interface EmergencyFields {
  /** The server's id of the report; used in the read and note paths. */
  readonly id: string;
  readonly reference: string;
  readonly clientEventId: string;
  readonly type: EmergencyType;
  readonly status: EmergencyStatus;
  /** "driver" or "supervisor", as the server sends it. */
  readonly reporterRole: string;
  /** None in the demo repository. */
  readonly companyId: string | null;
  readonly vehicleId: string | null;
  readonly replacementVehicle: EmergencyReplacementVehicle | null;
  readonly tripId: string | null;
  readonly location: EmergencyLocation | null;
  readonly occurredAt: Date;
  readonly receivedAt: Date;
}

type EmergencyInit = Omit<
  EmergencyFields,
  'companyId' | 'vehicleId' | 'replacementVehicle' | 'tripId' | 'location'
> &
  Partial<
    Pick<EmergencyFields, 'companyId' | 'vehicleId' | 'replacementVehicle' | 'tripId' | 'location'>
  >;

/** The server's receipt of a report. It carries no note. */
export class Emergency implements EmergencyFields {
  readonly id: string;
  readonly reference: string;
  readonly clientEventId: string;
  readonly type: EmergencyType;
  readonly status: EmergencyStatus;
  readonly reporterRole: string;
  readonly companyId: string | null;
  readonly vehicleId: string | null;
  readonly replacementVehicle: EmergencyReplacementVehicle | null;
  readonly tripId: string | null;
  readonly location: EmergencyLocation | null;
  readonly occurredAt: Date;
  readonly receivedAt: Date;

  constructor(fields: EmergencyInit) {
    this.id = fields.id;
    this.reference = fields.reference;
    this.clientEventId = fields.clientEventId;
    this.type = fields.type;
    this.status = fields.status;
    this.reporterRole = fields.reporterRole;
    this.companyId = fields.companyId ?? null;
    this.vehicleId = fields.vehicleId ?? null;
    this.replacementVehicle = fields.replacementVehicle ?? null;
    this.tripId = fields.tripId ?? null;
    this.location = fields.location ?? null;
    this.occurredAt = fields.occurredAt;
    this.receivedAt = fields.receivedAt;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<EmergencyFields> = {}): Emergency {
    return new Emergency({ ...this.#fields(), ...changes });
  }

  #fields(): EmergencyFields {
    return {
      id: this.id,
      reference: this.reference,
      clientEventId: this.clientEventId,
      type: this.type,
      status: this.status,
      reporterRole: this.reporterRole,
      companyId: this.companyId,
      vehicleId: this.vehicleId,
      replacementVehicle: this.replacementVehicle,
      tripId: this.tripId,
      location: this.location,
      occurredAt: this.occurredAt,
      receivedAt: this.receivedAt,
    };
  }
}
