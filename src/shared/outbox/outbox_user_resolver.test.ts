/*
 * Runs the session-backed resolver against in-memory storage, then checks the two row rules as
 * plain tables. Each resolver test gets new storage and a new resolver, and most put tokens
 * straight into storage, so the resolver has to find them through the session store. Tests that
 * count or fail reads replace `getItem` on that same storage object, which the store goes on
 * using.
 */
import { SecureSessionStore } from '@/shared/api/session_store';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import {
  outboxEventIsExempt,
  outboxEventVisibleTo,
  SessionOutboxUserResolver,
} from './outbox_user_resolver';

const b64 = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
/**
 * Only the payload matters here: the third part is fixed text, there to give the token its three
 * dot-separated parts.
 */
const token = (payload: unknown) => `${b64({ alg: 'HS256' })}.${b64(payload)}.sig`;

describe('SessionOutboxUserResolver', () => {
  let storage: MemorySecureStore;
  let resolver: SessionOutboxUserResolver;

  beforeEach(() => {
    storage = new MemorySecureStore();
    resolver = new SessionOutboxUserResolver(new SecureSessionStore(storage));
  });

  it.each([
    ['no token', null, null],
    ['a token of two parts', 'a.b', null],
    ['a payload without a text "sub"', token({ sub: 7 }), null],
    ['a valid token', token({ sub: 'driver-1' }), 'driver-1'],
  ])('reads %s as %p', async (_, stored, userId) => {
    // For null nothing is written, so the case covers an absent key rather than an empty value.
    if (stored !== null) await storage.setItem('tamzo.access_token', stored);
    expect(await resolver.currentUserId()).toBe(userId);
  });

  it.each([
    ['both tokens', ['access-value', 'rt.refresh-value'], ['access-value', 'rt.refresh-value']],
    ['only what is stored', [null, 'rt.refresh-value'], ['rt.refresh-value']],
    ['nothing when signed out', [null, null], []],
  ] as const)('gives the session secrets: %s', async (_, [access, refresh], secrets) => {
    if (access !== null) await storage.setItem('tamzo.access_token', access);
    if (refresh !== null) await storage.setItem('tamzo.refresh_token', refresh);
    expect(await resolver.sessionSecrets()).toEqual(secrets);
  });

  it('gives the readable token when the other cannot be read', async () => {
    await storage.setItem('tamzo.access_token', 'access-value');
    await storage.setItem('tamzo.refresh_token', 'rt.refresh-value');
    // Bound before the replacement below; calling `storage.getItem` from inside the replacement
    // would call itself without end.
    const getItem = storage.getItem.bind(storage);
    // The access token is read first, so its failure also shows that errors are caught per token
    // and the refresh token is still read.
    storage.getItem = (key) =>
      key === 'tamzo.access_token' ? Promise.reject(new Error('keystore locked')) : getItem(key);
    expect(await resolver.sessionSecrets()).toEqual(['rt.refresh-value']);
  });

  it('follows the session store without reading storage once it knows the owner, and never fails', async () => {
    const store = new SecureSessionStore(storage);
    resolver = new SessionOutboxUserResolver(store);
    await storage.setItem('tamzo.access_token', token({ sub: 'a' }));
    let reads = 0;
    const getItem = storage.getItem.bind(storage);
    storage.getItem = (key) => {
      reads++;
      return getItem(key);
    };
    expect(await resolver.currentUserId()).toBe('a');
    await store.saveTokens(token({ sub: 'b' }), 'rt.b');
    expect(await resolver.currentUserId()).toBe('b');
    await store.clear();
    expect(await resolver.currentUserId()).toBeNull();
    // The one read is the first question, answered "a". Saving "b" and clearing update what the
    // store remembers, so the later answers "b" and null add none.
    expect(reads).toBe(1);

    // A new store is needed: the one above already knows that nobody is signed in and would answer
    // null without touching the failing storage.
    const locked = new SessionOutboxUserResolver(new SecureSessionStore(storage));
    storage.getItem = () => Promise.reject(new Error('keystore locked'));
    expect(await locked.currentUserId()).toBeNull();
  });

  it('reads the access token of a store that does not know its owner', async () => {
    // Without `sessionSubject` the resolver falls back to decoding the access token itself.
    const plain = {
      readAccessToken: async () => token({ sub: 'c' }),
      readRefreshToken: async () => null,
      saveTokens: async () => undefined,
      clear: async () => undefined,
    };
    expect(await new SessionOutboxUserResolver(plain).currentUserId()).toBe('c');
  });

  it('notifies current listeners only, and nothing after dispose', () => {
    const early: number[] = [];
    resolver.changes.listen(() => early.push(1));
    resolver.notifyChanged();
    resolver.notifyChanged();
    // Added after two notifications and closed before the third, so it stays empty: past events
    // are not replayed. The early listener keeps its two.
    const late: number[] = [];
    resolver.changes.listen(() => late.push(1));
    resolver.dispose();
    resolver.notifyChanged();
    expect(early).toHaveLength(2);
    expect(late).toHaveLength(0);
  });
});

describe('row visibility', () => {
  // With A signed in, B's emergency rows pass at priority 100 but not at 0, while A's own row
  // needs no priority. With nobody signed in, even an exempt row stays hidden.
  it.each([
    [{ priority: 100, type: 'emergency.report', userId: 'B' }, 'A', true],
    [{ priority: 100, type: 'emergency.note', userId: 'B' }, 'A', true],
    [{ priority: 0, type: 'emergency.report', userId: 'B' }, 'A', false],
    [{ priority: 0, type: 'trip.start', userId: 'A' }, 'A', true],
    [{ priority: 100, type: 'emergency.report', userId: 'A' }, null, false],
  ])('%j is visible to %p: %p', (row, userId, visible) => {
    expect(outboxEventVisibleTo(row, userId)).toBe(visible);
  });

  it('exempts only the two emergency types at a raised priority', () => {
    expect(outboxEventIsExempt({ priority: 100, type: 'trip.start' })).toBe(false);
    // Priority 1 is enough, since the rule is above zero, not a set level.
    expect(outboxEventIsExempt({ priority: 1, type: 'emergency.note' })).toBe(true);
  });
});
