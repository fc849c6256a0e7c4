import { LocalizedText } from '@/shared/l10n/localized_text';
import {
  AssignmentException,
  ScheduleTripStatus,
  type AssignmentRepository,
  type AssignmentSnapshot,
  type ExpectedStudent,
  type ScheduleTrip,
} from '@/features/line/domain/assignment';

import {
  AssignedRoute,
  AssignedRouteException,
  AssignedRouteSnapshot,
  AssignedTrip,
  type AssignedRouteRepository,
} from '../domain/assigned_route';

export const NO_TRIPS = 'The assignment has no trips';

/** The index of the running trip, else the first planned one, else the first trip. */
export function currentTripIndex(trips: readonly ScheduleTrip[]): number {
  const running = trips.findIndex((t) => t.status === ScheduleTripStatus.inProgress);
  if (running >= 0) return running;
  const planned = trips.findIndex((t) => t.status === ScheduleTripStatus.planned);
  return planned >= 0 ? planned : 0;
}

/**
 * The first other trip that is planned or has no status (a saved copy keeps none).
 * Compared by place, not id, so two trips with one id are still two trips.
 */
export function nextTripIndex(trips: readonly ScheduleTrip[], current: number): number | null {
  const next = trips.findIndex(
    (t, i) => i !== current && (t.status === ScheduleTripStatus.planned || t.status === null),
  );
  return next >= 0 ? next : null;
}

/** The staff name without surrounding blanks; none or only blanks read as "-", like a first name. */
export function driverNameOf(staff: string | null): string {
  const name = staff?.trim() ?? '';
  return name === '' ? '-' : name;
}

/** The home view of one assignment. */
export function summarizeAssignment(assignment: AssignmentSnapshot): AssignedRouteSnapshot {
  const common = {
    today: assignment.today,
    lastUpdated: assignment.lastUpdated,
    tripRunning: assignment.currentTrip !== null,
    fromCache: assignment.fromCache,
  };
  const line = assignment.line;
  if (line === null) return new AssignedRouteSnapshot(common);
  // Checked before choosing: there is no current trip to choose from.
  if (line.trips.length === 0) throw new AssignedRouteException(NO_TRIPS);

  const students: ExpectedStudent[] = [];
  for (const stop of line.stops) students.push(...stop.students);
  students.push(...line.students);
  const absences = students.filter((s) => s.absence).length;
  const tripOf = (trip: ScheduleTrip) =>
    new AssignedTrip({
      direction: trip.direction,
      time: trip.time,
      students: students.length,
      absences,
      stops: line.stops.length,
    });

  const current = currentTripIndex(line.trips);
  const next = nextTripIndex(line.trips, current);
  const staff = driverNameOf(line.staff);
  return new AssignedRouteSnapshot({
    ...common,
    route: new AssignedRoute({
      company: line.company,
      driverName: new LocalizedText(staff, staff),
      name: line.name,
      school: line.school,
      district: line.district,
      current: tripOf(line.trips[current]),
      next: next === null ? null : tripOf(line.trips[next]),
    }),
    routeId: line.routeId,
    vehicleId: line.vehicleId,
  });
}

/** The home summary, derived from the shared assignment repository. */
export class AssignmentRouteRepository implements AssignedRouteRepository {
  readonly #assignments: AssignmentRepository;

  constructor(assignments: AssignmentRepository) {
    this.#assignments = assignments;
  }

  async load(): Promise<AssignedRouteSnapshot> {
    let assignment: AssignmentSnapshot;
    try {
      assignment = await this.#assignments.load();
    } catch (error) {
      if (error instanceof AssignmentException) throw new AssignedRouteException(error.message);
      throw error;
    }
    return summarizeAssignment(assignment);
  }
}
