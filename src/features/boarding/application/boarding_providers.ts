import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { provider } from '@/shared/providers';

import { SecureBoardingStore, type BoardingStore } from '../data/boarding_store';

export {
  BOARDING_FALLBACK_UNDO_WINDOW_MS,
  boardingRepositoryProvider,
  boardingTripUndoWindowReaderProvider,
  buildBoardingRepository,
  type BoardingRepositoryChoice,
} from './boarding_repository_provider';

/** The one snapshot store; sign-out reads it to clear the saved attendance. */
export const boardingStoreProvider = provider<BoardingStore>(
  (ref) => new SecureBoardingStore(ref.watch(secureStorageProvider)),
  { name: 'boardingStoreProvider' },
);
