/*
 * Drives the outbox providers end to end through a container whose database, secure storage and
 * connectivity are replaced. The first test queues two events and follows the sync status from its
 * first value through sign-out to loss of the network; the second starts the sender and waits for
 * a refusal to be written to the event. Both store a session before they enqueue, and results
 * arrive asynchronously, so the tests poll for them. Every test gets its own directory, database
 * and container.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sessionStoreProvider } from '@/shared/api/api_providers';
import { sessionGateProvider } from '@/shared/api/session_gate';
import { SyncConnection } from '@/features/outbox/domain/sync_status';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';
import { waitUntil } from '@/shared/testing/wait_until';

import {
  connectivityMonitorProvider,
  otherUsersPendingCountProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxStarterProvider,
  syncStatusProvider,
} from './outbox_providers';

// Jest hoists this call above the imports, so the factory loads Node's crypto inside the function
// instead of using an imported name.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const b64 = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
/**
 * Builds the three dot-separated parts of a JWT with the user in "sub", so `tokenOf('driver-1')`
 * carries {"sub":"driver-1"}. The last part is the plain text "sig", so it suits only code that
 * reads the payload without checking the signature.
 */
const tokenOf = (sub: string) => `${b64({ alg: 'none' })}.${b64({ sub })}.sig`;

let dir: string;
let db: OutboxDatabase;
let storage: MemorySecureStore;
let network: FakeConnectivityService;
let container: Container;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'outboxproviders-'));
  db = openOutboxFile(dir);
  storage = new MemorySecureStore();
  network = new FakeConnectivityService(['wifi']);
  container = createContainer({
    overrides: [
      outboxDatabaseProvider.overrideWithValue(db),
      secureStorageProvider.overrideWithValue(storage),
      connectivityMonitorProvider.overrideWithValue(new NetInfoConnectivityMonitor(network)),
    ],
  });
});
afterEach(async () => {
  // The container goes first, so that nothing built in it still uses the database when it closes;
  // the directory is removed only after the close has finished. The database was handed in as a
  // value, so the test closes it itself.
  container.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('shows checking first, then the visible pending count, following session changes', async () => {
  await storage.setItem('tamzo.access_token', tokenOf('driver-1'));
  const repo = container.read(outboxRepositoryProvider);
  // No sender is started in this test, so both rows stay pending and the count can settle at 2.
  await repo.enqueue('trip.start', {}, new Date());
  await repo.enqueue('trip.end', {}, new Date());

  const statuses: string[] = [];
  container.listen(syncStatusProvider, (s) => statuses.push(s.toString()), {
    fireImmediately: true,
  });
  const others = container.listen(otherUsersPendingCountProvider, () => undefined);
  // Read before either stream has delivered: connectivity is still null and the count falls back
  // to 0.
  expect(container.read(syncStatusProvider).connection).toBe(SyncConnection.checking);
  await waitUntil(() => container.read(syncStatusProvider).pending === 2, 'the pending count');
  expect(container.read(syncStatusProvider)).toMatchObject({ online: true, pending: 2 });
  expect(container.read(syncStatusProvider).connection).toBe(SyncConnection.syncing);

  // A session the server ended: the client clears the store, the gate tells the resolver, the
  // counts follow.
  await container.read(sessionStoreProvider).clear();
  container.read(sessionGateProvider).changed();
  await waitUntil(() => container.read(syncStatusProvider).pending === 0, 'the signed-out count');
  // The two rows are not deleted at sign-out; they move from the user's own count (2 to 0) to the
  // other users' count (2).
  await waitUntil(
    () => container.read(otherUsersPendingCountProvider).value === 2,
    'the other users count',
  );
  expect(container.read(syncStatusProvider)).toMatchObject({ pending: 0 });
  expect(container.read(otherUsersPendingCountProvider)).toEqual({ status: 'data', value: 2 });

  network.set(['none']);
  await waitUntil(() => container.read(syncStatusProvider).online === false, 'offline');
  expect(container.read(syncStatusProvider).connection).toBe(SyncConnection.offline);
  // An equal status never notifies twice in a row.
  expect(statuses.filter((s, i) => i > 0 && s === statuses[i - 1])).toEqual([]);
  others();
});

it('starts the sender, which refuses a type no link handles', async () => {
  await storage.setItem('tamzo.access_token', tokenOf('driver-1'));
  const repo = container.read(outboxRepositoryProvider);
  // The prefix "trip." is not enough to be handled: this type passes every link and reaches the
  // refusal at the end of the chain.
  const event = await repo.enqueue('trip.teleport', {}, new Date());
  container.read(outboxStarterProvider)();
  let lastError: string | null | undefined;
  // The condition is synchronous but the read is not, so each poll starts a read and tests what an
  // earlier one stored. The loose `!= null` keeps waiting on both undefined and null.
  await waitUntil(() => {
    void repo.eventById(event.id).then((e) => (lastError = e?.lastError));
    return lastError != null;
  }, 'the refusal');
  expect(lastError).toBe('OutboxRejected: no endpoint for event type trip.teleport');
});
