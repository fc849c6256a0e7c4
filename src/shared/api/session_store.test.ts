/*
 * Checks how SecureSessionStore keeps an access and a refresh token in secure storage and answers
 * whose session it holds. Two storage doubles around MemorySecureStore steer timing and failures:
 * one parks operations until the test releases them, the other fails chosen operations and logs
 * every call. The tests pin down the order of writes and deletions, what a partial failure leaves
 * behind, when the remembered subject may stand in for a read, and that a replace or clear tied to
 * a refresh token acts only while that token is stored.
 */
import {
  MemorySecureStore,
  type SecureKeyValueStore,
} from '@/shared/platform/secure_storage/secure_storage';

import { jwtSubject } from './expected_user';
import { SecureSessionStore } from './session_store';

const b64 = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
/**
 * Shaped like a JWT so that the subject can be read from the sub claim; the third part is fixed
 * text, not a real signature.
 */
const tokenOf = (sub: string) => `${b64({ alg: 'none' })}.${b64({ sub })}.sig`;

/** A memory store whose operations wait until the test lets them finish; reads are counted. */
class HeldStore implements SecureKeyValueStore {
  readonly memory = new MemorySecureStore();
  reads = 0;
  /**
   * Looked at when an operation starts; turning it off does not free those already waiting, which
   * takes release().
   */
  holding = false;
  readonly #held: (() => void)[] = [];
  /**
   * Keyed by operation and storage key, such as "set tamzo.access_token".
   */
  failing: Partial<Record<string, Error>> = {};

  /**
   * Waits first and looks up the failure afterwards, so an error set while an operation is held
   * still hits it. The memory store is touched only at the end, so a held or failed call changes
   * nothing there.
   */
  async #step<T>(call: string, run: () => Promise<T>): Promise<T> {
    if (this.holding) await new Promise<void>((resolve) => this.#held.push(resolve));
    const error = this.failing[call];
    if (error) throw error;
    return run();
  }

  /** Lets every held operation go on, in the order they came. */
  release(): void {
    // splice(0) empties the list before any waiter goes on, so each is freed once and operations
    // that start later wait for the next release.
    for (const go of this.#held.splice(0)) go();
  }

  getItem(key: string) {
    this.reads++;
    return this.#step(`get ${key}`, () => this.memory.getItem(key));
  }
  setItem(key: string, value: string) {
    return this.#step(`set ${key}`, () => this.memory.setItem(key, value));
  }
  deleteItem(key: string) {
    return this.#step(`delete ${key}`, () => this.memory.deleteItem(key));
  }
}

/** A memory store whose chosen operations fail, recording every call. */
class FailingStore implements SecureKeyValueStore {
  readonly memory = new MemorySecureStore();
  readonly calls: string[] = [];
  constructor(private readonly failing: Partial<Record<string, Error>>) {}

  /**
   * Logs before failing, so a refused call shows up in calls too.
   */
  private check(op: string, key: string): void {
    this.calls.push(`${op} ${key}`);
    const error = this.failing[`${op} ${key}`];
    if (error) throw error;
  }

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
    await expect(new SecureSessionStore(failing).saveTokens('a', 'r')).rejects.toBe(failure);
    // No write of the refresh token is tried, so a pair stored earlier would stay whole.
    expect(failing.calls).toEqual(['set tamzo.access_token']);
  });

  it('leaves the new access token beside the old refresh token when the second write fails', async () => {
    const failure = new Error('disk full');
    const storage = new FailingStore({ 'set tamzo.refresh_token': failure });
    // Goes straight to the memory store, since a write through the failing one would raise the
    // error under test.
    await storage.memory.setItem('tamzo.refresh_token', 'old');
    await expect(new SecureSessionStore(storage).saveTokens('new', 'r')).rejects.toBe(failure);
    expect(storage.memory.values.get('tamzo.access_token')).toBe('new');
    expect(storage.memory.values.get('tamzo.refresh_token')).toBe('old');
  });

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
    const error = await new SecureSessionStore(storage).clear().then(
      () => null,
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(message);
    expect((error as Error).stack).toContain('Error: ' + message);
    // The second deletion is tried even after the first failed, so one stuck key does not keep the
    // other token in storage.
    expect(storage.calls).toEqual(['delete tamzo.access_token', 'delete tamzo.refresh_token']);
    // Only the keys whose deletion failed are left.
    const left = Object.keys(failing).map((call) => call.split(' ')[1]);
    expect([...storage.memory.values.keys()].sort()).toEqual(left.sort());
  });

  it('knows whose session it holds from its own writes, and reads storage only while it does not', async () => {
    const storage = new HeldStore();
    await storage.memory.setItem('tamzo.access_token', tokenOf('driver-1'));
    const store = new SecureSessionStore(storage);
    expect(await store.sessionSubject()).toBe('driver-1');
    expect(await store.sessionSubject()).toBe('driver-1');
    expect(storage.reads).toBe(1);

    // Set as the write is issued, before storage has it; cleared as a clear starts.
    storage.holding = true;
    const saving = store.saveTokens(tokenOf('supervisor-1'), 'r2');
    // Storage is holding, so an answer here proves that no read was needed; a read would wait for
    // release() and the test would hang.
    expect(await store.sessionSubject()).toBe('supervisor-1');
    // Holding must end before the release: saveTokens issues the refresh token's write only after
    // the access token's finishes, and with holding still on that write would wait with nobody to
    // let it go.
    storage.holding = false;
    storage.release();
    await saving;
    storage.holding = true;
    const clearing = store.clear();
    // Null is a known answer here, meaning no session, and not a reason to read storage again.
    expect(await store.sessionSubject()).toBeNull();
    storage.holding = false;
    storage.release();
    await clearing;
    expect(storage.reads).toBe(1);
    // The tokens themselves are still read from storage every time.
    expect(await store.readAccessToken()).toBeNull();
    expect(storage.reads).toBe(2);
  });

  it('never takes an older subject from a read that a write overtook', async () => {
    const storage = new HeldStore();
    await storage.memory.setItem('tamzo.access_token', tokenOf('driver-1'));
    const store = new SecureSessionStore(storage);
    storage.holding = true;
    const reading = store.readAccessToken();
    const clearing = store.clear();
    // Holding stays on, so only operations already waiting go on, and a step that clear starts
    // later waits for the second release. The read began before the clear and ends after it was
    // called, so it still returns driver-1's token but must not set the remembered subject.
    storage.release();
    expect(await reading).toBe(tokenOf('driver-1'));
    storage.holding = false;
    storage.release();
    await clearing;
    expect(await store.sessionSubject()).toBeNull();
  });

  // After a failed write the subject noted when the write was issued must be dropped. Here it
  // would be b, or null for the clear, while storage still holds a; the second read finds a again.
  it.each([
    [
      'writing the access token fails',
      'set tamzo.access_token',
      (s: SecureSessionStore) => s.saveTokens(tokenOf('b'), 'r'),
    ],
    [
      'deleting the access token fails',
      'delete tamzo.access_token',
      (s: SecureSessionStore) => s.clear(),
    ],
  ])('reads the stored owner again after %s', async (_, call, write) => {
    const storage = new HeldStore();
    await storage.memory.setItem('tamzo.access_token', tokenOf('a'));
    const store = new SecureSessionStore(storage);
    expect(await store.sessionSubject()).toBe('a');
    storage.failing = { [call]: new Error('keystore locked') };
    await expect(write(store)).rejects.toThrow('keystore locked');
    storage.failing = {};
    expect(await store.sessionSubject()).toBe('a');
    expect(storage.reads).toBe(2);
  });

  it.each<[string, (s: SecureSessionStore) => Promise<unknown> | null, boolean, string | null]>([
    ['nothing else under way: written', () => null, true, 'b'],
    ['a sign-out under way: not written', (s) => s.clear(), false, null],
    [
      'a sign-in under way: not written',
      (s) => s.saveTokens(tokenOf('c'), 'r-c'),
      false,
      'c',
    ],
  ])(
    'replaces the session of a refresh token only while it is stored, %s',
    async (_, before, written, owner) => {
      const storage = new HeldStore();
      await storage.memory.setItem('tamzo.access_token', tokenOf('a'));
      await storage.memory.setItem('tamzo.refresh_token', 'r-a');
      const store = new SecureSessionStore(storage);
      storage.holding = true;
      const other = before(store);
      // Called while the rival is still held, yet the outcome must be as if the rival had finished
      // first. After a clear no refresh token is stored, and after the sign-in it is r-c, so r-a
      // no longer matches and the result is false. With no rival r-a matches and b is written.
      const replacing = store.replaceTokens('r-a', tokenOf('b'), 'r-b');
      storage.holding = false;
      storage.release();
      await other;
      expect(await replacing).toBe(written);
      expect(jwtSubject(storage.memory.values.get('tamzo.access_token') ?? null)).toBe(owner);
      expect(await store.sessionSubject()).toBe(owner);
    },
  );

  it('neither replaces nor clears for a refresh token that is not the stored one', async () => {
    const storage = new HeldStore();
    await storage.memory.setItem('tamzo.access_token', tokenOf('a'));
    await storage.memory.setItem('tamzo.refresh_token', 'r-a');
    const store = new SecureSessionStore(storage);
    const tried = jest.fn();
    expect(await store.replaceTokens('r-old', tokenOf('b'), 'r-b')).toBe(false);
    expect(await store.clearIfRefreshToken('r-old', tried)).toBe(false);
    expect(tried).not.toHaveBeenCalled();
    expect(storage.memory.values.get('tamzo.refresh_token')).toBe('r-a');
  });

  it('tells it tried a clear before raising its failure', async () => {
    const storage = new HeldStore();
    await storage.memory.setItem('tamzo.access_token', tokenOf('a'));
    await storage.memory.setItem('tamzo.refresh_token', 'r-a');
    storage.failing = { 'delete tamzo.access_token': new Error('keystore locked') };
    const store = new SecureSessionStore(storage);
    const tried = jest.fn();
    await expect(store.clearIfRefreshToken('r-a', tried)).rejects.toThrow('keystore locked');
    expect(tried).toHaveBeenCalledTimes(1);
    // The refresh token goes even though deleting the access token failed, and the callback ran
    // once for the whole clear, not once per deletion.
    expect(storage.memory.values.has('tamzo.refresh_token')).toBe(false);
  });

  it('passes read failures on unchanged', async () => {
    const failure = new Error('read failed');
    const store = new SecureSessionStore(new FailingStore({ 'get tamzo.access_token': failure }));
    // toBe asks for the same error object, so wrapping it would fail.
    await expect(store.readAccessToken()).rejects.toBe(failure);
  });
});
