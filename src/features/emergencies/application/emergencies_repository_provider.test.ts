/*
 * Creates an emergency in one container, disposes of it, then looks the receipt up by id in a
 * second container obtained from the same `demoAppStarts()` result.
 */
import { demoAppStarts } from '@/shared/testing/demo_app_starts';

import { EmergencyType } from '../domain/emergency_enums';
import { emergenciesApiProvider } from './emergencies_repository_provider';

describe('the demo emergencies repository of the container', () => {
  it('keeps a receipt in the app store, so the next start of the app can read it', async () => {
    const app = demoAppStarts();
    const first = app();
    const receipt = await first.read(emergenciesApiProvider).createEmergency({
      clientEventId: 'c-1',
      type: EmergencyType.breakdown,
      occurredAt: new Date(),
      location: null,
      note: null,
      recordedBy: 'demo-user',
      tripId: null,
      vehicleId: 'demo-vehicle-1',
    });
    first.dispose();

    const second = app();
    // The second container builds its own repository, so the receipt is compared by value, not by
    // identity.
    await expect(second.read(emergenciesApiProvider).getEmergency(receipt.id)).resolves.toEqual(
      receipt,
    );
    second.dispose();
  });
});
