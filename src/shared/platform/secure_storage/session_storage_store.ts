import type { SecureKeyValueStore } from './secure_storage';

/** The part of the Web Storage interface the store uses. */
export interface WebStorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The web build's store (demo and browser tests only), over the tab's `sessionStorage`:
 * a reload behaves like an app restart and closing the tab forgets everything. It is
 * no secure store: the values sit in the clear, readable by any script of the page,
 * which is why no device build ever uses it. Keys and values are kept exactly as given,
 * so what the app stores has the same shape as on the device.
 */
export class SessionStorageSecureStore implements SecureKeyValueStore {
  readonly #area: WebStorageArea;

  constructor(area: WebStorageArea) {
    this.#area = area;
  }

  // async: a throwing storage (full, or blocked by the browser) becomes a rejected promise.
  async getItem(key: string): Promise<string | null> {
    return this.#area.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.#area.setItem(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.#area.removeItem(key);
  }
}

/** The tab's `sessionStorage`, or null where there is none or the browser refuses it. */
export function tabSessionStorage(
  scope: { readonly sessionStorage?: WebStorageArea } = globalThis,
): WebStorageArea | null {
  try {
    return scope.sessionStorage ?? null;
  } catch {
    // Reading the property throws where storage is blocked (e.g. sandboxed frames).
    return null;
  }
}
