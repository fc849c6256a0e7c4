/*
 * Tests both notification repositories directly, without providers. The API repository runs
 * against a contract server that can inject faults, so each test can check the error a caller sees
 * as well as the exact requests sent. The tests cover paging, marking, the mapping of failures to
 * InboxError, the encoding of ids, and the rule that a repository works only for its own owner and
 * only until it is disposed. The empty repository is checked in its demo form and in its form
 * without a server.
 */
import { apiTestClient, signedInApiTestClient } from '@/shared/api/api_test_support';
import { NotificationsClient } from '@/shared/api/generated/notifications_client';

import type { Fault } from '../../../tools/contract-server/server';
import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import { InboxError, InboxException, type NotificationRepository } from './inbox';
import { ApiNotificationRepository, EmptyNotificationRepository } from './notification_repository';

const server = setupContractServer('reset');

/**
 * The signed-in user defaults to the owner, which is the normal case. Passing a second argument
 * makes the two differ, and an explicit null means that nobody is signed in, because a default
 * replaces only undefined.
 */
async function repositoryOf(owner: string | null, signedInAs: string | null = owner) {
  const session =
    signedInAs === null
      ? apiTestClient(server.url)
      : await signedInApiTestClient(server, signedInAs);
  // From here on server.requests holds only what the repository itself sends.
  server.clearRequests();
  return new ApiNotificationRepository(new NotificationsClient(session.client), owner);
}

/**
 * A call that succeeds is turned into a plain Error, so the instance check fails instead of
 * letting the success pass unnoticed.
 */
async function inboxErrorOf(promise: Promise<unknown>): Promise<InboxError> {
  const error: unknown = await promise.then(
    () => new Error('the call succeeded'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(InboxException);
  return (error as InboxException).error;
}

const item = (id: string) => ({
  id,
  kind: 'announcement',
  title: `title ${id}`,
  body: 'body',
  createdAt: '2024-05-01T06:30:00.000Z',
});
/**
 * The count is typed unknown so that tests can send values the contract forbids, such as a string.
 */
const pageBody = (unreadCount: unknown, items: unknown[] = [item('n-1')]) =>
  JSON.stringify({ items, meta: { limit: 25 }, unreadCount });

describe('ApiNotificationRepository against the contract server', () => {
  it('reads the first page with "limit" alone, the next with "cursor" then "limit"', async () => {
    for (let i = 0; i < 30; i++)
      server.state.pushNotification('driver-1', { title: `n${i}`, body: 'b' });
    const repository = await repositoryOf('driver-1');

    const first = await repository.list();
    expect(first.items).toHaveLength(25);
    // The 30 pushed notifications and 2 earlier unread ones give 32. The count covers the whole
    // inbox, not just the 25 items on this page.
    expect(first.unreadCount).toBe(32);
    expect(first.nextCursor).toBe(first.items[24].id);
    // toEqual ignores the order of keys, so the order of the parameters is checked separately
    // through Object.keys.
    expect(Object.keys(server.requests[0].query)).toEqual(['limit']);
    expect(server.requests[0].query).toEqual({ limit: '25' });

    const second = await repository.list(first.nextCursor);
    expect(Object.keys(server.requests[1].query)).toEqual(['cursor', 'limit']);
    expect(server.requests[1].query.cursor).toBe(first.nextCursor);
    // 33 notifications in total leave 8 for the second page, and the missing cursor marks the end.
    expect(second.items).toHaveLength(8);
    expect(second.nextCursor).toBeUndefined();
  });

  it('marks one read and then all, running as the owner', async () => {
    const repository = await repositoryOf('driver-1');
    const page = await repository.list();
    const unread = page.items.find((n) => n.readAt === undefined)!;
    await repository.markRead(unread.id);
    expect((await repository.list()).unreadCount).toBe(page.unreadCount - 1);
    await repository.markAllRead();
    expect((await repository.list()).unreadCount).toBe(0);
    // Each mark is one POST. The repository does not read the list again by itself, so the GETs
    // are those made by this test.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /me/notifications',
      `POST /me/notifications/${unread.id}/read`,
      'GET /me/notifications',
      'POST /me/notifications/read-all',
      'GET /me/notifications',
    ]);
  });

  // The status is 200, so a failure can come only from reading the body.
  const answered = (body: string, contentType?: string): Fault => ({
    path: '/me/notifications',
    status: 200,
    body,
    contentType,
  });

  // The rows fall into three groups. A 403 becomes forbidden, other failing statuses and a lost
  // connection become network, and a 200 whose content breaks the contract becomes
  // invalidResponse. A single bad item, like the 7 in the last row, fails the whole page instead
  // of being skipped.
  it.each<{ what: string; fault: Fault; expected: InboxError }>([
    { what: '403', fault: { path: '/me/notifications', status: 403 }, expected: 'forbidden' },
    { what: '500', fault: { path: '/me/notifications', status: 500 }, expected: 'network' },
    { what: '404', fault: { path: '/me/notifications', status: 404 }, expected: 'network' },
    {
      what: '401 also after a refresh',
      fault: { path: '/me/notifications', status: 401 },
      expected: 'network',
    },
    {
      what: 'a dropped connection',
      fault: { path: '/me/notifications', drop: true },
      expected: 'network',
    },
    { what: 'a text answer', fault: answered('OK', 'text/plain'), expected: 'invalidResponse' },
    { what: 'broken JSON', fault: answered('{"items":'), expected: 'invalidResponse' },
    { what: 'a list', fault: answered('[]'), expected: 'invalidResponse' },
    { what: 'an unread count of 2.5', fault: answered(pageBody(2.5)), expected: 'invalidResponse' },
    { what: 'an unread count of -1', fault: answered(pageBody(-1)), expected: 'invalidResponse' },
    { what: 'an unread count of "3"', fault: answered(pageBody('3')), expected: 'invalidResponse' },
    {
      what: 'an item that is not an object',
      fault: answered(pageBody(1, [item('n-1'), 7])),
      expected: 'invalidResponse',
    },
  ])('a page answered with $what fails as $expected', async ({ fault, expected }) => {
    const repository = await repositoryOf('driver-1');
    server.faults.add(fault);
    expect(await inboxErrorOf(repository.list())).toBe(expected);
  });

  it('reads an unread count written 3.0 as 3', async () => {
    const repository = await repositoryOf('driver-1');
    // Written as raw text because JSON.stringify would print 3.0 as 3 and the case would be lost.
    server.faults.add(answered('{"items":[],"meta":{"limit":25},"unreadCount":3.0}'));
    expect(await repository.list()).toEqual({ items: [], nextCursor: undefined, unreadCount: 3 });
  });

  // The paths are patterns because the path for a single mark contains the id. Marks follow the
  // same mapping as the list: 403 is forbidden, 500 is network.
  it.each<[string, InboxError, Fault, (r: NotificationRepository) => Promise<void>]>([
    ['a 403 on mark read', 'forbidden', { path: /\/read$/, status: 403 }, (r) => r.markRead('x')],
    [
      'a 500 on mark all read',
      'network',
      { path: /read-all$/, status: 500 },
      (r) => r.markAllRead(),
    ],
  ])('%s fails the mark as %s', async (_what, expected, fault, mark) => {
    const repository = await repositoryOf('driver-1');
    server.faults.add(fault);
    expect(await inboxErrorOf(mark(repository))).toBe(expected);
  });

  it.each([
    ['__proto__', '/me/notifications/__proto__/read'],
    ['../x', '/me/notifications/..%2Fx/read'],
    ['a/b?c#d', '/me/notifications/a%2Fb%3Fc%23d/read'],
  ])('sends the id %j as one encoded segment', async (id, path) => {
    const repository = await repositoryOf('driver-1');
    // The mark fails, but as network rather than invalidResponse, so the id was accepted and a
    // request went out. Unencoded, the slash in such an id would add a path segment, while the
    // question mark and the hash would begin a query and a fragment.
    expect(await inboxErrorOf(repository.markRead(id))).toBe('network');
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  // "." and ".." would be resolved against the path and reach another endpoint
  it.each(['..', '.', ''])('sends nothing for the id %j and fails the mark', async (id) => {
    const repository = await repositoryOf('driver-1');
    expect(await inboxErrorOf(repository.markRead(id))).toBe('invalidResponse');
    // An empty id is refused in the same way, as it would leave an empty segment in the path.
    expect(server.requests).toEqual([]);
  });

  describe('the owner', () => {
    // Each row makes the owner and the signed-in user differ, with null on either side or with two
    // different users.
    it.each<[string, string | null, string | null]>([
      ['nobody owns the inbox', null, 'driver-1'],
      ['nobody is signed in', 'driver-1', null],
      ['another user is signed in', 'driver-1', 'supervisor-1'],
    ])(
      'when %s, every call fails as sessionChanged and nothing is sent',
      async (_what, owner, signedIn) => {
        const repository = await repositoryOf(owner, signedIn);
        // The calls are wrapped in functions, so each starts only when its turn comes and its
        // rejection is handled straight away.
        for (const call of [
          () => repository.list(),
          () => repository.list('c'),
          () => repository.markRead('n-1'),
          () => repository.markAllRead(),
        ]) {
          expect(await inboxErrorOf(call())).toBe('sessionChanged');
        }
        // The mismatch is found before sending, so no request can run under the wrong user's
        // session.
        expect(server.requests).toHaveLength(0);
      },
    );

    it('refuses an answer that arrives after dispose, and sends nothing after it', async () => {
      const repository = await repositoryOf('driver-1');
      server.faults.add({ path: '/me/notifications', hold: true, times: 1 });
      const pending = repository.list();
      // The request must be at the server before dispose. Disposed any earlier, the repository
      // could refuse without sending, and the test would not cover a late answer.
      await server.waitForHeld();
      repository.dispose();
      server.releaseHeld();
      expect(await inboxErrorOf(pending)).toBe('sessionChanged');
      expect(await inboxErrorOf(repository.markAllRead())).toBe('sessionChanged');
      // The one request is the held list; the mark made after dispose was refused locally.
      expect(server.requests).toHaveLength(1);
    });

    it('refuses a failure that arrives after dispose as sessionChanged too', async () => {
      const repository = await repositoryOf('driver-1');
      server.faults.add({ path: '/me/notifications', hold: true, times: 1 });
      // A 403 normally maps to forbidden, as in the table above. After dispose sessionChanged has
      // to win, so that an old owner's failure is not reported to the next one.
      server.faults.add({ path: '/me/notifications', status: 403 });
      const pending = repository.list();
      await server.waitForHeld();
      repository.dispose();
      server.releaseHeld();
      expect(await inboxErrorOf(pending)).toBe('sessionChanged');
    });
  });
});

describe('EmptyNotificationRepository', () => {
  // Each entry takes the repository as an argument, so every case can run on a new instance.
  const calls: [string, (r: NotificationRepository) => Promise<unknown>][] = [
    ['list', (r) => r.list()],
    ['list with a cursor', (r) => r.list('c')],
    ['markRead', (r) => r.markRead('n-1')],
    ['markAllRead', (r) => r.markAllRead()],
  ];

  it('in demo mode gives an empty page and lets every mark succeed', async () => {
    const repository = EmptyNotificationRepository.demo();
    // The page has no cursor, so the inbox controller never tries to load more in demo mode.
    expect(await repository.list()).toEqual({ items: [], unreadCount: 0 });
    await expect(repository.markRead('n-1')).resolves.toBeUndefined();
    await expect(repository.markAllRead()).resolves.toBeUndefined();
    repository.dispose();
    // Disposing changes nothing for the demo repository, unlike the API one, which refuses every
    // call afterwards.
    expect(await repository.list()).toEqual({ items: [], unreadCount: 0 });
  });

  // Marks fail here as well as reads, so a missing server is never mistaken for a successful
  // write.
  it.each(calls)('without a server fails %s as unavailable', async (_name, call) => {
    expect(await inboxErrorOf(call(EmptyNotificationRepository.withoutServer()))).toBe(
      'unavailable',
    );
  });
});

it('prints its error as the type and the member', () => {
  const error = new InboxException(InboxError.forbidden);
  // A plain Error would print its name, a colon and then the message. Here the printed form and
  // the message are the same text.
  expect(String(error)).toBe('InboxException(forbidden)');
  expect(error.message).toBe('InboxException(forbidden)');
});
