import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';

import type { TripSeenStore } from '../domain/trip_seen_store';

export const TRIP_SEEN_REFUSALS_KEY = 'trip_seen_refusals';
export const TRIP_SEEN_LIMIT = 50;

/** The stored ids, oldest first; anything but a JSON array of texts reads as none. */
export function decodeTripSeenRefusals(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) return [];
  return value as string[];
}

/**
 * The trip refusals already shown, as a JSON array of client event ids under
 * "trip_seen_refusals". Every storage or format problem is swallowed: at worst a
 * refusal is shown once more after a restart.
 */
export class SecureTripSeenStore implements TripSeenStore {
  readonly #storage: SecureKeyValueStore;
  readonly #limit: number;

  constructor(storage: SecureKeyValueStore, { limit = TRIP_SEEN_LIMIT }: { limit?: number } = {}) {
    this.#storage = storage;
    this.#limit = limit;
  }

  async read(): Promise<ReadonlySet<string>> {
    try {
      return new Set(await this.#readList());
    } catch {
      return new Set();
    }
  }

  /** A text that cannot be read is written over; a storage that cannot be read is left alone. */
  async add(clientEventId: string, stillRefused: ReadonlySet<string>): Promise<void> {
    try {
      // Ids whose refused rows left the outbox go first, so the limit keeps live ones.
      const ids = (await this.#readList()).filter((id) => stillRefused.has(id));
      if (!ids.includes(clientEventId)) ids.push(clientEventId);
      await this.#storage.setItem(TRIP_SEEN_REFUSALS_KEY, JSON.stringify(ids.slice(-this.#limit)));
    } catch {
      // Not recorded: the refusal may be shown once more after a restart.
    }
  }

  async clear(): Promise<void> {
    try {
      await this.#storage.deleteItem(TRIP_SEEN_REFUSALS_KEY);
    } catch {
      // Nothing to undo; a later add trims what is left.
    }
  }

  async #readList(): Promise<string[]> {
    return decodeTripSeenRefusals(await this.#storage.getItem(TRIP_SEEN_REFUSALS_KEY));
  }
}
