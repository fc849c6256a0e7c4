/** The kind of a report. Anything the app does not know reads as an accident. */
export class EmergencyType {
  static readonly accident = new EmergencyType('accident', 'accident');
  static readonly breakdown = new EmergencyType('breakdown', 'breakdown');
  static readonly medical = new EmergencyType('medical', 'medical');

  /** Every member, in declaration order. */
  static readonly values: readonly EmergencyType[] = [
    EmergencyType.accident,
    EmergencyType.breakdown,
    EmergencyType.medical,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** The member whose wire text equals `text` exactly; `accident` for anything else. Never fails. */
  static fromWire(text: unknown): EmergencyType {
    if (typeof text !== 'string') return EmergencyType.accident;
    return EmergencyType.values.find((type) => type.wire === text) ?? EmergencyType.accident;
  }

  toString(): string {
    return `EmergencyType.${this.name}`;
  }
}

/** The server's status of a report. */
export class EmergencyStatus {
  static readonly open = new EmergencyStatus('open');
  static readonly acknowledged = new EmergencyStatus('acknowledged');
  static readonly closed = new EmergencyStatus('closed');
  static readonly unknown = new EmergencyStatus('unknown');

  static readonly values: readonly EmergencyStatus[] = [
    EmergencyStatus.open,
    EmergencyStatus.acknowledged,
    EmergencyStatus.closed,
    EmergencyStatus.unknown,
  ];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  /** The member named `text`; `unknown` for anything else. Never fails. */
  static fromWire(text: unknown): EmergencyStatus {
    if (typeof text !== 'string') return EmergencyStatus.unknown;
    return EmergencyStatus.values.find((s) => s.name === text) ?? EmergencyStatus.unknown;
  }

  toString(): string {
    return `EmergencyStatus.${this.name}`;
  }
}

/**
 * Why the server (or the repository standing in for it) refused a call. The status
 * is the one a refusal is stored with in the outbox, whatever the server answered.
 */
export class EmergencyErrorCode {
  static readonly invalidBody = new EmergencyErrorCode('invalidBody', 'INVALID_BODY', 400);
  static readonly notActiveStaff = new EmergencyErrorCode(
    'notActiveStaff',
    'NOT_ACTIVE_STAFF',
    403,
  );
  static readonly clientEventConflict = new EmergencyErrorCode(
    'clientEventConflict',
    'CLIENT_EVENT_CONFLICT',
    409,
  );
  static readonly vehicleOtherCompany = new EmergencyErrorCode(
    'vehicleOtherCompany',
    'VEHICLE_OTHER_COMPANY',
    422,
  );
  static readonly recordedByInvalid = new EmergencyErrorCode(
    'recordedByInvalid',
    'RECORDED_BY_INVALID',
    422,
  );
  static readonly reportNotFound = new EmergencyErrorCode(
    'reportNotFound',
    'REPORT_NOT_FOUND',
    404,
  );
  static readonly reportNotOpen = new EmergencyErrorCode('reportNotOpen', 'REPORT_NOT_OPEN', 409);
  static readonly apiUnavailable = new EmergencyErrorCode('apiUnavailable', 'API_UNAVAILABLE', 503);
  static readonly unknown = new EmergencyErrorCode('unknown', 'UNKNOWN', 400);

  static readonly values: readonly EmergencyErrorCode[] = [
    EmergencyErrorCode.invalidBody,
    EmergencyErrorCode.notActiveStaff,
    EmergencyErrorCode.clientEventConflict,
    EmergencyErrorCode.vehicleOtherCompany,
    EmergencyErrorCode.recordedByInvalid,
    EmergencyErrorCode.reportNotFound,
    EmergencyErrorCode.reportNotOpen,
    EmergencyErrorCode.apiUnavailable,
    EmergencyErrorCode.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
    readonly statusCode: number,
  ) {
    Object.freeze(this);
  }

  /** The first member whose wire text equals `text` exactly; `unknown` otherwise. Never fails. */
  static fromWire(text: unknown): EmergencyErrorCode {
    if (typeof text !== 'string') return EmergencyErrorCode.unknown;
    return EmergencyErrorCode.values.find((c) => c.wire === text) ?? EmergencyErrorCode.unknown;
  }

  toString(): string {
    return `EmergencyErrorCode.${this.name}`;
  }
}
