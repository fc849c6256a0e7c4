import { outboxDatabaseProvider } from '@/features/outbox/application/outbox_providers';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { Notifier, notifierProvider, provider } from '@/shared/providers';

import { BoardingOutboxRows } from '../data/boarding_outbox_rows';
import { SecureBoardingStore, type BoardingStore } from '../data/boarding_store';
import { deviceBoardingTimers, type BoardingTimers } from './boarding_timers';
import { boardingTripKeyOf, boardingTripViewProvider } from './boarding_trip_slots';

export {
  BOARDING_FALLBACK_UNDO_WINDOW_MS,
  boardingRepositoryProvider,
  boardingTripUndoWindowReaderProvider,
  buildBoardingRepository,
  type BoardingRepositoryChoice,
} from './boarding_repository_provider';

/** Follows the trip state, but changes only when the trip key does. */
export class BoardingTripKey extends Notifier<string | null> {
  build(): string | null {
    this.ref.listen(boardingTripViewProvider, (view) => {
      this.state = boardingTripKeyOf(view);
    });
    return boardingTripKeyOf(this.ref.read(boardingTripViewProvider));
  }
}

/**
 * The running trip's key: its start event id while known, else the server's trip
 * id; none while no trip runs. Other changes of the trip state do not reach the
 * boarding controller that watches it.
 */
export const boardingTripIdProvider = notifierProvider(() => new BoardingTripKey(), {
  name: 'boardingTripIdProvider',
});

/** The boarding feature's clock; every time it takes is read through this. */
export const boardingClockProvider = provider<() => Date>(() => () => new Date(), {
  name: 'boardingClockProvider',
});

/** The restore deadline, and the limit on each read and write of the controller (ms). */
export const boardingRestoreTimeoutProvider = provider<number>(() => 5_000, {
  name: 'boardingRestoreTimeoutProvider',
});

/** The base delay of the baseline reload retries (ms). */
export const boardingReloadRetryProvider = provider<number>(() => 3_000, {
  name: 'boardingReloadRetryProvider',
});

/** Deadlines and retry timers: `performance.now()` and the platform timers. */
export const boardingTimersProvider = provider<BoardingTimers>(() => deviceBoardingTimers, {
  name: 'boardingTimersProvider',
});

/** The controller's own reads of the outbox table. */
export const boardingOutboxRowsProvider = provider(
  (ref) => new BoardingOutboxRows(ref.watch(outboxDatabaseProvider)),
  { name: 'boardingOutboxRowsProvider' },
);

/** The one snapshot store; sign-out reads it to clear the saved attendance. */
export const boardingStoreProvider = provider<BoardingStore>(
  (ref) => new SecureBoardingStore(ref.watch(secureStorageProvider)),
  { name: 'boardingStoreProvider' },
);
