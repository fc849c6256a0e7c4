/*
 * Fetches the signed-in staff member's assignment and turns the answer into a domain snapshot.
 * `load` asks the client, `mapAssignmentAnswer` decides by status, and an assigned answer goes on
 * to `buildLine`, which leans on the small readers for times, directions and statuses. Those
 * readers throw on unknown or malformed values, so one bad field refuses the whole answer. Errors
 * leave `load` as an `AssignmentException`, whether the request or the mapping failed. The
 * repository keeps only its client and clock, so loads don't depend on each other.
 */
import { ApiFailure } from '@/shared/api/api_failure';
import { isContractError } from '@/shared/api/generated/json_codec';
import type { StaffClient } from '@/shared/api/generated/staff_client';
import {
  FieldAssignmentResponseDtoStatus,
  FieldCurrentTripDtoStatus,
  FieldRouteDtoDirection,
  FieldScheduleTripDtoDirection,
  FieldScheduleTripDtoStatus,
  type FieldAssignmentDto,
  type FieldAssignmentResponseDto,
  type FieldCurrentTripDto,
  type FieldScheduleTripDto,
} from '@/shared/api/generated/staff_records';
import { LocalizedText } from '@/shared/l10n/localized_text';

import {
  AssignmentException,
  AssignmentSnapshot,
  AssignmentStatus,
  CurrentTripRef,
  deviceClock,
  ExpectedStudent,
  LineAssignment,
  LineStop,
  ScheduleTrip,
  ScheduleTripStatus,
  StopKind,
  TripDirection,
  TripTime,
  type AssignmentClock,
  type AssignmentRepository,
} from '../domain/assignment';
import { isCalendarDay, localDate, riyadhDay } from '../domain/service_day';

/**
 * Anchored at both ends: the hour may have one digit, but minutes and the optional seconds need
 * two. The range of hour and minute is checked by the caller.
 */
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::\d{2})?$/;
/**
 * Has no end anchor, so "2026-10-20T00:00:00Z" matches by its date part.
 */
const SERVICE_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** "7:05:30" reads as 07:05; seconds are ignored. */
export function parseTripTime(text: string): TripTime {
  const match = TIME_OF_DAY.exec(text);
  const h = match ? Number(match[1]) : NaN;
  const m = match ? Number(match[2]) : NaN;
  // Negated as a whole so that the NaN of a failed match is refused too: `NaN <= 23` is false,
  // whereas a test for `h > 23` would let it pass.
  if (!(h <= 23 && m <= 59)) throw new AssignmentException(`Malformed time: ${text}`);
  return new TripTime(h, m);
}

/** The first ten characters as a calendar day; "2026-02-30" is no day. */
export function parseServiceDate(text: string): Date {
  const match = SERVICE_DATE.exec(text);
  const [year, month, day] = match ? [match[1], match[2], match[3]].map(Number) : [NaN, NaN, NaN];
  // The NaN parts of a failed match take the same way out as an impossible day.
  if (!isCalendarDay(year, month, day)) {
    throw new AssignmentException(`Malformed service date: ${text}`);
  }
  return localDate(year, month, day);
}

/** Halves away from zero: 1.5 gives 2 and -1.5 gives -2 (`Math.round` gives -1). */
export function roundHalfAwayFromZero(value: number): number {
  // Adding 0 turns -0 into 0: for -0.4 the product is -1 * 0, which is -0.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function both(text: string): LocalizedText {
  return new LocalizedText(text, text);
}

/**
 * An ended trip and a missing record both give null, so callers need no look at the status.
 */
function runningTrip(record: FieldCurrentTripDto | undefined): CurrentTripRef | null {
  return record?.status === FieldCurrentTripDtoStatus.inProgress
    ? new CurrentTripRef(record.id)
    : null;
}

function routeDirection(assignment: FieldAssignmentDto): TripDirection {
  switch (assignment.route.direction) {
    case FieldRouteDtoDirection.morning:
      return TripDirection.toSchool;
    case FieldRouteDtoDirection.afternoon:
      return TripDirection.fromSchool;
    // There is no fallback, because the direction decides which station is the school; a guess
    // would put it at the wrong end.
    default:
      throw new AssignmentException('Unknown route direction');
  }
}

function tripDirection(entry: FieldScheduleTripDto): TripDirection {
  switch (entry.direction) {
    case FieldScheduleTripDtoDirection.morning:
      return TripDirection.toSchool;
    case FieldScheduleTripDtoDirection.afternoon:
      return TripDirection.fromSchool;
    default:
      throw new AssignmentException('Unknown trip direction');
  }
}

function tripStatus(entry: FieldScheduleTripDto): ScheduleTripStatus {
  switch (entry.status) {
    case FieldScheduleTripDtoStatus.planned:
      return ScheduleTripStatus.planned;
    case FieldScheduleTripDtoStatus.inProgress:
      return ScheduleTripStatus.inProgress;
    case FieldScheduleTripDtoStatus.ended:
      return ScheduleTripStatus.ended;
    default:
      throw new AssignmentException('Unknown trip status');
  }
}

/** The line of an "assigned" answer; `staffName` is the answer's staff record's name. */
export function buildLine(assignment: FieldAssignmentDto, staffName: string): LineAssignment {
  const { route } = assignment;
  const routeTime = parseTripTime(route.departureTime);
  const direction = routeDirection(assignment);

  // Stations in travel order. With a duplicated station id, its students go to the
  // first such station only (where `stopById` finds them), so nobody is listed twice.
  const sorted = [...assignment.stops].sort((a, b) => a.position - b.position);
  // Holds indexes into `sorted`, not into the answer's list, and `byStation` below is addressed by
  // the same indexes.
  const owners = new Map<string, number>();
  sorted.forEach((stop, index) => {
    if (!owners.has(stop.id)) owners.set(stop.id, index);
  });
  const byStation: ExpectedStudent[][] = sorted.map(() => []);
  const withoutStation: ExpectedStudent[] = [];
  for (const entry of assignment.students) {
    const first = (entry.firstName ?? '').trim() || '-';
    const student = new ExpectedStudent({ id: entry.id, firstName: both(first), absence: false });
    const owner = entry.stopId === undefined ? undefined : owners.get(entry.stopId);
    // Covers a student without a station id as well as one whose id no station has. The test is
    // against `undefined` because 0 is a valid index, that of the first station.
    if (owner === undefined) withoutStation.push(student);
    else byStation[owner].push(student);
  }

  const last = sorted.length - 1;
  const stops = sorted.map((stop, index) => {
    // The school ends a ride to school and starts a ride home: of five stations it is index 4 in
    // the morning and index 0 in the afternoon.
    const isSchool = direction === TripDirection.toSchool ? index === last : index === 0;
    return new LineStop({
      id: stop.id,
      name: both(stop.name),
      kind: isSchool ? StopKind.school : StopKind.boarding,
      time: stop.arrivalTime === undefined ? routeTime : parseTripTime(stop.arrivalTime),
      students: byStation[index],
    });
  });

  // An empty schedule still gives one planned trip, at the route's own direction and departure
  // time.
  const trips =
    assignment.schedule.trips.length === 0
      ? [
          new ScheduleTrip({
            id: `planned-${route.direction.toJson()}`,
            direction,
            time: routeTime,
            status: ScheduleTripStatus.planned,
          }),
        ]
      : assignment.schedule.trips.map(
          (entry) =>
            new ScheduleTrip({
              id: entry.tripId ?? `planned-${entry.direction.toJson()}`,
              direction: tripDirection(entry),
              time: parseTripTime(entry.departureTime),
              status: tripStatus(entry),
            }),
        );

  const company = route.companyName?.trim() ?? '';
  return new LineAssignment({
    name: both(route.name),
    company: company === '' ? null : both(company),
    school: both(route.schoolName),
    district: both(route.neighbourhood),
    durationMinutes:
      route.durationSeconds === undefined
        ? null
        : roundHalfAwayFromZero(route.durationSeconds / 60),
    stops,
    trips,
    routeId: route.id,
    vehicleId: assignment.vehicle.id,
    staff: staffName,
    students: withoutStation,
  });
}

/** The snapshot of one answer, fetched at `now` (device time). */
export function mapAssignmentAnswer(
  answer: FieldAssignmentResponseDto,
  now: Date,
): AssignmentSnapshot {
  // A "none" answer carries no service date, so the day is the Riyadh day at `now`. A trip can
  // still be running without a line.
  if (answer.status === FieldAssignmentResponseDtoStatus.none) {
    return new AssignmentSnapshot({
      status: AssignmentStatus.none,
      today: riyadhDay(now),
      lastUpdated: now,
      currentTrip: runningTrip(answer.currentTrip),
    });
  }
  if (answer.status !== FieldAssignmentResponseDtoStatus.assigned) {
    throw new AssignmentException('Unknown assignment status');
  }
  const assignment = answer.assignment;
  if (assignment === undefined) throw new AssignmentException('Assigned without an assignment');
  const line = buildLine(assignment, answer.staff.name);
  // Here the server names the day; `now` only records when the answer was fetched.
  const today = parseServiceDate(assignment.schedule.serviceDate);
  // `??` chooses by presence, so the assignment's own trip is consulted only when the answer has
  // none at the top.
  return new AssignmentSnapshot({
    status: AssignmentStatus.assigned,
    line,
    today,
    lastUpdated: now,
    currentTrip: runningTrip(answer.currentTrip ?? assignment.currentTrip),
  });
}

function malformed(error: unknown): AssignmentException {
  return new AssignmentException(`Malformed assignment answer: ${String(error)}`);
}

/** What a failed request becomes; the text names the status or the kind, never a body. */
export function assignmentRequestFailure(error: unknown): AssignmentException {
  if (error instanceof ApiFailure) {
    // A body that could not be decoded arrives as the client's failure around the decoding error.
    if (isContractError(error.cause)) return malformed(error.cause);
    // Must follow the decoding check: a body that failed to decode may come with a status, which
    // would then hide the real cause.
    if (error.status !== null) {
      return new AssignmentException(`The assignment API answered ${error.status}`);
    }
    return new AssignmentException(`Could not reach the assignment API (${error.kind})`);
  }
  return malformed(error);
}

/** The day's assignment from GET "/staff/me/assignment". */
export class ApiAssignmentRepository implements AssignmentRepository {
  readonly #client: StaffClient;
  readonly #clock: AssignmentClock;

  constructor(client: StaffClient, options: { clock?: AssignmentClock } = {}) {
    this.#client = client;
    this.#clock = options.clock ?? deviceClock;
  }

  async load(): Promise<AssignmentSnapshot> {
    let answer: FieldAssignmentResponseDto;
    try {
      answer = await this.#client.staffMeAssignment();
    } catch (error) {
      throw assignmentRequestFailure(error);
    }
    try {
      // The clock is read after the answer has arrived, so `lastUpdated` is the time of receipt
      // and not of the request.
      return mapAssignmentAnswer(answer, this.#clock());
    } catch (error) {
      // A refusal by the mapping already has an exact message, so it passes unchanged. Any other
      // error is wrapped, which leaves callers one class to handle.
      if (error instanceof AssignmentException) throw error;
      throw malformed(error);
    }
  }
}
