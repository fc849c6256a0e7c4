// Test-only child process: one run of the app that starts a trip and is killed while the
// server holds the start. Run by trip_crash.test.ts under jest, for the app's module
// mapping; the folder, server address and session come in through the environment.
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { tripTestApp } from './trip_test_app';

jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

function env(value: string | undefined): string {
  if (value === undefined) throw new Error('the child runs only from trip_crash.test.ts');
  return value;
}

it('starts a trip and waits for the answer until it is killed', async () => {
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
  // Completes only once the server answers the start, which it holds.
  await app.controller.start();
  console.log('child: the start was answered');
});
