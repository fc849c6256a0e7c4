/*
 * Checks how the emergency providers choose a repository, keep receipts and reach the device. The
 * first group calls the builder directly with each pair of flags. The second builds a fresh
 * container for each test, with storage, location and configuration overridden, and sends real
 * HTTP requests to the contract server. Both groups share that server, whose clock dates the
 * reports and whose state issues sessions. The receipt tests follow a create from the repository
 * into the receipts map and then fire the session gate.
 */
import { create, getAdapter } from 'axios';
import { randomUUID } from 'node:crypto';

import { apiHttpAdapterProvider } from '@/shared/api/api_providers';
import { sessionGateProvider } from '@/shared/api/session_gate';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import { locationServiceProvider } from '@/shared/platform/location/location_service_providers';
import { ScriptedLocationService } from '@/shared/platform/location/scripted_location_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { ApiEmergenciesRepository } from '../data/api_emergencies_repository';
import { FakeEmergenciesRepository } from '../data/fake_emergencies_repository';
import { EMERGENCY_SEEN_REFUSALS_KEY } from '../data/secure_emergency_seen_store';
import { UnavailableEmergenciesRepository } from '../data/unavailable_emergencies_repository';
import { EmergencyException } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyType } from '../domain/emergency_enums';
import type { CreateEmergencyArgs } from '../domain/emergencies_repository';
import {
  buildEmergenciesRepository,
  emergenciesApiProvider,
  emergenciesRepositoryProvider,
  emergencyLocatorProvider,
  emergencyReceiptsProvider,
  emergencySeenStoreProvider,
} from './emergency_providers';

const server = setupContractServer('reset');

/**
 * Each call draws a new client event id, so two plain reports count as different events. The
 * overrides are spread last, so a test can pass an earlier id to repeat the same report.
 */
function report(overrides: Partial<CreateEmergencyArgs> = {}): CreateEmergencyArgs {
  return {
    clientEventId: randomUUID(),
    location: null,
    note: null,
    occurredAt: new Date(server.state.now()),
    recordedBy: null,
    tripId: null,
    type: EmergencyType.accident,
    vehicleId: null,
    ...overrides,
  };
}

describe('buildEmergenciesRepository', () => {
  const http = create();
  // Demo data wins whatever the server flag says. The second flag decides only when the first is
  // false: false with true gives the REST repository, false with false the unavailable one.
  it.each<[boolean, boolean, unknown]>([
    [true, true, FakeEmergenciesRepository],
    [true, false, FakeEmergenciesRepository],
    [false, false, UnavailableEmergenciesRepository],
    [false, true, ApiEmergenciesRepository],
  ])('demo data %p, server %p: %p', (fake, configured, kind) => {
    expect(buildEmergenciesRepository({ http, fake, configured })).toBeInstanceOf(kind);
  });

  it('refuses every call of a build without a server as unavailable', async () => {
    const repository = buildEmergenciesRepository({ http, fake: false, configured: false });
    const calls = [
      repository.createEmergency(report()),
      repository.getEmergency('e-1'),
      repository.updateNote('e-1', 'n'),
    ];
    // Waiting for all outcomes lets each of the three rejections be checked; Promise.all would
    // surface only the first.
    for (const result of await Promise.allSettled(calls)) {
      expect(result.status).toBe('rejected');
      const reason = (result as PromiseRejectedResult).reason as EmergencyException;
      expect(reason).toBeInstanceOf(EmergencyException);
      expect(reason.code).toBe(EmergencyErrorCode.apiUnavailable);
      expect(reason.serverMessage).toBeNull();
    }
  });
});

describe('the providers', () => {
  let container: Container;
  let storage: MemorySecureStore;
  let demo: boolean;
  let location: ScriptedLocationService;

  // The tokens go into storage before the container exists, so a provider that reads them finds a
  // session the server issued itself.
  beforeEach(async () => {
    storage = new MemorySecureStore();
    const tokens = server.state.issueSession('driver-1');
    await storage.setItem('tamzo.access_token', tokens.accessToken);
    await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
    demo = false;
    location = new ScriptedLocationService();
    container = createContainer({
      overrides: [
        secureStorageProvider.overrideWithValue(storage),
        apiBaseUrlProvider.overrideWithValue(server.url),
        apiConfiguredProvider.overrideWithValue(true),
        fakeApiEnabledProvider.overrideWith(() => demo),
        apiHttpAdapterProvider.overrideWithValue(getAdapter('http')),
        locationServiceProvider.overrideWithValue(location),
      ],
    });
  });
  afterEach(() => container.dispose());

  // A function rather than a stored value, because recording or clearing replaces the map and an
  // earlier reference would go stale.
  const receipts = () => container.read(emergencyReceiptsProvider);
  const gate = () => container.read(sessionGateProvider);

  it('gives the REST repository with a server and the demo one with demo data', () => {
    expect(container.read(emergenciesApiProvider)).toBeInstanceOf(ApiEmergenciesRepository);
    demo = true;
    // The flag is a plain variable that no provider watches, so the cached false would stay
    // without this call.
    container.invalidate(fakeApiEnabledProvider);
    expect(container.read(emergenciesApiProvider)).toBeInstanceOf(FakeEmergenciesRepository);
  });

  it('records every receipt a create returns, under its client event id, the newest kept', async () => {
    const repository = container.read(emergenciesRepositoryProvider);
    const first = await repository.createEmergency(report());
    const second = await repository.createEmergency(report());
    // A Map iterates in insertion order, so the keys come out in the order of the creates.
    expect([...receipts().keys()]).toEqual([first.clientEventId, second.clientEventId]);

    server.state.acknowledgeEmergency(first.id);
    const read = await repository.getEmergency(first.id);
    // Reads go straight through: the follow-up keeps its own state.
    expect(receipts().get(first.clientEventId)?.status.name).toBe('open');
    expect(read.status.name).toBe('acknowledged');

    // Repeating the first id replaces its entry instead of adding one: the map holds the very
    // object just returned, and its size stays 2.
    const again = await repository.createEmergency(report({ clientEventId: first.clientEventId }));
    expect(receipts().get(first.clientEventId)).toBe(again);
    expect(receipts().size).toBe(2);
  });

  it('empties the receipts when the session gate fires', async () => {
    const seen: number[] = [];
    container.listen(emergencyReceiptsProvider, (next) => seen.push(next.size));
    await container.read(emergenciesRepositoryProvider).createEmergency(report());
    gate().changed();
    expect(receipts().size).toBe(0);
    // The listener hears changes only, so the empty starting map is missing: the create gives 1,
    // the gate 0.
    expect(seen).toEqual([1, 0]);
  });

  it('returns, but does not record, a receipt whose create ran while the gate fired', async () => {
    // Holds a single POST, so the second create below is answered normally.
    server.faults.add({ method: 'POST', path: '/emergencies', hold: true, times: 1 });
    const pending = container.read(emergenciesRepositoryProvider).createEmergency(report());
    // The gate must fire after the request has reached the server and before its answer; without
    // this wait it could fire too early.
    await server.waitForHeld(1);
    gate().changed();
    server.releaseHeld();
    const receipt = await pending;
    expect(receipt.reference).toBe('EM-1001');
    expect(receipts().size).toBe(0);

    // Only the create that was under way is left out; one started after the gate fired is recorded
    // again.
    await container.read(emergenciesRepositoryProvider).createEmergency(report());
    expect(receipts().size).toBe(1);
  });

  it('keeps the seen refusals in secure storage under their key', async () => {
    await container.read(emergencySeenStoreProvider).add('c-1');
    // The ids are stored as a JSON array in text form, so one id gives a list of one.
    expect(storage.values.get(EMERGENCY_SEEN_REFUSALS_KEY)).toBe('["c-1"]');
  });

  it('reads positions through the location seam', async () => {
    // The four numbers differ so that a swapped field would show; the timestamp has no place in
    // the expected JSON.
    location.lastKnownAnswer = { latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 };
    expect((await container.read(emergencyLocatorProvider).lastKnown())?.toJson()).toEqual({
      lat: 1,
      lng: 2,
      accuracyM: 3,
    });
  });
});
