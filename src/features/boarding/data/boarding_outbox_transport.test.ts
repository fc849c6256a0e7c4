/*
 * Runs boarding actions through a real outbox database, sender and HTTP client against a contract
 * server, then reads each row back to see whether it was sent, refused for good or kept for
 * another try. `beforeEach` builds the shared state: a signed-in session, an empty outbox and a
 * started trip. `record` queues an action, `sender().flush()` drains the queue, and `rowOf` reads
 * the outcome the sender wrote. Later groups call the transport step directly, without sender or
 * guard, and check the payload writer and the reader of stored refusals as plain functions.
 */
import { getAdapter } from 'axios';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApiClient } from '@/shared/api/api_client';
import { ExpectedUserScope } from '@/shared/api/expected_user';
import { TripsClient } from '@/shared/api/generated/trips_client';
import { SecureSessionStore } from '@/shared/api/session_store';
import { noEndpointOutboxTransport } from '@/shared/outbox/no_endpoint_outbox_transport';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRejected } from '@/shared/outbox/outbox_rejected';
import { OutboxRepository, type JsonObject } from '@/shared/outbox/outbox_repository';
import { guardOutboxTransport, OutboxSender } from '@/shared/outbox/outbox_sender';
import type { OutboxTransport } from '@/shared/outbox/outbox_transport';
import { SessionOutboxUserResolver } from '@/shared/outbox/outbox_user_resolver';
import { FakeOutboxTimers } from '@/shared/outbox/testing/fake_outbox_timers';
import {
  FakeOutboxUserResolver,
  openOutboxFile,
} from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { BoardingErrorCode, BoardingEventType } from '../domain/boarding_enums';
import type { BoardingRepository } from '../domain/boarding_repository';
import { ApiBoardingRepository } from './api_boarding_repository';
import {
  BOARDING_EVENT_TYPE,
  boardingExceptionFromLastError,
  boardingOutboxTransport,
  boardingPayload,
} from './boarding_outbox_transport';
import { UnavailableBoardingRepository } from './unavailable_boarding_repository';

const server = setupContractServer('reset');
/**
 * Everything from here to `serverTripId` is assigned anew in `beforeEach`, so no row, session or
 * trip id carries over from one test to the next.
 */
let dir: string;
let db: OutboxDatabase;
let store: SecureSessionStore;
let resolver: SessionOutboxUserResolver;
let outbox: OutboxRepository;
let timers: FakeOutboxTimers;
let trips: TripsClient;
let boarding: ApiBoardingRepository;
/** Ids the outbox gives the next rows; random once empty. */
let nextIds: string[];
/**
 * The started trip can be addressed by either of two keys: this id, chosen by the client, or
 * `serverTripId`, given by the server. The transport prefers this one when a payload holds both.
 */
let startEventId: string;
let serverTripId: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'boardingtransport-'));
  db = openOutboxFile(dir);
  store = new SecureSessionStore(new MemorySecureStore());
  // The session has to be stored before a row is queued or a request is made: the resolver and the
  // API client both read `store`, so the row owner and the caller are both `driver-1` by default.
  const tokens = server.state.issueSession('driver-1');
  await store.saveTokens(tokens.accessToken, tokens.refreshToken);
  resolver = new SessionOutboxUserResolver(store);
  nextIds = [];
  // A test that pushes an id to `nextIds` decides the client event id of the next queued row; with
  // the list empty, `shift()` gives undefined and a random id is used.
  outbox = new OutboxRepository(db, resolver, { uuid: () => nextIds.shift() ?? randomUUID() });
  timers = new FakeOutboxTimers();
  // The Node adapter makes the requests travel over a real connection to the contract server, so a
  // dropped connection or a lost answer fails as it would in use.
  const client = buildApiClient({
    transport: getAdapter('http'),
    onSessionExpired: () => undefined,
    store,
    baseUrl: server.url,
  });
  trips = new TripsClient(client);
  boarding = new ApiBoardingRepository(trips, {
    fallbackUndoWindow: 10_000,
    undoWindowSeconds: () => null,
  });
  // The id is made before the start request because it is sent as that request's `clientEventId`,
  // and later serves as the trip key in event paths.
  startEventId = randomUUID();
  const trip = await trips.tripsStart({
    clientEventId: startEventId,
    routeId: 'route-1',
    vehicleId: 'vehicle-101',
    occurredAt: new Date(server.state.now()),
  });
  serverTripId = trip.id;
  // The start request is part of the set-up, so it is taken out of the log before a test looks at
  // what was sent.
  server.clearRequests();
});
// The database is closed before its directory is removed, since some platforms will not delete a
// file that is still open.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new sender over the same outbox and the same fake timers. A test that
 * flushes, fires a timer and waits must therefore keep one sender in a variable. Passing another
 * repository changes only how boarding events are delivered; other types still reach
 * `noEndpointOutboxTransport`.
 */
function sender(repository: BoardingRepository = boarding): OutboxSender {
  // The guard is the outermost step and uses the same resolver as the outbox, so both learn the
  // current user from the session in `store`.
  const chain = guardOutboxTransport(
    boardingOutboxTransport(repository, noEndpointOutboxTransport),
    resolver,
  );
  return new OutboxSender({
    repository: outbox,
    transport: chain,
    connectivity: new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
    timers,
  });
}

interface Action {
  type?: BoardingEventType;
  studentId?: string;
  /**
   * Leaving this out gives `stop-1`, while an explicit null queues an action without a stop; the
   * two are not the same. `startClientEventId` works the same way, with `startEventId` as its
   * default.
   */
  stopId?: string | null;
  /**
   * Here undefined and null mean the same: the action undoes nothing and the key is left out of
   * the payload.
   */
  undoesEventId?: string | null;
  tripId?: string;
  startClientEventId?: string | null;
  /** Milliseconds from the server's clock. */
  offsetMs?: number;
}

function record(action: Action = {}): Promise<OutboxEvent> {
  const payload = boardingPayload({
    tripId: action.tripId ?? serverTripId,
    startClientEventId:
      action.startClientEventId === undefined ? startEventId : action.startClientEventId,
    type: action.type ?? BoardingEventType.boarded,
    studentId: action.studentId ?? 'student-101',
    stopId: action.stopId === undefined ? 'stop-1' : action.stopId,
    undoesEventId: action.undoesEventId ?? null,
  });
  return enqueueRaw(payload, action.offsetMs);
}

/**
 * Takes the payload as plain JSON, so a test can queue a row that the types of `boardingPayload`
 * would not allow, such as a numeric student id. The time is counted from the server's clock
 * because the server judges it: an offset of 3_600_000 is one hour ahead of that clock.
 */
const enqueueRaw = (payload: JsonObject, offsetMs = 0) =>
  outbox.enqueue(BOARDING_EVENT_TYPE, payload, new Date(server.state.now() + offsetMs));

/**
 * The event returned by `enqueue` shows the row as it was when queued, so the outcome has to be
 * read again. Sent and refused rows stay in the table, which is why the result can be asserted as
 * non-null.
 */
const rowOf = async (event: OutboxEvent) => (await outbox.eventById(event.id))!;
const eventRequests = () => server.requests.filter((r) => r.path.endsWith('/events'));
/**
 * Joins the event lists of all logged requests in the order they were sent, whatever the number of
 * requests.
 */
const sentEvents = () =>
  eventRequests().flatMap((r) => (r.body as { events: Record<string, unknown>[] }).events);

describe('delivery through the real sender and the contract server', () => {
  it('sends an action once, under the start event id, recorded by the row owner', async () => {
    const event = await record({ stopId: 'stop-1' });
    await sender().flush();
    expect((await rowOf(event)).sentAt).not.toBeNull();
    expect(eventRequests().map((r) => r.path)).toEqual([`/trips/${startEventId}/events`]);
    // The body is compared whole, so this also pins that no `undoesEventId` is sent for an action
    // that undoes nothing. `recordedBy` comes from the owner stored on the row, not from the
    // payload.
    expect(sentEvents()).toEqual([
      {
        clientEventId: event.clientEventId,
        type: 'boarded',
        studentId: 'student-101',
        stopId: 'stop-1',
        occurredAt: event.occurredAt.toISOString(),
        recordedBy: 'driver-1',
      },
    ]);
    expect(server.state.tripByKey(startEventId)?.events.has(event.clientEventId)).toBe(true);
  });

  // With no start event id in the payload, `tripKeyOf` falls back to `tripId`, and the server
  // accepts its own trip id in the path.
  it('sends under "tripId" when the payload has no start event id', async () => {
    const event = await record({ startClientEventId: null, tripId: serverTripId });
    await sender().flush();
    expect((await rowOf(event)).sentAt).not.toBeNull();
    expect(eventRequests().map((r) => r.path)).toEqual([`/trips/${serverTripId}/events`]);
  });

  it('counts a response lost after the server stored the event once, as a duplicate', async () => {
    // The event is stored but its answer never arrives, once. The client cannot tell this from a
    // request that failed outright, so it has to send again.
    server.faults.add({ path: /\/events$/, dropAnswer: true, times: 1 });
    const s = sender();
    const event = await record();
    await s.flush();
    const failed = await rowOf(event);
    // Neither sent nor refused, with one attempt counted: the row is still waiting in the queue.
    expect(failed).toMatchObject({ sentAt: null, rejectedAt: null, attempts: 1 });
    expect(failed.lastError).toMatch(/^ApiFailure: /);

    // Removing the stored retry time makes the row due at once instead of after its delay; firing
    // the fake timer then wakes the sender, and `whenIdle` waits for that second pass.
    await db.run('UPDATE outbox_events SET next_attempt_at = NULL');
    timers.fire();
    await s.whenIdle();
    expect((await rowOf(event)).sentAt).not.toBeNull();
    // The second try carried the same client event id, so the server reported a duplicate and kept
    // one copy. The transport throws only for a rejected result, so a duplicate counts as
    // delivered.
    expect(server.state.duplicates).toEqual([event.clientEventId]);
    const stored = [...server.state.tripByKey(startEventId)!.events.keys()];
    expect(stored).toEqual([event.clientEventId]);
  });

  // Name, a function that queues the row, the stored `lastError`, and the code and message read
  // back from it. A 409 is a rejected result inside an answered request, and its text ends at `|`
  // because the transport adds no message there. The 404 and 400 texts come from a failure of the
  // whole call or from a payload the transport itself turned down.
  type Refusal = [string, () => Promise<OutboxEvent>, string, BoardingErrorCode, string | null];
  it.each<Refusal>([
    [
      'an unknown trip',
      () => record({ startClientEventId: randomUUID() }),
      'OutboxRejected(404): TRIP_NOT_FOUND|No such trip.',
      BoardingErrorCode.tripNotFound,
      'No such trip.',
    ],
    [
      'a student not on the trip',
      () => record({ studentId: 'student-999' }),
      'OutboxRejected(409): STUDENT_NOT_FOUND|',
      BoardingErrorCode.studentNotFound,
      null,
    ],
    [
      'a stop not on the route',
      () => record({ stopId: 'stop-99' }),
      'OutboxRejected(409): STOP_NOT_ON_ROUTE|',
      BoardingErrorCode.stopNotOnRoute,
      null,
    ],
    [
      'a time an hour ahead of the server clock',
      () => record({ offsetMs: 3_600_000 }),
      'OutboxRejected(409): EVENT_TIME_INVALID|',
      BoardingErrorCode.eventTimeInvalid,
      null,
    ],
    [
      'an undo of nothing',
      () => record({ type: BoardingEventType.undo, undoesEventId: randomUUID() }),
      'OutboxRejected(409): UNDO_TARGET_INVALID|',
      BoardingErrorCode.undoTargetInvalid,
      null,
    ],
    [
      'an undo after the window',
      async () => {
        // The action is placed 11 seconds in the past and its undo at the present, so the gap is
        // longer than the undo window. The action itself is accepted first; only the undo is
        // refused.
        const target = await record({ offsetMs: -11_000 });
        return record({ type: BoardingEventType.undo, undoesEventId: target.clientEventId });
      },
      'OutboxRejected(409): UNDO_WINDOW_PASSED|',
      BoardingErrorCode.undoWindowPassed,
      null,
    ],
    [
      'a second undo of one action',
      async () => {
        // Offsets of -2, -1 and 0 ms keep the occurred times in the same order as the queue: the
        // action, the undo that succeeds, then the undo that finds its target already undone.
        const target = await record({ offsetMs: -2 });
        await record({
          type: BoardingEventType.undo,
          undoesEventId: target.clientEventId,
          offsetMs: -1,
        });
        return record({ type: BoardingEventType.undo, undoesEventId: target.clientEventId });
      },
      'OutboxRejected(409): UNDO_ALREADY_APPLIED|',
      BoardingErrorCode.undoAlreadyApplied,
      null,
    ],
    [
      'an id the server already holds for another action',
      async () => {
        // The id reaches the server first for `student-102`, sent directly and not through the
        // outbox. The next row is then given the same id for `student-101`. Since the content
        // differs, the server answers with a conflict and not with a duplicate.
        const id = randomUUID();
        await boarding.sendEvents(startEventId, [
          {
            clientEventId: id,
            type: BoardingEventType.boarded,
            studentId: 'student-102',
            stopId: 'stop-1',
            occurredAt: new Date(server.state.now()),
            undoesEventId: null,
            recordedBy: null,
          },
        ]);
        // Pushed right before `record`, because the next row queued takes the first id in the
        // list.
        nextIds.push(id);
        return record({ studentId: 'student-101' });
      },
      'OutboxRejected(409): CLIENT_EVENT_CONFLICT|',
      BoardingErrorCode.clientEventConflict,
      null,
    ],
    [
      'an empty student id the server will not read',
      () => record({ studentId: '' }),
      'OutboxRejected(400): UNKNOWN|"studentId" must be a non-empty string.',
      BoardingErrorCode.unknown,
      '"studentId" must be a non-empty string.',
    ],
    [
      'an unknown action type',
      () => enqueueRaw({ tripId: startEventId, type: 'waved', studentId: 'student-101' }),
      'OutboxRejected(400): UNKNOWN|',
      BoardingErrorCode.unknown,
      null,
    ],
  ])(
    'refuses %s for good and sends the row behind it',
    async (_name, make, text, code, message) => {
      const s = sender();
      const refused = await make();
      // Queued last and for another student and stop, so nothing about the refused action can
      // affect it; if it stays unsent, the refusal has blocked the queue.
      const behind = await record({ studentId: 'student-104', stopId: 'stop-2', offsetMs: 1 });
      await s.flush();

      const row = await rowOf(refused);
      expect(row.rejectedAt).not.toBeNull();
      expect(row.lastError).toBe(text);
      const exception = boardingExceptionFromLastError(row.lastError);
      expect(exception?.code).toBe(code);
      // An empty message and a missing one are both folded to null, which is how the table writes
      // a refusal without words.
      expect(exception?.message || null).toBe(message);
      expect((await rowOf(behind)).sentAt).not.toBeNull();
    },
  );

  it('refuses an action on a trip the user is not staff on with the server message', async () => {
    // The session is replaced before the action is queued, so the row belongs to `supervisor-1`
    // and is sent under that user. Changing it afterwards would test a row of one user under the
    // session of another.
    const tokens = server.state.issueSession('supervisor-1');
    await store.saveTokens(tokens.accessToken, tokens.refreshToken);
    const event = await record();
    await sender().flush();
    const row = await rowOf(event);
    expect(row.lastError).toBe('OutboxRejected(400): UNKNOWN|You are not staff on this trip.');
    expect(boardingExceptionFromLastError(row.lastError)?.code).toBe(BoardingErrorCode.unknown);
  });

  it('refuses every action in a build without a server', async () => {
    const event = await record();
    // The repository fails with the code for an unavailable API, which the transport turns into a
    // 503 refusal. It is final, unlike a server error of a reachable server, which is retried.
    await sender(new UnavailableBoardingRepository()).flush();
    const row = await rowOf(event);
    expect(row.lastError).toBe('OutboxRejected(503): API_UNAVAILABLE|');
    expect(boardingExceptionFromLastError(row.lastError)?.code).toBe(
      BoardingErrorCode.apiUnavailable,
    );
    expect(eventRequests()).toHaveLength(0);
  });

  // Name, payload, and the problem text expected after `UNKNOWN|`. The transport checks the type
  // first, then the student, the stop, the undo target and last the trip key, so a payload with
  // two faults would report only the earlier one. A numeric `startClientEventId` is refused even
  // beside a good `tripId`, because the fallback is for an absent value and not for one of the
  // wrong kind.
  type Unusable = [string, JsonObject, string];
  it.each<Unusable>([
    ['no student', { tripId: 'k', type: 'boarded' }, '"studentId" is missing or not text'],
    [
      'a numeric student',
      { tripId: 'k', type: 'boarded', studentId: 101 },
      '"studentId" is missing or not text',
    ],
    ['no trip key', { type: 'boarded', studentId: 's' }, 'the payload names no trip'],
    [
      'an empty trip key',
      { tripId: '', type: 'boarded', studentId: 's' },
      'the trip key is not usable',
    ],
    [
      'a trip key of ".."',
      { tripId: '..', type: 'boarded', studentId: 's' },
      'the trip key is not usable',
    ],
    [
      'a trip key with a lone surrogate',
      { tripId: 'trip-\ud800', type: 'boarded', studentId: 's' },
      'the trip key is not usable',
    ],
    [
      'a numeric start event id',
      { tripId: 'k', startClientEventId: 7, type: 'boarded', studentId: 's' },
      '"startClientEventId" is not text',
    ],
    ['a numeric trip id', { tripId: 7, type: 'boarded', studentId: 's' }, '"tripId" is not text'],
    [
      'a numeric stop',
      { tripId: 'k', type: 'boarded', studentId: 's', stopId: 3 },
      '"stopId" is not text',
    ],
    [
      'a listed undo target',
      { tripId: 'k', type: 'undo', studentId: 's', undoesEventId: ['e1'] },
      '"undoesEventId" is not text',
    ],
  ])(
    'refuses a payload with %s without a request, and the queue moves on',
    async (_name, payload, problem) => {
      const s = sender();
      const bad = await enqueueRaw(payload);
      // One millisecond later than the bad row, so it stands behind it in time as well as in the
      // queue.
      const behind = await record({ offsetMs: 1 });
      await s.flush();
      const row = await rowOf(bad);
      expect(row.rejectedAt).not.toBeNull();
      expect(row.lastError).toBe(`OutboxRejected(400): UNKNOWN|${problem}`);
      expect((await rowOf(behind)).sentAt).not.toBeNull();
      expect(sentEvents().map((e) => e.clientEventId)).toEqual([behind.clientEventId]);
    },
  );

  // Name, a function that arms one fault on the server, and a pattern for the stored error. What
  // these cases share is that the failure is no `OutboxRejected`, so the row stays queued. The 429
  // carries `TRIP_NOT_FOUND` in its body, a code that is final with a 404, to show that the code
  // alone does not make a refusal.
  type Retried = [string, () => void, RegExp];
  it.each<Retried>([
    [
      'a 429 with an error code',
      () =>
        server.faults.add({
          path: /\/events$/,
          status: 429,
          body: {
            error: { code: 'TRIP_NOT_FOUND', message: 'slow down', status: 429, requestId: 'r' },
          },
          times: 1,
        }),
      /^ApiFailure: /,
    ],
    [
      'a 500',
      () => server.faults.add({ path: /\/events$/, status: 500, times: 1 }),
      /^ApiFailure: /,
    ],
    [
      'a 400 without an error object',
      () => server.faults.add({ path: /\/events$/, status: 400, body: { oops: true }, times: 1 }),
      /^ApiFailure: /,
    ],
    [
      'a dropped connection',
      () => server.faults.add({ path: /\/events$/, drop: true, times: 1 }),
      /^ApiFailure: /,
    ],
    [
      'an answer without a result for the event',
      () =>
        server.faults.add({
          path: /\/events$/,
          status: 200,
          body: { results: [], accepted: 0, duplicates: 0, rejected: 0 },
          times: 1,
        }),
      /No result for /,
    ],
    [
      'a result status nobody knows',
      () =>
        server.faults.add({
          path: /\/events$/,
          status: 200,
          body: {
            results: [{ clientEventId: 'x', status: 'later' }],
            accepted: 0,
            duplicates: 0,
            rejected: 0,
          },
          times: 1,
        }),
      /Unknown result status/,
    ],
  ])('retries after %s, holding back the rows behind', async (_name, arm, error) => {
    // Each fault applies to one request only, so the first delivery fails and the second, after
    // the timer fires, gets through to the normal server.
    arm();
    const s = sender();
    const event = await record();
    const behind = await record({ studentId: 'student-102', offsetMs: 1 });
    await s.flush();
    const row = await rowOf(event);
    expect(row).toMatchObject({ sentAt: null, rejectedAt: null, attempts: 1 });
    expect(row.lastError).toMatch(error);
    // A row waiting for a retry holds back those behind it, while a refused row does not. Order
    // matters because a later action may depend on an earlier one, as an undo needs its target to
    // be on the server.
    expect((await rowOf(behind)).sentAt).toBeNull();

    await db.run('UPDATE outbox_events SET next_attempt_at = NULL');
    timers.fire();
    await s.whenIdle();
    expect((await rowOf(event)).sentAt).not.toBeNull();
    expect((await rowOf(behind)).sentAt).not.toBeNull();
  });

  it('hands other event types on, so the end of the chain refuses them', async () => {
    const other = await outbox.enqueue('trip.wave', { tripId: startEventId }, new Date());
    await sender().flush();
    const row = await rowOf(other);
    expect(row.lastError).toBe('OutboxRejected: no endpoint for event type trip.wave');
    // The end of the chain writes a refusal without a status and code, so it does not read as a
    // boarding refusal even though the row was refused.
    expect(boardingExceptionFromLastError(row.lastError)).toBeNull();
    expect(eventRequests()).toHaveLength(0);
  });
});

describe('the transport step on its own', () => {
  it('sends an action queued while signed out without a recording user', async () => {
    // A second outbox over the same database whose resolver knows no user, while the session used
    // by `boarding` stays signed in. The request can thus succeed although the row has no real
    // owner.
    const signedOut = new OutboxRepository(db, new FakeOutboxUserResolver(null));
    const event = await signedOut.enqueue(
      BOARDING_EVENT_TYPE,
      boardingPayload({
        tripId: startEventId,
        startClientEventId: null,
        type: BoardingEventType.notBoarded,
        studentId: 'student-101',
        stopId: null,
        undoesEventId: null,
      }),
      new Date(server.state.now()),
    );
    // The outbox stores this marker as the owner, not null. The transport has to recognise it, or
    // the marker would be sent to the server as the name of the recording user.
    expect(event.userId).toBe('__signed_out__');
    await boardingOutboxTransport(boarding, noEndpointOutboxTransport)(event);
    expect(sentEvents()).toEqual([
      {
        clientEventId: event.clientEventId,
        type: 'not_boarded',
        studentId: 'student-101',
        occurredAt: event.occurredAt.toISOString(),
      },
    ]);
  });

  it('passes the binding to the request: a scope of another user is refused unsent', async () => {
    const event = await record();
    // The session belongs to `driver-1`, so a scope that expects `driver-2` cannot match the
    // request about to be sent.
    const scope = new ExpectedUserScope('driver-2');
    // The rejection is turned into a value so that the error, the scope and the request log can be
    // examined together.
    const error = await boardingOutboxTransport(boarding, noEndpointOutboxTransport)(
      event,
      scope,
    ).catch((e: unknown) => e);
    expect(scope.mismatch).toBe(true);
    // A change of user says nothing about the action itself, so the error must not be a final
    // refusal; the action would otherwise be lost to its owner.
    expect(error).not.toBeInstanceOf(OutboxRejected);
    expect(eventRequests()).toHaveLength(0);
  });

  it('hands another type to the next step with its binding', async () => {
    const seen: [string, unknown][] = [];
    // Stands in for the rest of the chain and only notes what it is handed, so the test can see
    // that type and binding both arrive.
    const next: OutboxTransport = async (event, binding) => {
      seen.push([event.type, binding]);
    };
    // An empty payload would be refused as a boarding action. It passes here because the type is
    // compared before the payload is decoded.
    const event = await outbox.enqueue('emergency.note', {}, new Date());
    const scope = new ExpectedUserScope('driver-1');
    await boardingOutboxTransport(boarding, next)(event, scope);
    expect(seen).toEqual([['emergency.note', scope]]);
  });
});

describe('the payload', () => {
  it('writes its keys in order and leaves out optional keys without a value', () => {
    const full = boardingPayload({
      tripId: 'k',
      startClientEventId: 's',
      type: BoardingEventType.undo,
      studentId: 'st',
      stopId: 'p',
      undoesEventId: 'e',
    });
    // Compared as text because an object comparison ignores the order of keys, and the order is
    // part of what is pinned here.
    expect(JSON.stringify(full)).toBe(
      '{"tripId":"k","startClientEventId":"s","type":"undo","studentId":"st","stopId":"p","undoesEventId":"e"}',
    );
    const bare = boardingPayload({
      tripId: 'k',
      startClientEventId: null,
      type: BoardingEventType.notBoarded,
      studentId: 'st',
      stopId: null,
      undoesEventId: null,
    });
    expect(JSON.stringify(bare)).toBe('{"tripId":"k","type":"not_boarded","studentId":"st"}');
  });
});

describe('boardingExceptionFromLastError', () => {
  // Stored text, expected wire code and expected message. The text is split at the first `|` after
  // the code, so `a|b` stays whole as a message, and line breaks are kept. A well-formed but
  // unfamiliar code such as `QUOTA_EXCEEDED` becomes `UNKNOWN` and keeps its message, while a code
  // in lower case does not count as a refusal at all.
  it.each<[string | null | undefined, string | null, string | null]>([
    [null, null, null],
    [undefined, null, null],
    ['OutboxRejected: no endpoint for event type trip.boarding', null, null],
    ['ApiFailure: connection error on POST /trips/k/events', null, null],
    ['OutboxRejected(404): TRIP_NOT_FOUND|', 'TRIP_NOT_FOUND', null],
    ['OutboxRejected(409): CLIENT_EVENT_CONFLICT|a|b', 'CLIENT_EVENT_CONFLICT', 'a|b'],
    ['OutboxRejected(400): QUOTA_EXCEEDED|Try tomorrow.', 'UNKNOWN', 'Try tomorrow.'],
    ['OutboxRejected(400): UNKNOWN|line one\nline two', 'UNKNOWN', 'line one\nline two'],
    ['OutboxRejected(409): stop_not_on_route|x', null, null],
  ])('%p reads as %p with message %p', (text, code, message) => {
    const exception = boardingExceptionFromLastError(text);
    // A null code in the table means that no exception was read, which differs from an exception
    // whose code is `UNKNOWN`.
    expect(exception === null ? null : exception.code.wire).toBe(code);
    expect(exception === null ? null : exception.message || null).toBe(message);
  });
});
