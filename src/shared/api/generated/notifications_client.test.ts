/*
 * Checks NotificationsClient end to end: calls go through a real HTTP client to a local contract
 * server, and the assertions read both the returned records and the requests the server logged.
 * beforeEach builds a client signed in as driver-1 and then empties the log, so index 0 is the
 * test's own first request. The tests look at seeded data, at answers forced through
 * server.faults, and at the expected-user check that can stop a request before it leaves. Since
 * requests are picked by index, adding or moving a call shifts the later indexes.
 */
import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import type { Fault } from '../../../../tools/contract-server/server';
import { apiTestClient, failureOf, signedInApiTestClient } from '../api_test_support';
import { EXPECTED_USER_KEY, ExpectedUserScope, OutboxUserChanged } from '../expected_user';
import { NotificationsClient } from './notifications_client';
import { RegisterPushTokenDtoPlatform } from './notifications_records';

const server = setupContractServer('reset');
let client: NotificationsClient;

beforeEach(async () => {
  client = new NotificationsClient((await signedInApiTestClient(server, 'driver-1')).client);
  // Clearing has to follow the sign-in, otherwise anything logged before the test would shift the
  // indexes used below.
  server.clearRequests();
});

/**
 * Query parameter names in the order the server holds them. toEqual ignores key order, so the
 * order needs this separate list.
 */
const rawQuery = (index: number) => {
  const request = server.requests[index];
  return Object.keys(request.query);
};

describe('NotificationsClient against the contract server', () => {
  it('asks for the first page with "limit" 25 alone, a later page with "cursor" then "limit"', async () => {
    const first = await client.notificationsList();
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      path: '/me/notifications',
      query: { limit: '25' },
    });
    expect(first.items.length).toBeGreaterThan(0);
    expect(first.meta.limit).toBe(25);
    // Depends on the seeded data for driver-1 holding two unread notifications.
    expect(first.unreadCount).toBe(2);

    // The cursor is the id of the last item already seen, so passing the first item's id gives
    // everything after it. Comparing with slice(1) works only while the whole seeded inbox fits in
    // one page of 25.
    const next = await client.notificationsList(first.items[0].id);
    expect(server.requests[1].query).toEqual({ cursor: first.items[0].id, limit: '25' });
    expect(rawQuery(1)).toEqual(['cursor', 'limit']);
    expect(next.items.map((item) => item.id)).toEqual(first.items.slice(1).map((item) => item.id));
  });

  it('sends a cursor with query characters as one encoded value', async () => {
    // Sent raw, "&limit=1" would become a second parameter and "#x" would be cut off as a
    // fragment. Getting the cursor back whole, with limit still 25, shows it was encoded.
    const cursor = 'c/with?odd&limit=1#x';
    const failure = await failureOf(client.notificationsList(cursor));
    expect(server.requests[0].query).toEqual({ cursor, limit: '25' });
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.data).toMatchObject({ error: { code: 'INVALID_CURSOR' } });
  });

  it('marks one notification read, then all', async () => {
    const page = await client.notificationsList();
    const unread = page.items.find((item) => item.readAt === undefined);
    // Narrows the type for the lines below, and names the cause if the seed ever loses its unread
    // items.
    if (!unread) throw new Error('the seed has unread notifications');
    await expect(client.notificationsRead(unread.id)).resolves.toBeUndefined();
    // Index 1, because the list call above was request 0. No body is passed for this write, hence
    // undefined.
    expect(server.requests[1]).toMatchObject({
      method: 'POST',
      path: `/me/notifications/${encodeURIComponent(unread.id)}/read`,
      body: undefined,
    });
    // This list call is itself request 2, which is why read-all is looked up at index 3.
    expect((await client.notificationsList()).unreadCount).toBe(page.unreadCount - 1);

    await client.notificationsReadAll();
    expect(server.requests[3]).toMatchObject({
      method: 'POST',
      path: '/me/notifications/read-all',
    });
    expect((await client.notificationsList()).unreadCount).toBe(0);
  });

  it('sends a notification id with "/" and "?" as one encoded segment', async () => {
    const failure = await failureOf(client.notificationsRead('a/b?c'));
    // The log keeps the path in encoded form, so "/" shows as %2F and "?" as %3F, and the id stays
    // between the two slashes around it.
    expect(server.requests[0].path).toBe('/me/notifications/a%2Fb%3Fc/read');
    expect(failure.status).toBe(404);
  });

  it('registers and unregisters the push token', async () => {
    await client.notificationsRegisterToken({
      token: 'fcm-1',
      platform: RegisterPushTokenDtoPlatform.android,
    });
    // The enum member passed in arrives as its wire text, "android".
    expect(server.requests[0]).toMatchObject({
      method: 'PUT',
      path: '/me/push-tokens',
      body: { token: 'fcm-1', platform: 'android' },
    });
    await client.notificationsUnregisterToken({ token: 'fcm-1' });
    expect(server.requests[1]).toMatchObject({
      method: 'POST',
      path: '/me/push-tokens/unregister',
      body: { token: 'fcm-1' },
    });
  });
});

describe('the writes take any 2xx answer as success, whatever its body', () => {
  // Each row holds a label, the path the forced answer is registered under, and the call that must
  // hit that path.
  const writes: [string, string, (c: NotificationsClient) => Promise<void>][] = [
    ['mark one read', '/me/notifications/n-1/read', (c) => c.notificationsRead('n-1')],
    ['mark all read', '/me/notifications/read-all', (c) => c.notificationsReadAll()],
    [
      'register the push token',
      '/me/push-tokens',
      (c) =>
        c.notificationsRegisterToken({
          token: 't',
          platform: RegisterPushTokenDtoPlatform.android,
        }),
    ],
    [
      'unregister the push token',
      '/me/push-tokens/unregister',
      (c) => c.notificationsUnregisterToken({ token: 't' }),
    ],
  ];
  // The path is left out here and added per case. The row without a content type is served as
  // JSON, so a client that tried to parse it would fail.
  const answers: [string, Omit<Fault, 'path'>][] = [
    ['"OK" as plain text', { status: 200, body: 'OK', contentType: 'text/plain' }],
    [
      'an HTML page',
      { status: 200, body: '<html><body>OK</body></html>', contentType: 'text/html' },
    ],
    ['text that says it is JSON but is not', { status: 202, body: 'accepted, not json' }],
    ['no body', { status: 204 }],
  ];
  // Crosses the lists: 4 writes times 4 answers gives 16 cases. The two labels come first because
  // the %s marks in the test title are filled in tuple order.
  const cases = writes.flatMap(([write, path, act]) =>
    answers.map(([answer, fault]) => [write, answer, path, act, fault] as const),
  );

  it.each(cases)('%s, answered with %s', async (_write, _answer, path, act, fault) => {
    server.faults.add({ path, ...fault, times: 1 });
    await expect(act(client)).resolves.toBeUndefined();
    // One logged path, and not two, also shows that an odd body does not make the client send the
    // write again.
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  // With answer "none" only a success has its body dropped. A 409 goes through the HTTP client's
  // own decoding, so the caller can still read the error code.
  it('still fails a write refused with an error status, its error body read', async () => {
    server.faults.add({
      path: '/me/notifications/read-all',
      status: 409,
      body: { error: { code: 'X' } },
    });
    const failure = await failureOf(client.notificationsReadAll());
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.data).toEqual({ error: { code: 'X' } });
  });
});

describe('expected user', () => {
  it('carries the expected user to the HTTP client, which refuses another user unsent', async () => {
    const inbox = new NotificationsClient(
      (await signedInApiTestClient(server, 'supervisor-1')).client,
    );
    server.clearRequests();
    // Names driver-1 while the client is signed in as supervisor-1, so the two cannot match.
    const scope = new ExpectedUserScope('driver-1');
    const failure = await failureOf(
      inbox.notificationsList(undefined, { [EXPECTED_USER_KEY]: scope }),
    );
    expect(failure.kind).toBe('cancelled');
    expect(failure.cause).toBeInstanceOf(OutboxUserChanged);
    // The mismatch is set on the very object the caller passed in, since sendRest hands on the
    // reference. A caller can therefore check its own scope after the failure.
    expect(scope.mismatch).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the request when the expected user is the signed-in one', async () => {
    const scope = new ExpectedUserScope('driver-1');
    // An undefined cursor keeps the first page while still allowing the second argument.
    const page = await client.notificationsList(undefined, { [EXPECTED_USER_KEY]: scope });
    expect(page.meta.limit).toBe(25);
    expect(scope.mismatch).toBe(false);
  });

  it('refuses a scope while nobody is signed in', async () => {
    // This client never signed in, so there is no user to compare with, and that counts as a
    // mismatch, not as a pass.
    const inbox = new NotificationsClient(apiTestClient(server.url).client);
    const scope = new ExpectedUserScope('driver-1');
    await failureOf(inbox.notificationsReadAll({ [EXPECTED_USER_KEY]: scope }));
    expect(scope.mismatch).toBe(true);
    expect(server.requests).toHaveLength(0);
  });
});
