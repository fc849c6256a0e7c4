import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';

import type { EmergencySeenStore } from '../domain/emergency_seen_store';

/** Belongs to the device, not to a user: nothing clears it, sign-out included. */
export const EMERGENCY_SEEN_REFUSALS_KEY = 'emergency_seen_refusals';
export const EMERGENCY_SEEN_LIMIT = 50;

/** The stored ids, oldest first; null when the value is not a JSON array of texts. */
export function decodeSeenRefusals(text: string | null): string[] | null {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) return null;
  return value as string[];
}

/**
 * The refused reports already shown, as a JSON array of client event ids under
 * "emergency_seen_refusals", the newest 50 kept. A stored value that cannot be
 * read counts as nothing seen, so a refusal is shown again rather than hidden;
 * the next `add` writes a readable list over it.
 */
export class SecureEmergencySeenStore implements EmergencySeenStore {
  readonly #storage: SecureKeyValueStore;

  constructor(storage: SecureKeyValueStore) {
    this.#storage = storage;
  }

  /**
   * Fails when the storage fails. A value that cannot be read is replaced; a read
   * that fails writes nothing, so a list that may be fine is not thrown away.
   */
  async add(clientEventId: string): Promise<void> {
    const text = await this.#storage.getItem(EMERGENCY_SEEN_REFUSALS_KEY);
    const stored = decodeSeenRefusals(text) ?? [];
    if (stored.includes(clientEventId)) return;
    const ids = [...stored, clientEventId].slice(-EMERGENCY_SEEN_LIMIT);
    await this.#storage.setItem(EMERGENCY_SEEN_REFUSALS_KEY, JSON.stringify(ids));
  }

  /** Never fails: a value or a storage that cannot be read hides no refusal. */
  async read(): Promise<ReadonlySet<string>> {
    try {
      const text = await this.#storage.getItem(EMERGENCY_SEEN_REFUSALS_KEY);
      return new Set(decodeSeenRefusals(text) ?? []);
    } catch {
      return new Set();
    }
  }
}
