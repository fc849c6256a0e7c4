import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { boardingTripUndoWindowReaderProvider } from '@/features/boarding/application/boarding_repository_provider';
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
