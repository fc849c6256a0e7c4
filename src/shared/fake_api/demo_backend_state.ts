import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { provider } from '@/shared/providers';

/**
 * Where the demo's stand-in server keeps what it was told: the app's key-value store, which
 * on the web is the tab's session storage. A reload is an app restart, and a demo trip must
 * outlive it as it would on a real server; closing the tab forgets it, like the session.
 */
export const demoBackendStoreProvider = provider<SecureKeyValueStore>(
  (ref) => ref.watch(secureStorageProvider),
  { name: 'demoBackendStoreProvider' },
);

/** The stored form's version; any other version reads as an empty state. */
export const DEMO_STATE_VERSION = 1;

/** A stored demo state that cannot be read; it is dropped, never shown. */
export class DemoStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DemoStateError';
  }
}

export interface DemoBackendStateOptions<T> {
  readonly store: SecureKeyValueStore;
  readonly key: string;
  readonly empty: () => T;
  /** The JSON form of the state (without the version). */
  readonly encode: (state: T) => unknown;
  /** Reads the JSON form back; throws on anything it does not accept. */
  readonly decode: (json: unknown) => T;
}

/**
 * One demo repository's state under one key: read from the store at the first call, kept in
 * memory, and written back whole after each change. Calls run one at a time, so a change
 * never interleaves with another. A stored value that cannot be read, or a store that fails,
 * leaves the demo running on an empty or in-memory state instead of breaking it.
 */
export class DemoBackendState<T> {
  readonly #options: DemoBackendStateOptions<T>;
  #state: T | null = null;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(options: DemoBackendStateOptions<T>) {
    this.#options = options;
  }

  /** Runs `look` on the state; nothing is written. */
  read<R>(look: (state: T) => R): Promise<R> {
    return this.#queue(look, false);
  }

  /**
   * Runs `change` on the state and writes it back. A change that throws is not written:
   * it must throw before it changes anything.
   */
  update<R>(change: (state: T) => R): Promise<R> {
    return this.#queue(change, true);
  }

  #queue<R>(run: (state: T) => R, write: boolean): Promise<R> {
    const result = this.#tail.then(async () => {
      const state = await this.#load();
      const value = run(state);
      if (write) await this.#save(state);
      return value;
    });
    this.#tail = result.catch(() => undefined);
    return result;
  }

  async #load(): Promise<T> {
    if (this.#state !== null) return this.#state;
    let text: string | null = null;
    try {
      text = await this.#options.store.getItem(this.#options.key);
    } catch {
      // An unreadable store: the demo starts empty.
    }
    this.#state = text === null ? this.#options.empty() : this.#decode(text);
    return this.#state;
  }

  #decode(text: string): T {
    try {
      const stored: unknown = JSON.parse(text);
      if (!isRecord(stored) || stored.version !== DEMO_STATE_VERSION) {
        throw new DemoStateError('unknown stored form');
      }
      return this.#options.decode(stored.state);
    } catch {
      return this.#options.empty();
    }
  }

  async #save(state: T): Promise<void> {
    try {
      const text = JSON.stringify({
        version: DEMO_STATE_VERSION,
        state: this.#options.encode(state),
      });
      await this.#options.store.setItem(this.#options.key, text);
    } catch {
      // A full or refused store: the state lives on in memory for this run.
    }
  }
}

// Small readers for the decoders: each throws DemoStateError on a value of another kind.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function demoRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new DemoStateError('not an object');
  return value;
}

export function demoList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new DemoStateError('not a list');
  return value;
}

export function demoText(value: unknown): string {
  if (typeof value !== 'string') throw new DemoStateError('not a text');
  return value;
}

export function demoTextOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : demoText(value);
}

export function demoNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DemoStateError('not a number');
  }
  return value;
}

export function demoDate(value: unknown): Date {
  const date = new Date(demoText(value));
  if (Number.isNaN(date.getTime())) throw new DemoStateError('not a date');
  return date;
}

export function demoDateOrNull(value: unknown): Date | null {
  return value === null || value === undefined ? null : demoDate(value);
}
