/*
 * Checks the contract server over real HTTP, as a client app would meet it, while reaching into
 * its state, fault list and request log to set up cases and see what no answer shows. The first
 * suites share one server and sign in by issuing a driver-1 session directly before each test.
 * Exact log lengths and faults without `times` need a test to begin with an empty log and no
 * faults left over. The control suite starts its own server for each test, since those routes are
 * served only on request.
 */
import { createConnection } from 'node:net';

import { startContractServer, type ContractServer } from './server';
import { call, setupContractServer } from './test_helpers';

const server = setupContractServer('restart');
let token: string;

beforeEach(() => {
  // Skips the password and code steps. The session lives in the server's in-memory data, so a
  // token from before a reset would be unknown; issueSession throws for a user who is not in that
  // data.
  token = server.state.issueSession('driver-1').accessToken;
});

describe('request log', () => {
  it('records method, path without query, query, lower-cased headers and the parsed body', async () => {
    await call(server, 'POST', '/auth/signin?x=1&y=two', {
      body: { phone: '+966501234567', password: 'Passw0rd!' },
      headers: { 'X-Trace': 'abc' },
    });
    await call(server, 'GET', '/me/notifications?limit=25', { token });
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/signin',
      query: { x: '1', y: 'two' },
      body: { phone: '+966501234567', password: 'Passw0rd!' },
    });
    expect(server.requests[0].headers['x-trace']).toBe('abc');
    expect(server.requests[1].headers.authorization).toBe(`Bearer ${token}`);
    // No body is undefined, which keeps it apart from a client that sent the JSON text null.
    expect(server.requests[1].body).toBeUndefined();
    server.clearRequests();
    expect(server.requests).toHaveLength(0);
  });

  it('keeps a body that is not JSON as raw text', async () => {
    const res = await call(server, 'POST', '/auth/logout', {
      headers: { 'content-type': 'text/plain' },
      body: undefined,
    });
    expect(res.status).toBe(400);
    const raw = await new Promise<string>((resolve) => {
      // Written by hand to control the exact bytes. Content-Length 5 matches "hello", and
      // Connection: close makes the server end the socket after its answer, without which 'end'
      // might not resolve the promise.
      const socket = createConnection(server.port, '127.0.0.1', () => {
        socket.end(
          'POST /auth/logout HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello',
        );
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1.1 400/);
    // JSON.parse fails on a bare hello, so the text itself is kept; a bare 123 would have become a
    // number.
    expect(server.requests.at(-1)?.body).toBe('hello');
  });
});

describe('bearer token', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'a.b.c'],
  ])('refuses a data endpoint with %s: 401 unauthorized', async (_name, bearer) => {
    const res = await call(server, 'GET', '/staff/me/assignment', { token: bearer });
    expect(res.status).toBe(401);
    expect(res.body.error).toMatchObject({ code: 'unauthorized', status: 401 });
  });

  it('answers an unknown path with 404 and a wrong method with 405', async () => {
    // The token goes along so that a missing sign-in cannot be the reason for either answer.
    expect((await call(server, 'GET', '/nope', { token })).status).toBe(404);
    // matchRoute remembers that a pattern fitted under another method, which turns 404 into 405.
    expect((await call(server, 'DELETE', '/auth/me', { token })).status).toBe(405);
  });
});

describe('faults', () => {
  it('answers a status fault with its body instead of the handler, then wears off', async () => {
    // `times: 2` arms the fault with remaining 2; the two requests in the loop take it to 1 and
    // then 0, where consume removes it, so the third reaches the handler.
    server.faults.add({
      method: 'GET',
      path: '/auth/me',
      status: 503,
      body: { error: { code: 'MAINTENANCE' } },
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      const res = await call(server, 'GET', '/auth/me', { token });
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ error: { code: 'MAINTENANCE' } });
    }
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
  });

  it('gives a status fault without a body the error envelope, and adds its headers', async () => {
    server.faults.add({
      path: '/auth/me',
      status: 400,
      headers: { date: 'Mon, 21 Dec 2026 08:00:00 GMT' },
    });
    const res = await call(server, 'GET', '/auth/me', { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ status: 400, requestId: expect.any(String) });
    // The date given by the fault wins over the one the server would take from its own clock.
    expect(res.headers.date).toBe('Mon, 21 Dec 2026 08:00:00 GMT');
  });

  it('dates its answers by its own clock, and a status fault can leave the date out', async () => {
    // A negative step turns the clock back ten minutes. The token stays valid, as its expiry was
    // set from the later time.
    server.state.advanceClock(-600_000);
    const before = Date.now();
    const res = await call(server, 'GET', '/auth/me', { token });
    const dated = Date.parse(String(res.headers.date));
    // HTTP dates hold whole seconds, so the value may lie up to a second below the true time. The
    // bounds of 599 and 602 seconds around the 600 leave room for that and for the time the
    // request takes.
    expect(dated).toBeLessThanOrEqual(before - 599_000);
    expect(dated).toBeGreaterThan(before - 602_000);
    server.state.advanceClock(600_000);

    // Node adds a Date header by default, so its absence shows that this was suppressed too.
    server.faults.add({ path: '/auth/me', status: 400, withoutDate: true, times: 1 });
    const bare = await call(server, 'GET', '/auth/me', { token });
    expect(bare.status).toBe(400);
    expect(bare.headers.date).toBeUndefined();
  });

  it.each<[string, string | undefined, string]>([
    ['as JSON by default', undefined, 'application/json; charset=utf-8'],
    ['as plain text', 'text/plain', 'text/plain'],
    ['as an HTML page', 'text/html; charset=utf-8', 'text/html; charset=utf-8'],
  ])('answers a status fault %s', async (_name, contentType, expected) => {
    // In the first row contentType is a present key holding undefined, which must count as left
    // out.
    server.faults.add({ path: '/auth/me', status: 200, body: 'OK', contentType, times: 1 });
    const res = await call(server, 'GET', '/auth/me', { token });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(expected);
    expect(res.body).toBe('OK');
  });

  it('matches only its method and path; a RegExp matches any trip', async () => {
    // The fault answers before any handler runs, so trip abc need not exist. `[^/]+` keeps the
    // match to one path segment.
    server.faults.add({ method: 'POST', path: /^\/trips\/[^/]+\/end$/, status: 500 });
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
    const res = await call(server, 'POST', '/trips/abc/end', { token, body: {} });
    expect(res.status).toBe(500);
  });

  it('drops the connection without an answer, yet records the request', async () => {
    server.faults.add({ path: '/auth/me', drop: true, times: 1 });
    await expect(call(server, 'GET', '/auth/me', { token })).rejects.toThrow();
    // The log tells a request that arrived and got no answer from one that never arrived.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/me']);
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
  });

  it('runs the handler and then drops its answer, so a resend is a duplicate', async () => {
    // The same object is sent twice on purpose: a reused clientEventId with different content is a
    // conflict (409), not a duplicate.
    const start = {
      clientEventId: 'start-lost-answer',
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: new Date(server.state.now()).toISOString(),
    };
    server.faults.add({ method: 'POST', path: '/trips', dropAnswer: true, times: 1 });
    await expect(call(server, 'POST', '/trips', { token, body: start })).rejects.toThrow();
    // tripByKey also takes the client event id of the start, the only key known here because the
    // answer with the server's id was lost.
    expect(server.state.tripByKey('start-lost-answer')).toBeDefined();
    const again = await call(server, 'POST', '/trips', { token, body: start });
    // The 201 is the first reply given again; no second trip is made.
    expect(again.status).toBe(201);
    expect(server.state.duplicates).toEqual(['start-lost-answer']);
  });

  it('delays and then runs the real handler, or combines with a status', async () => {
    // One request walks both faults in the order added: 150 ms, then 50 ms and the 502, about 200
    // ms in total. The check for 190 allows for timer rounding. Both are then used up, so the next
    // request gets the handler.
    server.faults.add({ path: '/auth/me', delayMs: 150, times: 1 });
    server.faults.add({ path: '/auth/me', delayMs: 50, status: 502, times: 1 });
    const started = Date.now();
    const res = await call(server, 'GET', '/auth/me', { token });
    expect(res.status).toBe(502);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
  });

  it('holds requests until released, then handles them', async () => {
    server.faults.add({ path: '/auth/me', hold: true, times: 2 });
    const first = call(server, 'GET', '/auth/me', { token });
    const second = call(server, 'GET', '/auth/me', { token });
    // The calls are not awaited, so they may not have arrived yet; releasing too early would free
    // fewer than two and leave the rest waiting.
    await server.waitForHeld(2);
    expect(server.releaseHeld()).toBe(2);
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    expect(server.releaseHeld()).toBe(0);
  });

  it('applies a fault with a bearer only to requests with that token, keeping its count', async () => {
    // A second session of the same user, so the two requests differ by token and not by person.
    const other = server.state.issueSession('driver-1').accessToken;
    server.faults.add({ path: '/auth/me', status: 503, bearer: other, times: 1 });
    // Requests that do not match leave the count alone: this one and the one without a token keep
    // it at 1, and the first with the other token uses it.
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
    expect((await call(server, 'GET', '/auth/me')).status).toBe(401);
    expect((await call(server, 'GET', '/auth/me', { token: other })).status).toBe(503);
    expect((await call(server, 'GET', '/auth/me', { token: other })).status).toBe(200);
  });

  it('clear() removes every fault', async () => {
    server.faults.add({ path: '/auth/me', status: 500 });
    // Without `times` the fault would never wear off. Clearing also sets remaining to 0, so a
    // request already holding the entry skips it.
    server.faults.clear();
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
  });

  it('close() ends held and delayed requests and open sockets', async () => {
    // Neither request can finish by itself here: the hold is not released and the delay lasts a
    // minute. The rejections therefore come from close().
    server.faults.add({ path: '/auth/me', hold: true });
    server.faults.add({ path: '/auth/refresh', delayMs: 60_000 });
    const held = call(server, 'GET', '/auth/me', { token });
    const delayed = call(server, 'POST', '/auth/refresh', { body: { refreshToken: 'x' } });
    await server.waitForHeld(1);
    await server.close();
    await expect(held).rejects.toThrow();
    await expect(delayed).rejects.toThrow();
  });
});

describe('control API', () => {
  let controlled: ContractServer;

  beforeEach(async () => {
    controlled = await startContractServer({ control: true });
  });

  afterEach(async () => {
    await controlled.close();
  });

  it('adds faults (with a RegExp path), lists and clears requests, releases and resets', async () => {
    const add = await call(controlled, 'POST', '/__control/faults', {
      body: { path: { regex: '^/auth/sign' }, status: 418, times: 1 },
    });
    expect(add.status).toBe(204);
    const bad = await call(controlled, 'POST', '/__control/faults', {
      body: { path: '/auth/me', status: '500' },
    });
    expect(bad.status).toBe(400);
    const refused = await call(controlled, 'POST', '/auth/signin', { body: {} });
    expect(refused.status).toBe(418);

    const listed = await call(controlled, 'GET', '/__control/requests');
    // Only the sign-in is listed; the control calls before it stay out of the log.
    expect(listed.body.map((r: { path: string }) => r.path)).toEqual(['/auth/signin']);

    await call(controlled, 'POST', '/__control/faults', { body: { path: '/auth/me', hold: true } });
    const access = controlled.state.issueSession('driver-1').accessToken;
    const pending = call(controlled, 'GET', '/auth/me', { token: access });
    await controlled.waitForHeld(1);
    const released = await call(controlled, 'POST', '/__control/release');
    expect(released.body).toEqual({ released: 1 });
    expect((await pending).status).toBe(200);

    // The hold has no `times` and would go on catching requests for /auth/me.
    await call(controlled, 'DELETE', '/__control/faults');
    expect((await call(controlled, 'POST', '/__control/reset')).status).toBe(204);
    expect(controlled.requests).toHaveLength(0);
    // Reset replaces the session data, so a token issued before it is no longer known.
    expect((await call(controlled, 'GET', '/auth/me', { token: access })).status).toBe(401);
  });

  it('takes the content type of a fault, and refuses one that is not text', async () => {
    const refused = await call(controlled, 'POST', '/__control/faults', {
      body: { path: '/auth/signin', status: 200, contentType: 1 },
    });
    expect(refused.status).toBe(400);
    await call(controlled, 'POST', '/__control/faults', {
      body: { path: '/auth/signin', status: 200, body: 'OK', contentType: 'text/plain' },
    });
    // Had the refused fault been armed, it would stand first in line and answer here instead.
    const answer = await call(controlled, 'POST', '/auth/signin', { body: {} });
    expect(answer.headers['content-type']).toBe('text/plain');
    expect(answer.body).toBe('OK');
  });

  it('moves the server clock and its service day forward until a reset', async () => {
    const day = controlled.state.serviceDay();
    // Missing, negative and text values are refused here, although state.advanceClock itself
    // accepts a negative step.
    for (const body of [{}, { advanceMs: -1 }, { advanceMs: '5' }]) {
      expect((await call(controlled, 'POST', '/__control/clock', { body })).status).toBe(400);
    }
    const moved = await call(controlled, 'POST', '/__control/clock', {
      body: { advanceMs: 86_400_000 },
    });
    expect(moved.status).toBe(200);
    expect(Date.parse(moved.body.now) - Date.now()).toBeGreaterThan(86_000_000);
    expect(controlled.state.serviceDay()).not.toBe(day);
    await call(controlled, 'POST', '/__control/reset');
    expect(controlled.state.serviceDay()).toBe(day);
  });

  it('puts older inbox items in place by age, unannounced, and refuses malformed ones', async () => {
    for (const body of [
      { userId: 'driver-1' },
      { userId: 'driver-1', items: [{ title: 'x' }] },
      { userId: 'driver-1', items: [{ title: 'x', ageMinutes: -1 }] },
      { items: [{ title: 'x', ageMinutes: 1 }] },
    ]) {
      expect((await call(controlled, 'POST', '/__control/inbox', { body })).status).toBe(400);
    }
    const announced: string[] = [];
    // pushNotification calls such listeners and addInboxItems does not, so the list must stay
    // empty.
    controlled.state.onNotification((_user, n) => announced.push(n.title));
    const added = await call(controlled, 'POST', '/__control/inbox', {
      body: {
        userId: 'driver-1',
        items: [
          { title: 'oldest', ageMinutes: 60 * 24 * 10, read: true },
          { title: 'between', ageMinutes: 60, body: 'b', kind: 'route.changed' },
        ],
      },
    });
    expect(added.status).toBe(200);
    expect(added.body.ids).toHaveLength(2);
    const inbox = controlled.state.notificationsOf('driver-1');
    // Sorted by creation time, newest first: an hour old lands among the seeded items, ten days
    // old after them.
    expect(inbox.map((n) => n.title)).toEqual([
      'Line updated',
      'between',
      'School holiday',
      'Welcome',
      'oldest',
    ]);
    // The ids follow the order sent, not the inbox order: ids[1] is "between", while "oldest" is
    // ids[0] and sits at inbox[4].
    expect(inbox[1]).toMatchObject({ id: added.body.ids[1], kind: 'route.changed', body: 'b' });
    expect(inbox[1].readAt).toBeUndefined();
    expect(inbox[4].readAt).toBeDefined();
    expect(announced).toEqual([]);
  });

  it('is not served unless asked for', async () => {
    // Sent without a token, yet the answer is 404 and not 401: the path is simply unknown.
    expect((await call(server, 'GET', '/__control/requests')).status).toBe(404);
  });
});
