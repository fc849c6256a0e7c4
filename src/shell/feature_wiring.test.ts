import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { boardingTripUndoWindowReaderProvider } from '@/features/boarding/application/boarding_repository_provider';
import {
  currentTripIdProvider,
  emergencyContextProvider,
} from '@/features/emergencies/application/emergency_providers';
import { homeTripPhaseProvider } from '@/features/home/application/home_slots';
import { tripTestApp, type TripTestApp } from '@/features/trips/testing/trip_test_app';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../tools/contract-server/test_helpers';
import { featureWiring } from './feature_wiring';

jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
let dir: string;
let app: TripTestApp;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'wiring-'));
  app = await tripTestApp({ server, directory: dir, overrides: featureWiring() });
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

it('shows the trip phase on the home and gives boarding the trip’s undo window', async () => {
  const phases: string[] = [];
  app.container.listen(homeTripPhaseProvider, (phase) => phases.push(phase), {
    fireImmediately: true,
  });
  const undoWindow = app.container.read(boardingTripUndoWindowReaderProvider);
  expect(undoWindow()).toBeNull();

  await app.homeReady();
  await app.controller.start();
  await waitUntil(() => undoWindow() === 10, 'the undo window');
  await app.controller.requestEnd();
  await app.controller.confirmEnd();

  expect(phases).toEqual(['idle', 'running', 'idle']);
  expect(undoWindow()).toBeNull();
});

it('ties an emergency report to the running trip’s key and the day’s bus, and to nothing once it ended', async () => {
  const keys: (string | null)[] = [];
  app.container.listen(currentTripIdProvider, (key) => keys.push(key), { fireImmediately: true });
  await app.homeReady();
  expect(app.container.read(emergencyContextProvider)).toMatchObject({
    tripId: null,
    vehicleId: 'vehicle-101',
  });
  await app.controller.start();
  const running = app.container.read(emergencyContextProvider);
  expect(running.tripId).toBe(app.controller.state.startEventId);
  await app.controller.requestEnd();
  await app.controller.confirmEnd();
  expect(app.container.read(emergencyContextProvider).tripId).toBeNull();
  // Busy flags and the review changed the trip state many times; the key only twice.
  expect(keys).toEqual([null, running.tripId, null]);
});
