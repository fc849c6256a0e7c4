import { isAxiosError } from 'axios';

import { bearerHttp, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { ApiFailure } from '../api_failure';
import { buildApiClient } from '../api_client';
import { EXPECTED_USER_KEY, ExpectedUserScope, OutboxUserChanged } from '../expected_user';
import { SecureSessionStore } from '../session_store';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { NotificationsClient } from './notifications_client';
import { RegisterPushTokenDtoPlatform } from './notifications_records';

const server = setupContractServer('reset');
let client: NotificationsClient;

beforeEach(() => {
  const { accessToken } = server.state.issueSession('driver-1');
  client = new NotificationsClient(bearerHttp(server, accessToken));
});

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
    expect(first.unreadCount).toBe(2);

    const next = await client.notificationsList(first.items[0].id);
    expect(server.requests[1].query).toEqual({ cursor: first.items[0].id, limit: '25' });
    expect(rawQuery(1)).toEqual(['cursor', 'limit']);
    expect(next.items.map((item) => item.id)).toEqual(first.items.slice(1).map((item) => item.id));
  });

  it('sends a cursor with query characters as one encoded value', async () => {
    const cursor = 'c/with?odd&limit=1#x';
    const error: unknown = await client.notificationsList(cursor).catch((e: unknown) => e);
    expect(server.requests[0].query).toEqual({ cursor, limit: '25' });
    expect(isAxiosError(error) && error.response?.data).toMatchObject({
      error: { code: 'INVALID_CURSOR' },
    });
  });

  it('marks one notification read, then all', async () => {
    const page = await client.notificationsList();
    const unread = page.items.find((item) => item.readAt === undefined);
    if (!unread) throw new Error('the seed has unread notifications');
    await expect(client.notificationsRead(unread.id)).resolves.toBeUndefined();
    expect(server.requests[1]).toMatchObject({
      method: 'POST',
      path: `/me/notifications/${encodeURIComponent(unread.id)}/read`,
      body: undefined,
    });
    expect((await client.notificationsList()).unreadCount).toBe(page.unreadCount - 1);

    await client.notificationsReadAll();
    expect(server.requests[3]).toMatchObject({
      method: 'POST',
      path: '/me/notifications/read-all',
    });
    expect((await client.notificationsList()).unreadCount).toBe(0);
  });

  it('sends a notification id with "/" and "?" as one encoded segment', async () => {
    const error: unknown = await client.notificationsRead('a/b?c').catch((e: unknown) => e);
    expect(server.requests[0].path).toBe('/me/notifications/a%2Fb%3Fc/read');
    expect(isAxiosError(error) && error.response?.status).toBe(404);
  });

  it('registers and unregisters the push token', async () => {
    await client.notificationsRegisterToken({
      token: 'fcm-1',
      platform: RegisterPushTokenDtoPlatform.android,
    });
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

  it('takes any 2xx answer with any body as success for the writes', async () => {
    server.faults.add({
      path: '/me/notifications/read-all',
      status: 202,
      body: 'accepted, not json',
    });
    await expect(client.notificationsReadAll()).resolves.toBeUndefined();
  });
});

describe('NotificationsClient on the main HTTP client', () => {
  async function mainClientSignedInAs(userId: string): Promise<NotificationsClient> {
    const tokens = server.state.issueSession(userId);
    const store = new SecureSessionStore(new MemorySecureStore());
    await store.saveTokens(tokens.accessToken, tokens.refreshToken);
    const main = buildApiClient({ baseUrl: server.url, store, onSessionExpired: () => undefined });
    return new NotificationsClient(main);
  }

  it('carries the expected user to the HTTP client, which refuses another user unsent', async () => {
    const inbox = await mainClientSignedInAs('supervisor-1');
    server.clearRequests();
    const scope = new ExpectedUserScope('driver-1');
    const error: unknown = await inbox
      .notificationsList(undefined, { [EXPECTED_USER_KEY]: scope })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).kind).toBe('cancelled');
    expect((error as ApiFailure).cause).toBeInstanceOf(OutboxUserChanged);
    expect(scope.mismatch).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the request when the expected user is the signed-in one', async () => {
    const inbox = await mainClientSignedInAs('driver-1');
    const scope = new ExpectedUserScope('driver-1');
    const page = await inbox.notificationsList(undefined, { [EXPECTED_USER_KEY]: scope });
    expect(page.meta.limit).toBe(25);
    expect(scope.mismatch).toBe(false);
  });
});
