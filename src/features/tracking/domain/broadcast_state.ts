/** Where the location broadcast stands, in this order. */
export const BroadcastStatus = {
  off: 'off',
  starting: 'starting',
  broadcasting: 'broadcasting',
  error: 'error',
} as const;
export type BroadcastStatus = (typeof BroadcastStatus)[keyof typeof BroadcastStatus];

/**
 * Kept in step with the object above by hand: the type accepts an incomplete list, so a forgotten
 * status would not fail to compile.
 */
export const broadcastStatuses: readonly BroadcastStatus[] = [
  BroadcastStatus.off,
  BroadcastStatus.starting,
  BroadcastStatus.broadcasting,
  BroadcastStatus.error,
];

/** Why a broadcast failed. */
export const BroadcastFailure = {
  permission: 'permission',
  serviceOff: 'serviceOff',
  other: 'other',
} as const;
export type BroadcastFailure = (typeof BroadcastFailure)[keyof typeof BroadcastFailure];

/** Whether a broadcast is under way for some trip (starting or broadcasting). */
export function isBroadcastActive(status: BroadcastStatus): boolean {
  return status === BroadcastStatus.starting || status === BroadcastStatus.broadcasting;
}

/**
 * Hashes the UTF-16 units with factor 31 from a seed of 17, and maps null to 0. For "a" it gives
 * 31 * 17 + 97 = 624.
 */
function hashText(text: string | null): number {
  if (text === null) return 0;
  let h = 17;
  // Math.imul multiplies in 32 bits and the | 0 wraps the sum, so a long text still yields a
  // signed 32-bit integer without rounding.
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * The broadcaster's state, replaced as a whole. The factories keep its rules: a trip
 * id unless off, a failure and message only with an error.
 */
export class BroadcastState {
  readonly status: BroadcastStatus;
  readonly tripId: string | null;
  readonly failure: BroadcastFailure | null;
  readonly message: string | null;

  private constructor(
    status: BroadcastStatus,
    tripId: string | null,
    failure: BroadcastFailure | null,
    message: string | null,
  ) {
    this.status = status;
    this.tripId = tripId;
    this.failure = failure;
    this.message = message;
    // Must stay the last step: the assignments above would throw on a frozen object.
    Object.freeze(this);
  }

  /**
   * A shared field instead of a factory, because off carries no trip and its frozen instance can
   * be reused.
   */
  static readonly off = new BroadcastState(BroadcastStatus.off, null, null, null);

  static starting(tripId: string): BroadcastState {
    return new BroadcastState(BroadcastStatus.starting, tripId, null, null);
  }

  static broadcasting(tripId: string): BroadcastState {
    return new BroadcastState(BroadcastStatus.broadcasting, tripId, null, null);
  }

  static error(tripId: string, failure: BroadcastFailure, message: string): BroadcastState {
    return new BroadcastState(BroadcastStatus.error, tripId, failure, message);
  }

  /**
   * Compares by value, message included: two permission errors for t1 with different texts are
   * unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BroadcastState &&
      other.status === this.status &&
      other.tripId === this.tripId &&
      other.failure === this.failure &&
      other.message === this.message
    );
  }

  hashCode(): number {
    let h = hashText(this.status);
    // Multiplying before each addition makes the field order count. The hash may use only fields
    // that equals compares, or equal states could hash differently.
    h = (Math.imul(31, h) + hashText(this.tripId)) | 0;
    h = (Math.imul(31, h) + hashText(this.failure)) | 0;
    return (Math.imul(31, h) + hashText(this.message)) | 0;
  }

  toString(): string {
    return `BroadcastState(BroadcastStatus.${this.status}, trip: ${this.tripId ?? 'null'})`;
  }
}
