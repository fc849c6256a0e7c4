/*
 * Takes emergency reports from staff, shows them, and lets their note be changed while they are
 * open. A new report passes through state.once, keyed by its clientEventId, before it is validated
 * in full and stored in ServerState. Reading and editing share one lookup that hides reports of
 * other companies. Refusals are thrown as ApiError, and successful replies go through
 * emergencyDto.
 */
import { randomUUID } from 'node:crypto';

import { emergencyDto } from '../dto';
import {
  ApiError,
  isObject,
  optionalText,
  requireObject,
  requireText,
  requireTime,
  type Reply,
} from '../http_util';
import type { Route, RouteContext } from '../router';
import { SEED_VEHICLES } from '../seed';
import type { EmergencyRecord } from '../state';

const BAD_BODY = 'INVALID_BODY';
const TYPES = ['accident', 'breakdown', 'medical'] as const;
const MAX_NOTE = 500;
/** A report may be stamped this far ahead of the server clock before it is refused. */
const FUTURE_SLACK_MS = 300_000;

/**
 * A missing or null note gives undefined. Length is counted in UTF-16 units, so 500 passes, 501 is
 * refused, and most emoji count as two.
 */
function readNote(input: Record<string, unknown>, key: string): string | undefined {
  const note = optionalText(input, key, BAD_BODY);
  if (note !== undefined && note.length > MAX_NOTE) {
    throw new ApiError(400, BAD_BODY, `"${key}" is longer than ${MAX_NOTE} characters.`);
  }
  return note;
}

/**
 * Missing and null both mean no location, but a location that is present needs both coordinates.
 * Accuracy is optional and loses its fraction: 12.9 is stored as 12.
 */
function readLocation(raw: unknown): EmergencyRecord['location'] {
  if (raw === undefined || raw === null) return undefined;
  if (!isObject(raw) || typeof raw.lat !== 'number' || typeof raw.lng !== 'number') {
    throw new ApiError(400, BAD_BODY, '"location" needs numeric "lat" and "lng".');
  }
  const accuracy = raw.accuracyM;
  if (accuracy !== undefined && accuracy !== null && typeof accuracy !== 'number') {
    throw new ApiError(400, BAD_BODY, '"location.accuracyM" must be a number.');
  }
  return {
    lat: raw.lat,
    lng: raw.lng,
    accuracyM: typeof accuracy === 'number' ? Math.trunc(accuracy) : undefined,
  };
}

function findReport(ctx: RouteContext): EmergencyRecord {
  const emergency = ctx.state.emergencies.get(ctx.params.id);
  // A report of another company gets the same 404 as an unknown id, so its existence is not
  // revealed.
  if (!emergency || emergency.companyId !== ctx.user.companyId) {
    throw new ApiError(404, 'REPORT_NOT_FOUND', 'No such report.');
  }
  return emergency;
}

/**
 * Checks run in a fixed order: the shape of the fields first, then the caller's role, then what
 * the values mean. A malformed body therefore gets 400 even from a user who would otherwise get
 * 403.
 */
function report(ctx: RouteContext, input: Record<string, unknown>, type: string): Reply {
  const { state, user } = ctx;
  const occurredAt = requireTime(input, 'occurredAt', BAD_BODY);
  const location = readLocation(input.location);
  const vehicleId = optionalText(input, 'vehicleId', BAD_BODY);
  const tripKey = optionalText(input, 'tripId', BAD_BODY);
  const note = readNote(input, 'note');
  const recordedBy = optionalText(input, 'recordedBy', BAD_BODY);
  if (!user.staffId || (user.role !== 'driver' && user.role !== 'supervisor')) {
    throw new ApiError(403, 'NOT_ACTIVE_STAFF', 'Only active staff can report an emergency.');
  }
  // Phone clocks may run ahead: a time 299 seconds in the future is accepted, 301 seconds is
  // refused. There is no limit on how old a report may be.
  if (occurredAt > state.now() + FUTURE_SLACK_MS) {
    throw new ApiError(400, BAD_BODY, '"occurredAt" lies in the future.');
  }
  // The client sends a user id here, while the stored recordedByStaffId is taken from the
  // signed-in user's staffId.
  if (recordedBy !== undefined && recordedBy !== user.id) {
    throw new ApiError(422, 'RECORDED_BY_INVALID', 'The recording staff member is not you.');
  }
  // Any id outside the seeded vehicles gets this refusal, including one that exists nowhere.
  if (vehicleId !== undefined && !SEED_VEHICLES.some((v) => v.id === vehicleId)) {
    throw new ApiError(422, 'VEHICLE_OTHER_COMPANY', 'The bus belongs to another company.');
  }
  // Built after all the refusals, so a rejected report does not use up a reference. The POST
  // handler has already checked clientEventId, so reading it again here cannot throw.
  const emergency: EmergencyRecord = {
    id: randomUUID(),
    reference: state.nextEmergencyReference(),
    clientEventId: requireText(input, 'clientEventId', BAD_BODY),
    type: type as EmergencyRecord['type'],
    status: 'open',
    reporterRole: user.role,
    reporterUserId: user.id,
    companyId: user.companyId,
    vehicleId,
    // A trip key may be the start's clientEventId; keep the server's id when it is known.
    tripId: tripKey === undefined ? undefined : (state.tripByKey(tripKey)?.id ?? tripKey),
    recordedByStaffId: user.staffId,
    location,
    note,
    occurredAt,
    receivedAt: state.now(),
  };
  state.addEmergency(emergency);
  return { status: 201, body: emergencyDto(emergency) };
}

export const emergencyRoutes: Route[] = [
  {
    method: 'POST',
    pattern: '/emergencies',
    handler: (ctx) => {
      const input = requireObject(ctx.body, BAD_BODY);
      // Both values are needed before state.once is called, so they are checked here and not in
      // report.
      const clientEventId = requireText(input, 'clientEventId', BAD_BODY);
      const type = requireText(input, 'type', BAD_BODY);
      if (!(TYPES as readonly string[]).includes(type)) {
        throw new ApiError(400, BAD_BODY, `Unknown emergency type "${type}".`);
      }
      // The report is passed as a callback so that state.once decides whether it runs; calling
      // report directly would store a repeated clientEventId twice.
      return ctx.state.once('emergency', clientEventId, type, ctx.record, () =>
        report(ctx, input, type),
      );
    },
  },
  {
    method: 'GET',
    pattern: '/emergencies/:id',
    handler: (ctx) => ({ status: 200, body: emergencyDto(findReport(ctx)) }),
  },
  {
    method: 'PATCH',
    pattern: '/emergencies/:id/note',
    handler: (ctx) => {
      const input = requireObject(ctx.body, BAD_BODY);
      // readNote alone would let a missing or null note through as undefined and wipe the stored
      // text. An empty string is still accepted.
      if (typeof input.note !== 'string') {
        throw new ApiError(400, BAD_BODY, '"note" must be a string.');
      }
      const note = readNote(input, 'note');
      // The lookup follows the body checks, so a bad note gets 400 even when the id is unknown.
      const emergency = findReport(ctx);
      if (emergency.status !== 'open') {
        throw new ApiError(409, 'REPORT_NOT_OPEN', 'The report is no longer open.');
      }
      emergency.note = note;
      return { status: 200, body: emergencyDto(emergency) };
    },
  },
];
