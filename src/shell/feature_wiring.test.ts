/*
 * Joins the trip, boarding and emergency features through featureWiring() in one container, runs
 * them against the contract server, and checks what each sees of a trip. A test waits for
 * homeReady, then drives the trip controller through start and requestEnd, with confirmEnd where
 * the review opens. Listeners attached before the start record a provider's values in order, so a
 * change too many fails as surely as a missing one. The undo window, restores and deliveries
 * arrive later than the call that causes them, hence the waitUntil steps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import { boardingTripIdProvider } from '@/features/boarding/application/boarding_providers';
import { boardingTripUndoWindowReaderProvider } from '@/features/boarding/application/boarding_repository_provider';
import { BOARDING_STATE_KEY } from '@/features/boarding/data/boarding_store';
import {
  currentTripIdProvider,
  emergencyContextProvider,
} from '@/features/emergencies/application/emergency_providers';
import { homeTripPhaseProvider } from '@/features/home/application/home_slots';
import { tripTestApp, type TripTestApp } from '@/features/trips/testing/trip_test_app';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../tools/contract-server/test_helpers';
import { featureWiring } from './feature_wiring';

// jest.mock is hoisted above the imports, so the factory fetches Node's crypto itself instead of
// using an imported name.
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
  // Removed after the app has closed, because the app was given this directory; force lets the
  // teardown pass if it is already gone.
  rmSync(dir, { recursive: true, force: true });
});

it('shows the trip phase on the home and gives boarding the trip’s undo window', async () => {
  const phases: string[] = [];
  app.container.listen(homeTripPhaseProvider, (phase) => phases.push(phase), {
    fireImmediately: true,
  });
  // The provider gives a function, so one read is enough: each call answers for its moment, null
  // before the trip, 10 during it and null after the end.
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
  // The report names the trip by the id of its start event, not by serverTripId.
  expect(running.tripId).toBe(app.controller.state.startEventId);
  await app.controller.requestEnd();
  await app.controller.confirmEnd();
  expect(app.container.read(emergencyContextProvider).tripId).toBeNull();
  // Busy flags and the review changed the trip state many times; the key only twice.
  expect(keys).toEqual([null, running.tripId, null]);
});

describe('attendance on the running trip', () => {
  const boarding = () => app.container.read(boardingControllerProvider);
  const attendance = () => app.container.read(boardingControllerProvider.notifier);
  // One flag per queued trip.end row, so [false] shows both that a single end was queued and that
  // it confirmed no students on board.
  const ends = async () =>
    (await app.rows())
      .filter((row) => row.type === 'trip.end')
      .map((row) => JSON.parse(row.payload).confirmStudentsOnBoard as boolean);

  // Runs after the outer beforeEach, so app is already the one of this test.
  beforeEach(() => {
    // As the outbox bootstrap does at start-up.
    app.container.listen(boardingControllerProvider, () => undefined);
  });

  it('follows the trip key only, and the end check uses its on-board count', async () => {
    const keys: (string | null)[] = [];
    app.container.listen(boardingTripIdProvider, (key) => keys.push(key), {
      fireImmediately: true,
    });
    await app.homeReady();
    await app.controller.start();
    const key = app.state.tripKey;
    // The key is compared too, so that a restore finished before this trip had its key does not
    // end the wait.
    await waitUntil(() => boarding().restored && boarding().tripKey === key, 'the restore');
    expect(await attendance().board('student-101', 'stop-1')).toBe(true);
    await waitUntil(() => app.controller.state.undoWindowSeconds === 10, 'the undo window');

    // One student on board: the end opens the review with that count.
    await app.controller.requestEnd();
    expect(app.state.confirmEndWith).toBe(1);
    app.controller.cancelEnd();

    // Dropped off at school: nobody on board, the trip ends at once.
    expect(await attendance().alight('student-101', 'stop-5')).toBe(true);
    // The end check reads this count. Asked while it is still 1, requestEnd would open the review
    // again, as above, instead of ending the trip.
    await waitUntil(() => boarding().onBoard === 0, 'the count of 0');
    await app.controller.requestEnd();
    expect(app.state.phase).toBe('idle');
    expect(await ends()).toEqual([false]);
    // Busy flags, the review and the window changed the trip state; the key changed twice.
    expect(keys).toEqual([null, key, null]);

    // The snapshot stays until the end has been sent, then goes.
    await app.settled();
    await waitUntil(() => !app.storage.values.has(BOARDING_STATE_KEY), 'the snapshot to go');
    expect(server.state.tripByKey(key!)?.status).toBe('ended');
  });

  it('opens the review with an unknown count while the count cannot be trusted', async () => {
    await app.homeReady();
    await app.controller.start();
    await waitUntil(() => boarding().restored, 'the restore');
    await attendance().board('student-101', 'stop-1');
    await waitUntil(() => boarding().entries[0]?.inBaseline === true, 'the list read again');
    // Added once the boarding is in the baseline, so the read that fails is the one after the
    // undo, not the one after the boarding.
    server.faults.add({ method: 'GET', path: /\/passengers$/, drop: true });
    // The undo adds an entry of its own behind the boarding it takes back, so its delivery is
    // followed at entries[1].
    await attendance().undo(boarding().entries[0].id);
    // Delivered, but the list cannot be read again: whether it still shows the student is open.
    await waitUntil(() => boarding().entries[1]?.delivery.wire === 'sent', 'the undo sent');
    expect(boarding().onBoard).toBeNull();
    await app.controller.requestEnd();
    // The unknown count, null in boarding, reaches the review as -1, apart from the null that
    // confirmEndWith holds when the trip is idle.
    expect(app.state.confirmEndWith).toBe(-1);
  });
});
