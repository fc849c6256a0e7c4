import type { AxiosInstance } from 'axios';

import { apiClientProvider } from '@/shared/api/api_providers';
import { TripsClient } from '@/shared/api/generated/trips_client';
import {
  apiConfiguredProvider,
  chooseBackend,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import { provider } from '@/shared/providers';

import { ApiTripsRepository } from '../data/api_trips_repository';
import { FakeTripsRepository } from '../data/fake_trips_repository';
import { UnavailableTripsRepository } from '../data/unavailable_trips_repository';
import type { TripsRepository } from '../domain/trips_repository';

// Stateless, so one serves every build without a server.
const unavailableTripsRepository = new UnavailableTripsRepository();

/** Demo data win over a configured server; without a server, every call is refused. */
export function buildTripsRepository(options: {
  http: AxiosInstance;
  fake: boolean;
  configured: boolean;
}): TripsRepository {
  switch (chooseBackend(options)) {
    case 'demo':
      return new FakeTripsRepository();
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
    }),
  { name: 'tripsRepositoryProvider' },
);
