/*
 * Checks how the answer of the staff assignment endpoint becomes the app's snapshot, first on
 * hand-built JSON and then against the contract server. The first group parses JSON with the
 * generated DTO and maps it at the fixed `NOW`, and the second calls the small readers directly,
 * so neither needs a server. The last group signs a client in and calls `load()`, after planting a
 * fault or changing server state where a test needs one. The order counts there: whatever a load
 * should meet has to be in place before it runs. Refusals are compared by message, since they
 * share one exception class and the text tells them apart.
 */
import { randomUUID } from 'node:crypto';

import { signedInApiTestClient } from '@/shared/api/api_test_support';
import { StaffClient } from '@/shared/api/generated/staff_client';
import { FieldAssignmentResponseDto } from '@/shared/api/generated/staff_records';

import { COMPANY_NAME, seedLinePlans } from '../../../../tools/contract-server/seed';
import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import {
  AssignmentException,
  AssignmentStatus,
  ScheduleTripStatus,
  StopKind,
  TripDirection,
  type AssignmentSnapshot,
} from '../domain/assignment';
import {
  ApiAssignmentRepository,
  mapAssignmentAnswer,
  parseServiceDate,
  parseTripTime,
  roundHalfAwayFromZero,
} from './api_assignment_repository';

/** 06:41 in Riyadh on 20 October 2026, whatever the device's zone. */
const NOW = new Date('2026-10-20T03:41:00.000Z');

type Json = Record<string, unknown>;

/**
 * `nameAr` and `nameEn` differ from `name`, so an expectation on a mapped name shows which field
 * was read. There is no `arrivalTime` unless `extra` brings one, which sends the station to its
 * fallback time.
 */
function stopJson(id: string, position: number, extra: Json = {}): Json {
  return {
    id,
    position,
    name: `Stop ${id}`,
    nameAr: `محطة ${id}`,
    nameEn: `Stop ${id} (en)`,
    lat: 24.7,
    lng: 46.6,
    ...extra,
  };
}

/** An "assigned" answer as the server writes it; `assignment` and `route` merge over it. */
function answerJson(
  options: { assignment?: Json; route?: Json; top?: Json } = {},
): Record<string, unknown> {
  // The defaults hold the irregular input that the first test relies on: stations out of position
  // order, one without an arrival time, first names that are padded, blank or missing, a student
  // at an unknown station and one without a station. The merge is shallow, so a `schedule` or
  // `stops` in `options.assignment` replaces the whole default value.
  return {
    status: 'assigned',
    staff: { id: 'staff-1', kind: 'driver', name: 'Khalid' },
    assignment: {
      id: 'assignment-1',
      validFrom: '2026-09-01',
      route: {
        id: 'route-1',
        name: 'Line one',
        nameAr: 'الخط',
        nameEn: 'Line one (en)',
        schoolName: 'School',
        neighbourhood: 'District',
        direction: 'morning',
        departureTime: '06:30',
        status: 'active',
        ...options.route,
      },
      stops: [stopJson('s2', 2, { arrivalTime: '06:50' }), stopJson('s1', 1)],
      vehicle: { id: 'vehicle-1', plate: 'P', model: 'M', capacity: 30 },
      students: [
        { id: 'st1', firstName: '  Sara ', stopId: 's1' },
        { id: 'st2', firstName: '   ', stopId: 's2' },
        { id: 'st3', stopId: 'elsewhere' },
        { id: 'st4', firstName: 'Omar' },
      ],
      schedule: {
        serviceDate: '2026-10-20',
        trips: [
          { direction: 'morning', departureTime: '06:30', status: 'in_progress', tripId: 'trip-1' },
          { direction: 'afternoon', departureTime: '13:15:00', status: 'planned' },
        ],
      },
      ...options.assignment,
    },
    ...options.top,
  };
}

/**
 * Parsing comes before mapping, as the mapping works on DTO enum values and not on raw texts. An
 * unknown text such as "paused" gets through the parser and has to be refused by the mapping
 * itself.
 */
function mapJson(json: Json): AssignmentSnapshot {
  return mapAssignmentAnswer(FieldAssignmentResponseDto.fromJson(json), NOW);
}

/**
 * Gives the message of the mapping's refusal. The class is checked first, so an error of another
 * kind fails the test instead of being compared as text.
 */
function mapFailure(json: Json): string {
  try {
    mapJson(json);
  } catch (error) {
    expect(error).toBeInstanceOf(AssignmentException);
    return (error as Error).message;
  }
  // Stands after the `try` because, thrown inside it, this error would be caught above and
  // reported as a wrong class.
  throw new Error('the answer mapped');
}

describe('mapping an answer', () => {
  it('builds the line: stations by position, students by station, trips, names as both texts', () => {
    // 90 seconds are 1.5 minutes, which must come out as the 2 expected at the end of this test.
    const snapshot = mapJson(
      answerJson({ route: { companyName: '  Co.  ', durationSeconds: 90 } }),
    );
    expect(snapshot).toMatchObject({
      status: AssignmentStatus.assigned,
      userId: null,
      fromCache: false,
      currentTrip: null,
    });
    expect(snapshot.lastUpdated).toEqual(NOW);
    // Months count from 0, so 9 is October. The parts are read in local time because the service
    // day is a date at local midnight.
    expect([
      snapshot.today.getFullYear(),
      snapshot.today.getMonth(),
      snapshot.today.getDate(),
    ]).toEqual([2026, 9, 20]);
    const line = snapshot.line!;
    // The answer lists s2 first, so this order proves the sort by position. On a morning route the
    // last station is the school.
    expect(line.stops.map((s) => [s.id, s.kind, s.time.h, s.time.m])).toEqual([
      ['s1', StopKind.boarding, 6, 30], // no arrival time: the route's departure
      ['s2', StopKind.school, 6, 50],
    ]);
    // Both languages carry the answer's `name`; its `nameAr` and `nameEn` play no part.
    expect(line.stops[0].name).toEqual({ ar: 'Stop s1', en: 'Stop s1' });
    // The padded "  Sara " is trimmed, and a name of spaces only becomes "-".
    expect(
      line.stops.map((s) => s.students.map((st) => [st.id, st.firstName.en, st.absence])),
    ).toEqual([[['st1', 'Sara', false]], [['st2', '-', false]]]);
    // Students who fit no station are kept on the line itself: st3 names a station that the answer
    // doesn't list, and st4 names none.
    expect(line.students.map((s) => [s.id, s.firstName.ar])).toEqual([
      ['st3', '-'],
      ['st4', 'Omar'],
    ]);
    // The first trip keeps the id from the answer. The second has none, so its id is made from its
    // direction.
    expect(line.trips.map((t) => [t.id, t.direction, t.time.h, t.time.m, t.status])).toEqual([
      ['trip-1', TripDirection.toSchool, 6, 30, ScheduleTripStatus.inProgress],
      ['planned-afternoon', TripDirection.fromSchool, 13, 15, ScheduleTripStatus.planned],
    ]);
    expect(line).toMatchObject({
      name: { ar: 'Line one', en: 'Line one' },
      school: { ar: 'School', en: 'School' },
      district: { ar: 'District', en: 'District' },
      company: { ar: 'Co.', en: 'Co.' },
      city: null,
      passTimeChange: null,
      durationMinutes: 2,
      routeId: 'route-1',
      vehicleId: 'vehicle-1',
      staff: 'Khalid',
    });
  });

  // With a single station the first index is also the last, so that station is the school.
  it.each([
    ['a morning route with one station', 'morning', 1, [StopKind.school]],
    ['a morning route', 'morning', 3, [StopKind.boarding, StopKind.boarding, StopKind.school]],
    ['an afternoon route', 'afternoon', 3, [StopKind.school, StopKind.boarding, StopKind.boarding]],
  ])('gives %s its school station', (_, direction, count, kinds) => {
    // Listed in reverse, so the kinds must follow the positions, not the answer's order.
    const stops = Array.from({ length: count }, (_, i) => stopJson(`s${count - i}`, count - i));
    const line = mapJson(
      answerJson({ route: { direction }, assignment: { stops, students: [] } }),
    ).line!;
    // For a count of 3 the answer lists s3, s2, s1, and the line must read s1, s2, s3.
    expect(line.stops.map((s) => s.id)).toEqual(stops.map((_, i) => `s${i + 1}`));
    expect(line.stops.map((s) => s.kind)).toEqual(kinds);
  });

  // The id is built from the answer's own word for the direction, while `direction` holds the
  // domain value.
  it.each([
    ['morning', 'planned-morning', TripDirection.toSchool],
    ['afternoon', 'planned-afternoon', TripDirection.fromSchool],
  ])('makes the one planned trip of a %s route without a schedule', (direction, id, expected) => {
    const json = answerJson({ route: { direction, departureTime: '7:05' } });
    const assignment = json.assignment as Json;
    // Only the trip list is empty. The schedule itself has to stay, because the snapshot takes its
    // day from `serviceDate`.
    assignment.schedule = { serviceDate: '2026-10-20', trips: [] };
    const trips = mapJson(json).line!.trips;
    expect(trips.map((t) => [t.id, t.direction, t.time.h, t.time.m, t.status])).toEqual([
      [id, expected, 7, 5, ScheduleTripStatus.planned],
    ]);
  });

  // A missing name, an empty one and one of spaces only all end as null, so a line never carries a
  // blank company.
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    [' Riyadh Transport ', 'Riyadh Transport'],
  ])('reads the company %j as %j', (companyName, expected) => {
    const line = mapJson(answerJson({ route: { companyName } })).line!;
    expect(line.company?.en ?? null).toBe(expected);
  });

  // Both students name "dup", which two stations share. The one at position 1 gets both and the
  // one at position 2 stays empty, so the line counts two students and not four.
  it('keeps every station of a duplicated id and lists its students once, at the first', () => {
    const stops = [stopJson('dup', 1), stopJson('dup', 2), stopJson('s3', 3)];
    const students = [
      { id: 'a', firstName: 'A', stopId: 'dup' },
      { id: 'b', firstName: 'B', stopId: 'dup' },
    ];
    const line = mapJson(answerJson({ assignment: { stops, students } })).line!;
    expect(line.stops.map((s) => [s.id, s.students.map((st) => st.id)])).toEqual([
      ['dup', ['a', 'b']],
      ['dup', []],
      ['s3', []],
    ]);
  });

  // The third case fixes the precedence: an ended trip at the top gives null although the
  // assignment holds a running one. Presence decides which record is used, and only then does its
  // status count.
  it.each([
    [
      'the top-level running trip',
      { currentTrip: trip('top', 'in_progress') },
      { currentTrip: trip('inner', 'in_progress') },
      'top',
    ],
    [
      'the assignment running trip when the top has none',
      {},
      { currentTrip: trip('inner', 'in_progress') },
      'inner',
    ],
    [
      'no trip for an ended top-level trip',
      { currentTrip: trip('top', 'ended') },
      { currentTrip: trip('inner', 'in_progress') },
      null,
    ],
    ['no trip for an ended one', {}, { currentTrip: trip('inner', 'ended') }, null],
    ['no trip without one', {}, {}, null],
  ])('takes %s', (_, top, assignment, expected) => {
    expect(mapJson(answerJson({ top, assignment })).currentTrip?.id ?? null).toBe(expected);
  });

  it('gives a line-less snapshot of today for "none", with its running trip', () => {
    const snapshot = mapJson({
      status: 'none',
      staff: { id: 's', kind: 'supervisor', name: 'N' },
      currentTrip: trip('trip-7', 'in_progress'),
    });
    expect(snapshot).toMatchObject({ status: AssignmentStatus.none, line: null, fromCache: false });
    expect(snapshot.currentTrip?.id).toBe('trip-7');
    // This answer has no schedule to name the day, so it comes from the clock: `NOW` is still the
    // 20th in Riyadh.
    expect(snapshot.today.getDate()).toBe(20);
    expect(snapshot.lastUpdated).toEqual(NOW);
  });

  // Messages about times and dates quote the refused text, while unknown enum values give a fixed
  // sentence. The last case therefore expects two spaces after the colon, one of them from the
  // text itself.
  it.each<[string, Json, string]>([
    ['an unknown status', { ...answerJson(), status: 'paused' }, 'Unknown assignment status'],
    [
      'assigned without an assignment',
      { ...answerJson(), assignment: undefined },
      'Assigned without an assignment',
    ],
    [
      'an unknown route direction',
      answerJson({ route: { direction: 'evening' } }),
      'Unknown route direction',
    ],
    [
      'a malformed route time',
      answerJson({ route: { departureTime: '6.30' } }),
      'Malformed time: 6.30',
    ],
    [
      'an unknown trip direction',
      answerJson({
        assignment: {
          schedule: {
            serviceDate: '2026-10-20',
            trips: [{ direction: 'noon', departureTime: '06:30', status: 'planned' }],
          },
        },
      }),
      'Unknown trip direction',
    ],
    [
      'an unknown trip status',
      answerJson({
        assignment: {
          schedule: {
            serviceDate: '2026-10-20',
            trips: [{ direction: 'morning', departureTime: '06:30', status: 'paused' }],
          },
        },
      }),
      'Unknown trip status',
    ],
    [
      'a station time of 24:00',
      answerJson({ assignment: { stops: [stopJson('s', 1, { arrivalTime: '24:00' })] } }),
      'Malformed time: 24:00',
    ],
    [
      'a month of 13',
      answerJson({ assignment: { schedule: { serviceDate: '2026-13-01', trips: [] } } }),
      'Malformed service date: 2026-13-01',
    ],
    [
      '30 February',
      answerJson({ assignment: { schedule: { serviceDate: '2026-02-30', trips: [] } } }),
      'Malformed service date: 2026-02-30',
    ],
    [
      'a day of 00',
      answerJson({ assignment: { schedule: { serviceDate: '2026-10-00', trips: [] } } }),
      'Malformed service date: 2026-10-00',
    ],
    [
      'a date not at the start',
      answerJson({ assignment: { schedule: { serviceDate: ' 2026-10-20', trips: [] } } }),
      'Malformed service date:  2026-10-20',
    ],
  ])('fails %s', (_, json, message) => {
    expect(mapFailure(json)).toBe(message);
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it although it stands below
 * them.
 */
function trip(id: string, status: string): Json {
  return { id, status, startedAt: '2026-10-20T03:30:00.000Z' };
}

describe('small readers', () => {
  // The hour may have one digit. Seconds may be present and are dropped, so "7:05:30" gives 7 and
  // 5.
  it.each([
    ['7:05:30', [7, 5]],
    ['07:05', [7, 5]],
    ['0:00', [0, 0]],
    ['23:59:59', [23, 59]],
  ])('reads the time %s', (text, [h, m]) => {
    expect(parseTripTime(text)).toMatchObject({ h, m });
  });

  // "24:00" and "07:60" have the right shape and fail on their range; the others fail on the
  // pattern. The Arabic-Indic digits are among these, since `\d` matches only ASCII digits.
  it.each(['24:00', '7:5', '07:60', '', '7', '07:05:3', '007:05', '٠٧:٠٥', '07:05 ', 'x7:05'])(
    'refuses the time %j',
    (text) => {
      expect(() => parseTripTime(text)).toThrow(new AssignmentException(`Malformed time: ${text}`));
    },
  );

  // Only the leading date counts, so a time or zone behind it can't move the day. 29 February
  // passes for 2028 because that is a leap year.
  it.each([
    ['2026-10-20T00:00:00Z', [2026, 9, 20]],
    ['2026-10-20', [2026, 9, 20]],
    ['2028-02-29anything', [2028, 1, 29]],
  ])('reads the service date %s at local midnight', (text, [y, m, d]) => {
    const day = parseServiceDate(text);
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([
      y,
      m,
      d,
      0,
    ]);
  });

  // 89 seconds are about 1.48 minutes and give 1, while 90 are exactly 1.5 and give 2. The
  // negative rows mirror this: -90 gives -2.
  it.each([
    [90, 2],
    [89, 1],
    [2400, 40],
    [30, 1],
    [29, 0],
    [-90, -2],
    [-30, -1],
    [0, 0],
  ])('rounds %i seconds to %i minutes, halves away from zero', (seconds, minutes) => {
    expect(roundHalfAwayFromZero(seconds / 60)).toBe(minutes);
  });
});

describe('ApiAssignmentRepository against the contract server', () => {
  const server = setupContractServer('reset');

  // The user id picks the seeded line a test works with. The clock is fixed, but an assigned
  // answer still takes its day from the server's schedule.
  async function repositoryFor(userId: string) {
    const { client } = await signedInApiTestClient(server, userId);
    return new ApiAssignmentRepository(new StaffClient(client), { clock: () => NOW });
  }

  // Turns a failed load into its message. A load that succeeds yields a plain `Error`, which the
  // class check below then rejects.
  async function failure(repository: ApiAssignmentRepository): Promise<string> {
    const error: unknown = await repository.load().then(
      () => new Error('the load succeeded'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AssignmentException);
    return (error as Error).message;
  }

  it("maps driver-1's line: five stations with the school last, eight students, 40 minutes", async () => {
    const snapshot = await (await repositoryFor('driver-1')).load();
    const line = snapshot.line!;
    // One load costs exactly one request; a retry or a second fetch would show up in this list.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /staff/me/assignment',
    ]);
    expect(line.stops.map((s) => s.id)).toEqual(['stop-1', 'stop-2', 'stop-3', 'stop-4', 'stop-5']);
    expect(line.stops.map((s) => s.kind)).toEqual([
      ...Array(4).fill(StopKind.boarding),
      StopKind.school,
    ]);
    // A student sits either at a station or, without one, on the line, so both lists are joined
    // before counting.
    const students = [...line.stops.flatMap((s) => s.students), ...line.students];
    expect(students).toHaveLength(8);
    expect(students.filter((s) => s.firstName.en === '-').map((s) => s.id)).toEqual([
      'student-108',
    ]);
    expect(line).toMatchObject({
      durationMinutes: 40,
      company: { ar: COMPANY_NAME, en: COMPANY_NAME },
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      staff: 'Khalid Al-Harbi',
    });
    // The expected day is the server's own service day and not the day of `NOW`, because the two
    // need not agree.
    const [y, m, d] = server.state.serviceDay().split('-').map(Number);
    expect([
      snapshot.today.getFullYear(),
      snapshot.today.getMonth() + 1,
      snapshot.today.getDate(),
    ]).toEqual([y, m, d]);
    expect(snapshot.currentTrip).toBeNull();
  });

  it('trims a company name the server pads', async () => {
    const plan = seedLinePlans()['driver-1'];
    // The plan is changed on the server, so the padding travels through a real answer. The
    // trailing tab counts as white space for `trim()` just as the spaces do.
    server.state.setLinePlan('driver-1', {
      ...plan,
      route: { ...plan.route, companyName: `  ${COMPANY_NAME}\t` },
    });
    const line = (await (await repositoryFor('driver-1')).load()).line!;
    expect(line.company?.en).toBe(COMPANY_NAME);
  });

  it('gives supervisor-1 no line', async () => {
    const snapshot = await (await repositoryFor('supervisor-1')).load();
    expect(snapshot).toMatchObject({ status: AssignmentStatus.none, line: null });
  });

  it('takes a trip running on the server, and none once it ended', async () => {
    // This session only serves to start the trip. The repository signs in on its own, as the same
    // driver, and so sees that trip.
    const { accessToken } = server.state.issueSession('driver-1');
    const started = await call(server, 'POST', '/trips', {
      token: accessToken,
      body: {
        clientEventId: randomUUID(),
        routeId: 'route-1',
        vehicleId: 'vehicle-101',
        occurredAt: new Date(server.state.now()).toISOString(),
      },
    });
    expect(started.status).toBe(201);
    const repository = await repositoryFor('driver-1');
    const running = await repository.load();
    expect(running.currentTrip?.id).toBe(started.body.id);
    // The schedule has to agree with the running trip: its first entry bears the same id and is in
    // progress.
    expect(running.line!.trips[0]).toMatchObject({
      id: started.body.id,
      status: ScheduleTripStatus.inProgress,
    });

    // Ends the trip directly in the server's state. The same repository then loads again, which
    // also shows that it holds on to no earlier answer.
    server.state.trips.get(started.body.id as string)!.status = 'ended';
    const ended = await repository.load();
    expect(ended.currentTrip).toBeNull();
    expect(ended.line!.trips[0].status).toBe(ScheduleTripStatus.ended);
  });

  it.each([404, 500, 401])('fails an answer of status %i with that status', async (status) => {
    const repository = await repositoryFor('driver-1');
    server.faults.add({ path: '/staff/me/assignment', status, body: { error: { code: 'X' } } });
    // Has to come after the sign-in above, which gives the client its token; revoking earlier
    // would leave that token valid.
    if (status === 401) server.state.revokeAccessTokens();
    expect(await failure(repository)).toBe(`The assignment API answered ${status}`);
  });

  it('fails a dropped connection as unreachable, with the kind', async () => {
    const repository = await repositoryFor('driver-1');
    // A dropped connection brings no status, so the message falls back to the kind of failure.
    server.faults.add({ path: '/staff/me/assignment', drop: true });
    expect(await failure(repository)).toBe('Could not reach the assignment API (connectionError)');
  });

  it('fails a server that is not there as unreachable', async () => {
    const { client } = await signedInApiTestClient(server, 'driver-1');
    // Changed only after signing in, which still uses the running server. Nothing is expected to
    // listen at this port, so the load gets no answer at all.
    client.defaults.baseURL = 'http://127.0.0.1:9';
    const repository = new ApiAssignmentRepository(new StaffClient(client));
    expect(await failure(repository)).toBe('Could not reach the assignment API (connectionError)');
  });

  // The body 'stops' is a marker that the test swaps for a real answer with a spoilt station list.
  // The other bodies are sent as they stand.
  it.each<[string, unknown, RegExp]>([
    [
      'a station that is not an object',
      'stops',
      /^Malformed assignment answer: ContractTypeError: FieldAssignmentDto\.stops\[0\]: expected an object, got a number$/,
    ],
    ['an answer that is a list', [], /^Malformed assignment answer: ContractTypeError: /],
    [
      'an answer that is not JSON',
      '{"status": "assi',
      /^Malformed assignment answer: ContractFormatError: /,
    ],
    ['an empty answer', '', /^Malformed assignment answer: ContractTypeError: /],
  ])('fails %s as malformed', async (_, body, pattern) => {
    const repository = await repositoryFor('driver-1');
    let faultBody = body;
    if (body === 'stops') {
      // Fetched before a fault is planted on the same path, so this call gets the real answer.
      const real = await call(server, 'GET', '/staff/me/assignment', {
        token: server.state.issueSession('driver-1').accessToken,
      });
      // Everything but the station list stays valid, so the error has to point at `stops[0]`.
      faultBody = { ...real.body, assignment: { ...real.body.assignment, stops: [42] } };
    }
    // Status 200 makes the body the only thing that can fail. Text bodies are labelled as JSON, so
    // that the client treats them as an answer to decode.
    server.faults.add({
      path: '/staff/me/assignment',
      status: 200,
      body: faultBody,
      headers: typeof faultBody === 'string' ? { 'content-type': 'application/json' } : undefined,
    });
    expect(await failure(repository)).toMatch(pattern);
  });

  it('fails an answer the mapping refuses with the mapping message', async () => {
    const real = await call(server, 'GET', '/staff/me/assignment', {
      token: server.state.issueSession('driver-1').accessToken,
    });
    // To the parser the date is just text, so this answer decodes and is refused only by the
    // mapping. Its message must arrive without the "Malformed assignment answer" prefix.
    const schedule = { ...real.body.assignment.schedule, serviceDate: '2026-02-30' };
    server.faults.add({
      path: '/staff/me/assignment',
      status: 200,
      body: { ...real.body, assignment: { ...real.body.assignment, schedule } },
    });
    expect(await failure(await repositoryFor('driver-1'))).toBe(
      'Malformed service date: 2026-02-30',
    );
  });
});
