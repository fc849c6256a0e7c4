import type { LocalizedText } from '@/shared/l10n/localized_text';

export { isSameServiceDay, localDate, riyadhDay } from './service_day';

export const AssignmentStatus = {
  assigned: 'assigned',
  passTimeChanged: 'passTimeChanged',
  none: 'none',
  withdrawn: 'withdrawn',
} as const;
export type AssignmentStatus = (typeof AssignmentStatus)[keyof typeof AssignmentStatus];
/** In declaration order; also the texts of the saved copy. */
export const ASSIGNMENT_STATUSES: readonly AssignmentStatus[] = Object.values(AssignmentStatus);

export const StopKind = { boarding: 'boarding', school: 'school' } as const;
export type StopKind = (typeof StopKind)[keyof typeof StopKind];
export const STOP_KINDS: readonly StopKind[] = Object.values(StopKind);

export const TripDirection = { toSchool: 'toSchool', fromSchool: 'fromSchool' } as const;
export type TripDirection = (typeof TripDirection)[keyof typeof TripDirection];
export const TRIP_DIRECTIONS: readonly TripDirection[] = Object.values(TripDirection);

export const ScheduleTripStatus = {
  planned: 'planned',
  inProgress: 'inProgress',
  ended: 'ended',
} as const;
export type ScheduleTripStatus = (typeof ScheduleTripStatus)[keyof typeof ScheduleTripStatus];

/** A member name looked up among the members only: "toString" or "__proto__" name none. */
export function memberNamed<M extends string>(members: readonly M[], name: unknown): M | null {
  return typeof name === 'string' && (members as readonly string[]).includes(name)
    ? (name as M)
    : null;
}

/** A time of day of the assignment: no date, no zone, never converted. */
export class TripTime {
  readonly h: number;
  readonly m: number;

  constructor(h: number, m: number) {
    if (!Number.isInteger(h) || h < 0 || h > 23 || !Number.isInteger(m) || m < 0 || m > 59) {
      throw new RangeError(`not a time of day: ${h}:${m}`);
    }
    this.h = h;
    this.m = m;
    Object.freeze(this);
  }
}

/** The trip the server reported as running. */
export class CurrentTripRef {
  readonly id: string;

  constructor(id: string) {
    this.id = id;
    Object.freeze(this);
  }
}

export class ExpectedStudent {
  readonly id: string;
  readonly firstName: LocalizedText;
  /** The absence for the day was reported in advance. */
  readonly absence: boolean;

  constructor(init: { id: string; firstName: LocalizedText; absence: boolean }) {
    this.id = init.id;
    this.firstName = init.firstName;
    this.absence = init.absence;
    Object.freeze(this);
  }
}

export class LineStop {
  readonly id: string;
  readonly name: LocalizedText;
  readonly kind: StopKind;
  /** When the bus passes (arrives at) the station. */
  readonly time: TripTime;
  readonly students: readonly ExpectedStudent[];

  constructor(init: {
    id: string;
    name: LocalizedText;
    kind: StopKind;
    time: TripTime;
    students?: readonly ExpectedStudent[];
  }) {
    this.id = init.id;
    this.name = init.name;
    this.kind = init.kind;
    this.time = init.time;
    this.students = Object.freeze([...(init.students ?? [])]);
    Object.freeze(this);
  }

  get absenceCount(): number {
    let count = 0;
    for (const student of this.students) if (student.absence) count++;
    return count;
  }
}

export class ScheduleTrip {
  /** The server's trip id, or "planned-" and the direction's wire text before the trip exists. */
  readonly id: string;
  readonly direction: TripDirection;
  /** Departure time. */
  readonly time: TripTime;
  /** None on a trip read from the saved copy and on the demo trips. */
  readonly status: ScheduleTripStatus | null;

  constructor(init: {
    id: string;
    direction: TripDirection;
    time: TripTime;
    status?: ScheduleTripStatus | null;
  }) {
    this.id = init.id;
    this.direction = init.direction;
    this.time = init.time;
    this.status = init.status ?? null;
    Object.freeze(this);
  }
}

export class PassTimeChange {
  readonly stopId: string;
  readonly previous: TripTime;
  readonly next: TripTime;

  constructor(init: { stopId: string; previous: TripTime; next: TripTime }) {
    this.stopId = init.stopId;
    this.previous = init.previous;
    this.next = init.next;
    Object.freeze(this);
  }
}

export interface LineAssignmentInit {
  name: LocalizedText;
  company?: LocalizedText | null;
  school: LocalizedText;
  city?: LocalizedText | null;
  district: LocalizedText;
  durationMinutes?: number | null;
  stops?: readonly LineStop[];
  trips?: readonly ScheduleTrip[];
  passTimeChange?: PassTimeChange | null;
  routeId?: string | null;
  vehicleId?: string | null;
  staff?: string | null;
  students?: readonly ExpectedStudent[];
}

/** The line assigned for the service day. */
export class LineAssignment {
  readonly name: LocalizedText;
  /** Never kept in the saved copy. */
  readonly company: LocalizedText | null;
  readonly school: LocalizedText;
  readonly city: LocalizedText | null;
  readonly district: LocalizedText;
  readonly durationMinutes: number | null;
  /** In travel order. */
  readonly stops: readonly LineStop[];
  readonly trips: readonly ScheduleTrip[];
  readonly passTimeChange: PassTimeChange | null;
  /** A trip can start only with the route and the vehicle id. */
  readonly routeId: string | null;
  readonly vehicleId: string | null;
  /** Display name of the signed-in staff member. */
  readonly staff: string | null;
  /** Expected students that belong to no station of the line. */
  readonly students: readonly ExpectedStudent[];

  constructor(init: LineAssignmentInit) {
    this.name = init.name;
    this.company = init.company ?? null;
    this.school = init.school;
    this.city = init.city ?? null;
    this.district = init.district;
    this.durationMinutes = init.durationMinutes ?? null;
    this.stops = Object.freeze([...(init.stops ?? [])]);
    this.trips = Object.freeze([...(init.trips ?? [])]);
    this.passTimeChange = init.passTimeChange ?? null;
    this.routeId = init.routeId ?? null;
    this.vehicleId = init.vehicleId ?? null;
    this.staff = init.staff ?? null;
    this.students = Object.freeze([...(init.students ?? [])]);
    Object.freeze(this);
  }

  get firstBoardingStop(): LineStop | null {
    return this.stops.find((stop) => stop.kind === StopKind.boarding) ?? null;
  }

  /** The first station with that id. */
  stopById(id: string): LineStop | null {
    return this.stops.find((stop) => stop.id === id) ?? null;
  }
}

export interface AssignmentSnapshotInit {
  userId?: string | null;
  status: AssignmentStatus;
  line?: LineAssignment | null;
  today: Date;
  lastUpdated: Date;
  fromCache?: boolean;
  currentTrip?: CurrentTripRef | null;
}

/** One load of the day's assignment; shared by reference, never changed. */
export class AssignmentSnapshot {
  /** Stamped only on the copy that is saved (and so on a copy read back). */
  readonly userId: string | null;
  readonly status: AssignmentStatus;
  readonly line: LineAssignment | null;
  /** The service day: local midnight of its year, month and day. */
  readonly today: Date;
  /** Device time of the fetch from the server; kept in the saved copy. */
  readonly lastUpdated: Date;
  readonly fromCache: boolean;
  /** Never present on a snapshot read from the saved copy. */
  readonly currentTrip: CurrentTripRef | null;

  constructor(init: AssignmentSnapshotInit) {
    this.userId = init.userId ?? null;
    this.status = init.status;
    this.line = init.line ?? null;
    this.today = new Date(init.today.getTime());
    this.lastUpdated = new Date(init.lastUpdated.getTime());
    this.fromCache = init.fromCache ?? false;
    this.currentTrip = init.currentTrip ?? null;
    Object.freeze(this);
  }

  /** What is handed out when the saved copy stands in for the server. */
  asCached(): AssignmentSnapshot {
    return new AssignmentSnapshot({ ...this, fromCache: true, currentTrip: null });
  }

  /** The copy written to the saved copy, stamped with its owner. */
  forUser(userId: string | null): AssignmentSnapshot {
    return new AssignmentSnapshot({ ...this, userId });
  }
}

/** A failure to load or map the assignment; the message is a diagnostic, never shown. */
export class AssignmentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssignmentException';
  }

  override toString(): string {
    return `AssignmentException: ${this.message}`;
  }
}

export interface AssignmentRepository {
  /** The staff member's assignment for the service day; sources fail with `AssignmentException`. */
  load(): Promise<AssignmentSnapshot>;
}

/** The saved copy of the day's assignment. */
export interface AssignmentCache {
  read(): Promise<AssignmentSnapshot | null>;
  /** Replaces the saved copy. */
  save(snapshot: AssignmentSnapshot): Promise<void>;
  clear(): Promise<void>;
}

/** The device time, as the sources and the saved copy read it. */
export type AssignmentClock = () => Date;

export const deviceClock: AssignmentClock = () => new Date();

/** Stands in when the build has no server. */
export class UnwiredAssignmentRepository implements AssignmentRepository {
  async load(): Promise<AssignmentSnapshot> {
    throw new AssignmentException('no assignment API is configured');
  }
}
