import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';

import type { TripClosedStartStore } from '../domain/trip_closed_start_store';

export const TRIP_CLOSED_START_KEY = 'trip_closed_start';

/**
 * One slot in secure storage: the client event id as plain text. Every storage problem
 * is swallowed; without it a restart out of the server's reach runs the start again and
 * the server settles it at the next answer.
 */
export class SecureTripClosedStartStore implements TripClosedStartStore {
  readonly #storage: SecureKeyValueStore;

  constructor(storage: SecureKeyValueStore) {
    this.#storage = storage;
  }

  async read(): Promise<string | null> {
    try {
      const text = await this.#storage.getItem(TRIP_CLOSED_START_KEY);
      return text === null || text === '' ? null : text;
    } catch {
      return null;
    }
  }

  async write(startEventId: string): Promise<void> {
    try {
      if ((await this.#storage.getItem(TRIP_CLOSED_START_KEY)) === startEventId) return;
      await this.#storage.setItem(TRIP_CLOSED_START_KEY, startEventId);
    } catch {
      // Not kept: see above.
    }
  }
}
