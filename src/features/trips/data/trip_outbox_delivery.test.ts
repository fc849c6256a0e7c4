/*
 * Runs trip events the whole way from a real outbox file through the sender, the guarded transport
 * and the API repository to a contract server. `signIn` builds that chain and has to run before
 * anything is enqueued, because it creates `repo` and `sender`. Tests then enqueue an event, flush
 * the sender and check two sides: the stored row (sent, refused, attempts, last error) and the
 * requests the server received. The refusal table also reads each stored error text back into a
 * `TripException`, so writing and parsing that text are held to the same format.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { signedInApiTestClient } from '@/shared/api/api_test_support';
import { jwtSubject } from '@/shared/api/expected_user';
import type { SecureSessionStore } from '@/shared/api/session_store';
import { TripsClient } from '@/shared/api/generated/trips_client';
import { noEndpointOutboxTransport } from '@/shared/outbox/no_endpoint_outbox_transport';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRepository, type JsonObject } from '@/shared/outbox/outbox_repository';
import { guardOutboxTransport, OutboxSender } from '@/shared/outbox/outbox_sender';
import type { OutboxTransport } from '@/shared/outbox/outbox_transport';
import { SessionOutboxUserResolver } from '@/shared/outbox/outbox_user_resolver';
import { FakeOutboxTimers } from '@/shared/outbox/testing/fake_outbox_timers';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';

import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { TripErrorCode } from '../domain/trips_repository';
import { ApiTripsRepository } from './api_trips_repository';
import {
  tripEndPayload,
  tripExceptionFromLastError,
  tripOutboxTransport,
  tripStartPayload,
} from './trip_outbox_transport';

const server = setupContractServer('reset');
const DRIVER_LINE = { routeId: 'route-1', vehicleId: 'vehicle-101' };

let dir: string;
let db: OutboxDatabase;
let repo: OutboxRepository;
let sender: OutboxSender;
let store: SecureSessionStore;
let accessToken: string;
let logs: string[];
/**
 * The id for the next enqueued row, used once; null means a random one.
 */
let nextUuid: string | null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tripdelivery-'));
  db = openOutboxFile(dir);
  logs = [];
  nextUuid = null;
});
// The database is closed first so that its file is not removed while still open.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The app's chain and sender over the real file and client, signed in as `userId`. */
async function signIn(
  userId = 'driver-1',
  wrap: (t: OutboxTransport) => OutboxTransport = (t) => t,
): Promise<void> {
  // The session store is kept in a shared variable so that a test can change the signed-in user
  // later, behind the back of the chain built here.
  const signedIn = await signedInApiTestClient(server, userId);
  store = signedIn.store;
  accessToken = signedIn.accessToken;
  const resolver = new SessionOutboxUserResolver(store);
  repo = new OutboxRepository(db, resolver, {
    // The forced id is cleared as soon as it is handed out, so rows enqueued after it get random
    // ids again.
    uuid: () => {
      const id = nextUuid ?? randomUUID();
      nextUuid = null;
      return id;
    },
  });
  const trips = new ApiTripsRepository(signedIn.client, new TripsClient(signedIn.client));
  // `wrap` goes inside the guard: code in it runs after the guard has let the event through and
  // before the trip transport sees it.
  const chain = guardOutboxTransport(
    wrap(tripOutboxTransport(trips, noEndpointOutboxTransport, { log: (line) => logs.push(line) })),
    resolver,
  );
  // With fake timers the tests drive delivery themselves, through `flush`.
  sender = new OutboxSender({
    repository: repo,
    transport: chain,
    connectivity: new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
    timers: new FakeOutboxTimers(),
  });
}

/**
 * Event times come from the server's own clock, since the server judges whether a time lies in the
 * future or before the start.
 */
const serverNow = () => new Date(server.state.now());
/**
 * Leaves out requests to other paths, so the counts below are about trips alone.
 */
const tripRequests = () => server.requests.filter((r) => r.path.startsWith('/trips'));

/**
 * The id the server will know the trip by is the `clientEventId` of the returned row, not the
 * random `localTripId`.
 */
function enqueueStart(
  line: { routeId: string; vehicleId: string } = DRIVER_LINE,
  at = serverNow(),
) {
  return repo.enqueue('trip.start', tripStartPayload({ localTripId: randomUUID(), ...line }), at);
}

/**
 * The same key fills `tripId` and `startClientEventId`, so the request path is the same whichever
 * of the two the transport takes.
 */
function enqueueEnd(key: string, at = serverNow()) {
  return repo.enqueue(
    'trip.end',
    tripEndPayload({
      localTripId: null,
      tripId: key,
      startClientEventId: key,
      confirmStudentsOnBoard: false,
    }),
    at,
  );
}

/** A trip of driver-1 started on the server directly, by its start event id. */
async function runningTrip(): Promise<string> {
  // Calls the server without the outbox, so the trip exists before the tested event is sent and
  // leaves no row of its own. The request does show up in `tripRequests`.
  const key = randomUUID();
  const token = server.state.issueSession('driver-1').accessToken;
  const answer = await call(server, 'POST', '/trips', {
    token,
    body: { clientEventId: key, ...DRIVER_LINE, occurredAt: serverNow().toISOString() },
  });
  expect(answer.status).toBe(201);
  return key;
}

async function board(key: string, students: string[]): Promise<void> {
  const token = server.state.issueSession('driver-1').accessToken;
  const answer = await call(server, 'POST', `/trips/${key}/events`, {
    token,
    body: {
      events: students.map((studentId) => ({
        clientEventId: randomUUID(),
        type: 'boarded',
        studentId,
        occurredAt: serverNow().toISOString(),
      })),
    },
  });
  // Stops here when boarding fails, rather than later with a puzzling count of students.
  expect(answer.status).toBe(200);
}

/**
 * Flushes the whole queue, not just this event, and then reads the row again because the object
 * returned by `enqueue` predates the delivery.
 */
async function deliver(event: OutboxEvent): Promise<OutboxEvent> {
  await sender.flush();
  const row = await repo.eventById(event.id);
  if (row === null) throw new Error('the row is gone');
  return row;
}

describe('delivery of trip events through the contract server', () => {
  it('sends a start and its end once each, as the row owner', async () => {
    await signIn();
    const start = await enqueueStart();
    // The end can name its trip before the start has been sent, because the server accepts the
    // start's client event id as the trip key. This works only if the start is delivered first.
    const end = await enqueueEnd(start.clientEventId);
    await sender.flush();
    // The second flush would send any row still pending again; the exact list of two requests
    // below shows that none is.
    await sender.flush();

    expect((await repo.eventById(start.id))?.sentAt).not.toBeNull();
    expect((await repo.eventById(end.id))?.sentAt).not.toBeNull();
    expect(tripRequests().map((r) => [r.method, r.path])).toEqual([
      ['POST', '/trips'],
      ['POST', `/trips/${start.clientEventId}/end`],
    ]);
    expect(tripRequests()[0].body).toMatchObject({
      clientEventId: start.clientEventId,
      occurredAt: start.occurredAt.toISOString(),
      ...DRIVER_LINE,
    });
    expect(tripRequests()[1].body).toMatchObject({
      clientEventId: end.clientEventId,
      confirmStudentsOnBoard: false,
    });
    // `slice(7)` cuts off "Bearer " (six letters and a space) and leaves the token whose subject
    // is compared.
    expect(
      tripRequests().every((r) => jwtSubject(r.headers.authorization?.slice(7)) === 'driver-1'),
    ).toBe(true);
    expect(server.state.tripByKey(start.clientEventId)?.status).toBe('ended');
  });

  it('counts an end of an already ended trip as delivered', async () => {
    await signIn();
    const start = await enqueueStart();
    await enqueueEnd(start.clientEventId);
    // This row has a client event id of its own, so to the server it is a different end and not a
    // repeat of the first.
    const second = await enqueueEnd(start.clientEventId);
    const row = await deliver(second);
    expect(row).toMatchObject({ rejectedAt: null, lastError: null });
    expect(row.sentAt).not.toBeNull();
  });

  it('delivers a start with an unreadable answer once, and logs it without token or body', async () => {
    await signIn();
    // Status 201 says the start was accepted, but a list is not a trip. The body carries the real
    // token and a marker text so that a leak into the log would be noticed.
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status: 201,
      body: [{ accessToken, note: 'secret-body-text' }],
    });
    const start = await enqueueStart();
    const row = await deliver(start);
    // Sending again would risk a second start, so an accepted event counts as sent even when its
    // answer cannot be read; this flush must add no request.
    await sender.flush();
    expect(row.sentAt).not.toBeNull();
    expect(tripRequests()).toHaveLength(1);
    expect(logs).toEqual([
      'Trip event trip.start accepted, unreadable answer: TripResponseException(' +
        'ContractTypeError: expected a JSON object as the answer, got a list)',
    ]);
    expect(logs.join('\n')).not.toContain(accessToken);
    expect(logs.join('\n')).not.toContain('secret-body-text');
  });

  it('refuses a "trip.start" refused with TRIP_ALREADY_ENDED instead of counting it delivered', async () => {
    await signIn();
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status: 409,
      body: { error: { code: 'TRIP_ALREADY_ENDED', message: 'ended' } },
    });
    // The same code on an end means the goal is reached; on a start it does not, so the row keeps
    // the refusal.
    const row = await deliver(await enqueueStart());
    expect(row.lastError).toBe('OutboxRejected(409): TRIP_ALREADY_ENDED|ended');
  });

  it('sends nothing when the signed-in user changes between the guard and the request', async () => {
    const other = server.state.issueSession('supervisor-1');
    let switched = false;
    // Saves the other user's tokens once the guard has passed. `binding` still names the first
    // user, so the request no longer matches the session and is stopped before it leaves.
    await signIn('driver-1', (trips) => async (event, binding) => {
      if (!switched) {
        switched = true;
        await store.saveTokens(other.accessToken, other.refreshToken);
      }
      return trips(event, binding);
    });
    const start = await enqueueStart();
    await sender.flush();
    // The row stays untouched, without even a counted attempt, so it can still be sent when its
    // owner is signed in again.
    expect(await repo.eventById(start.id)).toMatchObject({
      sentAt: null,
      attempts: 0,
      lastError: null,
    });
    expect(tripRequests()).toHaveLength(0);
  });
});

interface RefusalCase {
  /**
   * Left out, `signIn` falls back to "driver-1", who also owns the trips made by `runningTrip`.
   */
  user?: string;
  /** Sets the server up and enqueues the event that is refused. */
  event: () => Promise<OutboxEvent>;
  status: number;
  code: TripErrorCode;
  message: string | null;
  /**
   * Left out when the refusal carries no count; the value read back must then be null.
   */
  onBoardCount?: number;
}

/**
 * Points one second apart, oldest first and all in the past: `points(2)` gives times 2000 ms and
 * 1000 ms before now.
 */
const points = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    recordedAt: new Date(server.state.now() - count * 1000 + i * 1000).toISOString(),
    latitude: 24.7,
    longitude: 46.6,
  }));

/**
 * The table is built when the file loads, before `repo` and the server state are ready, so each
 * event is a function called inside its test.
 */
const REFUSALS: [string, RefusalCase][] = [
  [
    'a start by a user without a staff profile',
    {
      user: 'student-1',
      event: () => enqueueStart(),
      status: 403,
      code: TripErrorCode.noDriverProfile,
      message: 'Only staff can start a trip.',
    },
  ],
  [
    'a start by staff without a line today',
    {
      user: 'supervisor-1',
      event: () => enqueueStart(),
      status: 409,
      code: TripErrorCode.notAssigned,
      message: 'You have no line today.',
    },
  ],
  [
    "a start with another bus than the day's",
    {
      event: () => enqueueStart({ routeId: 'route-1', vehicleId: 'vehicle-102' }),
      status: 409,
      code: TripErrorCode.notAssignable,
      message: 'This route and bus are not your line today.',
    },
  ],
  [
    "a start with another company's bus",
    {
      event: () => enqueueStart({ routeId: 'route-1', vehicleId: 'vehicle-900' }),
      status: 409,
      code: TripErrorCode.routeOtherCompany,
      message: 'The route or bus belongs to another company.',
    },
  ],
  [
    'a start an hour in the future',
    {
      event: () => enqueueStart(DRIVER_LINE, new Date(server.state.now() + 3_600_000)),
      status: 400,
      code: TripErrorCode.eventTimeInvalid,
      message: 'The start time lies in the future.',
    },
  ],
  [
    'a start while another trip runs',
    {
      // The running trip belongs to "driver-1", the same user who is signed in here, so the new
      // start collides with it.
      event: async () => {
        await runningTrip();
        return enqueueStart();
      },
      status: 409,
      code: TripErrorCode.tripInProgress,
      message: 'Another trip is still running.',
    },
  ],
  [
    'a start reusing a client event id for another line',
    {
      event: async () => {
        const key = await runningTrip();
        // Set after the trip is started, so the queued start takes over that trip's event id. The
        // other bus makes it a different event under a used id, not a repeat.
        nextUuid = key;
        return enqueueStart({ routeId: 'route-1', vehicleId: 'vehicle-102' });
      },
      status: 409,
      code: TripErrorCode.clientEventConflict,
      message: 'This clientEventId was already used for a different event.',
    },
  ],
  [
    'an end of a trip the server does not know',
    {
      event: () => enqueueEnd('no-such-trip'),
      status: 404,
      code: TripErrorCode.tripNotFound,
      message: 'No such trip.',
    },
  ],
  [
    'an end by staff who are not on the trip',
    {
      user: 'supervisor-1',
      // The trip was started by "driver-1", while the end is sent as "supervisor-1".
      event: async () => enqueueEnd(await runningTrip()),
      status: 409,
      code: TripErrorCode.notAssigned,
      message: 'You are not staff on this trip.',
    },
  ],
  [
    'an end dated before the start',
    {
      // The trip starts at the server's present time, so an end 60 000 ms earlier falls before it.
      event: async () => enqueueEnd(await runningTrip(), new Date(server.state.now() - 60_000)),
      status: 400,
      code: TripErrorCode.eventTimeInvalid,
      message: 'The end time is not acceptable.',
    },
  ],
  [
    'an end with students on board',
    {
      event: async () => {
        const key = await runningTrip();
        // Three boarded students and no one getting off give the count of 3 expected below.
        await board(key, ['student-101', 'student-102', 'student-103']);
        return enqueueEnd(key);
      },
      status: 409,
      code: TripErrorCode.studentsOnBoard,
      message: 'Students are still on board.',
      onBoardCount: 3,
    },
  ],
  [
    "locations for another staff member's trip",
    {
      user: 'supervisor-1',
      event: async () =>
        repo.enqueue(
          'trip.locations',
          { tripId: await runningTrip(), points: points(2) },
          serverNow(),
        ),
      status: 409,
      code: TripErrorCode.notAssigned,
      message: 'You are not staff on this trip.',
    },
  ],
  [
    'more than 500 points in one batch',
    {
      // One point above the limit. The refusal has no trip code of its own, so it is stored as
      // unknown and the server's message is what tells the reason.
      event: async () =>
        repo.enqueue(
          'trip.locations',
          { tripId: await runningTrip(), points: points(501) },
          serverNow(),
        ),
      status: 409,
      code: TripErrorCode.unknown,
      message: '"points" must be a list of at most 500.',
    },
  ],
];

describe('refusals by the contract server', () => {
  it.each(REFUSALS)('stores %s and reads it back', async (_, c) => {
    await signIn(c.user);
    const row = await deliver(await c.event());
    const count = c.onBoardCount === undefined ? '' : `\u0001onBoardCount=${c.onBoardCount}`;
    expect(row.lastError).toBe(
      `OutboxRejected(${c.status}): ${c.code.wire}|${c.message ?? ''}${count}`,
    );
    expect(row.rejectedAt).not.toBeNull();
    const readBack = tripExceptionFromLastError(row.lastError);
    expect(readBack?.code).toBe(c.code);
    expect(readBack?.serverMessage).toBe(c.message);
    expect(readBack?.onBoardCount).toBe(c.onBoardCount ?? null);
  });

  it('covers every trip refusal code the server can give', () => {
    const covered = new Set(REFUSALS.map(([, c]) => c.code));
    // TRIP_ALREADY_ENDED is a delivery for an end, tested above; the server gives it for nothing else.
    covered.add(TripErrorCode.tripAlreadyEnded);
    // `apiUnavailable` is left out because it stands for having no server, and `unknown` because
    // it is the fallback for other codes. A code added to the enum fails this test until the table
    // has a case for it.
    const fromServer = TripErrorCode.values.filter(
      (code) => code !== TripErrorCode.apiUnavailable && code !== TripErrorCode.unknown,
    );
    expect(fromServer.filter((code) => !covered.has(code))).toEqual([]);
  });

  it('refuses a refused row once and goes on with the rows behind it', async () => {
    await signIn();
    // Enqueued first, so the start has to get past a refused row ahead of it.
    const orphan = await enqueueEnd('no-such-trip');
    const start = await enqueueStart();
    await sender.flush();
    expect((await repo.eventById(orphan.id))?.attempts).toBe(1);
    expect((await repo.eventById(start.id))?.sentAt).not.toBeNull();
  });
});

describe('payloads that no request can be made from', () => {
  it.each([
    ['an end whose start id is a number', 'trip.end', { startClientEventId: 5, tripId: 't' }],
    ['an end whose trip key is ".."', 'trip.end', { startClientEventId: '..', tripId: null }],
    ['an end whose trip key is empty', 'trip.end', { startClientEventId: null, tripId: '' }],
    ['a start without a route', 'trip.start', { localTripId: 'l', vehicleId: 'vehicle-101' }],
    [
      'locations with a text latitude',
      'trip.locations',
      {
        tripId: 't',
        points: [{ recordedAt: '2024-05-01T06:30:00.000Z', latitude: '24', longitude: 46 }],
      },
    ],
    [
      'locations with an unreadable time',
      'trip.locations',
      { tripId: 't', points: [{ recordedAt: 'noon', latitude: 24, longitude: 46 }] },
    ],
    ['locations under the key "."', 'trip.locations', { tripId: '.', points: [] }],
    ['locations whose points are no list', 'trip.locations', { tripId: 't', points: {} }],
  ] as [string, string, JsonObject][])(
    'refuses %s for good without sending, and the rows behind it still go',
    async (_, type, payload) => {
      await signIn();
      // Goes around the payload builders, because the point is a stored row they would not
      // produce.
      const bad = await repo.enqueue(type, payload, serverNow());
      const start = await enqueueStart();
      await sender.flush();
      const row = await repo.eventById(bad.id);
      // Each case ends in the same text. The 400 is given on the device, as no request was made
      // for the row.
      expect(row?.lastError).toBe('OutboxRejected(400): UNKNOWN|malformed payload');
      expect(tripExceptionFromLastError(row?.lastError)).toMatchObject({
        code: TripErrorCode.unknown,
        serverMessage: 'malformed payload',
        onBoardCount: null,
      });
      // The single "/trips" request is the good start; a request for the bad row would appear here
      // as a further path.
      expect(tripRequests().map((r) => r.path)).toEqual(['/trips']);
      expect((await repo.eventById(start.id))?.sentAt).not.toBeNull();
    },
  );

  it('refuses an end without any trip key as trip not found, sending nothing', async () => {
    await signIn();
    // Only `localTripId` is given, and that is not a key the server knows, so there is no trip to
    // address.
    const row = await deliver(
      await repo.enqueue(
        'trip.end',
        tripEndPayload({
          localTripId: 'l',
          tripId: null,
          startClientEventId: null,
          confirmStudentsOnBoard: true,
        }),
        serverNow(),
      ),
    );
    // Nothing follows the bar, as no server supplied a message; the empty part is read back as
    // null.
    expect(row.lastError).toBe('OutboxRejected(404): TRIP_NOT_FOUND|');
    expect(tripExceptionFromLastError(row.lastError)).toMatchObject({
      code: TripErrorCode.tripNotFound,
      serverMessage: null,
    });
    expect(tripRequests()).toHaveLength(0);
  });

  // Each key holds characters that would change the path if sent as they are. Encoded, "a/b"
  // becomes "a%2Fb" and "../auth/login" becomes "..%2Fauth%2Flogin", so the request stays under
  // "/trips/".
  it.each(['a/b', '?x', '../auth/login'])(
    'sends an end under the key %p as one encoded segment with the bearer',
    async (key) => {
      await signIn();
      const row = await deliver(await enqueueEnd(key));
      expect(tripRequests().map((r) => r.path)).toEqual([`/trips/${encodeURIComponent(key)}/end`]);
      expect(tripRequests()[0].headers.authorization).toBe(`Bearer ${accessToken}`);
      // The message shows that the server itself answered, unlike the refusal without any key,
      // which has none.
      expect(row.lastError).toBe('OutboxRejected(404): TRIP_NOT_FOUND|No such trip.');
    },
  );
});
