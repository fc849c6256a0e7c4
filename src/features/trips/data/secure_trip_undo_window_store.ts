import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';

import type { TripUndoWindow, TripUndoWindowStore } from '../domain/trip_undo_window_store';

export const TRIP_UNDO_WINDOW_KEY = 'trip_undo_window';

/** The stored window; anything but {"tripKey": text, "seconds": whole number ≥ 0} reads as none. */
export function decodeTripUndoWindow(text: string | null): TripUndoWindow | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { tripKey, seconds } = value as Record<string, unknown>;
  if (typeof tripKey !== 'string' || tripKey === '') return null;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0) return null;
  return { tripKey, seconds };
}

/**
 * One slot in secure storage: the undo window of the last trip the server described.
 * Every storage or format problem is swallowed; a restart without it falls back to
 * the boarding repository's own window.
 */
export class SecureTripUndoWindowStore implements TripUndoWindowStore {
  readonly #storage: SecureKeyValueStore;

  constructor(storage: SecureKeyValueStore) {
    this.#storage = storage;
  }

  async read(): Promise<TripUndoWindow | null> {
    try {
      return decodeTripUndoWindow(await this.#storage.getItem(TRIP_UNDO_WINDOW_KEY));
    } catch {
      return null;
    }
  }

  async write(window: TripUndoWindow): Promise<void> {
    try {
      const text = JSON.stringify({ tripKey: window.tripKey, seconds: window.seconds });
      if ((await this.#storage.getItem(TRIP_UNDO_WINDOW_KEY)) === text) return;
      await this.#storage.setItem(TRIP_UNDO_WINDOW_KEY, text);
    } catch {
      // Not kept: a restart without the server uses the fallback window.
    }
  }
}
