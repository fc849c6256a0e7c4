// Emergency events through the app's outbox: a real outbox file, the providers' chain (trips,
// emergency and boarding links) and sender, the main HTTP client and the contract server.
import { getAdapter } from 'axios';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
} from '@/features/outbox/application/outbox_providers';
import {
  tripEndPayload,
  tripLocationsPayload,
  tripStartPayload,
} from '@/features/trips/data/trip_outbox_transport';
import { apiHttpAdapterProvider } from '@/shared/api/api_providers';
import { jwtSubject } from '@/shared/api/expected_user';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRepository, type JsonObject } from '@/shared/outbox/outbox_repository';
import {
  FakeOutboxUserResolver,
  openOutboxFile,
} from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';
import { waitUntil } from '@/shared/testing/wait_until';

import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import {
  EMERGENCY_NOTE_EVENT,
  EMERGENCY_REPORT_EVENT,
  emergencyExceptionFromLastError,
  emergencyNotePayload,
  emergencyReportPayload,
} from '../data/emergency_outbox_transport';
import { EmergencyLocation } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyType } from '../domain/emergency_enums';
import { emergenciesRepositoryProvider, emergencyReceiptsProvider } from './emergency_providers';

// Jest lifts this call above the imports, so modules that load expo-crypto already get the
// replacement. The factory calls requireActual itself because it runs before the constants of this
// module exist. The ids stay random and unique, and the tests depend on that when they tell events
// apart by client event id.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * The tests compare whole request logs and take the first emergency in the server's map, so each
 * of them needs a server that starts without requests or reports from the test before.
 */
const server = setupContractServer('reset');
let dir: string;
let storage: MemorySecureStore;
let container: Container;

const DRIVER_LINE = { routeId: 'route-1', vehicleId: 'vehicle-101' };
/**
 * The trip end in the first test names the same localTripId, 'local-1', so keep the two in step.
 */
const tripStart = () => tripStartPayload({ localTripId: 'local-1', ...DRIVER_LINE });

/**
 * Builds the app's providers over the current `dir` and `storage`. Calling it again after a
 * dispose stands for an app restart: the outbox file and the stored tokens live on, while whatever
 * the old container held in memory is gone.
 */
function open(): Container {
  return createContainer({
    overrides: [
      outboxDatabaseProvider.overrideWith((ref) => {
        const database = openOutboxFile(dir);
        // Disposing the container does not wait for this close, hence the `void`. Code that
        // deletes or reopens the file after a dispose has to give the close a turn of the event
        // loop first.
        ref.onDispose(() => void database.close());
        return database;
      }),
      secureStorageProvider.overrideWithValue(storage),
      apiBaseUrlProvider.overrideWithValue(server.url),
      apiConfiguredProvider.overrideWithValue(true),
      fakeApiEnabledProvider.overrideWithValue(false),
      apiHttpAdapterProvider.overrideWithValue(getAdapter('http')),
      connectivityMonitorProvider.overrideWithValue(
        new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
      ),
    ],
  });
}

// The tokens come from the contract server itself, so it accepts them, and their subject,
// driver-1, is the user whom the expectations name. They are stored before the container opens, so
// a first read of the session finds them.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'emergencydelivery-'));
  storage = new MemorySecureStore();
  const tokens = server.state.issueSession('driver-1');
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  container = open();
});
afterEach(async () => {
  container.dispose();
  // Let the database close before its folder goes.
  await new Promise((resolve) => setImmediate(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The helpers look up `container` at each call instead of keeping the repository, so they reach
 * the new container after a test has restarted the app.
 */
const outbox = () => container.read(outboxRepositoryProvider);
/**
 * The promise lasts as long as the sending pass. A test can therefore keep it unawaited, act while
 * a request is held, and await it later.
 */
const flush = () => container.read(outboxSenderProvider).flush();
/**
 * Reads the row afresh by its row id, because the event returned by enqueue does not show later
 * changes. The client event id would not do as a key: a conflict can replace it. The cast hides a
 * missing row, which then fails at the caller's property access.
 */
const row = async (event: OutboxEvent) => (await outbox().eventById(event.id)) as OutboxEvent;
/**
 * Trip keys are replaced so that logs can be compared as plain text: `/trips/abc/end` becomes
 * `/trips/:key/end`. A bare `/trips` has no segment after it and stays as it is, and ids in
 * emergency paths are kept.
 */
const requests = () =>
  server.requests.map((r) => `${r.method} ${r.path.replace(/\/trips\/[^/]+\//, '/trips/:key/')}`);
/**
 * The exact path match leaves out the PATCH requests that carry notes.
 */
const emergencyPosts = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path === '/emergencies');
/**
 * Tells under whose token a request went out, which can differ from the `recordedBy` in its body.
 * A request without the header gives an empty token here.
 */
const bearerSubject = (headers: Record<string, string>) =>
  jwtSubject((headers.authorization ?? '').replace(/^Bearer /, ''));

/**
 * Queues an accident report without note, trip or vehicle unless `fields` says otherwise; the
 * spread comes last, so it wins over the defaults. `occurredAt` is separate so that a test can set
 * the phone's clock wrong, and `repository` lets another user queue into the same file. The
 * emergency priority must be passed here, as enqueue takes it from the caller.
 */
function queueReport(
  fields: Partial<Parameters<typeof emergencyReportPayload>[0]> = {},
  occurredAt = new Date(),
  repository: OutboxRepository = outbox(),
): Promise<OutboxEvent> {
  const payload = emergencyReportPayload({
    location: new EmergencyLocation({ lat: 24.7136, lng: 46.6753, accuracyM: 9 }),
    note: null,
    tripId: null,
    type: EmergencyType.accident,
    vehicleId: null,
    ...fields,
  });
  return repository.enqueue(EMERGENCY_REPORT_EVENT, payload, occurredAt, {
    priority: OutboxRepository.emergencyPriority,
  });
}

function queueNote(report: OutboxEvent, note: string): Promise<OutboxEvent> {
  // The note carries the whole report, so the report can be posted again when the app no longer
  // knows its server id. The signed-out marker in the row's user id is turned into null, so it is
  // not passed on as the name of a staff member.
  const kept: JsonObject = {
    ...(JSON.parse(report.payload) as JsonObject),
    recordedBy: report.userId === '__signed_out__' ? null : report.userId,
  };
  // The note is dated 1 ms after its report, so the two never share an instant, and it has the
  // same priority as the report.
  return outbox().enqueue(
    EMERGENCY_NOTE_EVENT,
    emergencyNotePayload({
      note,
      reportClientEventId: report.clientEventId,
      reportOccurredAt: report.occurredAt,
      reportPayload: kept,
    }),
    new Date(report.occurredAt.getTime() + 1),
    { priority: OutboxRepository.emergencyPriority },
  );
}

describe('emergency reports before trip rows', () => {
  it('sends a report queued while a trip request is held at once, then the trip rows once each, in order', async () => {
    const start = await outbox().enqueue('trip.start', tripStart(), new Date());
    const points = [{ recordedAt: new Date(), latitude: 24.7, longitude: 46.6 }];
    const batch = await outbox().enqueue(
      'trip.locations',
      tripLocationsPayload(start.clientEventId, points),
      new Date(),
    );
    const end = tripEndPayload({
      localTripId: 'local-1',
      tripId: null,
      startClientEventId: start.clientEventId,
      confirmStudentsOnBoard: false,
    });
    const ending = await outbox().enqueue('trip.end', end, new Date());
    // Only the first POST /trips is held; `times: 1` lets the resend through.
    server.faults.add({ method: 'POST', path: '/trips', hold: true, times: 1 });
    const pass = flush();
    // Without this wait the report could be queued before the trip request is on its way, and the
    // test would no longer show a report overtaking a request in flight.
    await server.waitForHeld(1);

    // The trip start stays held at the server while the report goes out past it.
    const report = await queueReport();
    // No second flush is called: the report has to go out while `pass` is still open.
    await waitUntil(async () => (await row(report)).sentAt !== null, 'the report sent');
    const sent = await row(report);
    // Less than a second from queueing to sending means that the report did not wait for the held
    // request to end.
    expect(sent.sentAt!.getTime() - sent.createdAt.getTime()).toBeLessThan(1000);
    expect(requests().slice(0, 2)).toEqual(['POST /trips', 'POST /emergencies']);

    server.releaseHeld();
    await pass;
    // The second POST /trips is the resend of the start that the report cut short. The locations
    // and the end follow only after it, in the order in which they were queued.
    expect(requests()).toEqual([
      'POST /trips',
      'POST /emergencies',
      'POST /trips',
      'POST /trips/:key/locations',
      'POST /trips/:key/end',
    ]);
    for (const event of [start, batch, ending]) {
      const stored = await row(event);
      expect(stored.sentAt).not.toBeNull();
      // Being cut short for a report does not count as a failed attempt, so the start keeps 0
      // attempts.
      expect(stored.attempts).toBe(0);
    }
    // The cut-short start and its resend are one trip at the server.
    expect(
      [...server.state.trips.values()].filter((t) => t.startClientEventId === start.clientEventId),
    ).toHaveLength(1);
    expect(await outbox().pending()).toEqual([]);
  });

  it('sends a report while the trip row before it waits out its backoff', async () => {
    server.faults.add({ method: 'POST', path: '/trips', status: 503, times: 1 });
    // The start is dated a minute back, so by time alone it would come before the report.
    const start = await outbox().enqueue('trip.start', tripStart(), new Date(Date.now() - 60_000));
    await flush();
    expect((await row(start)).nextAttemptAt?.getTime()).toBeGreaterThan(Date.now());

    const report = await queueReport();
    await flush();
    // The log holds one POST /trips, from the first flush. The second flush passed over the start
    // because its next attempt still lies ahead, and that did not block the report.
    expect(requests()).toEqual(['POST /trips', 'POST /emergencies']);
    expect((await row(report)).sentAt).not.toBeNull();
    expect((await row(start)).sentAt).toBeNull();
  });

  it('sends a report still in its backoff first after a restart, before the trip rows due', async () => {
    // The single 503 puts the report into its backoff, while the trip start queued after it has no
    // wait at all. Going by due time alone, the start would be sent first.
    server.faults.add({ method: 'POST', path: '/emergencies', status: 503, times: 1 });
    const report = await queueReport();
    await flush();
    expect((await row(report)).nextAttemptAt!.getTime()).toBeGreaterThan(Date.now());
    const start = await outbox().enqueue('trip.start', tripStart(), new Date());

    // The app starts again over the same file.
    container.dispose();
    // Gives the old database time to close before the same file is opened again.
    await new Promise((resolve) => setImmediate(resolve));
    container = open();
    // Drops the failed post of the first run, so the log below shows the order after the restart
    // alone.
    server.clearRequests();
    await flush();
    expect(requests()).toEqual(['POST /emergencies', 'POST /trips']);
    expect((await row(report)).sentAt).not.toBeNull();
    expect((await row(start)).sentAt).not.toBeNull();
  });

  it("sends another user's report under the signed-in token, unchecked, and keeps the server's answer", async () => {
    // All three repositories write to one file, and the resolver decides which user a row belongs
    // to. The container's sender runs as driver-1 and meets rows of supervisor-1 and of nobody.
    const database = container.read(outboxDatabaseProvider);
    const asSupervisor = new OutboxRepository(database, new FakeOutboxUserResolver('supervisor-1'));
    const signedOut = new OutboxRepository(database, new FakeOutboxUserResolver(null));
    const theirs = await queueReport({}, new Date(), asSupervisor);
    const theirTrip = await asSupervisor.enqueue('trip.start', tripStart(), new Date());
    const anonymous = await queueReport({ type: EmergencyType.medical }, new Date(), signedOut);
    await flush();

    const posts = emergencyPosts();
    expect(posts.map((p) => bearerSubject(p.headers))).toEqual(['driver-1', 'driver-1']);
    // The body still names the user who queued the report, although the token is driver-1's. A
    // report queued signed out has no `recordedBy` at all.
    expect(posts.map((p) => (p.body as { recordedBy?: string }).recordedBy)).toEqual([
      'supervisor-1',
      undefined,
    ]);
    // Only reports cross from one user to another: the supervisor's trip start stays queued and is
    // not sent under driver-1's token.
    expect(requests()).not.toContain('POST /trips');
    expect((await row(theirTrip)).sentAt).toBeNull();

    // The server refused the other user's report as recorded by someone else: kept as such.
    const refused = await row(theirs);
    // The stored text has the form `OutboxRejected(status): CODE|message`. The parser reads the
    // code and the server's message back out of it, so its format is a contract between the two.
    expect(refused.lastError).toMatch(/^OutboxRejected\(422\): RECORDED_BY_INVALID\|/);
    const refusal = emergencyExceptionFromLastError(refused.lastError);
    expect(refusal?.code).toBe(EmergencyErrorCode.recordedByInvalid);
    expect(refusal?.serverMessage).toBe('The recording staff member is not you.');

    // The report queued signed out was taken: its receipt is kept for the screens.
    expect((await row(anonymous)).sentAt).not.toBeNull();
    const receipt = container.read(emergencyReceiptsProvider).get(anonymous.clientEventId);
    expect(receipt?.reference).toMatch(/^EM-\d+$/);
    expect(receipt?.type).toBe(EmergencyType.medical);
  });
});

describe('recoveries of a refused report', () => {
  it('posts a report with a bus of another company once more without it, and delivers it', async () => {
    const report = await queueReport({ vehicleId: 'vehicle-900' });
    await flush();
    const posts = emergencyPosts();
    expect(posts).toHaveLength(2);
    // The second post keeps the client event id, so to the server it is the same report and not a
    // new one.
    expect(posts.map((p) => (p.body as Record<string, unknown>).clientEventId)).toEqual([
      report.clientEventId,
      report.clientEventId,
    ]);
    expect(posts[0].body).toHaveProperty('vehicleId', 'vehicle-900');
    expect(posts[1].body).not.toHaveProperty('vehicleId');
    expect((await row(report)).sentAt).not.toBeNull();
    // `toBeNull` fails on undefined, so this also proves that a receipt was kept, and that it
    // shows the report as accepted, without the bus.
    expect(
      container.read(emergencyReceiptsProvider).get(report.clientEventId)?.vehicleId,
    ).toBeNull();
  });

  it('refuses a report without a bus that the server still puts in another company', async () => {
    server.faults.add({
      method: 'POST',
      path: '/emergencies',
      status: 422,
      body: {
        error: {
          code: 'VEHICLE_OTHER_COMPANY',
          message: 'Other company.',
          status: 422,
          requestId: 'r',
        },
      },
    });
    // This report has no vehicle by default, so there is nothing to leave out for a second try,
    // and the first refusal is final.
    const report = await queueReport();
    await flush();
    expect(emergencyPosts()).toHaveLength(1);
    const refused = await row(report);
    expect(refused.lastError).toBe('OutboxRejected(422): VEHICLE_OTHER_COMPANY|Other company.');
    expect(emergencyExceptionFromLastError(refused.lastError)?.code).toBe(
      EmergencyErrorCode.vehicleOtherCompany,
    );
  });

  it('re-keys a report refused as a client event conflict once, and sends it in the same pass', async () => {
    const report = await queueReport();
    // The server already holds a report of another type under this client event id.
    const { accessToken } = server.state.issueSession('driver-1');
    // Posted directly, past the outbox: the same client event id with type medical, where the
    // queued report says accident. The difference is what makes it a conflict and not a duplicate.
    // The log is cleared afterwards so that this post is not counted below.
    const taken = await call(server, 'POST', '/emergencies', {
      token: accessToken,
      body: {
        clientEventId: report.clientEventId,
        type: 'medical',
        occurredAt: new Date().toISOString(),
      },
    });
    expect(taken.status).toBe(201);
    server.clearRequests();

    await flush();
    const posts = emergencyPosts().map((p) => (p.body as Record<string, unknown>).clientEventId);
    expect(posts).toHaveLength(2);
    expect(posts[0]).toBe(report.clientEventId);
    expect(posts[1]).not.toBe(report.clientEventId);
    const delivered = await row(report);
    expect(delivered.sentAt).not.toBeNull();
    // The row keeps its row id and takes the new client event id, so anything that held the old id
    // must follow the row instead.
    expect(delivered.clientEventId).toBe(posts[1]);
    // The count of re-keys is stored in the payload, so it stays with the row in the file.
    expect(JSON.parse(delivered.payload)).toMatchObject({ _conflictRekeys: 1 });
  });

  it('posts a report from a phone clock 10 minutes ahead once more with the server time', async () => {
    const before = Date.now();
    // 600,000 ms is 10 minutes ahead of the server, which shares this machine's clock.
    const report = await queueReport({}, new Date(Date.now() + 600_000));
    await flush();
    const posts = emergencyPosts();
    expect(posts).toHaveLength(2);
    const reposted = Date.parse(String((posts[1].body as Record<string, unknown>).occurredAt));
    // A server time in whole seconds can lie up to 999 ms before `before`, so the lower bound is
    // rounded down: 5.700 s becomes 5.000 s. The upper bound rules out the phone's own time, which
    // is still ten minutes away.
    expect(reposted).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(reposted).toBeLessThanOrEqual(Date.now());
    expect((await row(report)).sentAt).not.toBeNull();
  });
});

describe('notes', () => {
  it('after a restart posts the report again, then patches; a second note only patches', async () => {
    const report = await queueReport({ type: EmergencyType.breakdown, note: 'عطل في المحرك' });
    await flush();
    expect((await row(report)).sentAt).not.toBeNull();

    // The restart is what forces the extra request: the new container does not know the server id
    // that a PATCH needs, and gets it by posting the report kept in the note.
    container.dispose();
    container = open();
    server.clearRequests();
    const first = await queueNote(report, 'Waiting at stop 3');
    await flush();
    expect(requests()).toEqual([
      'POST /emergencies',
      `PATCH /emergencies/${[...server.state.emergencies.keys()][0]}/note`,
    ]);
    // The server recognised the repeated post by its client event id, so no second emergency came
    // of it.
    expect(server.state.duplicates).toEqual([report.clientEventId]);
    expect((await row(first)).sentAt).not.toBeNull();

    server.clearRequests();
    const second = await queueNote(report, 'Replacement bus arrived');
    await flush();
    // The first note already brought back the server id, so this one goes straight to the PATCH.
    expect(requests()).toEqual([
      `PATCH /emergencies/${[...server.state.emergencies.keys()][0]}/note`,
    ]);
    expect((await row(second)).sentAt).not.toBeNull();
    expect([...server.state.emergencies.values()][0].note).toBe('Replacement bus arrived');
  });

  it('refuses a note once operations acknowledged the report', async () => {
    const report = await queueReport();
    await flush();
    const [id] = server.state.emergencies.keys();
    // Acknowledged after the report was delivered and before the note is sent, so the refusal is
    // the PATCH's answer.
    server.state.acknowledgeEmergency(id);
    const note = await queueNote(report, 'Too late');
    await flush();
    const refused = await row(note);
    // A 409 for a closed report is final: the note is marked refused and not left waiting for
    // another attempt.
    expect(refused.rejectedAt).not.toBeNull();
    expect(refused.lastError).toBe(
      'OutboxRejected(409): REPORT_NOT_OPEN|The report is no longer open.',
    );
    expect(emergencyExceptionFromLastError(refused.lastError)?.code).toBe(
      EmergencyErrorCode.reportNotOpen,
    );
  });

  it('delivers through the chain the outbox providers build', async () => {
    const report = await queueReport();
    await flush();
    expect((await row(report)).sentAt).not.toBeNull();
    // Nothing in this test reads the emergencies repository, so its existence shows that the
    // outbox's own chain created it while sending.
    expect(container.exists(emergenciesRepositoryProvider)).toBe(true);
  });
});
