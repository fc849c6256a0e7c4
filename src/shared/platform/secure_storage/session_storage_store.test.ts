/*
 * Covers the web build's storage from the session store down to a map that plays the tab's area,
 * then the choice between session storage and memory. A reload is imitated by building new stores
 * over the same `TabArea`, and another tab by giving a store a fresh one. The last group swaps the
 * global `sessionStorage` itself, because the default factory reads it from `globalThis` at each
 * call.
 */
import { SecureSessionStore } from '@/shared/api/session_store';

import { createDefaultSecureStore } from './default_secure_storage.web';
import { MemorySecureStore } from './secure_storage';
import {
  SessionStorageSecureStore,
  tabSessionStorage,
  type WebStorageArea,
} from './session_storage_store';

/** A tab's session storage: the browser's area, as a map. */
class TabArea implements WebStorageArea {
  readonly entries = new Map<string, string>();
  /**
   * When set, each write throws it synchronously, as a full browser storage does.
   */
  failWrites: Error | null = null;

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

describe('SessionStorageSecureStore', () => {
  it('keeps the session across a reload of the tab, stored under the same keys', async () => {
    const tab = new TabArea();
    await new SecureSessionStore(new SessionStorageSecureStore(tab)).saveTokens('a.b.c', 'r-1');
    // Spreading a map keeps insertion order, so this also fixes that the access token is written
    // before the refresh token.
    expect([...tab.entries]).toEqual([
      ['tamzo.access_token', 'a.b.c'],
      ['tamzo.refresh_token', 'r-1'],
    ]);

    // A reload builds everything afresh over the same tab.
    const afterReload = new SecureSessionStore(new SessionStorageSecureStore(tab));
    expect(await afterReload.readAccessToken()).toBe('a.b.c');
    expect(await afterReload.readRefreshToken()).toBe('r-1');
    await afterReload.clear();
    expect(tab.entries.size).toBe(0);
    expect(await afterReload.readAccessToken()).toBeNull();
  });

  it('knows nothing of another tab', async () => {
    await new SessionStorageSecureStore(new TabArea()).setItem('tamzo.access_token', 'a.b.c');
    expect(await new SessionStorageSecureStore(new TabArea()).getItem('tamzo.access_token')).toBe(
      null,
    );
  });

  it('turns a refused write into a rejected promise, not a throw at the call', async () => {
    const tab = new TabArea();
    tab.failWrites = new Error('QuotaExceededError');
    const store = new SessionStorageSecureStore(tab);
    let pending: Promise<void> | undefined;
    // The promise is captured inside the callback so both halves can be checked: the call itself
    // returns normally, and the error appears only on awaiting.
    expect(() => (pending = store.setItem('k', 'v'))).not.toThrow();
    await expect(pending).rejects.toThrow('QuotaExceededError');
  });
});

describe('tabSessionStorage and the web build store', () => {
  // The getter throws on the property read itself, before any storage method could be called,
  // which is the case the `catch` in `tabSessionStorage` turns into null.
  const blocked = Object.defineProperty({}, 'sessionStorage', {
    get() {
      throw new Error('SecurityError');
    },
  });

  it.each([
    ['a tab with session storage', { sessionStorage: new TabArea() }, true],
    ['no session storage', {}, false],
    ['session storage the browser blocks', blocked, false],
  ])('%s', (_name, scope, found) => {
    expect(tabSessionStorage(scope) !== null).toBe(found);
  });

  it.each([
    ['in a browser tab, the session storage store', true, SessionStorageSecureStore],
    ['without session storage, memory', false, MemorySecureStore],
  ])('chooses, %s', (_name, hasStorage, kind) => {
    const global = globalThis as { sessionStorage?: WebStorageArea };
    // The descriptor is saved rather than the value, so an accessor property is put back as an
    // accessor and a missing one is deleted again.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'sessionStorage');
    if (hasStorage) global.sessionStorage = new TabArea();
    else delete global.sessionStorage;
    try {
      expect(createDefaultSecureStore()).toBeInstanceOf(kind);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'sessionStorage', saved);
      else delete global.sessionStorage;
    }
  });
});
