/*
 * Checks inbox paging, read marks, push tokens and the live inbox socket against a running
 * contract server. Tests seed notifications and sessions directly through server.state, then look
 * at the HTTP replies or socket messages that result. A new driver-1 access token is issued before
 * each test. The expected counts rely on driver-1 starting with three seeded items, two of them
 * unread, so a change to that seed breaks them.
 */
import { WebSocket } from 'ws';

import { call, ISO_UTC_MS, setupContractServer } from './test_helpers';

const server = setupContractServer('restart');
let token: string;

beforeEach(() => {
  token = server.state.issueSession('driver-1').accessToken;
});

/**
 * Only the leading "http" is swapped, so an https URL would become wss.
 */
function socketUrl(): string {
  return server.url.replace(/^http/, 'ws') + '/ws';
}

/**
 * Settles on the outcome of the handshake. An HTTP refusal rejects with "status 401" or the like,
 * which the refusal tests match on; a connection cut without a reply arrives as a plain error.
 */
function open(protocols: string[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(), protocols);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Listens for one message only. Call it before the action that triggers the message, because ws
 * does not keep messages for listeners added later.
 */
function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe('inbox paging', () => {
  it('pages newest first by cursor with the applied limit and the unread count', async () => {
    // Thirty items on top of the three seeded ones make 33, so a limit of 25 leaves eight for the
    // second page.
    for (let i = 0; i < 30; i++) {
      server.state.pushNotification('driver-1', { title: `n${i}`, body: 'b' });
    }
    const first = await call(server, 'GET', '/me/notifications?limit=25', { token });
    expect(first.status).toBe(200);
    expect(first.body.items).toHaveLength(25);
    expect(first.body.items[0].title).toBe('n29');
    expect(first.body.meta).toEqual({ nextCursor: first.body.items[24].id, limit: 25 });
    // The 30 new items plus the two unread seeded ones: the count covers the whole inbox, not just
    // the 25 on this page.
    expect(first.body.unreadCount).toBe(32);
    // Array equality also fixes the key order, and shows that an unread item without data carries
    // neither "readAt" nor "data".
    expect(Object.keys(first.body.items[0])).toEqual(['id', 'kind', 'title', 'body', 'createdAt']);
    expect(first.body.items[0].createdAt).toMatch(ISO_UTC_MS);

    // An item arriving between pages does not shift the next page.
    server.state.pushNotification('driver-1', { title: 'late', body: 'b' });
    const cursor = encodeURIComponent(first.body.meta.nextCursor);
    const second = await call(server, 'GET', `/me/notifications?cursor=${cursor}&limit=25`, {
      token,
    });
    // The first page ran from n29 down to n5, so this one resumes at n4, and "late" is missing
    // because it sits above the cursor.
    expect(second.body.items.map((n: { title: string }) => n.title)).toEqual([
      'n4',
      'n3',
      'n2',
      'n1',
      'n0',
      'Line updated',
      'School holiday',
      'Welcome',
    ]);
    expect(second.body.items.at(-1).readAt).toMatch(ISO_UTC_MS);
    // No nextCursor means the end of the list.
    expect(second.body.meta).toEqual({ limit: 25 });
  });

  it('refuses an unknown cursor and shows each user only their own inbox', async () => {
    const bad = await call(server, 'GET', '/me/notifications?cursor=nope', { token });
    expect(bad.status).toBe(400);
    const other = server.state.issueSession('supervisor-1').accessToken;
    const page = await call(server, 'GET', '/me/notifications', { token: other });
    expect(page.body).toEqual({ items: [], meta: { limit: 25 }, unreadCount: 0 });
  });

  it('marks one and then all read', async () => {
    const page = await call(server, 'GET', '/me/notifications', { token });
    const unread = page.body.items.find((n: { readAt?: string }) => !n.readAt);
    const read = await call(server, 'POST', `/me/notifications/${unread.id}/read`, { token });
    expect(read.status).toBe(204);
    // One of the two seeded unread items is left.
    expect((await call(server, 'GET', '/me/notifications', { token })).body.unreadCount).toBe(1);
    expect((await call(server, 'POST', '/me/notifications/nope/read', { token })).status).toBe(404);
    expect((await call(server, 'POST', '/me/notifications/read-all', { token })).status).toBe(204);
    expect((await call(server, 'GET', '/me/notifications', { token })).body.unreadCount).toBe(0);
  });
});

describe('push tokens', () => {
  it('registers, moves a token to its last user, and unregisters only for the owner', async () => {
    // Two kinds of token meet here: bearer signs the request in, while the token inside the body
    // is the device's push token.
    const put = (bearer: string, body: unknown) =>
      call(server, 'PUT', '/me/push-tokens', { token: bearer, body });
    expect((await put(token, { token: 'fcm-1', platform: 'android' })).status).toBe(204);
    expect(server.state.pushTokensOf('driver-1')).toEqual(['fcm-1']);
    expect((await put(token, { token: 'fcm-1', platform: 'pager' })).status).toBe(400);

    const other = server.state.issueSession('supervisor-1').accessToken;
    // The supervisor does not own fcm-1 yet, so this request must leave the driver's registration
    // in place.
    await call(server, 'POST', '/me/push-tokens/unregister', {
      token: other,
      body: { token: 'fcm-1' },
    });
    expect(server.state.pushTokensOf('driver-1')).toEqual(['fcm-1']);

    // Registering the same token under the supervisor takes it away from the driver, after which
    // the supervisor may unregister it.
    await put(other, { token: 'fcm-1', platform: 'android' });
    expect(server.state.pushTokensOf('driver-1')).toEqual([]);
    const out = await call(server, 'POST', '/me/push-tokens/unregister', {
      token: other,
      body: { token: 'fcm-1' },
    });
    expect(out.status).toBe(204);
    expect(server.state.pushTokens.size).toBe(0);
  });
});

describe('inbox socket', () => {
  it('accepts tamzo.v1 with a bearer subprotocol and pushes each new notification to its user', async () => {
    const ws = await open(['tamzo.v1', `bearer.${token}`]);
    // The server must select the protocol name and not the bearer entry, which is there only to
    // carry the access token.
    expect(ws.protocol).toBe('tamzo.v1');
    expect(server.openSockets('driver-1')).toBe(1);
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/ws' });

    const other = await open([
      'tamzo.v1',
      `bearer.${server.state.issueSession('supervisor-1').accessToken}`,
    ]);
    // A second user's socket stays open during the push to show that nothing is delivered to the
    // wrong user.
    let otherGotOne = false;
    other.on('message', () => (otherGotOne = true));

    // The listener is attached before the push, otherwise the message could arrive unheard and the
    // await would hang.
    const message = nextMessage(ws);
    const created = server.state.pushNotification('driver-1', {
      kind: 'trip.reminder',
      title: 'Trip soon',
      body: 'Your trip starts in 15 minutes.',
      data: { routeId: 'route-1' },
    });
    expect(await message).toEqual({
      event: 'notification.created',
      notification: {
        id: created.id,
        kind: 'trip.reminder',
        title: 'Trip soon',
        body: 'Your trip starts in 15 minutes.',
        data: { routeId: 'route-1' },
        createdAt: expect.stringMatching(ISO_UTC_MS),
      },
    });
    expect(otherGotOne).toBe(false);

    const closed = new Promise((resolve) => ws.once('close', resolve));
    // Closing the server has to end the driver's socket too; if it did not, the closed promise
    // would never settle and the test would time out.
    await server.close();
    await closed;
    other.terminate();
  });

  it.each([
    ['no bearer', ['tamzo.v1'], 'status 401'],
    ['an unknown token', ['tamzo.v1', 'bearer.a.b.c'], 'status 401'],
    ['no tamzo.v1', ['bearer.x'], 'status 400'],
  ])('refuses a handshake with %s', async (_name, protocols, message) => {
    // The table is built before beforeEach has issued a token, so "bearer.x" marks where the real
    // one goes. That case must fail for the absent tamzo.v1 alone.
    const list = protocols.map((p) => (p === 'bearer.x' ? `bearer.${token}` : p));
    await expect(open(list)).rejects.toThrow(message);
    expect(server.openSockets()).toBe(0);
  });

  it('lets faults refuse or drop the handshake', async () => {
    // Each fault applies once and they are used up in the order added: the first attempt gets 503,
    // the second is cut off, and the third connects.
    server.faults.add({ path: '/ws', status: 503, times: 1 });
    server.faults.add({ path: '/ws', drop: true, times: 1 });
    await expect(open(['tamzo.v1', `bearer.${token}`])).rejects.toThrow('status 503');
    await expect(open(['tamzo.v1', `bearer.${token}`])).rejects.toThrow();
    const ws = await open(['tamzo.v1', `bearer.${token}`]);
    ws.close();
  });
});
