import type { AxiosInstance } from 'axios';

import { apiClientProvider } from '@/shared/api/api_providers';
import { TripsClient } from '@/shared/api/generated/trips_client';
import { demoBackendStoreProvider } from '@/shared/fake_api/demo_backend_state';
import {
  apiConfiguredProvider,
  chooseBackend,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';
import { provider } from '@/shared/providers';

import { ApiTripsRepository } from '../data/api_trips_repository';
import { FakeTripsRepository } from '../data/fake_trips_repository';
import { UnavailableTripsRepository } from '../data/unavailable_trips_repository';
import type { TripsRepository } from '../domain/trips_repository';

// Stateless, so one serves every build without a server.
const unavailableTripsRepository = new UnavailableTripsRepository();

/**
 * Demo data win over a configured server; without a server, every call is refused.
 * `demoStore` keeps the demo trips over a restart (in memory when not given).
 */
export function buildTripsRepository(options: {
  http: AxiosInstance;
  fake: boolean;
  configured: boolean;
  demoStore?: SecureKeyValueStore;
}): TripsRepository {
  switch (chooseBackend(options)) {
    case 'demo':
      return new FakeTripsRepository({ store: options.demoStore });
    case 'unavailable':
      return unavailableTripsRepository;
    case 'rest':
      return new ApiTripsRepository(options.http, new TripsClient(options.http));
  }
}

/**
 * The trips repository. Kept in a file of its own: the outbox's transport chain
 * watches it, and the other trip providers use the outbox.
 */
export const tripsRepositoryProvider = provider<TripsRepository>(
  (ref) =>
    buildTripsRepository({
      http: ref.watch(apiClientProvider),
      fake: ref.watch(fakeApiEnabledProvider),
      configured: ref.watch(apiConfiguredProvider),
      demoStore: ref.watch(demoBackendStoreProvider),
    }),
  { name: 'tripsRepositoryProvider' },
);
