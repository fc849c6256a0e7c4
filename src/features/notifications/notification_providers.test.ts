/*
 * Tests the chain from the owner stream through the repository provider to the inbox controller,
 * in a container built anew by each test. Most tests sign a user in quietly, start listening, wait
 * for the providers to settle, then inject a server fault or call the controller. They judge the
 * outcome by the provider state together with the requests the contract server recorded. The
 * server and the variable t are shared by the whole file, so a test must assign t before using any
 * helper that reads it.
 */
import { sessionStoreProvider } from '@/shared/api/api_providers';
import { sessionGateProvider } from '@/shared/api/session_gate';
import type { SessionStore } from '@/shared/api/session_store';
import type { AsyncValue } from '@/shared/providers';
import { inboxRefreshEpochProvider } from '@/shared/push/inbox_refresh';
import { waitUntil } from '@/shared/testing/wait_until';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_providers';

import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import { InboxException, type InboxState } from './inbox';
import { inboxOwnerEventsProvider, inboxOwnerProvider } from './notification_owner';
import { inboxProvider, notificationRepositoryProvider } from './notification_providers';
import { ApiNotificationRepository, EmptyNotificationRepository } from './notification_repository';
import { inboxTestContainer, type InboxTestContainer } from './notifications_test_support';

const server = setupContractServer('reset');
let t: InboxTestContainer;

// Disposes whatever container t holds, which is why each test stores its container there instead
// of in a local variable.
afterEach(() => t.container.dispose());

const b64 = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
/**
 * Builds a token in JWT form: encoded header, encoded payload, signature. The signature is a fixed
 * word, so this works only where the payload is read without verification. The sub claim is what
 * comes back as the owner id.
 */
const tokenOf = (sub: string) => `${b64({ alg: 'none' })}.${b64({ sub })}.sig`;

/** A store whose token reads wait until the test answers them, in any order. */
class HeldSessionStore implements SessionStore {
  /**
   * Pending reads in the order they were asked for, so reads[0] belongs to the oldest signal.
   * Calling an entry answers that read.
   */
  readonly reads: ((token: string | null) => void)[] = [];
  readAccessToken(): Promise<string | null> {
    return new Promise((resolve) => this.reads.push(resolve));
  }
  async readRefreshToken(): Promise<string | null> {
    return null;
  }
  async saveTokens(): Promise<void> {}
  async clear(): Promise<void> {}
}

/**
 * Records only the values the stream has delivered and leaves out the loading state, so the length
 * of the list counts deliveries. The listener also keeps the autoDispose stream alive until the
 * container goes.
 */
function ownerValues(): (string | null)[] {
  const seen: (string | null)[] = [];
  t.container.listen(inboxOwnerEventsProvider, (value) => {
    if (value.status === 'data') seen.push(value.value);
  });
  return seen;
}

/**
 * setImmediate fires after the microtask queue has drained, so promise chains that wait for no I/O
 * are finished by then.
 */
const flushMicrotasks = () => new Promise((resolve) => setImmediate(resolve));

describe('the inbox owner', () => {
  it('answers none at once, then the signed-in user after the first resolution', async () => {
    t = inboxTestContainer({ server });
    await t.signIn('driver-1', { announce: false });
    const seen = ownerValues();
    // The first signal is queued as a microtask, so at this point the stream has delivered nothing
    // and the owner falls back to none.
    expect(t.container.read(inboxOwnerProvider)).toBeNull();
    // One signal makes two deliveries, none and then the id.
    await waitUntil(() => seen.length === 2);
    expect(seen).toEqual([null, 'driver-1']);
    expect(t.container.read(inboxOwnerProvider)).toBe('driver-1');
  });

  // The resolver listens to the gate too, so a gate notification is two signals: the first
  // resolution is overtaken and only the second one counts.
  it.each<[string, (c: InboxTestContainer) => void, (string | null)[]]>([
    [
      'a change of user announced by the resolver',
      (c) => c.container.read(outboxUserResolverProvider).notifyChanged(),
      [null, 'supervisor-1'],
    ],
    [
      'a session the server ended',
      (c) => c.container.read(sessionGateProvider).changed(),
      [null, null, 'supervisor-1'],
    ],
  ])('re-reads the owner on %s: none, then the current id', async (_what, signal, after) => {
    t = inboxTestContainer({ server });
    await t.signIn('driver-1', { announce: false });
    const seen = ownerValues();
    await waitUntil(() => seen.length === 2);
    // This sign-in is not announced, so the owner stream stays at driver-1 until the signal from
    // the table is fired.
    await t.signIn('supervisor-1', { announce: false });
    signal(t);
    // The two deliveries from the start come on top of the expected ones: for the ended session
    // that is 2 + 3 = 5.
    await waitUntil(() => seen.length === 2 + after.length);
    // Gives a surplus delivery time to arrive, so that the exact comparison below would catch it.
    await flushMicrotasks();
    expect(seen).toEqual([null, 'driver-1', ...after]);
  });

  it('drops a resolution that a newer signal overtook', async () => {
    const store = new HeldSessionStore();
    t = inboxTestContainer({
      server,
      overrides: [sessionStoreProvider.overrideWithValue(store)],
    });
    const seen = ownerValues();
    // Lets the queued first signal run, so that its read is reads[0] and the one caused by
    // notifyChanged is reads[1].
    await flushMicrotasks();
    t.container.read(outboxUserResolverProvider).notifyChanged();
    expect(store.reads).toHaveLength(2);
    // The newer read is answered first and is accepted, because its generation is still the
    // latest. The older answer then finds generation 2 where it started with 1 and is dropped, so
    // driver-1 never shows up in the list.
    store.reads[1](tokenOf('supervisor-1'));
    store.reads[0](tokenOf('driver-1'));
    await flushMicrotasks();
    expect(seen).toEqual([null, null, 'supervisor-1']);
  });

  it('stops listening to the gate and the resolver once nobody listens', async () => {
    const store = new HeldSessionStore();
    t = inboxTestContainer({
      server,
      overrides: [sessionStoreProvider.overrideWithValue(store)],
    });
    const stop = t.container.listen(inboxOwnerEventsProvider, () => {});
    await flushMicrotasks();
    // This one read comes from the signal that the stream queues when it is created.
    expect(store.reads).toHaveLength(1);
    stop();
    await flushMicrotasks();
    // With its last listener gone the autoDispose provider is removed, which runs its onDispose
    // callback.
    expect(t.container.exists(inboxOwnerEventsProvider)).toBe(false);
    t.container.read(sessionGateProvider).changed();
    t.container.read(outboxUserResolverProvider).notifyChanged();
    await flushMicrotasks();
    // While the stream was alive either source would have led to another token read, so an
    // unchanged count shows that both signals now go nowhere.
    expect(store.reads).toHaveLength(1);
  });
});

describe('the notification repository provider', () => {
  it.each([
    ['demo data', { server: null, demo: true }, EmptyNotificationRepository],
    ['no server', { server: null, demo: false }, EmptyNotificationRepository],
    ['a server', { server: 'yes', demo: false }, ApiNotificationRepository],
  ] as const)('with %s builds the matching repository', (_what, build, kind) => {
    // The table only marks whether there is a server. A value other than null is replaced here by
    // the shared contract server.
    t = inboxTestContainer({ server: build.server === null ? null : server, demo: build.demo });
    expect(t.container.read(notificationRepositoryProvider)).toBeInstanceOf(kind);
  });

  it('makes a new repository for each owner and disposes the old one', async () => {
    t = inboxTestContainer({ server });
    await t.signIn('driver-1', { announce: false });
    // The listener keeps the repository provider, and through it the autoDispose owner stream, in
    // use while the test waits.
    t.container.listen(notificationRepositoryProvider, () => {});
    await waitUntil(() => t.container.read(inboxOwnerProvider) === 'driver-1');
    const first = t.container.read(notificationRepositoryProvider);
    await expect(first.list()).resolves.toMatchObject({ unreadCount: 2 });

    // Unlike the first sign-in this one is announced, so the owner changes without a separate
    // signal.
    await t.signIn('supervisor-1');
    await waitUntil(() => t.container.read(inboxOwnerProvider) === 'supervisor-1');
    expect(t.container.read(notificationRepositoryProvider)).not.toBe(first);
    // The old repository belongs to driver-1 and was disposed on the rebuild, so it refuses
    // instead of reading under the new session.
    await expect(first.list()).rejects.toMatchObject({ error: 'sessionChanged' });
  });
});

describe('InboxController', () => {
  // Returns a reader rather than a state, so each call sees the latest value. It throws in any
  // status but data, which makes a failed or unfinished load visible at the place where it is
  // read.
  function watchInbox(): () => InboxState {
    t.container.listen(inboxProvider, () => {});
    return () => {
      const value = t.container.read(inboxProvider);
      if (value.status !== 'data') throw new Error(`the inbox is ${value.status}`);
      return value.value;
    };
  }

  /** The inbox once the owner is `owner` and its read has settled. */
  async function settled(owner: string | null): Promise<AsyncValue<InboxState>> {
    // The owner is also null before the stream has answered, so waiting for null alone would
    // succeed too early. Hence the stream is awaited first, then the owner, then the inbox.
    await waitUntil(
      () => t.container.read(inboxOwnerEventsProvider).status === 'data',
      'the owner',
    );
    await waitUntil(() => t.container.read(inboxOwnerProvider) === owner, `owner ${owner}`);
    await waitUntil(() => t.container.read(inboxProvider).status !== 'loading', 'the inbox');
    return t.container.read(inboxProvider);
  }

  const controller = () => t.container.read(inboxProvider.notifier);
  // The prefix covers the list and both kinds of mark, and leaves out requests to other endpoints.
  const inboxRequests = () => server.requests.filter((r) => r.path.startsWith('/me/notifications'));
  const item = (id: string, title = `title ${id}`) => ({
    id,
    kind: 'announcement',
    title,
    body: 'body',
    createdAt: '2024-05-01T06:30:00.000Z',
  });
  // JSON.stringify omits a key whose value is undefined, so a page built without a cursor has no
  // nextCursor at all and counts as the last one.
  const page = (items: unknown[], nextCursor?: string, unreadCount = 1) =>
    JSON.stringify({ items, meta: { nextCursor, limit: 25 }, unreadCount });

  // The extra notifications are pushed before the first load. With 30 of them and the 3 already
  // there, the server has 33: a first page of 25 and a second of 8. The requests are cleared at
  // the end, so a test counts only what it causes itself.
  async function signedInInbox(extra = 0): Promise<() => InboxState> {
    for (let i = 0; i < extra; i++) {
      server.state.pushNotification('driver-1', { title: `extra ${i}`, body: 'b' });
    }
    t = inboxTestContainer({ server });
    await t.signIn('driver-1', { announce: false });
    const inbox = watchInbox();
    await settled('driver-1');
    server.clearRequests();
    return inbox;
  }

  it('shows the first page with every flag clear', async () => {
    const inbox = await signedInInbox();
    expect(inbox()).toMatchObject({
      unreadCount: 2,
      nextCursor: undefined,
      loadingMore: false,
      pageFailed: false,
      marking: false,
      writeFailed: false,
    });
    expect(inbox().items.map((n) => n.title)).toEqual([
      'Line updated',
      'School holiday',
      'Welcome',
    ]);
  });

  it('keeps one row per id when the first page repeats an id', async () => {
    server.faults.add({
      path: '/me/notifications',
      status: 200,
      body: page([item('a'), item('__proto__'), item('a', 'newer a')]),
    });
    t = inboxTestContainer({ server });
    await t.signIn('driver-1', { announce: false });
    const inbox = watchInbox();
    await settled('driver-1');
    // The repeated id keeps its first place but takes the later content. The id __proto__ is here
    // because a merge that keyed rows on a plain object would lose it.
    expect(inbox().items.map((n) => [n.id, n.title])).toEqual([
      ['a', 'newer a'],
      ['__proto__', 'title __proto__'],
    ]);
  });

  it('pages on, merging repeated ids at their first place with the newer content', async () => {
    const inbox = await signedInInbox(30);
    const first = inbox();
    expect(first.items).toHaveLength(25);
    const cursor = first.nextCursor!;
    const repeated = first.items[3];
    server.faults.add({
      path: '/me/notifications',
      status: 200,
      times: 1,
      body: page(
        [{ ...item(repeated.id, 'changed'), createdAt: '2024-05-02T00:00:00.000Z' }, item('new-1')],
        'c-2',
        7,
      ),
    });
    await controller().loadMore();
    expect(inboxRequests()[0].query).toEqual({ cursor, limit: '25' });
    const after = inbox();
    // 25 rows plus 2 incoming, one of which replaces an existing row, make 26. The repeated row
    // stays at index 3 despite its later createdAt, so merging does not sort.
    expect(after.items).toHaveLength(26);
    expect(after.items[3]).toMatchObject({ id: repeated.id, title: 'changed' });
    expect(after.items[25].id).toBe('new-1');
    expect(after).toMatchObject({ unreadCount: 7, nextCursor: 'c-2', loadingMore: false });
  });

  it('stops paging when the server answers the cursor just used', async () => {
    const inbox = await signedInInbox(30);
    const cursor = inbox().nextCursor!;
    server.faults.add({
      path: '/me/notifications',
      status: 200,
      body: page([item('x')], cursor),
    });
    await controller().loadMore();
    expect(inbox().nextCursor).toBeUndefined();
    // With the cursor cleared this call returns before it sends anything, which leaves a single
    // request.
    await controller().loadMore();
    expect(inboxRequests()).toHaveLength(1);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['an unreadable answer', { status: 200, body: 'not json', contentType: 'text/plain' }],
    ['an unread count of 2.5', { status: 200, body: page([], undefined, 2.5) }],
  ])(
    'keeps the items and marks the page failed after %s; a retry clears it',
    async (_what, fault) => {
      const inbox = await signedInInbox(30);
      const before = inbox();
      // The fault applies once, so the retry further down gets the real second page.
      server.faults.add({ path: '/me/notifications', times: 1, ...fault });
      await controller().loadMore();
      expect(inbox()).toMatchObject({
        pageFailed: true,
        loadingMore: false,
        unreadCount: before.unreadCount,
      });
      expect(inbox().items).toEqual(before.items);
      // Keeping the cursor is what lets a retry ask for the same page again.
      expect(inbox().nextCursor).toBe(before.nextCursor);

      await controller().loadMore();
      expect(inbox()).toMatchObject({ pageFailed: false, nextCursor: undefined });
      // The retry adds the remaining 8 rows to the 25 that were kept.
      expect(inbox().items).toHaveLength(33);
    },
  );

  it('does not page while marking, nor mark while paging', async () => {
    const inbox = await signedInInbox(30);
    server.faults.add({ path: '/me/notifications/read-all', hold: true, times: 1 });
    // Not awaited on purpose: marking is set before the first await inside markRead, so the flag
    // can be checked at once while the request is held.
    const marking = controller().markRead();
    expect(inbox().marking).toBe(true);
    await controller().loadMore();
    // The request has to reach the server before it can be released.
    await server.waitForHeld();
    server.releaseHeld();
    await marking;

    // A successful mark invalidates the inbox. Its reload must finish before the requests are
    // cleared, or that GET would be counted in the second half.
    await settled('driver-1');
    server.clearRequests();
    server.faults.add({ path: '/me/notifications', hold: true, times: 1 });
    const paging = controller().loadMore();
    expect(inbox().loadingMore).toBe(true);
    await controller().markRead(inbox().items[0].id);
    await server.waitForHeld();
    server.releaseHeld();
    await paging;
    // The mark attempted during paging returned early, so the held page is the only request.
    expect(inboxRequests().map((r) => `${r.method} ${r.path}`)).toEqual(['GET /me/notifications']);
  });

  it("reloads from the first page after a mark, with the server's new count", async () => {
    const inbox = await signedInInbox();
    const unread = inbox().items.find((n) => n.readAt === undefined)!;
    await controller().markRead(unread.id);
    // The count falls from 2 to 1 because the inbox is read again, not because the controller
    // subtracts anything.
    expect((await settled('driver-1')).value?.unreadCount).toBe(1);
    await controller().markRead();
    expect((await settled('driver-1')).value?.unreadCount).toBe(0);
    expect(inbox().items.every((n) => n.readAt !== undefined)).toBe(true);
    // The blank after each GET path is an empty cursor, which shows that both reloads began at the
    // first page.
    expect(inboxRequests().map((r) => `${r.method} ${r.path} ${r.query.cursor ?? ''}`)).toEqual([
      `POST /me/notifications/${unread.id}/read `,
      'GET /me/notifications ',
      'POST /me/notifications/read-all ',
      'GET /me/notifications ',
    ]);
  });

  it('marks the write failed and keeps the items when a mark fails', async () => {
    const inbox = await signedInInbox();
    const before = inbox();
    server.faults.add({ path: '/me/notifications/read-all', status: 503 });
    await controller().markRead();
    expect(inbox()).toMatchObject({ marking: false, writeFailed: true, unreadCount: 2 });
    expect(inbox().items).toEqual(before.items);
    // Only the failed POST was sent: a failed mark does not reload the inbox.
    expect(inboxRequests()).toHaveLength(1);
  });

  it('refuses a page that arrives after sign-out and sends nothing for nobody', async () => {
    t = inboxTestContainer({ server });
    await t.signIn('driver-1', { announce: false });
    t.container.listen(inboxProvider, () => {});
    await waitUntil(() => t.container.read(inboxOwnerProvider) === 'driver-1');
    server.clearRequests();
    server.faults.add({ path: '/me/notifications', hold: true, times: 1 });
    // Starts a second read, which the server holds, so that an answer is still outstanding when
    // the user signs out.
    t.container.invalidate(inboxProvider);
    await server.waitForHeld();

    await t.signIn(null);
    // Signing out builds a repository without an owner, and its list fails before anything is
    // sent.
    const state = await settled(null);
    expect(state.error).toBeInstanceOf(InboxException);
    expect((state.error as InboxException).error).toBe('sessionChanged');
    // The late answer now reaches the disposed repository of driver-1. It must not turn the error
    // back into data.
    server.releaseHeld();
    await flushMicrotasks();
    expect(t.container.read(inboxProvider).status).toBe('error');

    t.container.invalidate(inboxProvider);
    await settled(null);
    // Both calls return at once, because the inbox is in error and has no value to page or mark
    // from.
    await controller().loadMore();
    await controller().markRead();
    expect(inboxRequests()).toHaveLength(1);
  });

  it('reloads an open inbox when a foreground push asks for it', async () => {
    const inbox = await signedInInbox();
    server.state.pushNotification('driver-1', { title: 'Pushed', body: 'b' });
    // The controller watches this epoch in build, so raising it rebuilds the inbox from the first
    // page.
    t.container.read(inboxRefreshEpochProvider.notifier).bump();
    await settled('driver-1');
    expect(inbox().items[0].title).toBe('Pushed');
    expect(inboxRequests()).toHaveLength(1);
  });

  it('is empty in demo mode, where marking succeeds', async () => {
    t = inboxTestContainer({ server: null, demo: true });
    const inbox = watchInbox();
    await settled(null);
    expect(inbox()).toMatchObject({ items: [], unreadCount: 0 });
    await controller().markRead();
    // The mark succeeds and invalidates the inbox, so the reload is awaited here. Nobody is signed
    // in, hence the null owner.
    expect((await settled(null)).status).toBe('data');
    expect(inbox().writeFailed).toBe(false);
  });

  it('fails the first page as unavailable without a server', async () => {
    t = inboxTestContainer({ server: null });
    t.container.listen(inboxProvider, () => {});
    const state = await settled(null);
    // There is no owner here either, yet the missing server decides the error: it is unavailable,
    // not sessionChanged.
    expect((state.error as InboxException).error).toBe('unavailable');
  });
});
