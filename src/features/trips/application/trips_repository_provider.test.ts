/*
 * Starts a demo trip in one container, disposes it, then reads the trip back through a second
 * container from the same `demoAppStarts()` call.
 */
import { demoAppStarts } from '@/shared/testing/demo_app_starts';

import { tripsRepositoryProvider } from './trips_repository_provider';

describe('the demo trips repository of the container', () => {
  it('keeps a running trip in the app store, so the next start of the app has it', async () => {
    const app = demoAppStarts();
    const first = app();
    await first.read(tripsRepositoryProvider).startTrip({
      clientEventId: 'start-1',
      occurredAt: new Date(),
      routeId: 'demo-route-1',
      vehicleId: 'demo-vehicle-1',
    });
    first.dispose();

    const second = app();
    // The demo trip takes its id from the start's `clientEventId`, so both fields must be
    // 'start-1'.
    await expect(second.read(tripsRepositoryProvider).getCurrentTrip()).resolves.toMatchObject({
      id: 'start-1',
      startClientEventId: 'start-1',
    });
    second.dispose();
  });
});
