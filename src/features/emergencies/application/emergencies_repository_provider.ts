import type { AxiosInstance } from 'axios';

import { apiClientProvider } from '@/shared/api/api_providers';
import type { ExpectedUserBinding } from '@/shared/api/expected_user';
import { EmergenciesClient } from '@/shared/api/generated/emergencies_client';
import { sessionGateProvider } from '@/shared/api/session_gate';
import { demoBackendStoreProvider } from '@/shared/fake_api/demo_backend_state';
import {
  apiConfiguredProvider,
  chooseBackend,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';
import { provider } from '@/shared/providers';

import { ApiEmergenciesRepository } from '../data/api_emergencies_repository';
import { FakeEmergenciesRepository } from '../data/fake_emergencies_repository';
import { UnavailableEmergenciesRepository } from '../data/unavailable_emergencies_repository';
import type { Emergency } from '../domain/emergency';
import type { CreateEmergencyArgs, EmergenciesRepository } from '../domain/emergencies_repository';
import { emergencyReceiptsProvider } from './emergency_receipts';

// Stateless, so one serves every build without a server.
const unavailableEmergenciesRepository = new UnavailableEmergenciesRepository();

/**
 * Demo data win over a configured server; without a server, every call is refused.
 * `demoStore` keeps the demo receipts over a restart (in memory when not given).
 */
export function buildEmergenciesRepository(options: {
  http: AxiosInstance;
  fake: boolean;
  configured: boolean;
  demoStore?: SecureKeyValueStore;
}): EmergenciesRepository {
  switch (chooseBackend(options)) {
    case 'demo':
      return new FakeEmergenciesRepository({ store: options.demoStore });
    case 'unavailable':
      return unavailableEmergenciesRepository;
    case 'rest':
      return new ApiEmergenciesRepository(new EmergenciesClient(options.http));
  }
}

/** The repository of this build: demo, server-less or REST. */
export const emergenciesApiProvider = provider<EmergenciesRepository>(
  (ref) =>
    buildEmergenciesRepository({
      http: ref.watch(apiClientProvider),
      fake: ref.watch(fakeApiEnabledProvider),
      configured: ref.watch(apiConfiguredProvider),
      demoStore: ref.watch(demoBackendStoreProvider),
    }),
  { name: 'emergenciesApiProvider' },
);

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

/**
 * The repository the outbox transport and the follow-up use: the build's, recording
 * receipts. Kept in a file of its own: the outbox's transport chain watches it, and
 * the emergency controller uses the outbox.
 */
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
