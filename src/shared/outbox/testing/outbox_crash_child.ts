// Test-only child process: delivers the outbox file given on the command line once, then exits.
// npx tsx src/shared/outbox/testing/outbox_crash_child.ts <db file> <server url> <access> <refresh>
import { getAdapter } from 'axios';

import { buildApiClient } from '@/shared/api/api_client';
import { SecureSessionStore } from '@/shared/api/session_store';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { openBetterSqliteDatabase } from '@/shared/platform/sqlite/better_sqlite_database';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { noEndpointOutboxTransport } from '../no_endpoint_outbox_transport';
import { OutboxDatabase } from '../outbox_database';
import { OutboxRepository } from '../outbox_repository';
import { guardOutboxTransport, OutboxSender } from '../outbox_sender';
import { SessionOutboxUserResolver } from '../outbox_user_resolver';
import { contractTripTransport } from './contract_trip_transport';

async function main(): Promise<void> {
  // The first two entries are the Node executable and the script path; the four arguments follow
  // in the order given in the usage line.
  const [file, baseUrl, accessToken, refreshToken] = process.argv.slice(2);
  const store = new SecureSessionStore(new MemorySecureStore());
  // The tokens must be stored before the flush, because the resolver and the API client both read
  // this one store. It lives in memory, so the session ends with the process.
  await store.saveTokens(accessToken, refreshToken);
  const db = new OutboxDatabase(openBetterSqliteDatabase(file));
  const resolver = new SessionOutboxUserResolver(store);
  const repository = new OutboxRepository(db, resolver);
  const client = buildApiClient({
    transport: getAdapter('http'),
    onSessionExpired: () => undefined,
    store,
    baseUrl,
  });
  // The guard is the outer layer: it sets the user binding before the trip transport builds a
  // request. Events that are not trip events fall through to the no-endpoint transport.
  const sender = new OutboxSender({
    repository,
    transport: guardOutboxTransport(
      contractTripTransport(client, noEndpointOutboxTransport),
      resolver,
    ),
    connectivity: new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
    // A one-shot run: a retry wake-up would only keep the process alive.
    timers: { set: () => null, clear: () => undefined },
  });
  // Printed once setup has succeeded and before the flush starts; the closing line appears only if
  // the flush, the dispose and the close all completed.
  console.log('child: delivering');
  await sender.flush();
  // The sender is disposed before the database is closed, since it works through a repository on
  // that database.
  await sender.dispose();
  await db.close();
  console.log('child: done');
}

main().catch((error: unknown) => {
  console.error(String(error));
  // The explicit exit ends the process even if an open handle would keep it running, and the code
  // tells the parent that the run failed.
  process.exit(1);
});
