/*
 * Answers which line a driver or supervisor is assigned to, with its stops, vehicle, students and
 * today's schedule. The line plan comes from ServerState and is combined with the user's trips to
 * show what is running or already done. Optional fields without a value are left out of the reply
 * by compact.
 */
import { compact, isoTime, ApiError } from '../http_util';
import type { Route } from '../router';
import type { ServerState, TripRecord, UserRecord } from '../state';

/** The latest trip of today on the user's route, running or ended. */
function todaysTrip(state: ServerState, user: UserRecord, routeId: string): TripRecord | undefined {
  let latest: TripRecord | undefined;
  for (const trip of state.trips.values()) {
    // Either role on the trip counts. The handler has already refused users without a staffId, so
    // two missing ids cannot match here.
    const mine = trip.driverStaffId === user.staffId || trip.supervisorStaffId === user.staffId;
    if (!mine || trip.routeId !== routeId || trip.serviceDate !== state.serviceDay()) continue;
    // With >=, the trip met later wins when two started at the same moment.
    if (!latest || trip.startedAt >= latest.startedAt) latest = trip;
  }
  return latest;
}

/**
 * Passes undefined through when there is no trip, and compact then drops the key.
 */
function currentTripDto(trip: TripRecord | undefined) {
  return trip && { id: trip.id, status: trip.status, startedAt: isoTime(trip.startedAt) };
}

export const staffRoutes: Route[] = [
  {
    method: 'GET',
    pattern: '/staff/me/assignment',
    handler: ({ user, state }) => {
      if (!user.staffId || user.role === 'student') {
        throw new ApiError(403, 'NOT_ACTIVE_STAFF', 'Only drivers and supervisors have lines.');
      }
      const staff = { id: user.staffId, kind: user.role, name: user.name };
      // Looked up before the plan, so a running trip is reported even to someone with no line.
      const running = currentTripDto(state.runningTripOf(user));
      const plan = state.linePlan(user.id);
      if (!plan) {
        return { status: 200, body: compact({ status: 'none', staff, currentTrip: running }) };
      }
      // Only schedule entries in the route's own direction take this trip's status and id; the
      // others stay "planned".
      const today = todaysTrip(state, user, plan.route.id);
      // compact works on one level only, so the route, stops, students and schedule entries each
      // get their own call.
      const assignment = compact({
        id: plan.assignmentId,
        validFrom: state.serviceDay(plan.validFromOffsetDays),
        validTo:
          plan.validToOffsetDays === undefined
            ? undefined
            : state.serviceDay(plan.validToOffsetDays),
        route: compact({ ...plan.route }),
        stops: plan.stops.map((stop) => compact({ ...stop })),
        vehicle: { ...plan.vehicle },
        coworker: plan.coworker && { ...plan.coworker },
        students: plan.students.map((student) => compact({ ...student })),
        schedule: {
          serviceDate: state.serviceDay(),
          trips: plan.schedule.map((entry) =>
            compact({
              direction: entry.direction,
              departureTime: entry.departureTime,
              status: today && entry.direction === plan.route.direction ? today.status : 'planned',
              tripId: today && entry.direction === plan.route.direction ? today.id : undefined,
            }),
          ),
        },
        currentTrip: running,
      });
      return {
        status: 200,
        body: compact({ status: 'assigned', staff, assignment, currentTrip: running }),
      };
    },
  },
];
