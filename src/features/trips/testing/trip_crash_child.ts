// Test-only child process: one run of the app that is killed by trip_crash.test.ts. Run under
// jest, for the app's module mapping; the folder, server address, session and what to do come
// in through the environment:
//  - "held-start": starts a trip and waits for the answer the server holds;
//  - "running": starts a trip, has it and one position (taken at TRIP_CRASH_FIX_AT) delivered,
//    and runs on until it is killed.
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { platformPosition } from '@/shared/platform/location/fake_position_stream';
import { waitUntil } from '@/shared/testing/wait_until';

import { tripLocationUploaderProvider } from '../application/trip_providers';
import { tripTestApp } from './trip_test_app';

jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

function env(value: string | undefined): string {
  if (value === undefined) throw new Error('the child runs only from trip_crash.test.ts');
  return value;
}

it('runs a trip until it is killed', async () => {
  const storage = new MemorySecureStore();
  await storage.setItem('tamzo.access_token', env(process.env.TRIP_CRASH_ACCESS));
  await storage.setItem('tamzo.refresh_token', env(process.env.TRIP_CRASH_REFRESH));
  const app = await tripTestApp({
    server: { url: env(process.env.TRIP_CRASH_URL) },
    directory: env(process.env.TRIP_CRASH_DIR),
    storage,
  });
  await app.homeReady();
  console.log('child: starting the trip');
  if (env(process.env.TRIP_CRASH_MODE) === 'held-start') {
    // Completes only once the server answers the start, which it holds.
    await app.controller.start();
    console.log('child: the start was answered');
    return;
  }
  await app.controller.start();
  app.positions.emit(platformPosition({ timestamp: Number(env(process.env.TRIP_CRASH_FIX_AT)) }));
  await app.container.read(tripLocationUploaderProvider).flush();
  await waitUntil(
    async () => (await app.rows()).every((row) => row.sentAt !== null),
    'the start and the batch delivered',
    120_000,
  );
  console.log('child: running');
  await new Promise(() => undefined);
});
