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

import { ApiBoardingRepository } from '../data/api_boarding_repository';
import { FakeBoardingRepository } from '../data/fake_boarding_repository';
import { UnavailableBoardingRepository } from '../data/unavailable_boarding_repository';
import type { BoardingRepository } from '../domain/boarding_repository';
import { boardingTripViewProvider } from './boarding_trip_slots';

/** The undo window when the running trip has none from the server. */
export const BOARDING_FALLBACK_UNDO_WINDOW_MS = 10_000;

export interface BoardingRepositoryChoice {
  /** The build configures a server. */
  readonly configured: boolean;
  /** The shared HTTP client. */
  readonly client: AxiosInstance;
  /** Demo data replace the server. */
  readonly demo: boolean;
  /** The running trip's undo window in seconds, read at each call; null when unknown. */
  readonly undoWindowSeconds: () => number | null;
  /** Keeps the demo's attendance over a restart; in memory when not given. */
  readonly demoStore?: SecureKeyValueStore;
}

/** Demo data win over a configured server; without a server, every call is refused. */
export function buildBoardingRepository(choice: BoardingRepositoryChoice): BoardingRepository {
  switch (chooseBackend({ fake: choice.demo, configured: choice.configured })) {
    case 'demo':
      return new FakeBoardingRepository({ store: choice.demoStore });
    case 'unavailable':
      return new UnavailableBoardingRepository();
    case 'rest':
      return new ApiBoardingRepository(new TripsClient(choice.client), {
        fallbackUndoWindow: BOARDING_FALLBACK_UNDO_WINDOW_MS,
        undoWindowSeconds: choice.undoWindowSeconds,
      });
  }
}

/**
 * Reads the running trip's undo window in seconds (the trip state's
 * `undoWindowSeconds`) at the moment it is called; null while none is known.
 */
export const boardingTripUndoWindowReaderProvider = provider<() => number | null>(
  (ref) => {
    const container = ref.container;
    return () => container.read(boardingTripViewProvider).undoWindowSeconds;
  },
  { name: 'boardingTripUndoWindowReaderProvider' },
);

/**
 * The boarding repository of this build. Kept in a file of its own: the outbox's
 * transport chain watches it, and the rest of the boarding providers use the outbox.
 */
export const boardingRepositoryProvider = provider<BoardingRepository>(
  (ref) => {
    const container = ref.container;
    return buildBoardingRepository({
      configured: ref.watch(apiConfiguredProvider),
      demo: ref.watch(fakeApiEnabledProvider),
      client: ref.watch(apiClientProvider),
      demoStore: ref.watch(demoBackendStoreProvider),
      // Read when called: the trip's window changes while the repository lives.
      undoWindowSeconds: () => container.read(boardingTripUndoWindowReaderProvider)(),
    });
  },
  { name: 'boardingRepositoryProvider' },
);
