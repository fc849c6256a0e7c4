/*
 * Checks how the boarding providers are wired, first through the plain function that picks a
 * repository and then through a whole provider container. That container runs on a real outbox
 * file in a temporary directory and sends its requests to a local contract server with a stored
 * driver session. Two variables, the demo switch and the undo window, are read by the overrides
 * through closures, so a test can change them halfway. The tests cover delivery through the
 * outbox, rebuilding after an invalidation, and the text the snapshot store writes.
 */
import { create, getAdapter } from 'axios';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
} from '@/features/outbox/application/outbox_providers';
import { tripStartPayload } from '@/features/trips/data/trip_outbox_transport';
import { apiClientProvider, apiHttpAdapterProvider } from '@/shared/api/api_providers';
import { TripsClient } from '@/shared/api/generated/trips_client';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { ApiBoardingRepository } from '../data/api_boarding_repository';
import { BOARDING_EVENT_TYPE, boardingPayload } from '../data/boarding_outbox_transport';
import { BOARDING_STATE_KEY, BoardingSnapshot } from '../data/boarding_store';
import { FakeBoardingRepository } from '../data/fake_boarding_repository';
import { UnavailableBoardingRepository } from '../data/unavailable_boarding_repository';
import { BoardingEventType } from '../domain/boarding_enums';
import {
  boardingRepositoryProvider,
  boardingStoreProvider,
  boardingTripUndoWindowReaderProvider,
  buildBoardingRepository,
} from './boarding_providers';

// Jest moves this call above the imports, so the factory cannot use the `randomUUID` imported at
// the top and loads the Node module itself.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');

describe('buildBoardingRepository', () => {
  const client = create();
  // Columns are demo, configured and the expected class. Demo wins whatever the server flag says;
  // without demo, the flag decides between the server repository and the unavailable one.
  it.each<[boolean, boolean, unknown]>([
    [true, true, FakeBoardingRepository],
    [true, false, FakeBoardingRepository],
    [false, false, UnavailableBoardingRepository],
    [false, true, ApiBoardingRepository],
  ])('demo %p, server %p gives %p', (demo, configured, kind) => {
    const repository = buildBoardingRepository({
      demo,
      configured,
      client,
      // Only the class of the result is checked here, so no window is needed.
      undoWindowSeconds: () => null,
    });
    expect(repository).toBeInstanceOf(kind);
  });
});

describe('the providers', () => {
  let container: Container;
  let storage: MemorySecureStore;
  // Tests assign this and `windowSeconds` after the container exists. A new `demo` value shows
  // only after its provider is invalidated, whereas the window function is called afresh at each
  // reading.
  let demo: boolean;
  let windowSeconds: number | null;
  let dir: string;
  let db: OutboxDatabase;

  beforeEach(async () => {
    // A directory of its own for each test keeps queued events from reaching the next one.
    dir = mkdtempSync(path.join(tmpdir(), 'boardingproviders-'));
    db = openOutboxFile(dir);
    storage = new MemorySecureStore();
    // The session is issued by the server itself and stored before the container is created, so
    // the client finds the tokens at its first request.
    const tokens = server.state.issueSession('driver-1');
    await storage.setItem('tamzo.access_token', tokens.accessToken);
    await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
    demo = false;
    windowSeconds = null;
    // `overrideWithValue` fixes a value, while `overrideWith` takes a function whose result the
    // container keeps until invalidated. The window reader is a fixed value that happens to be a
    // function, so its answer can change without a rebuild. Axios is given its Node `http`
    // adapter, so requests really travel to the contract server.
    container = createContainer({
      overrides: [
        secureStorageProvider.overrideWithValue(storage),
        apiBaseUrlProvider.overrideWithValue(server.url),
        apiConfiguredProvider.overrideWithValue(true),
        fakeApiEnabledProvider.overrideWith(() => demo),
        apiHttpAdapterProvider.overrideWithValue(getAdapter('http')),
        boardingTripUndoWindowReaderProvider.overrideWithValue(() => windowSeconds),
        outboxDatabaseProvider.overrideWithValue(db),
        connectivityMonitorProvider.overrideWithValue(
          new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
        ),
      ],
    });
  });
  afterEach(async () => {
    // Users go before what they use: first the container, then the database, then the directory
    // holding its file.
    container.dispose();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("delivers a trip start and then an attendance action through the app's chain", async () => {
    const outbox = container.read(outboxRepositoryProvider);
    const now = server.state.now();
    // Both events are queued before anything is sent, so the trip does not exist on the server yet
    // when the action is recorded.
    const start = await outbox.enqueue(
      'trip.start',
      tripStartPayload({ localTripId: 'local-1', routeId: 'route-1', vehicleId: 'vehicle-101' }),
      new Date(now),
    );
    // With no server trip id to refer to, the action names the trip by the start's client event
    // id, in both fields. Its time is 1 ms later, which places it after the start.
    const action = await outbox.enqueue(
      BOARDING_EVENT_TYPE,
      boardingPayload({
        tripId: start.clientEventId,
        startClientEventId: start.clientEventId,
        type: BoardingEventType.boarded,
        studentId: 'student-101',
        stopId: 'stop-1',
        undoesEventId: null,
      }),
      new Date(now + 1),
    );
    // A single flush has to deliver both events, the start first, because the action depends on
    // the trip it creates.
    await container.read(outboxSenderProvider).flush();
    expect((await outbox.eventById(action.id))?.sentAt).not.toBeNull();
    const trip = server.state.tripByKey(start.clientEventId);
    // The action was queued without naming a driver, so `recordedBy` also shows that the request
    // went out under the stored session.
    expect(trip?.events.get(action.clientEventId)).toMatchObject({
      studentId: 'student-101',
      recordedBy: 'driver-1',
    });
  });

  it('is rebuilt when the shared client changes', () => {
    const first = container.read(boardingRepositoryProvider);
    // The test never invalidates the repository itself; it is rebuilt because it depends on the
    // client. Without that link it would go on using the old client.
    container.invalidate(apiClientProvider);
    expect(container.read(boardingRepositoryProvider)).not.toBe(first);
  });

  it('gives the server repository on the shared client, signed in as the stored user', async () => {
    const repository = container.read(boardingRepositoryProvider);
    expect(repository).toBeInstanceOf(ApiBoardingRepository);
    const key = randomUUID();
    // Starts the trip directly through the shared client, without the outbox. The key sent as
    // `clientEventId` is then the one the repository uses to address the trip.
    await new TripsClient(container.read(apiClientProvider)).tripsStart({
      clientEventId: key,
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: new Date(server.state.now()),
    });
    await repository.sendEvents(key, [
      {
        clientEventId: randomUUID(),
        type: BoardingEventType.boarded,
        studentId: 'student-101',
        stopId: 'stop-1',
        occurredAt: new Date(server.state.now()),
        undoesEventId: null,
        recordedBy: 'driver-1',
      },
    ]);
    // Reads back from the server what was just sent; the exact match also rules out any other
    // passenger on the trip.
    expect((await repository.passengers(key)).map((p) => p.studentId)).toEqual(['student-101']);
  });

  it('reads the running trip window when asked, not when built', async () => {
    // The same instance answers both questions below. With no trip window it falls back to 10,000
    // ms; a window of 25 seconds then gives 25,000, with no invalidation in between.
    const repository = container.read(boardingRepositoryProvider);
    expect(await repository.undoWindow()).toBe(10_000);
    windowSeconds = 25;
    expect(await repository.undoWindow()).toBe(25_000);
  });

  it('gives the demo repository once demo data are switched on, even with a server', () => {
    expect(container.read(boardingRepositoryProvider)).toBeInstanceOf(ApiBoardingRepository);
    demo = true;
    // Setting the variable is not enough, as the container still holds the earlier `false`.
    // Invalidating it makes the next read choose again, and demo wins although a server is
    // configured.
    container.invalidate(fakeApiEnabledProvider);
    expect(container.read(boardingRepositoryProvider)).toBeInstanceOf(FakeBoardingRepository);
  });

  it('keeps one snapshot store over the secure storage', async () => {
    const store = container.read(boardingStoreProvider);
    expect(container.read(boardingStoreProvider)).toBe(store);
    // The empty `baseline` map is written as `{}`, and `sequence` does not appear in the stored
    // text.
    await store.write(
      new BoardingSnapshot({
        tripKey: 'k',
        sequence: 1,
        baseline: new Map(),
        baselineReadAt: null,
        entries: [],
      }),
    );
    // Compared as a string, so a renamed, added or reordered field fails here, as would a change
    // to the form that saved snapshots have on the device.
    expect(await storage.getItem(BOARDING_STATE_KEY)).toBe(
      '{"tripKey":"k","baselineReadAt":null,"baseline":{},"entries":[]}',
    );
  });
});
