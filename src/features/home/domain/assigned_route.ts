import type { LocalizedText } from '@/shared/l10n/localized_text';
import type { TripDirection, TripTime } from '@/features/line/domain/assignment';

// The time of day lives with the assignment types, so the line feature does not depend
// on home; it is offered here too, beside the summary that shows it.
export { TripTime } from '@/features/line/domain/assignment';

/** One trip of the home summary; the counts are the whole line's. */
export class AssignedTrip {
  readonly direction: TripDirection;
  /** Departure time. */
  readonly time: TripTime;
  readonly students: number;
  readonly absences: number;
  readonly stops: number;

  constructor(init: {
    direction: TripDirection;
    time: TripTime;
    students: number;
    absences: number;
    stops: number;
  }) {
    this.direction = init.direction;
    this.time = init.time;
    this.students = init.students;
    this.absences = init.absences;
    this.stops = init.stops;
    Object.freeze(this);
  }
}

/** The home summary of the day's line. */
export class AssignedRoute {
  readonly company: LocalizedText | null;
  /** The line's staff name, or "-". */
  readonly driverName: LocalizedText;
  readonly name: LocalizedText;
  readonly school: LocalizedText;
  readonly district: LocalizedText;
  readonly current: AssignedTrip;
  readonly next: AssignedTrip | null;

  constructor(init: {
    company?: LocalizedText | null;
    driverName: LocalizedText;
    name: LocalizedText;
    school: LocalizedText;
    district: LocalizedText;
    current: AssignedTrip;
    next?: AssignedTrip | null;
  }) {
    this.company = init.company ?? null;
    this.driverName = init.driverName;
    this.name = init.name;
    this.school = init.school;
    this.district = init.district;
    this.current = init.current;
    this.next = init.next ?? null;
    Object.freeze(this);
  }
}

export interface AssignedRouteSnapshotInit {
  route?: AssignedRoute | null;
  routeId?: string | null;
  vehicleId?: string | null;
  today: Date;
  lastUpdated: Date;
  tripRunning: boolean;
  fromCache: boolean;
}

/** The result of one home load. */
export class AssignedRouteSnapshot {
  /** None when the assignment has no line. */
  readonly route: AssignedRoute | null;
  readonly routeId: string | null;
  readonly vehicleId: string | null;
  readonly today: Date;
  readonly lastUpdated: Date;
  /** The server reported a running trip, or the trip controller said so. */
  readonly tripRunning: boolean;
  readonly fromCache: boolean;

  constructor(init: AssignedRouteSnapshotInit) {
    this.route = init.route ?? null;
    this.routeId = init.routeId ?? null;
    this.vehicleId = init.vehicleId ?? null;
    this.today = new Date(init.today.getTime());
    this.lastUpdated = new Date(init.lastUpdated.getTime());
    this.tripRunning = init.tripRunning;
    this.fromCache = init.fromCache;
    Object.freeze(this);
  }

  withTripRunning(tripRunning: boolean): AssignedRouteSnapshot {
    return new AssignedRouteSnapshot({ ...this, tripRunning });
  }
}

/** The home load's failure. */
export class AssignedRouteException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssignedRouteException';
  }

  override toString(): string {
    return `AssignedRouteException: ${this.message}`;
  }
}

export interface AssignedRouteRepository {
  load(): Promise<AssignedRouteSnapshot>;
}
