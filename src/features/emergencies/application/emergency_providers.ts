import type { AxiosInstance } from 'axios';

import { sessionGateProvider } from '@/features/auth/application/session_gate';
import { apiClientProvider } from '@/features/outbox/application/outbox_providers';
import type { ExpectedUserBinding } from '@/shared/api/expected_user';
import { EmergenciesClient } from '@/shared/api/generated/emergencies_client';
import {
  apiConfiguredProvider,
  chooseBackend,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import { locationServiceProvider } from '@/shared/platform/location/location_service_providers';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { notifierProvider, provider } from '@/shared/providers';

import { ApiEmergenciesRepository } from '../data/api_emergencies_repository';
import { ExpoEmergencyLocator } from '../data/expo_emergency_locator';
import { FakeEmergenciesRepository } from '../data/fake_emergencies_repository';
import { SecureEmergencySeenStore } from '../data/secure_emergency_seen_store';
import { UnavailableEmergenciesRepository } from '../data/unavailable_emergencies_repository';
import type { Emergency } from '../domain/emergency';
import type { Clock } from '../domain/emergency_clock';
import type { EmergencyLocator } from '../domain/emergency_locator';
import type { EmergencySeenStore } from '../domain/emergency_seen_store';
import type { CreateEmergencyArgs, EmergenciesRepository } from '../domain/emergencies_repository';
import { EmergencyReceipts } from './emergency_receipts';

/** The feature's present time; start-up and tests replace it. */
export const emergencyClockProvider = provider<Clock>(() => () => new Date(), {
  name: 'emergencyClockProvider',
});

export const emergencyLocatorProvider = provider<EmergencyLocator>(
  (ref) => new ExpoEmergencyLocator(ref.watch(locationServiceProvider)),
  { name: 'emergencyLocatorProvider' },
);

export const emergencySeenStoreProvider = provider<EmergencySeenStore>(
  (ref) => new SecureEmergencySeenStore(ref.watch(secureStorageProvider)),
  { name: 'emergencySeenStoreProvider' },
);

// Stateless, so one serves every build without a server.
const unavailableEmergenciesRepository = new UnavailableEmergenciesRepository();

/** Demo data win over a configured server; without a server, every call is refused. */
export function buildEmergenciesRepository(options: {
  http: AxiosInstance;
  fake: boolean;
  configured: boolean;
  now: Clock;
}): EmergenciesRepository {
  switch (chooseBackend(options)) {
    case 'demo':
      return new FakeEmergenciesRepository({ now: options.now });
    case 'unavailable':
      return unavailableEmergenciesRepository;
    case 'rest':
      return new ApiEmergenciesRepository(new EmergenciesClient(options.http), {
        now: options.now,
      });
  }
}

/** The repository of this build: demo, server-less or REST. */
export const emergenciesApiProvider = provider<EmergenciesRepository>(
  (ref) =>
    buildEmergenciesRepository({
      http: ref.watch(apiClientProvider),
      fake: ref.watch(fakeApiEnabledProvider),
      configured: ref.watch(apiConfiguredProvider),
      now: ref.watch(emergencyClockProvider),
    }),
  { name: 'emergenciesApiProvider' },
);

export const emergencyReceiptsProvider = notifierProvider(() => new EmergencyReceipts(), {
  name: 'emergencyReceiptsProvider',
});

/**
 * Keeps every receipt a create returns, unless the session gate fired while the
 * create ran: a receipt from before the server ended the session is not shown
 * after it. The receipt is returned either way (the event counts as sent).
 */
class RecordingEmergencies implements EmergenciesRepository {
  readonly #inner: EmergenciesRepository;
  readonly #record: (emergency: Emergency) => void;
  readonly #gateChanges: () => number;

  constructor(
    inner: EmergenciesRepository,
    record: (emergency: Emergency) => void,
    gateChanges: () => number,
  ) {
    this.#inner = inner;
    this.#record = record;
    this.#gateChanges = gateChanges;
  }

  async createEmergency(
    args: CreateEmergencyArgs,
    binding?: ExpectedUserBinding,
  ): Promise<Emergency> {
    const changes = this.#gateChanges();
    const emergency = await this.#inner.createEmergency(args, binding);
    if (this.#gateChanges() === changes) this.#record(emergency);
    return emergency;
  }

  getEmergency(id: string, binding?: ExpectedUserBinding): Promise<Emergency> {
    return this.#inner.getEmergency(id, binding);
  }

  updateNote(id: string, note: string, binding?: ExpectedUserBinding): Promise<void> {
    return this.#inner.updateNote(id, note, binding);
  }
}

/** The repository the outbox transport and the follow-up use: the build's, recording receipts. */
export const emergenciesRepositoryProvider = provider<EmergenciesRepository>(
  (ref) => {
    const inner = ref.watch(emergenciesApiProvider);
    const gate = ref.watch(sessionGateProvider);
    let changes = 0;
    const count = () => {
      changes += 1;
    };
    gate.addListener(count);
    ref.onDispose(() => gate.removeListener(count));
    const container = ref.container;
    const record = (emergency: Emergency) => {
      if (ref.mounted) container.read(emergencyReceiptsProvider.notifier).record(emergency);
    };
    return new RecordingEmergencies(inner, record, () => changes);
  },
  { name: 'emergenciesRepositoryProvider' },
);
