/*
 * Serves the trip endpoints: starting a trip, ending it, taking in GPS points and boarding events,
 * and reading the trip back. A handler checks the request body and finds the trip before a helper
 * judges the content and changes the shared TripRecord held by the server state. Who is on board
 * is not stored; it is worked out from the accepted events and the set of cancelled ids whenever
 * it is needed. Start and end go through the state's once() with the client's event id, while
 * events and points are recognised as repeats by what the trip already holds. A refusal of a whole
 * request is thrown as ApiError, but a bad point or a refused event is reported in a 200 reply.
 */
import { randomUUID } from 'node:crypto';

import { tripDetailDto, tripDto } from '../dto';
import {
  ApiError,
  isObject,
  optionalText,
  parseIsoTime,
  requireObject,
  requireText,
  requireTime,
  type Reply,
} from '../http_util';
import type { Route, RouteContext } from '../router';
import { FOREIGN_VEHICLE_ID, type LinePlan } from '../seed';
import type { BoardingEventRecord, ServerState, TripRecord, UserRecord } from '../state';

const BAD_BODY = 'INVALID_BODY';
/** How far ahead of the server clock an event time may lie (a phone clock running fast). */
const FUTURE_SLACK_MS = 120_000;
/**
 * The limit is inclusive: 500 points pass and 501 make the whole request a 400.
 */
const MAX_POINTS = 500;
const MAX_EVENTS = 200;
const EVENT_TYPES = ['boarded', 'alighted', 'not_boarded', 'undo'] as const;

/**
 * There is no value for undo, because an undo removes an earlier event from the count instead of
 * giving the student a standing of its own.
 */
type PassengerStatus = 'on_board' | 'alighted' | 'not_boarded';

/**
 * Shifts the instant by three hours and then reads the UTC date, which gives the calendar day at
 * UTC+3. For example, 22:30 UTC on 1 March becomes 01:30 on 2 March, so the trip belongs to 2
 * March.
 */
function riyadhDay(ms: number): string {
  return new Date(ms + 3 * 3600_000).toISOString().slice(0, 10);
}

/**
 * The undefined check comes first because supervisorStaffId may be undefined too. Without it, a
 * user with no staff id would match a trip that has no supervisor.
 */
function isOnTrip(trip: TripRecord, user: UserRecord): boolean {
  return (
    user.staffId !== undefined &&
    (trip.driverStaffId === user.staffId || trip.supervisorStaffId === user.staffId)
  );
}

/** A trip of the caller's company by server id or start clientEventId, else 404. */
function findTrip(ctx: RouteContext): TripRecord {
  const trip = ctx.state.tripByKey(ctx.params.id);
  // A trip of another company gets the same 404 as an unknown id, so the reply does not tell the
  // two apart.
  if (!trip || trip.companyId !== ctx.user.companyId) {
    throw new ApiError(404, 'TRIP_NOT_FOUND', 'No such trip.');
  }
  return trip;
}

/**
 * The company check runs first, so staff of another company get 404, and 403 is left for
 * colleagues who are not on this trip.
 */
function findOwnTrip(ctx: RouteContext): TripRecord {
  const trip = findTrip(ctx);
  if (!isOnTrip(trip, ctx.user)) {
    throw new ApiError(403, 'NOT_ASSIGNED', 'You are not staff on this trip.');
  }
  return trip;
}

/**
 * Looks through the users' plans and returns the first one with this route. The result may belong
 * to someone other than the caller, so it says that the route is known, not that the caller may
 * drive it. Undefined means no user has the route: startTrip refuses then, while boarding events
 * go on without the student and stop checks.
 */
function planOfRoute(state: ServerState, routeId: string): LinePlan | undefined {
  for (const user of state.users.values()) {
    const plan = state.linePlan(user.id);
    if (plan?.route.id === routeId) return plan;
  }
  return undefined;
}

/** Each student's standing from the accepted events that no undo cancelled, in first-seen order. */
export function passengersOf(
  trip: TripRecord,
): { studentId: string; status: PassengerStatus; stopId?: string; at: number }[] {
  const byStudent = new Map<
    string,
    { studentId: string; status: PassengerStatus; stopId?: string; at: number }
  >();
  for (const event of trip.events.values()) {
    // Skipping a cancelled event lets the one before it count again. After boarded, alighted and
    // an undo of the alighted, the student is on_board once more, with the stop and time of the
    // boarding.
    if (event.type === 'undo' || trip.cancelled.has(event.clientEventId)) continue;
    const status: PassengerStatus = event.type === 'boarded' ? 'on_board' : event.type;
    // The last event in acceptance order wins, not the one with the latest occurredAt, because the
    // events map is read in insertion order.
    byStudent.set(event.studentId, {
      studentId: event.studentId,
      status,
      stopId: event.stopId,
      at: event.occurredAt,
    });
  }
  // A map keeps the first insertion position, which is the order students were first seen;
  // a student whose only events were cancelled has no entry.
  return [...byStudent.values()];
}

/**
 * Runs inside once() and makes its checks from general to specific: body, staff profile, time,
 * ownership of route and bus, the caller's own line, and a trip already running. The order decides
 * which code the client sees when several apply, and nothing is stored until all have passed.
 */
function startTrip(ctx: RouteContext, input: Record<string, unknown>): Reply {
  const { state, user } = ctx;
  const clientEventId = requireText(input, 'clientEventId', BAD_BODY);
  const routeId = requireText(input, 'routeId', BAD_BODY);
  const vehicleId = requireText(input, 'vehicleId', BAD_BODY);
  const occurredAt = requireTime(input, 'occurredAt', BAD_BODY);
  const leg = optionalText(input, 'leg', BAD_BODY);
  if (leg !== undefined && leg !== 'outbound' && leg !== 'return') {
    throw new ApiError(400, BAD_BODY, '"leg" must be "outbound" or "return".');
  }
  if (!user.staffId) {
    throw new ApiError(403, 'NO_DRIVER_PROFILE', 'Only staff can start a trip.');
  }
  if (occurredAt > state.now() + FUTURE_SLACK_MS) {
    throw new ApiError(400, 'EVENT_TIME_INVALID', 'The start time lies in the future.');
  }
  // This must come before the comparison with the caller's plan. Otherwise a foreign bus or
  // unknown route would be answered with the milder 422 meant for a route and bus that are merely
  // not the caller's.
  if (vehicleId === FOREIGN_VEHICLE_ID || !planOfRoute(state, routeId)) {
    throw new ApiError(403, 'ROUTE_OTHER_COMPANY', 'The route or bus belongs to another company.');
  }
  const plan = state.linePlan(user.id);
  if (!plan) throw new ApiError(403, 'NOT_ASSIGNED', 'You have no line today.');
  if (plan.route.id !== routeId || plan.vehicle.id !== vehicleId) {
    throw new ApiError(422, 'NOT_ASSIGNABLE', 'This route and bus are not your line today.');
  }
  if (state.runningTripOf(user)) {
    throw new ApiError(409, 'TRIP_IN_PROGRESS', 'Another trip is still running.');
  }
  const coworker = plan.coworker;
  // The server's time of receipt is kept beside the client's occurredAt. A start sent late keeps
  // its real start time and service day, while createdAt and updatedAt follow the server clock.
  const now = state.now();
  // The caller takes the seat of their own role and the coworker fills the other if their kind
  // fits. A driver with a supervisor coworker gives both ids; a driver alone leaves
  // supervisorStaffId undefined. A supervisor without a driver coworker is entered under
  // driverStaffId as well, so that field has a value in each case.
  const trip: TripRecord = {
    id: randomUUID(),
    routeId,
    vehicleId,
    driverStaffId:
      user.role === 'driver' || coworker?.kind !== 'driver' ? user.staffId : coworker.staffId,
    supervisorStaffId:
      user.role === 'supervisor'
        ? user.staffId
        : coworker?.kind === 'supervisor'
          ? coworker.staffId
          : undefined,
    companyId: user.companyId,
    status: 'in_progress',
    serviceDate: riyadhDay(occurredAt),
    startedAt: occurredAt,
    startReceivedAt: now,
    startClientEventId: clientEventId,
    endedWithConfirmation: false,
    createdAt: now,
    updatedAt: now,
    events: new Map(),
    cancelled: new Set(),
    positions: new Set(),
  };
  state.addTrip(trip);
  return { status: 201, body: tripDetailDto(trip, state) };
}

function endTrip(ctx: RouteContext, trip: TripRecord, input: Record<string, unknown>): Reply {
  const { state } = ctx;
  const occurredAt = requireTime(input, 'occurredAt', BAD_BODY);
  // Anything but a literal true counts as no confirmation.
  const confirm = input.confirmStudentsOnBoard === true;
  if (!isOnTrip(trip, ctx.user)) {
    throw new ApiError(403, 'NOT_ASSIGNED', 'You are not staff on this trip.');
  }
  if (trip.status === 'ended') {
    throw new ApiError(409, 'TRIP_ALREADY_ENDED', 'The trip has already ended.');
  }
  // An end at exactly the start time is accepted; one millisecond earlier is not. A late upload is
  // fine, since there is no limit on how old the end may be apart from the start.
  if (occurredAt > state.now() + FUTURE_SLACK_MS || occurredAt < trip.startedAt) {
    throw new ApiError(400, 'EVENT_TIME_INVALID', 'The end time is not acceptable.');
  }
  // Counted before the status changes, because a refusal here has to leave the trip running. The
  // count travels with the 409 so that the client can show it when asking for confirmation.
  const onBoardCount = passengersOf(trip).filter((p) => p.status === 'on_board').length;
  if (onBoardCount > 0 && !confirm) {
    throw new ApiError(409, 'STUDENTS_ON_BOARD', 'Students are still on board.', { onBoardCount });
  }
  const now = state.now();
  trip.status = 'ended';
  trip.endedAt = occurredAt;
  trip.endReceivedAt = now;
  trip.endClientEventId = requireText(input, 'clientEventId', BAD_BODY);
  // Reaching this line with students on board implies that confirm was true. Confirming an empty
  // bus therefore stores false: the flag records that students were left on board, not what the
  // client sent.
  trip.endedWithConfirmation = onBoardCount > 0;
  trip.updatedAt = now;
  return { status: 200, body: tripDto(trip) };
}

/**
 * Judges each point on its own, so one bad point does not cost the others. The three counters add
 * up to the number of points sent.
 */
function ingestLocations(state: ServerState, trip: TripRecord, points: unknown[]): Reply {
  let accepted = 0;
  let duplicates = 0;
  let rejected = 0;
  for (const point of points) {
    // A value that is not an object, or whose time does not parse, leaves this undefined and fails
    // the validity test below. An ended trip still takes points recorded up to its end, which lets
    // a device deliver its backlog afterwards.
    const recordedAt = isObject(point) ? parseIsoTime(point.recordedAt) : undefined;
    const valid =
      isObject(point) &&
      recordedAt !== undefined &&
      typeof point.lat === 'number' &&
      typeof point.lng === 'number' &&
      Math.abs(point.lat) <= 90 &&
      Math.abs(point.lng) <= 180 &&
      ['accuracyM', 'speedMps', 'headingDeg'].every(
        (key) => point[key] === undefined || point[key] === null || typeof point[key] === 'number',
      ) &&
      recordedAt <= state.now() + FUTURE_SLACK_MS &&
      (trip.endedAt === undefined || recordedAt <= trip.endedAt);
    if (!valid) {
      rejected += 1;
      continue;
    }
    // The recorded time alone identifies a point. A second point with the same millisecond but
    // other coordinates counts as a duplicate and its position is dropped.
    if (trip.positions.has(recordedAt)) {
      duplicates += 1;
      continue;
    }
    trip.positions.add(recordedAt);
    accepted += 1;
    // Points may arrive out of order. An older one is accepted and remembered, but must not move
    // the last known location back.
    if (!trip.lastLocation || recordedAt >= trip.lastLocation.at) {
      trip.lastLocation = { lat: point.lat as number, lng: point.lng as number, at: recordedAt };
    }
  }
  if (accepted > 0) trip.updatedAt = state.now();
  return { status: 200, body: { accepted, duplicates, rejected } };
}

/**
 * Throws on a malformed event instead of returning a verdict. The events handler reads its whole
 * list with this before judging anything, so one malformed entry refuses the batch with nothing
 * stored.
 */
function readEvent(raw: unknown): BoardingEventRecord {
  const input = requireObject(raw, BAD_BODY);
  const type = requireText(input, 'type', BAD_BODY);
  if (!(EVENT_TYPES as readonly string[]).includes(type)) {
    throw new ApiError(400, BAD_BODY, `Unknown event type "${type}".`);
  }
  return {
    clientEventId: requireText(input, 'clientEventId', BAD_BODY),
    type: type as BoardingEventRecord['type'],
    studentId: requireText(input, 'studentId', BAD_BODY),
    stopId: optionalText(input, 'stopId', BAD_BODY),
    occurredAt: requireTime(input, 'occurredAt', BAD_BODY),
    undoesEventId: optionalText(input, 'undoesEventId', BAD_BODY),
    recordedBy: optionalText(input, 'recordedBy', BAD_BODY),
  };
}

/**
 * The status strings double as the keys of the events handler's counters, so a new status needs a
 * counter there too.
 */
type EventVerdict =
  { status: 'accepted' } | { status: 'duplicate' } | { status: 'rejected'; code: string };

/** What a boarding event is judged against besides the trip: the clock, the window, the caller. */
export interface BoardingJudgement {
  /**
   * In milliseconds, like occurredAt, whereas the undo window below is in seconds and is
   * multiplied by 1000 when compared.
   */
  now: number;
  undoWindowSeconds: number;
  userId: string;
}

/** Judges one boarding event against the trip; stores it when accepted. */
function judgeBoardingEvent(
  trip: Pick<TripRecord, 'events' | 'cancelled'>,
  plan: LinePlan | undefined,
  event: BoardingEventRecord,
  judgement: BoardingJudgement,
): EventVerdict {
  const rejected = (code: string): EventVerdict => ({ status: 'rejected', code });
  // The lookup comes before the other checks so that a resend is answered as a duplicate even if
  // it would now fail them. A repeated undo, for instance, would otherwise be refused with
  // UNDO_ALREADY_APPLIED. Rejected events are not stored, so their id stays free for another
  // attempt.
  const known = trip.events.get(event.clientEventId);
  if (known) {
    const same =
      known.type === event.type &&
      known.studentId === event.studentId &&
      known.stopId === event.stopId;
    return same ? { status: 'duplicate' } : rejected('CLIENT_EVENT_CONFLICT');
  }
  if (event.occurredAt > judgement.now + FUTURE_SLACK_MS) return rejected('EVENT_TIME_INVALID');
  if (event.recordedBy !== undefined && event.recordedBy !== judgement.userId) {
    return rejected('RECORDED_BY_INVALID');
  }
  // With no plan there is no list to compare with, so any student id and any stop id pass.
  if (plan && !plan.students.some((s) => s.id === event.studentId)) {
    return rejected('STUDENT_NOT_FOUND');
  }
  if (event.stopId !== undefined && plan && !plan.stops.some((s) => s.id === event.stopId)) {
    return rejected('STOP_NOT_ON_ROUTE');
  }
  if (event.type === 'undo') {
    // The target must already be stored, so an undo has to come after its event. An undo cannot be
    // undone; to restore the cancelled standing the client sends a new event with a new id.
    const target = event.undoesEventId ? trip.events.get(event.undoesEventId) : undefined;
    if (!target || target.type === 'undo' || target.studentId !== event.studentId) {
      return rejected('UNDO_TARGET_INVALID');
    }
    if (trip.cancelled.has(target.clientEventId)) return rejected('UNDO_ALREADY_APPLIED');
    // Compares the two event times, not the time of arrival, so an undo that waited offline is
    // still accepted. With a window of 60 seconds, a gap of 60000 ms passes and 60001 ms is
    // refused.
    if (event.occurredAt - target.occurredAt > judgement.undoWindowSeconds * 1000) {
      return rejected('UNDO_WINDOW_PASSED');
    }
    trip.cancelled.add(target.clientEventId);
  }
  trip.events.set(event.clientEventId, event);
  return { status: 'accepted' };
}

function judgeEvent(
  ctx: RouteContext,
  trip: TripRecord,
  plan: LinePlan | undefined,
  event: BoardingEventRecord,
): EventVerdict {
  // Adds the one side effect that the simulation in passengersAfter must not have: reporting a
  // resend to the state.
  const verdict = judgeBoardingEvent(trip, plan, event, {
    now: ctx.state.now(),
    undoWindowSeconds: ctx.state.undoWindowSeconds,
    userId: ctx.user.id,
  });
  if (verdict.status === 'duplicate') ctx.state.markDuplicate(event.clientEventId, ctx.record);
  return verdict;
}

/**
 * The trip's passengers as they would stand once these events arrived, in order, sent
 * by `userId`, and how many of them would be refused; the trip itself is left as it is.
 * Tests use it to know the count the server will reach while events wait on a device.
 */
export function passengersAfter(
  state: ServerState,
  trip: TripRecord,
  events: readonly BoardingEventRecord[],
  userId: string,
): { passengers: ReturnType<typeof passengersOf>; refused: number } {
  // The spread is shallow, so the two collections that judging writes to need copies of their own.
  // Without them the simulated events would end up in the real trip.
  const copy: TripRecord = {
    ...trip,
    events: new Map(trip.events),
    cancelled: new Set(trip.cancelled),
  };
  const plan = planOfRoute(state, trip.routeId);
  const judgement = { now: state.now(), undoWindowSeconds: state.undoWindowSeconds, userId };
  let refused = 0;
  for (const event of events) {
    // Judging stores accepted events in the copy, so a later event can undo an earlier one of the
    // same list. Duplicates do not count as refused.
    if (judgeBoardingEvent(copy, plan, event, judgement).status === 'rejected') refused++;
  }
  return { passengers: passengersOf(copy), refused };
}

export const tripRoutes: Route[] = [
  {
    method: 'POST',
    pattern: '/trips',
    handler: (ctx) => {
      const input = requireObject(ctx.body, BAD_BODY);
      const clientEventId = requireText(input, 'clientEventId', BAD_BODY);
      // The fingerprint covers route and bus only, so a resend that differs in occurredAt or leg
      // still has the same one. An array keeps the two values apart, which plain joining would
      // not.
      const fingerprint = JSON.stringify([input.routeId, input.vehicleId]);
      return ctx.state.once('trip-start', clientEventId, fingerprint, ctx.record, () =>
        startTrip(ctx, input),
      );
    },
  },
  {
    method: 'GET',
    pattern: '/trips/current',
    handler: ({ state, user }) => {
      const trip = state.runningTripOf(user);
      // No running trip is not an error: the client reads 204 as "none".
      return trip ? { status: 200, body: tripDetailDto(trip, state) } : { status: 204 };
    },
  },
  {
    method: 'GET',
    pattern: '/trips/:id',
    handler: (ctx) => ({ status: 200, body: tripDetailDto(findTrip(ctx), ctx.state) }),
  },
  {
    method: 'POST',
    pattern: '/trips/:id/end',
    handler: (ctx) => {
      const input = requireObject(ctx.body, BAD_BODY);
      const clientEventId = requireText(input, 'clientEventId', BAD_BODY);
      if (typeof input.confirmStudentsOnBoard !== 'boolean') {
        throw new ApiError(400, BAD_BODY, '"confirmStudentsOnBoard" must be true or false.');
      }
      // Looks up by company only; whether the caller is staff on the trip is checked in endTrip,
      // inside once().
      const trip = findTrip(ctx);
      return ctx.state.once('trip-end', clientEventId, trip.id, ctx.record, () =>
        endTrip(ctx, trip, input),
      );
    },
  },
  {
    method: 'POST',
    pattern: '/trips/:id/locations',
    handler: (ctx) => {
      const input = requireObject(ctx.body, BAD_BODY);
      const points = input.points;
      if (!Array.isArray(points) || points.length > MAX_POINTS) {
        throw new ApiError(400, BAD_BODY, `"points" must be a list of at most ${MAX_POINTS}.`);
      }
      return ingestLocations(ctx.state, findOwnTrip(ctx), points);
    },
  },
  {
    method: 'POST',
    pattern: '/trips/:id/events',
    handler: (ctx) => {
      const input = requireObject(ctx.body, BAD_BODY);
      if (!Array.isArray(input.events) || input.events.length > MAX_EVENTS) {
        throw new ApiError(400, BAD_BODY, `"events" must be a list of at most ${MAX_EVENTS}.`);
      }
      // Reading comes before the trip lookup, so a malformed event gives 400 even when the trip
      // does not exist.
      const events = input.events.map(readEvent);
      const trip = findOwnTrip(ctx);
      const plan = planOfRoute(ctx.state, trip.routeId);
      const counts = { accepted: 0, duplicate: 0, rejected: 0 };
      // Order matters: each verdict is applied before the next event is judged, so a boarding and
      // its undo can share a batch.
      const results = events.map((event) => {
        const verdict = judgeEvent(ctx, trip, plan, event);
        counts[verdict.status] += 1;
        return { clientEventId: event.clientEventId, ...verdict };
      });
      // A batch of nothing but duplicates and rejections leaves updatedAt as it was.
      if (counts.accepted > 0) trip.updatedAt = ctx.state.now();
      return {
        status: 200,
        body: {
          results,
          accepted: counts.accepted,
          duplicates: counts.duplicate,
          rejected: counts.rejected,
        },
      };
    },
  },
  {
    method: 'GET',
    pattern: '/trips/:id/passengers',
    handler: (ctx) => {
      const trip = findTrip(ctx);
      const plan = planOfRoute(ctx.state, trip.routeId);
      const body = passengersOf(trip).map((p) => {
        // The name is missing when the route has no plan, the student is not in it, or the plan
        // holds no name for them. The field is then left out of the answer.
        const firstName = plan?.students.find((s) => s.id === p.studentId)?.firstName;
        const out: Record<string, unknown> = { studentId: p.studentId, status: p.status };
        if (p.stopId !== undefined) out.stopId = p.stopId;
        out.at = new Date(p.at).toISOString();
        if (firstName !== undefined) out.firstName = firstName;
        return out;
      });
      return { status: 200, body };
    },
  },
];
