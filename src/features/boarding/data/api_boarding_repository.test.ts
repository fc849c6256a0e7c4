/*
 * Runs ApiBoardingRepository through the generated trips client against a contract test server, so
 * requests and answers pass over the real client path. Before each test a driver signs in and
 * starts a trip, and the start's event id then serves as the trip key. Where the server itself
 * judges an event, its own answer is checked; answers it would not give are injected as faults.
 * The server's request log shows what was sent, or that nothing was. The tests separate three
 * outcomes: results per event, refusals as BoardingException, and failures that pass through as
 * they are.
 */
import { randomUUID } from 'node:crypto';

import { signedInApiTestClient } from '@/shared/api/api_test_support';
import { ApiFailure } from '@/shared/api/api_failure';
import { ExpectedUserScope, OutboxUserChanged } from '@/shared/api/expected_user';
import { ContractFormatError } from '@/shared/api/generated/json_codec';
import { TripsClient } from '@/shared/api/generated/trips_client';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { PassengerRecord } from '../domain/boarding_entry';
import {
  BoardingErrorCode,
  BoardingEventType,
  BoardingResultStatus,
  PassengerStatus,
} from '../domain/boarding_enums';
import { BoardingException, type BoardingEventInput } from '../domain/boarding_repository';
import { ApiBoardingRepository } from './api_boarding_repository';

/**
 * The server is shared by the whole file, while the variables below are filled anew before each
 * test. Tables built outside a test must therefore reach them through functions that run later.
 */
const server = setupContractServer('reset');
let trips: TripsClient;
let repo: ApiBoardingRepository;
let tripKey: string;

beforeEach(async () => {
  const { client } = await signedInApiTestClient(server, 'driver-1');
  trips = new TripsClient(client);
  repo = new ApiBoardingRepository(trips, {
    fallbackUndoWindow: 10_000,
    // Null means the trip names no window, so this repository falls back to 10000 ms. The tests of
    // undoWindow build their own instances.
    undoWindowSeconds: () => null,
  });
  // One fresh id plays two parts: it is the client event id of the start, and afterwards the key
  // in the trip's path, under which the server finds the trip.
  tripKey = randomUUID();
  await trips.tripsStart({
    clientEventId: tripKey,
    routeId: 'route-1',
    vehicleId: 'vehicle-101',
    occurredAt: new Date(server.state.now()),
  });
  // Signing in and starting the trip may leave requests in the log. Clearing it last lets the
  // tests count only their own, down to an expected empty list.
  server.clearRequests();
});

/**
 * Event times come from the server's clock because the server judges them against it. An offset
 * moves an event ahead of or behind that clock.
 */
const serverNow = (offsetMs = 0) => new Date(server.state.now() + offsetMs);

/**
 * Each call draws a new client event id, so two inputs are never duplicates by accident. A test
 * that wants a resend passes the same object again.
 */
function input(
  type: BoardingEventType,
  studentId: string,
  fields: Partial<BoardingEventInput> = {},
): BoardingEventInput {
  return {
    clientEventId: randomUUID(),
    type,
    studentId,
    stopId: null,
    occurredAt: serverNow(),
    undoesEventId: null,
    recordedBy: null,
    ...fields,
  };
}

/**
 * A function, so that the log is read at the time of the check. Calls for the passenger list do
 * not end in "/events" and are left out.
 */
const eventRequests = () => server.requests.filter((r) => r.path.endsWith('/events'));

async function refusalOf(promise: Promise<unknown>): Promise<BoardingException> {
  try {
    await promise;
  } catch (error) {
    // Any other error fails the test here, so an ApiFailure cannot pass for a refusal.
    expect(error).toBeInstanceOf(BoardingException);
    return error as BoardingException;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as one of the wrong type.
  throw new Error('the call succeeded');
}

describe('sendEvents', () => {
  it('sends one event per input, in order, with only the keys it has', async () => {
    // The three inputs differ in their optional fields: stop and recorder, stop and undo target,
    // then none at all. This shows which keys each event puts on the wire.
    const boarded = input(BoardingEventType.boarded, 'student-101', {
      stopId: 'stop-1',
      recordedBy: 'driver-1',
    });
    const undo = input(BoardingEventType.undo, 'student-101', {
      stopId: 'stop-1',
      undoesEventId: boarded.clientEventId,
    });
    const noShow = input(BoardingEventType.notBoarded, 'student-102');

    const results = await repo.sendEvents(tripKey, [boarded, undo, noShow]);

    expect(results).toEqual(
      [boarded, undo, noShow].map((e) => ({
        clientEventId: e.clientEventId,
        status: BoardingResultStatus.accepted,
        code: null,
      })),
    );
    // All three events travel in the body of one request, not in a request each.
    const [request] = eventRequests();
    expect(request.path).toBe(`/trips/${tripKey}/events`);
    const sent = (request.body as { events: Record<string, unknown>[] }).events;
    // A field that is null is left out of the JSON altogether instead of being sent as null. The
    // comparison also fixes the order of the keys.
    expect(sent.map((e) => Object.keys(e))).toEqual([
      ['clientEventId', 'type', 'studentId', 'stopId', 'occurredAt', 'recordedBy'],
      ['clientEventId', 'type', 'studentId', 'stopId', 'occurredAt', 'undoesEventId'],
      ['clientEventId', 'type', 'studentId', 'occurredAt'],
    ]);
    expect(sent.map((e) => e.type)).toEqual(['boarded', 'undo', 'not_boarded']);
    expect(sent[0].occurredAt).toBe(boarded.occurredAt.toISOString());
  });

  it('answers a resent event as a duplicate and the same id for another student as a conflict', async () => {
    const event = input(BoardingEventType.boarded, 'student-101', { stopId: 'stop-1' });
    await repo.sendEvents(tripKey, [event]);
    // The array's elements are evaluated in order, each awaited before the next starts. The
    // changed event reuses the id but names another student, so the server cannot take it for a
    // resend.
    const [again, other] = [
      await repo.sendEvents(tripKey, [event]),
      await repo.sendEvents(tripKey, [{ ...event, studentId: 'student-102' }]),
    ];
    expect(again[0].status).toBe(BoardingResultStatus.duplicate);
    // The conflict arrives as a result for this event; the call itself succeeds, so other events
    // in the same request could still be accepted.
    expect(other[0]).toEqual({
      clientEventId: event.clientEventId,
      status: BoardingResultStatus.rejected,
      code: BoardingErrorCode.clientEventConflict,
    });
  });

  // The second member is a function because the table is built before any test has run, when the
  // repository is not there yet. Some cases also have to send events before the one under test.
  type Judged = [string, () => Promise<BoardingEventInput>, BoardingErrorCode];
  it.each<Judged>([
    [
      'a student who is not on the trip',
      async () => input(BoardingEventType.boarded, 'student-999'),
      BoardingErrorCode.studentNotFound,
    ],
    [
      'a stop that is not on the route',
      async () => input(BoardingEventType.boarded, 'student-101', { stopId: 'stop-99' }),
      BoardingErrorCode.stopNotOnRoute,
    ],
    [
      'a time far ahead of the server clock',
      async () =>
        input(BoardingEventType.boarded, 'student-101', { occurredAt: serverNow(3_600_000) }),
      BoardingErrorCode.eventTimeInvalid,
    ],
    [
      'another recording user',
      async () => input(BoardingEventType.boarded, 'student-101', { recordedBy: 'driver-2' }),
      BoardingErrorCode.recordedByInvalid,
    ],
    [
      'an undo of nothing',
      async () => input(BoardingEventType.undo, 'student-101', { undoesEventId: randomUUID() }),
      BoardingErrorCode.undoTargetInvalid,
    ],
    [
      'a second undo of the same event',
      async () => {
        // Target and first undo go out together, so the target is already undone. The second undo
        // has an id of its own and cannot be answered as a duplicate.
        const target = input(BoardingEventType.boarded, 'student-101');
        const first = input(BoardingEventType.undo, 'student-101', {
          undoesEventId: target.clientEventId,
        });
        await repo.sendEvents(tripKey, [target, first]);
        return input(BoardingEventType.undo, 'student-101', {
          undoesEventId: target.clientEventId,
        });
      },
      BoardingErrorCode.undoAlreadyApplied,
    ],
    [
      'an undo after the window',
      async () => {
        // The target lies 11 seconds behind the server's clock and the undo is dated now, so 11
        // seconds separate them. The target is sent first, or the undo would be refused for having
        // no target.
        const target = input(BoardingEventType.boarded, 'student-101', {
          occurredAt: serverNow(-11_000),
        });
        await repo.sendEvents(tripKey, [target]);
        return input(BoardingEventType.undo, 'student-101', {
          undoesEventId: target.clientEventId,
        });
      },
      BoardingErrorCode.undoWindowPassed,
    ],
  ])('a rejected result for %s carries its code', async (_name, make, code) => {
    const event = await make();
    const [result] = await repo.sendEvents(tripKey, [event]);
    expect(result).toEqual({
      clientEventId: event.clientEventId,
      status: BoardingResultStatus.rejected,
      code,
    });
  });

  it('reads a rejected result without a code, or with an unlisted one, as unknown', async () => {
    const [a, b] = [input(BoardingEventType.boarded, 's1'), input(BoardingEventType.boarded, 's2')];
    // Both rejections come with HTTP status 200, one without a code and one with a code the app
    // does not list. Each reads as unknown and not as null, which is what an accepted result
    // carries.
    server.faults.add({
      path: `/trips/${tripKey}/events`,
      status: 200,
      body: {
        results: [
          { clientEventId: a.clientEventId, status: 'rejected' },
          { clientEventId: b.clientEventId, status: 'rejected', code: 'QUOTA_EXCEEDED' },
        ],
        accepted: 0,
        duplicates: 0,
        rejected: 2,
      },
    });
    const results = await repo.sendEvents(tripKey, [a, b]);
    expect(results.map((r) => r.code)).toEqual([
      BoardingErrorCode.unknown,
      BoardingErrorCode.unknown,
    ]);
  });

  it('fails the whole call on a result status it does not know', async () => {
    const event = input(BoardingEventType.boarded, 's1');
    server.faults.add({
      path: `/trips/${tripKey}/events`,
      status: 200,
      body: {
        results: [{ clientEventId: event.clientEventId, status: 'queued' }],
        accepted: 0,
        duplicates: 0,
        rejected: 0,
      },
    });
    // The catch turns the rejection into a value. Should the call succeed, the value would be the
    // results and the type check below would fail.
    const error = await repo.sendEvents(tripKey, [event]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContractFormatError);
    // The message names the generated enum's catch-all member, not the text "queued" that the
    // server sent.
    expect((error as Error).message).toBe(
      'Unknown result status TripEventResultDtoStatus.$unknown',
    );
  });

  it('sends as the bound user only: another user is refused before anything goes out', async () => {
    const own = new ExpectedUserScope('driver-1');
    await repo.sendEvents(tripKey, [input(BoardingEventType.boarded, 'student-101')], own);
    expect(own.mismatch).toBe(false);
    expect(eventRequests()).toHaveLength(1);

    const other = new ExpectedUserScope('driver-2');
    const error = await repo
      .sendEvents(tripKey, [input(BoardingEventType.boarded, 'student-102')], other)
      .catch((e: unknown) => e);
    // The caller learns of the change of user from its scope. The error must not be a
    // BoardingException, since that would read as the server refusing the events.
    expect(other.mismatch).toBe(true);
    expect(error).not.toBeInstanceOf(BoardingException);
    expect(error instanceof ApiFailure || error instanceof OutboxUserChanged).toBe(true);
    // Still the one request of the first call, so the second was stopped before it went out.
    expect(eventRequests()).toHaveLength(1);
  });

  it('keeps a trip key with slashes and dots inside one path segment', async () => {
    // Left as it is, "/trips/a/../b/events" would be normalised by URL rules to "/trips/b/events"
    // and name another trip. Encoded slashes keep the key in one segment, and the server answers
    // that it knows no such trip.
    const refusal = await refusalOf(
      repo.sendEvents('a/../b', [input(BoardingEventType.boarded, 'student-101')]),
    );
    expect(refusal.code).toBe(BoardingErrorCode.tripNotFound);
    expect(eventRequests().map((r) => r.path)).toEqual(['/trips/a%2F..%2Fb/events']);
  });
});

describe('a trip key that cannot be one path segment', () => {
  // Encoding does not help with these. An empty key leaves an empty segment, "." and ".." are
  // dropped or climb a level when a URL is resolved, and a lone surrogate has no valid UTF-8 form.
  const keys: [string, string][] = [
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a lone high surrogate', 'trip-\ud800'],
    ['a lone low surrogate', '\udc00-trip'],
  ];
  const calls: [string, (key: string) => Promise<unknown>][] = [
    [
      'sendEvents',
      (key) => repo.sendEvents(key, [input(BoardingEventType.boarded, 'student-101')]),
    ],
    ['passengers', (key) => repo.passengers(key)],
  ];

  // Two calls times five keys give ten tests, so both entry points have to make the same check.
  it.each(
    calls.flatMap(([name, run]) => keys.map(([what, key]) => [name, what, key, run] as const)),
  )(
    '%s refuses a key that is %s with its own error, sending nothing',
    async (_name, _what, key, run) => {
      const refusal = await refusalOf(run(key));
      expect(refusal.code).toBe(BoardingErrorCode.unknown);
      expect(refusal.message).toBe('the trip key is not usable');
      // The whole log is checked here, not just event requests, because the passengers call uses
      // another path.
      expect(server.requests).toEqual([]);
    },
  );
});

describe('refusals', () => {
  // The code and message are typed as unknown so that a case can put a number where text belongs.
  const envelope = (status: number, code: unknown, message: unknown = 'Refused.') => ({
    error: { code, message, status, requestId: 'r-1' },
  });

  it('an unknown trip is tripNotFound with the server message', async () => {
    const refusal = await refusalOf(
      repo.sendEvents(randomUUID(), [input(BoardingEventType.boarded, 'student-101')]),
    );
    expect(String(refusal)).toBe('BoardingException(TRIP_NOT_FOUND): No such trip.');
  });

  it('a trip the user is not staff on is refused as unknown with the server message', async () => {
    const { client } = await signedInApiTestClient(server, 'supervisor-1');
    // A second repository on the same server but for another user. The trip exists, so the refusal
    // concerns the user and not the key.
    const other = new ApiBoardingRepository(new TripsClient(client), {
      fallbackUndoWindow: 10_000,
      undoWindowSeconds: () => null,
    });
    const refusal = await refusalOf(
      other.sendEvents(tripKey, [input(BoardingEventType.boarded, 'student-101')]),
    );
    expect(refusal.code).toBe(BoardingErrorCode.unknown);
    expect(refusal.message).toBe('You are not staff on this trip.');
  });

  type Mapped = [number, unknown, BoardingErrorCode, string];
  // The code in the body decides, not the HTTP status: two 404 answers map to different codes.
  // Matching is case-sensitive, so "trip_not_found" is unknown, and a message that is not text,
  // such as 42, becomes an empty one.
  it.each<Mapped>([
    [404, envelope(404, 'NOT_FOUND'), BoardingErrorCode.tripNotFound, 'Refused.'],
    [404, envelope(404, 'STUDENT_NOT_FOUND'), BoardingErrorCode.studentNotFound, 'Refused.'],
    [
      409,
      envelope(409, 'CLIENT_EVENT_CONFLICT'),
      BoardingErrorCode.clientEventConflict,
      'Refused.',
    ],
    [400, envelope(400, 'EVENT_TIME_INVALID', 42), BoardingErrorCode.eventTimeInvalid, ''],
    [422, envelope(422, 'SOMETHING_NEW'), BoardingErrorCode.unknown, 'Refused.'],
    [403, envelope(403, 'trip_not_found'), BoardingErrorCode.unknown, 'Refused.'],
    [410, envelope(410, 'UNDO_WINDOW_PASSED'), BoardingErrorCode.undoWindowPassed, 'Refused.'],
  ])('a %i answer %j is refused as its code', async (status, body, code, message) => {
    // The pattern matches both paths, so sending events and reading passengers are held to the
    // same mapping.
    server.faults.add({ path: /\/(events|passengers)$/, status, body });
    for (const call of [
      () => repo.sendEvents(tripKey, [input(BoardingEventType.boarded, 'student-101')]),
      () => repo.passengers(tripKey),
    ]) {
      const refusal = await refusalOf(call());
      expect(refusal.code).toBe(code);
      expect(refusal.message).toBe(message);
    }
  });

  type Passed = [string, number, unknown];
  // The first four carry a well-formed error object, some with a code the app knows, yet 408, 429
  // and the 5xx answers are not final verdicts on an event. The others are client errors without a
  // usable code. None may become a BoardingException.
  it.each<Passed>([
    ['429 with an error object', 429, envelope(429, 'CLIENT_EVENT_CONFLICT')],
    ['408 with an error object', 408, envelope(408, 'TRIP_NOT_FOUND')],
    ['500 with an error object', 500, envelope(500, 'TRIP_NOT_FOUND')],
    ['503 with an error object', 503, envelope(503, 'API_UNAVAILABLE')],
    ['400 without an error object', 400, { message: 'bad' }],
    ['400 whose error is not an object', 400, { error: 'TRIP_NOT_FOUND' }],
    ['404 whose code is not text', 404, envelope(404, 404)],
    ['400 with a body that is not JSON', 400, 'Bad Request'],
  ])('%s passes through unchanged', async (_name, status, body) => {
    server.faults.add({ path: /\/(events|passengers)$/, status, body });
    for (const call of [
      () => repo.sendEvents(tripKey, [input(BoardingEventType.boarded, 'student-101')]),
      () => repo.passengers(tripKey),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiFailure);
      expect((error as ApiFailure).status).toBe(status);
    }
  });

  it('a dropped connection passes through unchanged', async () => {
    server.faults.add({ path: /\/events$/, drop: true });
    const error = await repo
      .sendEvents(tripKey, [input(BoardingEventType.boarded, 'student-101')])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    // There is no response at all, so the caller cannot tell from the error whether the server
    // took the events.
    expect((error as ApiFailure).response).toBeNull();
  });
});

describe('passengers', () => {
  it('reads each student the server knows, with status and stop, in the server order', async () => {
    const boarded = input(BoardingEventType.boarded, 'student-103', { stopId: 'stop-2' });
    // student-103 boards first and alights last. The later event changes that student's status and
    // stop, but the place in the list stays first, ahead of 101 and 102.
    await repo.sendEvents(tripKey, [
      boarded,
      input(BoardingEventType.boarded, 'student-101', { stopId: 'stop-1' }),
      input(BoardingEventType.notBoarded, 'student-102', { stopId: 'stop-1' }),
      input(BoardingEventType.alighted, 'student-103', { stopId: 'stop-5' }),
    ]);
    expect(await repo.passengers(tripKey)).toEqual([
      new PassengerRecord('student-103', PassengerStatus.alighted, 'stop-5'),
      new PassengerRecord('student-101', PassengerStatus.onBoard, 'stop-1'),
      new PassengerRecord('student-102', PassengerStatus.notBoarded, 'stop-1'),
    ]);
  });

  it('leaves a student the server lists as absent out of the baseline', async () => {
    server.faults.add({
      path: `/trips/${tripKey}/passengers`,
      status: 200,
      body: [
        {
          studentId: 'student-101',
          status: 'on_board',
          stopId: 'stop-1',
          at: '2024-05-01T06:30:00Z',
        },
        { studentId: 'student-102', status: 'absent', at: '2024-05-01T06:00:00Z' },
        { studentId: 'student-103', status: 'not_boarded', at: '2024-05-01T06:31:00Z' },
      ],
    });
    // Only the absent student is dropped, without an error, and the others keep their order. An
    // answer without a stopId gives a null stop.
    expect(await repo.passengers(tripKey)).toEqual([
      new PassengerRecord('student-101', PassengerStatus.onBoard, 'stop-1'),
      new PassengerRecord('student-103', PassengerStatus.notBoarded, null),
    ]);
  });

  it('fails the whole read on any other status it does not know', async () => {
    // The second status differs from a known one only in case. Skipping that row would lose a
    // student without notice, so one unreadable row fails the whole list.
    server.faults.add({
      path: `/trips/${tripKey}/passengers`,
      status: 200,
      body: [
        { studentId: 'student-101', status: 'on_board', at: '2024-05-01T06:30:00Z' },
        { studentId: 'student-102', status: 'ON_BOARD', at: '2024-05-01T06:30:00Z' },
      ],
    });
    const error = await repo.passengers(tripKey).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContractFormatError);
    expect((error as Error).message).toBe('Unknown passenger status PassengerDtoStatus.$unknown');
  });

  it('an answer that is an object instead of a list fails inside the HTTP client', async () => {
    server.faults.add({ path: `/trips/${tripKey}/passengers`, status: 200, body: { items: [] } });
    const error = await repo.passengers(tripKey).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    // The wrong shape is caught before the repository maps any row, hence an ApiFailure and not
    // the ContractFormatError of an unknown status.
    expect((error as ApiFailure).kind).toBe('unknown');
  });
});

describe('undoWindow', () => {
  // Zero is a real window and stays 0. Null, a negative number and NaN all give the fallback of
  // 10000 ms.
  it.each<[number | null, number]>([
    [30, 30_000],
    [0, 0],
    [null, 10_000],
    [-1, 10_000],
    [Number.NaN, 10_000],
  ])('with the trip window %p gives %i ms', async (seconds, expected) => {
    const windowed = new ApiBoardingRepository(trips, {
      fallbackUndoWindow: 10_000,
      undoWindowSeconds: () => seconds,
    });
    expect(await windowed.undoWindow()).toBe(expected);
    // The window comes from the callback or the fallback, never from a request.
    expect(server.requests).toHaveLength(0);
  });

  it('reads the trip window at each call', async () => {
    let seconds: number | null = null;
    const windowed = new ApiBoardingRepository(trips, {
      fallbackUndoWindow: 10_000,
      undoWindowSeconds: () => seconds,
    });
    expect(await windowed.undoWindow()).toBe(10_000);
    // The closure now yields 15, so the same repository must answer 15000 ms. One that had read
    // the value when it was built would still give 10000.
    seconds = 15;
    expect(await windowed.undoWindow()).toBe(15_000);
  });
});
