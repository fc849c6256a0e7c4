/*
 * Checks the trip side of the contract server over real HTTP: starting, reading and ending trips,
 * sending locations and boarding events, and reading the staff assignment. A fresh server is
 * started for each test, and then a driver session is issued on it, so no trip, duplicate record
 * or logged request carries over. The helpers below read that shared server and token when they
 * are called, so they work only inside a test. Tests compare the HTTP answers with one another
 * and, in places, with the server's own state and request log.
 */
import { randomUUID } from 'node:crypto';
import { createConnection } from 'node:net';

import { call, ISO_UTC_MS, setupContractServer } from './test_helpers';

/**
 * Order matters: the start test compares this list with Object.keys of the answer, so a moved,
 * extra or absent key fails. Keys that appear only later, such as endedAt, endClientEventId and
 * lastLocation, stay out.
 */
const TRIP_KEYS = [
  'id',
  'routeId',
  'vehicleId',
  'driverStaffId',
  'supervisorStaffId',
  'companyId',
  'status',
  'serviceDate',
  'startedAt',
  'startReceivedAt',
  'startClientEventId',
  'endedWithConfirmation',
  'createdAt',
  'updatedAt',
];

/**
 * Must stand above the beforeEach that issues the token, because jest runs these hooks in the
 * order they are registered and the session needs a running server. A server kept between tests
 * would also keep a running trip, and the next start would answer TRIP_IN_PROGRESS.
 */
const server = setupContractServer('restart');
let token: string;

beforeEach(() => {
  token = server.state.issueSession('driver-1').accessToken;
});

/**
 * Takes its base from the server state's now() instead of Date.now(), so offsets count from the
 * server's own idea of the present. at(121_000) is 121 seconds ahead of it.
 */
function at(offsetMs = 0): string {
  return new Date(server.state.now() + offsetMs).toISOString();
}

/**
 * Overrides are spread last, so they replace any default field. Without an argument each call gets
 * a new key and counts as a separate start; pass the same key to test a resend. A refusal resolves
 * like a success, so callers must check the status.
 */
async function start(
  clientEventId: string = randomUUID(),
  overrides: Record<string, unknown> = {},
) {
  return call(server, 'POST', '/trips', {
    token,
    body: {
      clientEventId,
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: at(),
      ...overrides,
    },
  });
}

/**
 * Each call makes a new clientEventId, so a resend has to reuse the returned object; building the
 * same event again would not be a duplicate.
 */
function event(type: string, studentId: string, extra: Record<string, unknown> = {}) {
  return { clientEventId: randomUUID(), type, studentId, occurredAt: at(), ...extra };
}

async function sendEvents(key: string, events: unknown[]) {
  return call(server, 'POST', `/trips/${encodeURIComponent(key)}/events`, {
    token,
    body: { events },
  });
}

describe('trip start and reads', () => {
  it('starts a trip with every required key, readable as current, by id and by start key', async () => {
    const startKey = randomUUID();
    const res = await start(startKey);
    expect(res.status).toBe(201);
    // undoWindowSeconds comes last and is kept out of TRIP_KEYS because it goes with a running
    // trip; the end test expects it to be gone.
    expect(Object.keys(res.body)).toEqual([...TRIP_KEYS, 'undoWindowSeconds']);
    expect(res.body).toMatchObject({
      status: 'in_progress',
      driverStaffId: 'staff-driver-1',
      supervisorStaffId: 'staff-supervisor-2',
      startClientEventId: startKey,
      endedWithConfirmation: false,
      undoWindowSeconds: 10,
    });
    // serviceDate is a full UTC timestamp here, while the assignment's schedule gives its
    // serviceDate as a bare YYYY-MM-DD.
    for (const key of ['serviceDate', 'startedAt', 'startReceivedAt', 'createdAt', 'updatedAt']) {
      expect(res.body[key]).toMatch(ISO_UTC_MS);
    }

    const current = await call(server, 'GET', '/trips/current', { token });
    expect(current.status).toBe(200);
    expect(current.body).toEqual(res.body);
    expect((await call(server, 'GET', `/trips/${res.body.id}`, { token })).body).toEqual(res.body);
    expect((await call(server, 'GET', `/trips/${startKey}`, { token })).body.id).toBe(res.body.id);
  });

  it('answers 204 without a body when no trip runs, and 404 TRIP_NOT_FOUND for an unknown key', async () => {
    const current = await call(server, 'GET', '/trips/current', { token });
    expect(current.status).toBe(204);
    // The call helper leaves body undefined only when no bytes arrived, so this proves the answer
    // is really empty.
    expect(current.body).toBeUndefined();
    const missing = await call(server, 'GET', '/trips/nope', { token });
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('TRIP_NOT_FOUND');
  });

  it('answers a repeated start with the first result and records the duplicate', async () => {
    const key = randomUUID();
    const first = await start(key);
    // The resend carries a time five seconds later and still gets the first answer, so a changed
    // occurredAt alone does not make a conflict.
    const again = await start(key, { occurredAt: at(5_000) });
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(server.state.trips.size).toBe(1);
    expect(server.state.duplicates).toEqual([key]);
    expect(server.requests.map((r) => r.duplicate ?? false)).toEqual([false, true]);

    // The key is judged before the other rules: with a new key this vehicle would give
    // NOT_ASSIGNABLE, and the running trip TRIP_IN_PROGRESS. The latter is also a 409, so the code
    // has to be checked as well as the status.
    const conflict = await start(key, { vehicleId: 'vehicle-102' });
    expect(conflict.status).toBe(409);
    expect(conflict.body.error.code).toBe('CLIENT_EVENT_CONFLICT');
  });

  // Each row gives its overrides through a function because the table is built while the file
  // loads, when reading the server throws. The first row starts a trip as a side effect and then
  // returns no overrides, so the start under test is the second one.
  it.each<[string, () => Promise<Record<string, unknown>>, number, string]>([
    ['a second trip while one runs', async () => (await start(), {}), 409, 'TRIP_IN_PROGRESS'],
    [
      'a start far in the future',
      async () => ({ occurredAt: at(121_000) }),
      400,
      'EVENT_TIME_INVALID',
    ],
    ['another line', async () => ({ vehicleId: 'vehicle-102' }), 422, 'NOT_ASSIGNABLE'],
    [
      'a bus of another company',
      async () => ({ vehicleId: 'vehicle-900' }),
      403,
      'ROUTE_OTHER_COMPANY',
    ],
    [
      'a time without a zone',
      async () => ({ occurredAt: '2026-01-01T08:00:00' }),
      400,
      'INVALID_BODY',
    ],
  ])('refuses %s', async (_name, setup, status, code) => {
    const res = await start(randomUUID(), await setup());
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ code, status, requestId: expect.any(String) });
  });

  it('refuses a staff member without a line and a student', async () => {
    // These requests use call directly because start always sends the driver's token. The
    // supervisor is staff without a line and the student has no staff role, hence two different
    // codes.
    const supervisor = server.state.issueSession('supervisor-1').accessToken;
    const res = await call(server, 'POST', '/trips', {
      token: supervisor,
      body: { clientEventId: 'x', routeId: 'route-1', vehicleId: 'vehicle-101', occurredAt: at() },
    });
    expect(res.body.error.code).toBe('NOT_ASSIGNED');
    const student = server.state.issueSession('student-1').accessToken;
    const refused = await call(server, 'POST', '/trips', {
      token: student,
      body: { clientEventId: 'y', routeId: 'route-1', vehicleId: 'vehicle-101', occurredAt: at() },
    });
    expect(refused.body.error.code).toBe('NO_DRIVER_PROFILE');
  });

  it('matches a trip key as one decoded path segment', async () => {
    // The slash and spaces are sent as start%2Fkey%20with%20space. The lookup succeeds only if the
    // path is split into segments before it is decoded.
    const key = 'start/key with space';
    await start(key);
    const found = await call(server, 'GET', `/trips/${encodeURIComponent(key)}`, { token });
    expect(found.status).toBe(200);
    expect(found.body.startClientEventId).toBe(key);
    // Unencoded, the slash splits the path and no route matches.
    expect((await call(server, 'GET', '/trips/start/key%20with%20space', { token })).status).toBe(
      404,
    );
  });
});

describe('held requests', () => {
  it('still handles a held start whose client went away, so the resend is a duplicate', async () => {
    // times: 1 holds just the raw request below. If the resend were held too, nothing would
    // release it and the test would hang.
    server.faults.add({ method: 'POST', path: '/trips', hold: true, times: 1 });
    const key = randomUUID();
    const body = JSON.stringify({
      clientEventId: key,
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: at(),
    });
    // A raw socket is used because call gives no handle for dropping the connection halfway.
    const socket = createConnection(server.port, '127.0.0.1');
    socket.write(
      `POST /trips HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // The order is the point of the test: wait until the server has the request, drop the client,
    // then release. Dropping it earlier could mean the start never arrives, and the resend would
    // then be the first one.
    await server.waitForHeld(1);
    socket.destroy();
    server.releaseHeld();

    const resent = await start(key);
    expect(resent.status).toBe(201);
    expect(server.state.trips.size).toBe(1);
    expect(server.state.duplicates).toEqual([key]);
  });

  it('answers a resend held beside its first request as a duplicate, not as a second trip', async () => {
    server.faults.add({ method: 'POST', path: '/trips', hold: true, times: 2 });
    const key = randomUUID();
    const occurredAt = at();
    // Neither start is awaited here, since a held request gets no answer until releaseHeld runs.
    // Both must be waiting before the release, so that neither is finished when the other arrives.
    const first = start(key, { occurredAt });
    const resent = start(key, { occurredAt });
    await server.waitForHeld(2);
    server.releaseHeld();

    const answers = await Promise.all([first, resent]);
    expect(answers.map((a) => a.status)).toEqual([201, 201]);
    expect(server.state.trips.size).toBe(1);
    expect(server.state.duplicates).toEqual([key]);
  });
});

describe('trip end', () => {
  it('refuses an end with students on board unless confirmed; a repeated end answers the first', async () => {
    const trip = (await start()).body;
    await sendEvents(trip.id, [event('boarded', 'student-101', { stopId: 'stop-1' })]);
    const endBody = (clientEventId: string, confirm: boolean) => ({
      token,
      body: { clientEventId, occurredAt: at(), confirmStudentsOnBoard: confirm },
    });

    // A refused end does not use up its key: end-1 is turned down here and accepted below once
    // confirmed. Only after that success does the same key replay the stored answer, while end-2
    // gets TRIP_ALREADY_ENDED.
    const refused = await call(server, 'POST', `/trips/${trip.id}/end`, endBody('end-1', false));
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatchObject({ code: 'STUDENTS_ON_BOARD', onBoardCount: 1 });

    const ended = await call(server, 'POST', `/trips/${trip.id}/end`, endBody('end-1', true));
    expect(ended.status).toBe(200);
    expect(ended.body).toMatchObject({
      status: 'ended',
      endClientEventId: 'end-1',
      endedWithConfirmation: true,
    });
    expect(ended.body.endedAt).toMatch(ISO_UTC_MS);
    expect(ended.body).not.toHaveProperty('undoWindowSeconds');

    const repeated = await call(server, 'POST', `/trips/${trip.id}/end`, endBody('end-1', true));
    expect(repeated.body).toEqual(ended.body);
    const other = await call(server, 'POST', `/trips/${trip.id}/end`, endBody('end-2', true));
    expect(other.status).toBe(409);
    expect(other.body.error.code).toBe('TRIP_ALREADY_ENDED');
    expect((await call(server, 'GET', '/trips/current', { token })).status).toBe(204);
  });

  it('ends by start key and answers 404 for an unknown trip', async () => {
    const key = randomUUID();
    await start(key);
    // Nobody has boarded, so the end needs no confirmation. The same body is then sent to an
    // unknown trip, where the 404 wins although its clientEventId was already used.
    const body = { clientEventId: randomUUID(), occurredAt: at(), confirmStudentsOnBoard: false };
    expect((await call(server, 'POST', `/trips/${key}/end`, { token, body })).status).toBe(200);
    const missing = await call(server, 'POST', '/trips/unknown/end', { token, body });
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('TRIP_NOT_FOUND');
  });
});

describe('locations', () => {
  it('counts accepted, duplicate and rejected points and keeps the last position', async () => {
    const trip = (await start()).body;
    // The clock is read once so that iso(-2000) gives the same string both times; with a moving
    // clock the third point would not repeat the first.
    const base = server.state.now();
    const iso = (offsetMs: number) => new Date(base + offsetMs).toISOString();
    const points = [
      { recordedAt: iso(-2000), lat: 24.69, lng: 46.68, accuracyM: 5 },
      { recordedAt: iso(-1000), lat: 24.7, lng: 46.69 },
      { recordedAt: iso(-2000), lat: 24.69, lng: 46.68 },
      { recordedAt: iso(-500), lat: 124, lng: 46.69 },
      { recordedAt: 'not a time', lat: 1, lng: 1 },
    ];
    const res = await call(server, 'POST', `/trips/${trip.id}/locations`, {
      token,
      body: { points },
    });
    // The first two points are accepted, the third repeats the first one's recordedAt and is a
    // duplicate despite lacking accuracyM, and latitude 124 and the unreadable time are rejected:
    // 2, 1 and 2.
    expect(res.body).toEqual({ accepted: 2, duplicates: 1, rejected: 2 });
    const read = await call(server, 'GET', `/trips/${trip.id}`, { token });
    // The rejected point at -500 ms is newer, but only an accepted point may move the last
    // position, so the one at -1000 ms stands.
    expect(read.body.lastLocation).toEqual({ lat: 24.7, lng: 46.69, at: points[1].recordedAt });
  });

  it('refuses more than 500 points in one batch', async () => {
    const trip = (await start()).body;
    // The points have distinct times and valid coordinates, which leaves the count of 501 as the
    // reason for the refusal.
    const points = Array.from({ length: 501 }, (_, i) => ({
      recordedAt: at(-i * 1000),
      lat: 24,
      lng: 46,
    }));
    const res = await call(server, 'POST', `/trips/${trip.id}/locations`, {
      token,
      body: { points },
    });
    expect(res.status).toBe(400);
  });
});

describe('boarding events and passengers', () => {
  it('judges each event and answers one result per event, in order', async () => {
    const trip = (await start()).body;
    const boarded = event('boarded', 'student-101', { stopId: 'stop-1' });
    // A bad event does not fail the batch: the answer is 200 and each event is judged alone.
    // supervisor-1 is rejected as recorder because this trip's supervisor is staff-supervisor-2,
    // while its driver is accepted.
    const res = await sendEvents(trip.id, [
      boarded,
      event('boarded', 'student-999'),
      event('boarded', 'student-102', { stopId: 'stop-99' }),
      event('alighted', 'student-103', { occurredAt: at(121_000) }),
      event('not_boarded', 'student-104', { recordedBy: 'supervisor-1' }),
      event('not_boarded', 'student-105', { recordedBy: 'driver-1' }),
    ]);
    expect(res.status).toBe(200);
    expect(res.body.results).toEqual([
      { clientEventId: boarded.clientEventId, status: 'accepted' },
      { clientEventId: expect.any(String), status: 'rejected', code: 'STUDENT_NOT_FOUND' },
      { clientEventId: expect.any(String), status: 'rejected', code: 'STOP_NOT_ON_ROUTE' },
      { clientEventId: expect.any(String), status: 'rejected', code: 'EVENT_TIME_INVALID' },
      { clientEventId: expect.any(String), status: 'rejected', code: 'RECORDED_BY_INVALID' },
      { clientEventId: expect.any(String), status: 'accepted' },
    ]);
    expect(res.body).toMatchObject({ accepted: 2, duplicates: 0, rejected: 4 });

    // The second event reuses the first one's clientEventId for another student, so it is a
    // conflict and not a duplicate. The logged request is still marked as a duplicate, although
    // only one of its two events was.
    const resent = await sendEvents(trip.id, [
      boarded,
      { ...boarded, studentId: 'student-102', stopId: undefined },
    ]);
    expect(
      resent.body.results.map((r: { status: string; code?: string }) => r.code ?? r.status),
    ).toEqual(['duplicate', 'CLIENT_EVENT_CONFLICT']);
    expect(server.requests.at(-1)?.duplicate).toBe(true);
  });

  it('applies an undo inside the window once, and the passenger list follows', async () => {
    const trip = (await start()).body;
    // Events are dated a minute back so that undo times up to 11 seconds later still lie in the
    // past and cannot be refused as future ones.
    const t0 = server.state.now() - 60_000;
    const iso = (ms: number) => new Date(ms).toISOString();
    const boarded = event('boarded', 'student-101', { stopId: 'stop-1', occurredAt: iso(t0) });
    const late = event('boarded', 'student-102', { stopId: 'stop-1', occurredAt: iso(t0) });
    const notBoarded = event('not_boarded', 'student-103', { occurredAt: iso(t0) });
    await sendEvents(trip.id, [boarded, late, notBoarded]);

    const undo = (target: { clientEventId: string; studentId: string }, offsetMs: number) =>
      event('undo', target.studentId, {
        undoesEventId: target.clientEventId,
        occurredAt: iso(t0 + offsetMs),
      });
    // The window is measured between the two occurredAt values, not by arrival, and its end is
    // included: 10 seconds passes and 11 does not. The second undo lies well inside the window, so
    // it fails only because the first was applied.
    const res = await sendEvents(trip.id, [
      undo(boarded, 10_000),
      undo(boarded, 5_000),
      undo(late, 11_000),
      undo({ clientEventId: 'missing', studentId: 'student-104' }, 1_000),
    ]);
    expect(
      res.body.results.map((r: { status: string; code?: string }) => r.code ?? r.status),
    ).toEqual(['accepted', 'UNDO_ALREADY_APPLIED', 'UNDO_WINDOW_PASSED', 'UNDO_TARGET_INVALID']);

    const passengers = await call(server, 'GET', `/trips/${trip.id}/passengers`, { token });
    // student-101 drops out of the list entirely once the boarding is undone, while student-102
    // stays on board because that undo came too late.
    expect(passengers.body).toEqual([
      {
        studentId: 'student-102',
        status: 'on_board',
        stopId: 'stop-1',
        at: iso(t0),
        firstName: 'Sara',
      },
      { studentId: 'student-103', status: 'not_boarded', at: iso(t0), firstName: 'Omar' },
    ]);
  });

  it('answers 404 TRIP_NOT_FOUND for events and passengers of an unknown trip', async () => {
    // An unknown trip fails the whole request, so there is no results array with a verdict per
    // event.
    const res = await sendEvents('unknown', [event('boarded', 'student-101')]);
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('TRIP_NOT_FOUND');
    const list = await call(server, 'GET', '/trips/unknown/passengers', { token });
    expect(list.status).toBe(404);
  });
});

describe('assignment', () => {
  it("gives driver-1 today's line and follows the running trip", async () => {
    const before = await call(server, 'GET', '/staff/me/assignment', { token });
    expect(before.status).toBe(200);
    const { status, staff, assignment } = before.body;
    expect(status).toBe('assigned');
    expect(staff).toEqual({ id: 'staff-driver-1', kind: 'driver', name: 'Khalid Al-Harbi' });
    expect(assignment.stops.length).toBeGreaterThanOrEqual(4);
    for (const stop of assignment.stops) {
      expect(stop.nameAr).toMatch(/[\u0600-\u06FF]/);
      expect(stop.nameEn).toMatch(/[A-Za-z]/);
    }
    expect(assignment.students.length).toBeGreaterThanOrEqual(6);
    expect(assignment.vehicle).toEqual(expect.objectContaining({ id: 'vehicle-101' }));
    expect(assignment.coworker.kind).toBe('supervisor');
    expect(assignment.schedule.serviceDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The exact match shows that a planned entry has no tripId; the running trip adds it below.
    expect(assignment.schedule.trips[0]).toEqual({
      direction: 'morning',
      departureTime: '06:30',
      status: 'planned',
    });
    expect(before.body).not.toHaveProperty('currentTrip');

    const trip = (await start()).body;
    const during = await call(server, 'GET', '/staff/me/assignment', { token });
    // The same summary is expected twice, at the top level and inside assignment, so both places
    // have to change together.
    const current = { id: trip.id, status: 'in_progress', startedAt: trip.startedAt };
    expect(during.body.currentTrip).toEqual(current);
    expect(during.body.assignment.currentTrip).toEqual(current);
    expect(during.body.assignment.schedule.trips[0]).toMatchObject({
      status: 'in_progress',
      tripId: trip.id,
    });
  });

  it('answers "none" for supervisor-1 and refuses a student', async () => {
    const supervisor = server.state.issueSession('supervisor-1').accessToken;
    const res = await call(server, 'GET', '/staff/me/assignment', { token: supervisor });
    // The exact match also rules out an assignment key, so clients must read status before
    // reaching for assignment.
    expect(res.body).toEqual({
      status: 'none',
      staff: { id: 'staff-supervisor-1', kind: 'supervisor', name: 'Noura Al-Qahtani' },
    });
    const student = server.state.issueSession('student-1').accessToken;
    expect((await call(server, 'GET', '/staff/me/assignment', { token: student })).status).toBe(
      403,
    );
  });
});
