/*
 * Exercises the REST trips repository end to end against an in-process contract server, then calls
 * its parsing and translation helpers directly. Most tests drive `repo` through a signed-in HTTP
 * client and then look at both sides: the value or exception that comes back, and the request log
 * the server kept. A fault queued on the server replaces its answer for a matching method and
 * path, which is how malformed bodies, refusals and dropped connections are produced. `repo` and
 * `accessToken` are shared by the tests and assigned again before each one, so nothing may read
 * them while the tables are being built.
 */
import { randomUUID } from 'node:crypto';

import { ApiFailure } from '@/shared/api/api_failure';
import { signedInApiTestClient } from '@/shared/api/api_test_support';
import { ExpectedUserScope } from '@/shared/api/expected_user';
import { ContractTypeError } from '@/shared/api/generated/json_codec';
import { TripsClient } from '@/shared/api/generated/trips_client';

import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import {
  TripErrorCode,
  TripException,
  TripRequestException,
  TripResponseException,
  TripStatus,
} from '../domain/trips_repository';
import {
  ApiTripsRepository,
  translateTripFailure,
  tripFromDetailJson,
  usableOnBoardCount,
  usableUndoWindowSeconds,
} from './api_trips_repository';

const server = setupContractServer('reset');
let repo: ApiTripsRepository;
let accessToken: string;

// Signing in happens before each test, yet several tests expect `server.requests` to have length
// 0. The log therefore has to be empty once this hook is done, sign-in included.
beforeEach(async () => {
  const signedIn = await signedInApiTestClient(server);
  accessToken = signedIn.accessToken;
  repo = new ApiTripsRepository(signedIn.client, new TripsClient(signedIn.client));
});

const DRIVER_LINE = { routeId: 'route-1', vehicleId: 'vehicle-101' };
/**
 * Takes the time from the server's own clock, so event times agree with it even when it differs
 * from the machine's clock.
 */
const now = () => new Date(server.state.now());
/**
 * The default key is evaluated per call, so two plain `start()` calls are two different events.
 * Pass a key when the test has to address the trip by it later.
 */
const start = (clientEventId = randomUUID()) =>
  repo.startTrip({ clientEventId, occurredAt: now(), ...DRIVER_LINE });
/**
 * Keeps requests to other paths out of the counts and positions the tests check. Reads such as
 * `/trips/current` do count.
 */
const tripRequests = () => server.requests.filter((r) => r.path.startsWith('/trips'));

/** A trip-detail object as the server writes it. */
function detailJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and so win over the defaults. An override of `undefined` keeps the
  // key on this object, but JSON leaves it out, so `{ id: undefined }` reaches the client as a
  // trip without `id`.
  return {
    id: 'trip-9',
    routeId: 'route-1',
    vehicleId: 'vehicle-101',
    driverStaffId: 'staff-driver-1',
    companyId: 'company-1',
    status: 'in_progress',
    serviceDate: '2024-05-01',
    startedAt: '2024-05-01T06:30:00.000Z',
    startReceivedAt: '2024-05-01T06:30:01.000Z',
    startClientEventId: 'start-9',
    endedWithConfirmation: false,
    lastLocation: { lat: 24.7, lng: 46.6, at: '2024-05-01T06:40:00.000Z' },
    createdAt: '2024-05-01T06:30:01.000Z',
    updatedAt: '2024-05-01T06:40:00.000Z',
    undoWindowSeconds: 10,
    ...overrides,
  };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown after the `try`, not inside it. Inside, the `catch` would hand this error back as if
  // the call had been rejected with it.
  throw new Error('the call succeeded');
}

describe('reading the running trip', () => {
  it('has none before a start, and the started trip after it', async () => {
    await expect(repo.getCurrentTrip()).resolves.toBeNull();
    const started = await start();
    const current = await repo.getCurrentTrip();
    expect(current).toMatchObject({
      id: started.id,
      status: TripStatus.inProgress,
      endedAt: null,
      lastLocation: null,
      undoWindowSeconds: 10,
    });
    expect(current?.startedAt.getTime()).toBe(started.startedAt.getTime());
  });

  // Three ways of saying nothing on a read, and each means no trip is running. A start answered
  // with an empty body is an error instead, as the writes below show.
  it.each([
    ['an empty 200 body', { status: 200, body: '' }],
    ['a 204', { status: 204 }],
    ['a JSON null', { status: 200, body: 'null' }],
  ])('reads %s as no running trip', async (_, answer) => {
    server.faults.add({ method: 'GET', path: '/trips/current', ...answer });
    await expect(repo.getCurrentTrip()).resolves.toBeNull();
  });

  it('fails a list answer with a response exception without cause', async () => {
    server.faults.add({ method: 'GET', path: '/trips/current', status: 200, body: [detailJson()] });
    const error = await rejection(repo.getCurrentTrip());
    expect(error).toBeInstanceOf(TripResponseException);
    // A list is valid JSON of the wrong shape, so there is no underlying error to carry and the
    // cause prints as null. The broken trips in the next test do carry one.
    expect(String(error)).toBe('TripResponseException(null)');
  });

  it.each([
    ['without "id"', detailJson({ id: undefined })],
    ['with a start time that is no time', detailJson({ startedAt: 'yesterday' })],
  ])('fails a trip %s with a response exception naming no value', async (_, body) => {
    // Plants the session's token in the broken answer. If the exception quoted the body it failed
    // to read, the token would show up in its text and the last check would fail.
    const withToken = { ...body, note: accessToken };
    server.faults.add({ method: 'GET', path: '/trips/current', status: 200, body: withToken });
    const error = await rejection(repo.getCurrentTrip());
    expect(error).toBeInstanceOf(TripResponseException);
    expect((error as TripResponseException).cause).toBeInstanceOf(Error);
    expect(String(error)).not.toContain(accessToken);
  });

  it('fails a text answer that is not JSON as unreadable', async () => {
    server.faults.add({
      method: 'GET',
      path: '/trips/current',
      status: 200,
      body: 'OK',
      headers: { 'content-type': 'text/plain' },
    });
    await expect(repo.getCurrentTrip()).rejects.toBeInstanceOf(TripResponseException);
  });

  // Neither oddity costs the caller the trip. The unknown status "paused" is read as ended, the
  // text "30" becomes no undo window, and the remaining fields are still mapped, `lat` and `lng`
  // to `latitude` and `longitude`.
  it('keeps a read of an unknown status as ended, and a trip with a bad undo window', async () => {
    server.faults.add({
      method: 'GET',
      path: '/trips/current',
      status: 200,
      body: detailJson({ status: 'paused', undoWindowSeconds: '30' }),
    });
    await expect(repo.getCurrentTrip()).resolves.toMatchObject({
      id: 'trip-9',
      status: TripStatus.ended,
      lastLocation: { latitude: 24.7, longitude: 46.6 },
      undoWindowSeconds: null,
      startClientEventId: 'start-9',
    });
  });
});

describe('the undo window of a trip-detail answer', () => {
  // Fractions are rounded to the nearest second, so 12.5 gives 13 and 12.4 gives 12. Zero is a
  // real value and stays distinct from null, which stands for a window that is absent, negative,
  // infinite or not a number.
  it.each([
    [12.5, 13],
    [12.4, 12],
    [0, 0],
    [-1, null],
    ['30', null],
    [null, null],
    [undefined, null],
    [Infinity, null],
  ])('%p gives %p', (value, expected) => {
    expect(usableUndoWindowSeconds(value)).toBe(expected);
    const json = detailJson({ undoWindowSeconds: value });
    // This object goes straight to the parser without passing through JSON, so an undefined value
    // would still be a present key. Deleting it tests a key that is really absent. The direct call
    // also lets Infinity through, which JSON would turn into null.
    if (value === undefined) delete json.undoWindowSeconds;
    expect(tripFromDetailJson(json as never).undoWindowSeconds).toBe(expected);
  });
});

describe('reading one trip', () => {
  it('reads a trip by its start event id', async () => {
    const key = randomUUID();
    const started = await start(key);
    // Shows that the trip's id and the start event's id differ, so the read below can succeed only
    // if the lookup accepts the event id.
    expect(started.id).not.toBe(key);
    await expect(repo.getTrip(key)).resolves.toMatchObject({
      id: started.id,
      undoWindowSeconds: 10,
      startClientEventId: key,
    });
  });

  // Unencoded, each of these keys would change the address: a slash adds a segment, `?` starts a
  // query, `#` a fragment, and `../auth/login` leaves `/trips` altogether. Encoded, `a/b` travels
  // as `a%2Fb` and is merely a key that no trip has.
  it.each(['a/b', '?x', '../auth/login', '#frag'])(
    'sends the key %p as one encoded segment and reads the 404 as trip not found',
    async (key) => {
      const error = await rejection(repo.getTrip(key));
      expect(error).toBeInstanceOf(TripException);
      expect((error as TripException).code).toBe(TripErrorCode.tripNotFound);
      const sent = tripRequests();
      expect(sent.map((r) => r.path)).toEqual([`/trips/${encodeURIComponent(key)}`]);
      expect(sent[0].headers.authorization).toBe(`Bearer ${accessToken}`);
    },
  );

  // Encoding can't help here. `encodeURIComponent` leaves dots as they are, and URL resolution
  // would turn `/trips/..` into `/`, while an empty key would name no trip. They have to be
  // refused before a request exists.
  it.each(['', '.', '..'])('refuses the key %p before sending anything', async (key) => {
    await expect(repo.getTrip(key)).rejects.toBeInstanceOf(TripRequestException);
    expect(server.requests).toHaveLength(0);
  });
});

describe('writes', () => {
  it('starts a trip with exactly the start record and reads its undo window', async () => {
    const clientEventId = randomUUID();
    const occurredAt = now();
    const started = await repo.startTrip({ clientEventId, occurredAt, ...DRIVER_LINE });
    expect(started).toMatchObject({ status: TripStatus.inProgress, undoWindowSeconds: 10 });
    const [sent] = tripRequests();
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/trips');
    // Compares the key list itself, because `toMatchObject` below would let an extra field pass.
    // The order of the keys is checked too.
    expect(Object.keys(sent.body as object)).toEqual([
      'clientEventId',
      'routeId',
      'vehicleId',
      'occurredAt',
    ]);
    expect(sent.body).toMatchObject({ clientEventId, occurredAt: occurredAt.toISOString() });
  });

  // The caller's null, meaning no confirmation was given, goes out as an explicit false, so the
  // server gets a boolean in both cases.
  it.each([
    [true, true],
    [null, false],
  ] as const)('ends a trip with the confirmation %p sent as %p', async (confirm, sent) => {
    const key = randomUUID();
    await start(key);
    const ended = await repo.endTrip({
      tripId: key,
      clientEventId: randomUUID(),
      confirmStudentsOnBoard: confirm,
      occurredAt: now(),
    });
    expect(ended).toMatchObject({
      status: TripStatus.ended,
      undoWindowSeconds: null,
      startClientEventId: key,
    });
    expect(ended.endedAt).toBeInstanceOf(Date);
    const end = tripRequests().find((r) => r.path.endsWith('/end'));
    expect(end?.path).toBe(`/trips/${key}/end`);
    expect(end?.body).toMatchObject({ confirmStudentsOnBoard: sent });
  });

  // The first point has no optional values and must be sent without those keys; a null in their
  // place would fail the comparison. The second has a speed of 0, which a plain truthiness check
  // would drop although it is a known value.
  it('sends the points in order, each optional value only when known', async () => {
    const key = randomUUID();
    await start(key);
    const t = now().getTime();
    const result = await repo.sendLocations(key, [
      { recordedAt: new Date(t - 2000), latitude: 24.1, longitude: 46.1 },
      {
        recordedAt: new Date(t - 1000),
        latitude: 24.2,
        longitude: 46.2,
        accuracyM: 5,
        speedMps: 0,
        headingDeg: 90,
      },
    ]);
    expect(result).toEqual({ accepted: 2, duplicates: 0, rejected: 0 });
    const upload = tripRequests().find((r) => r.path.endsWith('/locations'));
    expect(upload?.body).toEqual({
      points: [
        { recordedAt: new Date(t - 2000).toISOString(), lat: 24.1, lng: 46.1 },
        {
          recordedAt: new Date(t - 1000).toISOString(),
          lat: 24.2,
          lng: 46.2,
          accuracyM: 5,
          speedMps: 0,
          headingDeg: 90,
        },
      ],
    });
  });

  // The scope names the user a write belongs to. When the signed-in user is another one, the call
  // fails with an `ApiFailure` rather than a trip exception, and `mismatch` on the scope tells the
  // caller why.
  it('puts the binding on the request: another user is refused unsent', async () => {
    const scope = new ExpectedUserScope('driver-2');
    const error = await rejection(
      repo.startTrip({ clientEventId: randomUUID(), occurredAt: now(), ...DRIVER_LINE }, scope),
    );
    expect(error).toBeInstanceOf(ApiFailure);
    expect(scope.mismatch).toBe(true);
    expect(server.requests).toHaveLength(0);

    const own = new ExpectedUserScope('driver-1');
    const key = randomUUID();
    await repo.startTrip({ clientEventId: key, occurredAt: now(), ...DRIVER_LINE }, own);
    // An empty list of points is still sent, which is why two requests are expected below.
    await repo.sendLocations(key, [], own);
    expect(own.mismatch).toBe(false);
    expect(tripRequests().map((r) => r.headers.authorization)).toEqual([
      `Bearer ${accessToken}`,
      `Bearer ${accessToken}`,
    ]);
  });

  // Each case is a function because the table is built before `beforeEach` has assigned `repo`.
  // The non-finite numbers have to be caught up front, since JSON would silently write NaN and
  // Infinity as null.
  it.each([
    [
      'an invalid start time',
      () => repo.startTrip({ clientEventId: 'c', occurredAt: new Date(NaN), ...DRIVER_LINE }),
    ],
    [
      'an empty end key',
      () =>
        repo.endTrip({
          tripId: '',
          clientEventId: 'c',
          confirmStudentsOnBoard: null,
          occurredAt: now(),
        }),
    ],
    ['a ".." upload key', () => repo.sendLocations('..', [])],
    [
      'a latitude that is not finite',
      () => repo.sendLocations('k', [{ recordedAt: now(), latitude: NaN, longitude: 46 }]),
    ],
    [
      'an infinite accuracy',
      () =>
        repo.sendLocations('k', [
          { recordedAt: now(), latitude: 24, longitude: 46, accuracyM: Infinity },
        ]),
    ],
  ])('refuses %s as a request that cannot be built, sending nothing', async (_, run) => {
    await expect(run()).rejects.toBeInstanceOf(TripRequestException);
    expect(server.requests).toHaveLength(0);
  });

  // A 201 says the server took the start, so an unreadable body must not look like a refusal: it
  // gives a `TripResponseException`, not a `TripException`.
  it.each([
    ['a list', { status: 201, body: [] }],
    ['an object without the trip keys', { status: 201, body: {} }],
    ['an empty body', { status: 201, body: '' }],
    [
      'text that is not JSON',
      { status: 201, body: 'OK', headers: { 'content-type': 'text/plain' } },
    ],
  ])('reads a start answered with %s as accepted but unreadable', async (_, answer) => {
    server.faults.add({ method: 'POST', path: '/trips', ...answer });
    const error = await rejection(start());
    expect(error).toBeInstanceOf(TripResponseException);
    // Exactly one request, so the start isn't sent again because its answer couldn't be read.
    expect(tripRequests()).toHaveLength(1);
  });
});

describe('refusals from the server', () => {
  it('a 404 with an unknown code is trip not found for an end, unknown for a start', async () => {
    const body = { error: { code: 'NO_SUCH_THING', message: 'gone' } };
    // The pattern matches both `/trips` and `/trips/k/end`, so the two calls get the same answer.
    // The differing results come from the repository: an end names a trip that can be missing, a
    // start does not.
    server.faults.add({ method: 'POST', path: /^\/trips(\/[^/]+\/end)?$/, status: 404, body });
    const endError = await rejection(
      repo.endTrip({
        tripId: 'k',
        clientEventId: 'c',
        confirmStudentsOnBoard: null,
        occurredAt: now(),
      }),
    );
    expect(endError).toMatchObject({ code: TripErrorCode.tripNotFound, serverMessage: 'gone' });
    await expect(start()).rejects.toMatchObject({ code: TripErrorCode.unknown });
  });

  it('reads the on-board count of a real refusal of an end with students on board', async () => {
    const key = randomUUID();
    await start(key);
    // Boards the two students through a direct call, as the test needs them on board before the
    // end is tried. The count of 2 expected below comes from these two events.
    const boarded = await call(server, 'POST', `/trips/${key}/events`, {
      token: accessToken,
      body: {
        events: ['student-101', 'student-102'].map((studentId) => ({
          clientEventId: randomUUID(),
          type: 'boarded',
          studentId,
          occurredAt: now().toISOString(),
        })),
      },
    });
    expect(boarded.status).toBe(200);
    const error = await rejection(
      repo.endTrip({
        tripId: key,
        clientEventId: randomUUID(),
        confirmStudentsOnBoard: null,
        occurredAt: now(),
      }),
    );
    expect(error).toBeInstanceOf(TripException);
    expect(error).toMatchObject({ code: TripErrorCode.studentsOnBoard, onBoardCount: 2 });
  });

  // The body holds a code that would be translated under a 409. These statuses take precedence
  // over it, so the caller gets the `ApiFailure` with its status intact.
  it.each([401, 408, 429])('leaves a %i with a valid code to the HTTP client', async (status) => {
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status,
      body: { error: { code: 'TRIP_IN_PROGRESS', message: 'no' } },
    });
    const error = await rejection(start());
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).status).toBe(status);
  });

  it('leaves a 5xx and a dropped connection to the HTTP client', async () => {
    // Limited to one use, so that the second start meets the dropped connection and not this 503
    // again.
    server.faults.add({ method: 'POST', path: '/trips', status: 503, times: 1 });
    await expect(start()).rejects.toBeInstanceOf(ApiFailure);
    server.faults.add({ method: 'POST', path: '/trips', drop: true, times: 1 });
    await expect(start()).rejects.toBeInstanceOf(ApiFailure);
  });
});

describe('translating a refusal', () => {
  const refusal = (status: number, data: unknown) =>
    new ApiFailure({ kind: 'badResponse', response: { status, headers: {}, data } });
  // Puts `error` in its usual place and lets `top` add fields beside it, for the cases where the
  // count sits outside the error object.
  const envelope = (error: unknown, top: Record<string, unknown> = {}) => ({ error, ...top });

  // Columns are name, status, body, whether a 404 may mean a missing trip, and the expected
  // fields. A known code wins over the 404 rule, and codes match by exact case. A count inside
  // `error` wins over one at top level, and an unusable count or message becomes null without
  // losing the code.
  it.each([
    [
      'a known code',
      409,
      envelope({ code: 'TRIP_IN_PROGRESS', message: 'm' }),
      true,
      { code: TripErrorCode.tripInProgress, serverMessage: 'm', onBoardCount: null },
    ],
    [
      'a 404 keeping a known code',
      404,
      envelope({ code: 'TRIP_IN_PROGRESS' }),
      true,
      { code: TripErrorCode.tripInProgress, serverMessage: null },
    ],
    [
      'a 404 of an unknown code for an end',
      404,
      envelope({ code: 'X' }),
      true,
      { code: TripErrorCode.tripNotFound },
    ],
    [
      'a 404 of an unknown code for a start',
      404,
      envelope({ code: 'X' }),
      false,
      { code: TripErrorCode.unknown },
    ],
    [
      'a lower-case wire code',
      409,
      envelope({ code: 'trip_in_progress' }),
      true,
      { code: TripErrorCode.unknown },
    ],
    [
      'the count at top level',
      409,
      envelope({ code: 'STUDENTS_ON_BOARD' }, { onBoardCount: 3 }),
      true,
      { code: TripErrorCode.studentsOnBoard, onBoardCount: 3 },
    ],
    [
      "the error object's count first",
      409,
      envelope({ code: 'STUDENTS_ON_BOARD', onBoardCount: 4 }, { onBoardCount: 3 }),
      true,
      { onBoardCount: 4 },
    ],
    [
      'a fractional count cut toward zero',
      409,
      envelope({ code: 'STUDENTS_ON_BOARD', onBoardCount: 2.9 }),
      true,
      { onBoardCount: 2 },
    ],
    [
      'a negative count as none',
      409,
      envelope({ code: 'STUDENTS_ON_BOARD', onBoardCount: -1 }),
      true,
      { onBoardCount: null },
    ],
    [
      'an inexact count as none',
      409,
      envelope({ code: 'STUDENTS_ON_BOARD', onBoardCount: 1e20 }),
      true,
      { onBoardCount: null },
    ],
    [
      'a text count as none',
      409,
      envelope({ code: 'STUDENTS_ON_BOARD', onBoardCount: '3' }),
      true,
      { onBoardCount: null },
    ],
    [
      'a message that is no text as none',
      422,
      envelope({ code: 'NOT_ASSIGNABLE', message: 5 }),
      true,
      { code: TripErrorCode.notAssignable, serverMessage: null },
    ],
  ])('%s', (_, status, body, notFoundIsTrip, expected) => {
    const exception = translateTripFailure(refusal(status, body), { notFoundIsTrip });
    expect(exception).toBeInstanceOf(TripException);
    expect(exception).toMatchObject(expected);
  });

  // Null means the failure is not a trip refusal. The first four bodies lack a readable code in
  // the expected place; the last four have a valid one, and the status alone rules them out.
  it.each([
    ['an "error" that is text', 400, envelope('TRIP_IN_PROGRESS')],
    ['a numeric code', 400, envelope({ code: 7 })],
    ['no envelope', 400, 'Bad Request'],
    ['a list body', 409, [envelope({ code: 'TRIP_IN_PROGRESS' })]],
    ['a 401', 401, envelope({ code: 'TRIP_IN_PROGRESS' })],
    ['a 408', 408, envelope({ code: 'TRIP_IN_PROGRESS' })],
    ['a 429', 429, envelope({ code: 'TRIP_IN_PROGRESS' })],
    ['a 500', 500, envelope({ code: 'TRIP_IN_PROGRESS' })],
  ])('does not translate %s', (_, status, body) => {
    expect(translateTripFailure(refusal(status, body), { notFoundIsTrip: true })).toBeNull();
  });

  it('does not translate a failure without an answer', () => {
    const failure = new ApiFailure({ kind: 'connectionError', cause: new Error('ECONNRESET') });
    expect(translateTripFailure(failure, { notFoundIsTrip: true })).toBeNull();
  });

  // Unlike the undo window, the count is cut, not rounded: 2.9 gives 2. Cutting comes before the
  // check for negatives, so -0.5 gives 0 while -1 gives null. `toBe` tells -0 from 0, and
  // `Math.trunc(-0.5)` is -0, so the result has to be plain 0.
  it.each([
    [3, 3],
    [0, 0],
    [2.9, 2],
    [-0.5, 0],
    [-1, null],
    [Number.MAX_SAFE_INTEGER + 2, null],
    [null, null],
  ])('an on-board count of %p is %p', (value, expected) => {
    expect(usableOnBoardCount(value)).toBe(expected);
  });
});

it('names no token in an unreadable answer the reader met', async () => {
  server.faults.add({
    method: 'POST',
    path: '/trips',
    status: 201,
    body: { ...detailJson({ id: 42 }), accessToken },
  });
  const error = (await rejection(start())) as TripResponseException;
  expect(error.cause).toBeInstanceOf(ContractTypeError);
  expect(String(error)).not.toContain(accessToken);
});
