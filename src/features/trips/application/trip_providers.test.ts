/*
 * Runs the app's own trip providers end to end, with a real outbox database in a temporary folder
 * and a contract server whose state and received requests the tests read directly. Each test gets
 * a new folder, database and container; storage, connectivity, positions, lifecycle and the trip
 * clock are controlled by the test. Positions travel from the position source through the
 * broadcaster to the uploader, which writes outbox rows, and the sender then posts those rows to
 * the server. The repository choice is checked apart from this chain, by calling the builder with
 * its two switches.
 */
import { create, getAdapter } from 'axios';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
} from '@/features/outbox/application/outbox_providers';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import { apiHttpAdapterProvider } from '@/shared/api/api_providers';
import { FakeAppLifecycle } from '@/shared/platform/app_lifecycle/app_lifecycle';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import {
  FakePositionStreamSource,
  platformPosition,
} from '@/shared/platform/location/fake_position_stream';
import { positionStreamSourceProvider } from '@/shared/platform/location/position_stream_providers';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { ApiTripsRepository } from '../data/api_trips_repository';
import { FakeTripsRepository } from '../data/fake_trips_repository';
import { tripStartPayload } from '../data/trip_outbox_transport';
import { UnavailableTripsRepository } from '../data/unavailable_trips_repository';
import {
  buildTripsRepository,
  tripClockProvider,
  tripLocationUploaderProvider,
  tripsRepositoryProvider,
} from './trip_providers';

// Node's own generator supplies the ids, so events get real, distinct ones. Jest hoists this mock
// above the imports, so the factory loads the module itself instead of using an imported name.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

describe('which trips repository a build gets', () => {
  const http = create();
  // The demo switch wins whatever the other says; `configured` decides only between the
  // unavailable and the REST repository.
  it.each([
    [{ fake: true, configured: true }, FakeTripsRepository],
    [{ fake: true, configured: false }, FakeTripsRepository],
    [{ fake: false, configured: false }, UnavailableTripsRepository],
    [{ fake: false, configured: true }, ApiTripsRepository],
  ])('%p gives %p', (switches, kind) => {
    expect(buildTripsRepository({ http, ...switches })).toBeInstanceOf(kind);
  });

  // `toBe` compares identity: two calls with the same options must give one object without a
  // server, and two separate objects in demo mode.
  it('shares the one server-less repository and makes a new demo one each time', () => {
    const options = { http, fake: false, configured: false };
    expect(buildTripsRepository(options)).toBe(buildTripsRepository(options));
    const demo = { http, fake: true, configured: true };
    expect(buildTripsRepository(demo)).not.toBe(buildTripsRepository(demo));
  });
});

const server = setupContractServer('reset');
let dir: string;
let db: OutboxDatabase;
let positions: FakePositionStreamSource;
let container: Container;
let lifecycle: FakeAppLifecycle;
/**
 * A trip clock that stands still and lies far from the positions' own times. The uploader
 * therefore never sees its interval pass at an arriving position, and a row with this time can
 * only have taken it from the clock.
 */
const BATCH_TIME = new Date('2030-01-01T00:00:00.000Z');

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tripproviders-'));
  db = openOutboxFile(dir);
  positions = new FakePositionStreamSource();
  lifecycle = new FakeAppLifecycle();
  const storage = new MemorySecureStore();
  const tokens = server.state.issueSession('driver-1');
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  // The tokens are stored before the container exists, so the first provider that reads the
  // storage finds a signed-in driver. The two API switches together select the REST repository.
  container = createContainer({
    overrides: [
      outboxDatabaseProvider.overrideWithValue(db),
      secureStorageProvider.overrideWithValue(storage),
      connectivityMonitorProvider.overrideWithValue(
        new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
      ),
      apiBaseUrlProvider.overrideWithValue(server.url),
      apiConfiguredProvider.overrideWithValue(true),
      fakeApiEnabledProvider.overrideWithValue(false),
      apiHttpAdapterProvider.overrideWithValue(getAdapter('http')),
      positionStreamSourceProvider.overrideWithValue(positions),
      tripClockProvider.overrideWithValue(() => BATCH_TIME),
      appLifecycleProvider.overrideWithValue(lifecycle),
    ],
  });
});
afterEach(async () => {
  // Disposal comes first, so the uploader is cancelled while the database is still open; the
  // folder goes last, once the file in it is closed.
  container.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('builds the REST repository over the app client when a server is configured', () => {
  expect(container.read(tripsRepositoryProvider)).toBeInstanceOf(ApiTripsRepository);
});

it("delivers the uploader's batches to the server in order through the app's chain", async () => {
  const outbox = container.read(outboxRepositoryProvider);
  const start = await outbox.enqueue(
    'trip.start',
    tripStartPayload({ localTripId: 'local-1', routeId: 'route-1', vehicleId: 'vehicle-101' }),
    new Date(server.state.now()),
  );
  // The start has to reach the server before the batches, because their path names the trip by
  // this event's id.
  await container.read(outboxSenderProvider).flush();
  expect(server.state.tripByKey(start.clientEventId)?.status).toBe('in_progress');

  await container.read(locationBroadcasterProvider).start(start.clientEventId);
  const uploader = container.read(tripLocationUploaderProvider);
  uploader.begin(start.clientEventId);
  // The points lie one second apart, from 1200 s ago to 1 s ago. Their times strictly increase, so
  // the uploader drops none of them as a repeat.
  const t0 = server.state.now() - 1200 * 1000;
  // The 500th and the 1000th point each fill a batch and trigger a flush; the last 200 stay in the
  // buffer.
  for (let i = 0; i < 1200; i++) {
    positions.emit(
      platformPosition({
        latitude: 24.7 + i * 1e-5,
        longitude: 46.6,
        timestamp: t0 + i * 1000,
        accuracy: null,
        speed: null,
        heading: null,
      }),
    );
  }
  // Finishing writes the 200 points left over and answers once all the batches are in the outbox.
  // It does not wait for their delivery, hence the polling below.
  await uploader.finish();

  // Every stored batch made the sender flush; no flush here.
  const uploads = () =>
    server.requests.filter((r) => r.path === `/trips/${start.clientEventId}/locations`);
  await waitUntil(() => uploads().length === 3, 'three uploads');
  await waitUntil(
    () => server.state.tripByKey(start.clientEventId)?.positions.size === 1200,
    'the positions on the server',
  );
  const times = uploads().flatMap((r) =>
    (r.body as { points: { recordedAt: string }[] }).points.map((p) => Date.parse(p.recordedAt)),
  );
  expect(uploads().map((r) => (r.body as { points: unknown[] }).points.length)).toEqual([
    500, 500, 200,
  ]);
  // The times are joined in the order the requests arrived, so this one comparison rules out a
  // lost, repeated or swapped point, also across the batch borders.
  expect(times).toEqual(Array.from({ length: 1200 }, (_, i) => t0 + i * 1000));
  expect(server.state.tripByKey(start.clientEventId)?.lastLocation).toMatchObject({
    at: t0 + 1199 * 1000,
  });
  const batchRows = () =>
    db.all<{ occurred_at: string; sent_at: string | null }>(
      "SELECT occurred_at, sent_at FROM outbox_events WHERE type = 'trip.locations'",
    );
  // The server holds the last batch a moment before the sender marks its row sent.
  await waitUntil(
    async () => (await batchRows()).every((row) => row.sent_at !== null),
    'every batch row marked sent',
  );
  const rows = await batchRows();
  expect(rows).toHaveLength(3);
  // The event time is the moment of the write by the overridden trip clock, not the time of a
  // point in the batch.
  expect(rows.every((row) => row.occurred_at === BATCH_TIME.toISOString())).toBe(true);
});

// Three points are far below the batch size and the clock stands still, so nothing but the move to
// the background can write them here.
it('queues what waits when the app goes to the background, until the provider is disposed', async () => {
  await container.read(locationBroadcasterProvider).start('trip-1');
  const uploader = container.read(tripLocationUploaderProvider);
  uploader.begin('trip-1');
  const t0 = Date.now() - 10_000;
  for (let i = 0; i < 3; i++) positions.emit(platformPosition({ timestamp: t0 + i * 1000 }));
  expect(await db.all('SELECT id FROM outbox_events')).toEqual([]);

  lifecycle.background();
  await waitUntil(
    async () => (await db.all('SELECT id FROM outbox_events')).length === 1,
    'the batch queued on the way to the background',
  );
  const [row] = await db.all<{ payload: string }>('SELECT payload FROM outbox_events');
  expect((JSON.parse(row.payload) as { points: unknown[] }).points).toHaveLength(3);

  // Invalidating runs the provider's disposal, which must also remove its background listener;
  // otherwise the old uploader would still be flushed after being replaced.
  container.invalidate(tripLocationUploaderProvider);
  expect(lifecycle.backgroundListenerCount).toBe(0);
});

// One point waits in the buffer at the disposal and another arrives after it. Cancelling drops the
// first and ends the subscription, so neither may reach the outbox.
it('cancels the uploader when the provider is disposed', async () => {
  const broadcaster = container.read(locationBroadcasterProvider);
  await broadcaster.start('trip-1');
  const uploader = container.read(tripLocationUploaderProvider);
  uploader.begin('trip-1');
  positions.emit(platformPosition({ timestamp: Date.now(), speed: 0, heading: 0 }));
  expect(broadcaster.state.status).toBe('broadcasting');
  container.invalidate(tripLocationUploaderProvider);
  positions.emit(platformPosition({ timestamp: Date.now() }));
  // With no period left this only returns the write chain. Awaiting it lets a write already under
  // way finish, so the empty table below is not just read too early.
  await uploader.flush();
  expect(await db.all('SELECT id FROM outbox_events')).toEqual([]);
});
