/*
 * Pins down what is left in storage after a token pair is saved or cleared, above all when one of
 * the storage calls fails. The first test uses a plain memory store; the others wrap one in a
 * store that logs each call and throws chosen errors. The order of that log matters as much as the
 * stored values: the access token is written and deleted before the refresh token.
 */
import {
  MemorySecureStore,
  type SecureKeyValueStore,
} from '@/shared/platform/secure_storage/secure_storage';

import { SecureSessionStore } from './session_store';

/** A memory store whose chosen operations fail, recording every call. */
class FailingStore implements SecureKeyValueStore {
  readonly memory = new MemorySecureStore();
  readonly calls: string[] = [];
  /**
   * Maps an operation and its key, joined by a space as in 'set tamzo.access_token', to the error
   * it throws. An operation without an entry succeeds.
   */
  constructor(private readonly failing: Partial<Record<string, Error>>) {}

  private check(op: string, key: string): void {
    // Logged before the throw, so a failed attempt still counts as a call.
    this.calls.push(`${op} ${key}`);
    const error = this.failing[`${op} ${key}`];
    if (error) throw error;
  }

  /**
   * A throw from check turns into a rejected promise because the method is async, and the memory
   * store is never reached, so a failed operation changes nothing.
   */
  async getItem(key: string) {
    this.check('get', key);
    return this.memory.getItem(key);
  }
  async setItem(key: string, value: string) {
    this.check('set', key);
    return this.memory.setItem(key, value);
  }
  async deleteItem(key: string) {
    this.check('delete', key);
    return this.memory.deleteItem(key);
  }
}

describe('SecureSessionStore', () => {
  it('stores the pair under its keys and reads it afresh every time', async () => {
    const storage = new MemorySecureStore();
    const store = new SecureSessionStore(storage);
    expect(await store.readAccessToken()).toBeNull();
    expect(await store.readRefreshToken()).toBeNull();

    await store.saveTokens('a1', 'r1');
    // Spreading the map yields its entries in insertion order, so this also fixes that the access
    // token was written first.
    expect([...storage.values]).toEqual([
      ['tamzo.access_token', 'a1'],
      ['tamzo.refresh_token', 'r1'],
    ]);
    // Another holder of the same storage is seen at once.
    await new SecureSessionStore(storage).saveTokens('a2', 'r2');
    expect(await store.readAccessToken()).toBe('a2');
    expect(await store.readRefreshToken()).toBe('r2');

    await store.clear();
    expect(storage.values.size).toBe(0);
  });

  it('writes the access token before the refresh token and stops when the first write fails', async () => {
    const ok = new FailingStore({});
    await new SecureSessionStore(ok).saveTokens('a', 'r');
    expect(ok.calls).toEqual(['set tamzo.access_token', 'set tamzo.refresh_token']);

    const failure = new Error('keystore locked');
    const failing = new FailingStore({ 'set tamzo.access_token': failure });
    // toBe compares identity: the storage's own error has to come out, not a copy or a wrapper.
    await expect(new SecureSessionStore(failing).saveTokens('a', 'r')).rejects.toBe(failure);
    expect(failing.calls).toEqual(['set tamzo.access_token']);
  });

  it('leaves the new access token beside the old refresh token when the second write fails', async () => {
    const failure = new Error('disk full');
    const storage = new FailingStore({ 'set tamzo.refresh_token': failure });
    // Seeded through the inner store, past check, because a write of this key through the wrapper
    // would throw.
    await storage.memory.setItem('tamzo.refresh_token', 'old');
    await expect(new SecureSessionStore(storage).saveTokens('new', 'r')).rejects.toBe(failure);
    expect(storage.memory.values.get('tamzo.access_token')).toBe('new');
    expect(storage.memory.values.get('tamzo.refresh_token')).toBe('old');
  });

  // Each row holds the words for the title, the failing deletions and the message expected. In the
  // last row both deletions fail and 'first' wins, since clear keeps only the first error it
  // meets.
  it.each([
    ['the access token', { 'delete tamzo.access_token': new Error('first') }, 'first'],
    ['the refresh token', { 'delete tamzo.refresh_token': new Error('second') }, 'second'],
    [
      'both, raising the first',
      {
        'delete tamzo.access_token': new Error('first'),
        'delete tamzo.refresh_token': new Error('second'),
      },
      'first',
    ],
  ])('clear tries both deletions when deleting %s fails', async (_name, failing, message) => {
    const storage = new FailingStore(failing);
    await storage.memory.setItem('tamzo.access_token', 'a');
    await storage.memory.setItem('tamzo.refresh_token', 'r');
    // Turns both outcomes into a value, null when clear resolves and the error when it rejects, so
    // that the message and the stack can be checked separately.
    const error = await new SecureSessionStore(storage).clear().then(
      () => null,
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(message);
    expect((error as Error).stack).toContain('Error: ' + message);
    expect(storage.calls).toEqual(['delete tamzo.access_token', 'delete tamzo.refresh_token']);
    // Only the keys whose deletion failed are left.
    const left = Object.keys(failing).map((call) => call.split(' ')[1]);
    // With only 'delete tamzo.access_token' failing, left is ['tamzo.access_token'] and the
    // refresh token must be gone. Both sides are sorted so that order plays no part.
    expect([...storage.memory.values.keys()].sort()).toEqual(left.sort());
  });

  it('passes read failures on unchanged', async () => {
    const failure = new Error('read failed');
    const store = new SecureSessionStore(new FailingStore({ 'get tamzo.access_token': failure }));
    await expect(store.readAccessToken()).rejects.toBe(failure);
  });
});
