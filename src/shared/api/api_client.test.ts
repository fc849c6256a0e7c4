/*
 * Sends requests through the API client over HTTP to a contract server and checks what a caller
 * gets back. A test usually queues a fault for a path, makes the call, then looks at the decoded
 * data, at the failure that failureOf hands back, or at the server's record of requests. That
 * record is how the tests prove that something was refused locally or sent again after a token
 * refresh. Faults, held answers and token revocations are set up in a fixed order around the call,
 * because each changes what the next request meets. The error mapping and the release address rule
 * are checked as plain tables.
 */
import {
  AxiosError,
  getAdapter,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestConfig,
} from 'axios';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';

import { apiBaseUrlProvider } from '@/shared/fake_api/fake_api';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Override } from '@/shared/providers';

import type { Fault } from '../../../tools/contract-server/server';
import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import { API_TIMEOUT_MS, buildApiClient, releaseBaseUrlProblem } from './api_client';
import { ApiFailure, kindOfAxiosError, type ApiFailureKind } from './api_failure';
import { apiClientProvider, apiHttpAdapterProvider, sessionStoreProvider } from './api_providers';
import { apiTestClient, failureOf, signedInApiTestClient } from './api_test_support';
import {
  EXPECTED_USER_EXEMPT,
  ExpectedUserScope,
  OutboxUserChanged,
  withExpectedUser,
  type ExpectedUserValue,
} from './expected_user';
import { SessionGate, sessionGateProvider } from './session_gate';
import { SecureSessionStore } from './session_store';

/**
 * Asked for by name: left to choose, axios takes the first adapter the environment supports, which
 * may be XHR instead of Node's http.
 */
const httpTransport = getAdapter('http');

/**
 * The tests share this one server, and their exact request counts hold only if its record is empty
 * when a test begins.
 */
const server = setupContractServer();

/**
 * Gives a port that refuses connections: port 0 lets the system pick a free one, and closing the
 * probe leaves nobody listening there. Use the number at once, since another process may be given
 * it later.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read between listening and closing, because address() returns null outside that time.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('client options', () => {
  it('uses JSON, 2xx success, at most 5 redirects and the 30 s time-out', () => {
    const { client } = apiTestClient(server.url);
    expect(client.defaults.timeout).toBe(API_TIMEOUT_MS);
    // Pins the number itself; the check above compares with the constant and would follow any
    // change to it.
    expect(API_TIMEOUT_MS).toBe(30_000);
    expect(client.defaults.maxRedirects).toBe(5);
    expect(client.defaults.headers['Content-Type']).toBe('application/json');
    // Time-outs raise ETIMEDOUT, so ECONNABORTED can only be an aborted request.
    expect(client.defaults.transitional?.clarifyTimeoutError).toBe(true);
    const valid = client.defaults.validateStatus!;
    // Tests both edges of the range: 199 and 300 fall just outside, 200 and 299 just inside. A 401
    // has to count as an error too.
    expect([199, 200, 299, 300, 401].map((status) => valid(status))).toEqual([
      false,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('failures', () => {
  it('carries the answer of a status outside 2xx', async () => {
    const s = await signedInApiTestClient(server);
    // The q parameter is there to show that the path recorded on the failure leaves the query out.
    const failure = await failureOf(s.client.get('/trips/nope/x', { params: { q: 1 } }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.status).toBe(404);
    expect(failure.response?.headers['x-request-id']).toEqual(expect.any(String));
    expect(failure.response?.data).toMatchObject({ error: { code: 'NOT_FOUND' } });
    expect(failure.request).toMatchObject({ method: 'GET', path: '/trips/nope/x' });
    expect(failure.request.values.auth_session).toBe(1);
  });

  // The rows hold functions instead of ready clients because jest builds the table while it
  // collects the tests, before any hook or test has run. Each arrange queues its fault before it
  // hands over the client that act then uses.
  it.each<
    [
      string,
      () => Promise<{ client: AxiosInstance }>,
      (c: AxiosInstance) => Promise<unknown>,
      ApiFailureKind,
    ]
  >([
    [
      'our time-out while waiting for the answer',
      async () => {
        // The answer comes after 1500 ms while the call gives up after 150 ms, so a slow machine
        // still times out first.
        server.faults.add({ path: '/auth/me', delayMs: 1500, times: 1 });
        return signedInApiTestClient(server);
      },
      (c) => c.get('/auth/me', { timeout: 150 }),
      'receiveTimeout',
    ],
    [
      'a dropped connection',
      async () => {
        server.faults.add({ path: '/auth/me', drop: true, times: 1 });
        return signedInApiTestClient(server);
      },
      (c) => c.get('/auth/me'),
      'connectionError',
    ],
    [
      'a refused connection',
      async () => apiTestClient(`http://127.0.0.1:${await closedPort()}`),
      (c) => c.get('/auth/me'),
      'connectionError',
    ],
    [
      'a cancelled request',
      async () => signedInApiTestClient(server),
      (c) => {
        const abort = new AbortController();
        // Aborted before the call is made, so the outcome does not depend on how fast the server
        // answers.
        abort.abort();
        return c.get('/auth/me', { signal: abort.signal });
      },
      'cancelled',
    ],
  ])('maps %s', async (_name, arrange, act, kind) => {
    const { client } = await arrange();
    const failure = await failureOf(act(client));
    expect(failure.kind).toBe(kind);
    // No answer arrived in any of these cases, so the response is null and the underlying error is
    // kept as the cause.
    expect(failure.response).toBeNull();
    expect(failure.cause).toBeInstanceOf(Error);
  });

  it('reports a request the platform aborted as a connection error', async () => {
    const s = await signedInApiTestClient(server);
    server.faults.add({ path: '/auth/me', hold: true, times: 1 });
    // What the browser's and the device's XHR transport raise when the request is aborted.
    const abortedOnTheWay: AxiosAdapter = async (config) => {
      // The request really goes out, so the abort comes after the server has received it. Its own
      // outcome is swallowed, because the error thrown below is the one the client has to map.
      const sent = httpTransport(config).catch(() => undefined);
      await server.waitForHeld(1);
      // Waiting for the hold proves the request arrived; releasing it and awaiting the result then
      // leaves no open request behind the test.
      server.releaseHeld();
      await sent;
      throw new AxiosError('Request aborted', AxiosError.ECONNABORTED, config, {});
    };
    // Built directly instead of through the helper to put in this transport, but over the
    // signed-in store, so the request gets as far as the transport.
    const client = buildApiClient({
      transport: abortedOnTheWay,
      onSessionExpired: () => {},
      store: s.store,
      baseUrl: server.url,
    });
    const failure = await failureOf(client.get('/auth/me'));
    // No caller cancelled anything, so an abort by the platform has to read as a lost connection
    // and not as cancelled.
    expect(failure.kind).toBe('connectionError');
    expect(failure.request).toMatchObject({ method: 'GET', path: '/auth/me' });
    expect(failure.response).toBeNull();
  });

  it('fails with kind unknown and the storage error when the token cannot be read', async () => {
    const broken = new Error('keystore locked');
    const client = buildApiClient({
      transport: httpTransport,
      onSessionExpired: () => {},
      store: new SecureSessionStore({
        // Only reading fails. The two writing methods do nothing and are there to complete the
        // storage interface.
        getItem: async () => {
          throw broken;
        },
        setItem: async () => {},
        deleteItem: async () => {},
      }),
      baseUrl: server.url,
    });
    const failure = await failureOf(client.get('/auth/me'));
    expect(failure.kind).toBe('unknown');
    // The same error object must come through, so a caller can tell a storage problem from a
    // network one. The empty record below shows that an unreadable token is not treated as being
    // signed out: the request is not sent without one.
    expect(failure.cause).toBe(broken);
    expect(server.requests).toHaveLength(0);
  });

  // The columns are name, code, message, status, cause and expected kind. The code alone does not
  // decide: the first two rows both have ETIMEDOUT and differ only in message and cause. The
  // status matters as well, since ERR_BAD_RESPONSE gives badResponse with 500 but unknown with
  // 200, where the server succeeded and only the decoding failed.
  it.each<[string, string | undefined, string, number | undefined, unknown, ApiFailureKind]>([
    [
      'the OS connect time-out',
      'ETIMEDOUT',
      'connect ETIMEDOUT',
      undefined,
      { code: 'ETIMEDOUT', syscall: 'connect' },
      'connectionTimeout',
    ],
    [
      'our own time-out',
      'ETIMEDOUT',
      'timeout of 30000ms exceeded',
      undefined,
      undefined,
      'receiveTimeout',
    ],
    [
      'a request the browser or the device aborted',
      'ECONNABORTED',
      'Request aborted',
      undefined,
      undefined,
      'connectionError',
    ],
    ['a reset', 'ECONNRESET', 'read ECONNRESET', undefined, undefined, 'connectionError'],
    [
      'a hang-up without code',
      undefined,
      'socket hang up',
      undefined,
      undefined,
      'connectionError',
    ],
    [
      'the browser network error',
      'ERR_NETWORK',
      'Network Error',
      undefined,
      undefined,
      'connectionError',
    ],
    [
      'an unknown host',
      'ENOTFOUND',
      'getaddrinfo ENOTFOUND x',
      undefined,
      undefined,
      'connectionError',
    ],
    [
      'an expired certificate',
      'CERT_HAS_EXPIRED',
      'certificate has expired',
      undefined,
      undefined,
      'badCertificate',
    ],
    [
      'a self-signed certificate',
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'self signed',
      undefined,
      undefined,
      'badCertificate',
    ],
    [
      'a wrong host name',
      'ERR_TLS_CERT_ALTNAME_INVALID',
      'altname',
      undefined,
      undefined,
      'badCertificate',
    ],
    ['a 500', 'ERR_BAD_RESPONSE', 'Request failed', 500, undefined, 'badResponse'],
    [
      'a 2xx that failed to decode',
      'ERR_BAD_RESPONSE',
      'Unexpected token',
      200,
      undefined,
      'unknown',
    ],
    ['anything else', 'ERR_BAD_OPTION', 'bad option', undefined, undefined, 'unknown'],
  ])('kind of %s', (_name, code, message, status, cause, kind) => {
    expect(kindOfAxiosError(code, message, status, cause)).toBe(kind);
  });
});

describe('answers', () => {
  // The declared content type decides, not the look of the body: the same {"a":1} becomes an
  // object as JSON and stays a string as text/plain. For "Application/JSON; charset=UTF-8" the
  // part after the semicolon is dropped and the case ignored, so [1] is parsed. Rows without a
  // contentType use the server's default. An empty body is never parsed and stays an empty string.
  it.each<[string, Omit<Fault, 'path'>, unknown]>([
    ['JSON', { status: 200, body: '{"a":1}' }, { a: 1 }],
    [
      'a "+json" type',
      { status: 200, body: '{"a":1}', contentType: 'application/problem+json' },
      { a: 1 },
    ],
    [
      'JSON with a charset',
      { status: 200, body: '[1]', contentType: 'Application/JSON; charset=UTF-8' },
      [1],
    ],
    ['plain text', { status: 200, body: 'OK', contentType: 'text/plain' }, 'OK'],
    [
      'JSON-looking plain text',
      { status: 200, body: '{"a":1}', contentType: 'text/plain' },
      '{"a":1}',
    ],
    [
      'an HTML page',
      { status: 200, body: '<html><p>hi</p></html>', contentType: 'text/html' },
      '<html><p>hi</p></html>',
    ],
    ['no body', { status: 204 }, ''],
  ])('reads %s as JSON only when it says it is JSON', async (_name, fault, data) => {
    const s = await signedInApiTestClient(server);
    server.faults.add({ path: '/auth/me', ...fault, times: 1 });
    expect((await s.client.get('/auth/me')).data).toEqual(data);
  });

  it.each<[string, string]>([
    ['cut off', '{"id": "driver-1"'],
    ['text', 'OK'],
    ['an HTML page', '<html></html>'],
  ])(
    'fails a success that says JSON but is %s: kind unknown, the decoding error, the request kept',
    async (_name, body) => {
      const s = await signedInApiTestClient(server);
      // The decoder rethrows the SyntaxError because the status is 200, and the guard around it
      // wraps the error in a failure that carries the request and the status.
      server.faults.add({ path: '/auth/me', status: 200, body, times: 1 });
      const failure = await failureOf(s.client.get('/auth/me', { params: { q: 'x' } }));
      expect(failure.kind).toBe('unknown');
      expect(failure.cause).toBeInstanceOf(SyntaxError);
      expect(failure.status).toBe(200);
      // The response keeps the raw text that could not be parsed, for diagnosis.
      expect(failure.response?.data).toBe(body);
      // The text form names method, path and status but leaves out the query, here q=x.
      expect(String(failure)).toBe('ApiFailure: unknown: GET /auth/me (status 200)');
    },
  );

  it('keeps the text of an error answer that says JSON but is not', async () => {
    const s = await signedInApiTestClient(server);
    server.faults.add({ path: '/auth/me', status: 502, body: '<html>Bad gateway</html>' });
    // With a 502 the decoder returns the text instead of throwing, so the status check still runs
    // and gives badResponse. A decoding error here would hide the real status.
    const failure = await failureOf(s.client.get('/auth/me'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.status).toBe(502);
    expect(failure.response?.data).toBe('<html>Bad gateway</html>');
  });

  it('keeps the request when a caller’s own decoding fails', async () => {
    const s = await signedInApiTestClient(server);
    const broken = new RangeError('not for us');
    const failure = await failureOf(
      s.client.get('/auth/me', {
        transformResponse: [
          () => {
            throw broken;
          },
        ],
      }),
    );
    expect(failure.kind).toBe('unknown');
    expect(failure.cause).toBe(broken);
    expect(String(failure)).toBe('ApiFailure: unknown: GET /auth/me (status 200)');
  });

  it('keeps the request when the answer of a retry after a refresh fails to decode', async () => {
    const s = await signedInApiTestClient(server);
    server.state.revokeAccessTokens();
    // Holding the refresh makes a gap between the first GET and its retry. The one-time broken
    // answer has to be queued in that gap; queued earlier, the first GET would use it up and no
    // refresh would happen.
    server.faults.add({ method: 'POST', path: '/auth/refresh', hold: true, times: 1 });
    const call = failureOf(s.client.get('/auth/me'));
    await server.waitForHeld(1);
    server.faults.add({ method: 'GET', path: '/auth/me', status: 200, body: 'nope', times: 1 });
    server.releaseHeld();
    const failure = await call;
    expect(failure.kind).toBe('unknown');
    // Proves that the failure belongs to the second attempt and not to the 401 that started the
    // refresh.
    expect(failure.request.values.auth_retried).toBe(true);
    expect(String(failure)).toBe('ApiFailure: unknown: GET /auth/me (status 200)');
  });
});

describe('expected user', () => {
  // Writes the config key directly, so a row can bind a bare user id or null as well as a scope.
  const config = (value: ExpectedUserValue): AxiosRequestConfig => ({
    'tamzo.expectedUser': value,
  });

  it('never sends a request of a scope for another user, and flags the scope', async () => {
    const s = await signedInApiTestClient(server, 'driver-1');
    const scope = new ExpectedUserScope('supervisor-1');
    const failure = await failureOf(s.client.get('/auth/me', withExpectedUser({}, scope)));
    expect(failure.kind).toBe('cancelled');
    expect(failure.cause).toBeInstanceOf(OutboxUserChanged);
    expect(String(failure.cause)).toBe('OutboxUserChanged: the signed-in user changed');
    // The flag stays on the scope after the call, so whoever made the scope can learn of the
    // change of user without inspecting the failure.
    expect(scope.mismatch).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  // A null is a binding of its own that expects nobody, so it is refused while driver-1 is signed
  // in. Leaving the key out means no binding, and such a request is sent.
  it.each<[string, ExpectedUserValue]>([
    ['a per-request none', null],
    ['another user id', 'supervisor-1'],
  ])('refuses %s without sending it', async (_name, value) => {
    const s = await signedInApiTestClient(server, 'driver-1');
    const failure = await failureOf(s.client.get('/auth/me', config(value)));
    expect(failure.kind).toBe('cancelled');
    expect(failure.cause).toBeInstanceOf(OutboxUserChanged);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a scope while nobody is signed in', async () => {
    const s = apiTestClient(server.url);
    const scope = new ExpectedUserScope('driver-1');
    await failureOf(s.client.get('/auth/me', withExpectedUser(undefined, scope)));
    expect(scope.mismatch).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('does not refresh a refused request even with a 401-worthy token', async () => {
    const s = await signedInApiTestClient(server, 'driver-1');
    // If the request went out, the revoked token would earn a 401 and start a refresh. An empty
    // record therefore rules out both the call and POST /auth/refresh.
    server.state.revokeAccessTokens();
    await failureOf(s.client.get('/auth/me', withExpectedUser({}, new ExpectedUserScope('x'))));
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, ExpectedUserValue | undefined]>([
    ['the owner’s scope', new ExpectedUserScope('driver-1')],
    ['the owner’s id', 'driver-1'],
    ['the exemption', EXPECTED_USER_EXEMPT],
    ['no binding', undefined],
  ])('sends a request with %s', async (_name, value) => {
    const s = await signedInApiTestClient(server, 'driver-1');
    // For undefined the key is left out altogether, which is what an unbound caller does.
    const answer = await s.client.get('/auth/me', value === undefined ? {} : config(value));
    expect(answer.data.id).toBe('driver-1');
    if (value instanceof ExpectedUserScope) expect(value.mismatch).toBe(false);
  });

  it('sends exempt and unbound requests while another user is signed in', async () => {
    const s = await signedInApiTestClient(server, 'supervisor-1');
    await s.client.get('/auth/me', withExpectedUser({}, EXPECTED_USER_EXEMPT));
    await s.client.get('/auth/me');
    // Being exempt lifts only the user check; the request still carries the token of whoever is
    // signed in.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${s.accessToken}`,
      `Bearer ${s.accessToken}`,
    ]);
  });

  it('sends without a bearer header when no token is stored and no user is expected', async () => {
    const s = apiTestClient(server.url);
    const failure = await failureOf(s.client.get('/auth/me'));
    // The 401 is the server's own answer, so a missing token does not stop an unbound request from
    // being sent.
    expect(failure.status).toBe(401);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // Covers both moments a signal can fire: before sending, where nothing may reach the server, and
  // in flight, where one request already has.
  it.each<[string, boolean]>([
    ['while the server holds it', false],
    ['before it is sent', true],
  ])('ends a request of a scope whose signal fires %s', async (_name, before) => {
    const s = await signedInApiTestClient(server, 'driver-1');
    server.faults.add({ method: 'GET', path: '/auth/me', hold: true });
    const abort = new AbortController();
    const scope = new ExpectedUserScope('driver-1', { signal: abort.signal });
    if (before) abort.abort();
    // Only the scope carries the signal, as through the REST layer, which passes no signal on.
    const request = s.client.get('/auth/me', withExpectedUser({}, scope));
    if (!before) {
      // Without this wait the abort could come before the request left, and the test would repeat
      // the other row.
      await server.waitForHeld(1);
      abort.abort();
    }
    const failure = await failureOf(request);
    expect(failure.kind).toBe('cancelled');
    // A change of user also ends as cancelled, so the cause and the mismatch flag are what tell a
    // fired signal from a refusal.
    expect(failure.cause).not.toBeInstanceOf(OutboxUserChanged);
    expect(scope.mismatch).toBe(false);
    expect(server.requests).toHaveLength(before ? 0 : 1);
    server.releaseHeld();
  });

  it('keeps the scope on the retry after a refresh and checks it again', async () => {
    const s = await signedInApiTestClient(server, 'driver-1');
    server.state.revokeAccessTokens();
    const scope = new ExpectedUserScope('driver-1');
    const answer = await s.client.get('/auth/me', withExpectedUser({}, scope));
    expect(answer.data.id).toBe('driver-1');
    expect(scope.mismatch).toBe(false);
    // The refused GET, the refresh and the repeated GET, in that order. The scope is bound to the
    // first call only, yet neither of the later requests is refused.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /auth/me',
      'POST /auth/refresh',
      'GET /auth/me',
    ]);
  });
});

describe('date rewriting', () => {
  it('sends GET /absences with date-times cut to dates and plain text unchanged', async () => {
    const s = await signedInApiTestClient(server);
    // The outcome of the call is of no interest here; only the query the server received is
    // checked.
    await failureOf(
      s.client.get('/absences', {
        params: { from: new Date(2024, 4, 3, 17, 45), to: '2024-05-09' },
      }),
    );
    expect(server.requests[0].query).toEqual({ from: '2024-05-03', to: '2024-05-09' });
  });

  it('sends POST /absences with its date cut', async () => {
    const s = await signedInApiTestClient(server);
    // In a body the date comes as an ISO string, and only that field is cut; the note beside it is
    // left alone.
    await failureOf(s.client.post('/absences', { date: '2024-05-03T08:00:00.000Z', note: 'x' }));
    expect(server.requests[0].body).toEqual({ date: '2024-05-03', note: 'x' });
  });
});

describe('text forms never hold a secret', () => {
  const secretBody = { password: 'Sup3rSecretPassw0rd', note: 'private' };

  // Collects one failure for each of five ways to fail, all with the secret body. The order of the
  // list matters, because the test below compares the kinds by position and reads the first entry
  // as the 404.
  async function failures(): Promise<{ failures: ApiFailure[]; secrets: string[] }> {
    const s = await signedInApiTestClient(server);
    const list: ApiFailure[] = [];
    list.push(await failureOf(s.client.post('/trips/none/x', secretBody)));
    server.faults.add({ path: '/auth/me', drop: true, times: 1 });
    list.push(await failureOf(s.client.post('/auth/me', secretBody)));
    server.faults.add({ path: '/auth/me', delayMs: 1000, times: 1 });
    list.push(await failureOf(s.client.post('/auth/me', secretBody, { timeout: 100 })));
    list.push(
      await failureOf(
        s.client.post('/auth/me', secretBody, withExpectedUser({}, new ExpectedUserScope('x'))),
      ),
    );
    // Comes last because the access token is of no use from here on. The 401 leads to a refresh
    // that is answered with 403, so the tokens pass through the failing path as well.
    server.state.revokeAccessTokens();
    server.faults.add({ method: 'POST', path: '/auth/refresh', status: 403, times: 1 });
    list.push(await failureOf(s.client.post('/trips/none/x', secretBody)));
    return {
      failures: list,
      secrets: [s.accessToken, s.refreshToken, 'Bearer', secretBody.password, secretBody.note],
    };
  }

  it('in the message, String, toString, JSON, stack and inspection', async () => {
    const { failures: list, secrets } = await failures();
    expect(list.map((f) => f.kind)).toEqual([
      'badResponse',
      'connectionError',
      'receiveTimeout',
      'cancelled',
      'badResponse',
    ]);
    for (const failure of list) {
      // Covers the ways an error usually ends up in a log. showHidden and a depth of 20 also reach
      // non-enumerable and deeply nested properties, and the cause is inspected separately because
      // an axios error normally carries the request's config and headers.
      const texts = [
        failure.message,
        String(failure),
        failure.toString(),
        JSON.stringify(failure),
        JSON.stringify({ wrapped: failure }),
        failure.stack ?? '',
        inspect(failure),
        inspect(failure, { showHidden: true, depth: 20 }),
        inspect({ failure }, { depth: 20 }),
        inspect(failure.cause, { showHidden: true, depth: 20 }),
        JSON.stringify(failure.request),
        `${failure}`,
      ];
      for (const text of texts) {
        // Five failures, twelve texts and five secrets make 300 checks.
        for (const secret of secrets) expect(text).not.toContain(secret);
        // Lower-cased first, so the header name is found in any spelling.
        expect(text.toLowerCase()).not.toContain('authorization');
      }
    }
    expect(String(list[0])).toBe('ApiFailure: badResponse: POST /trips/none/x (status 404)');
  });
});

describe('release builds', () => {
  it.each<[string, boolean]>([
    ['https://api.tamzo.app', true],
    ['HTTPS://api.tamzo.app/v1', true],
    ['http://127.0.0.1:8081', true],
    ['http://localhost', true],
    ['http://localhost:3000/api', true],
    ['http://[::1]:3000', true],
    ['http://api.tamzo.app', false],
    ['http://10.0.2.2:8081', false],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost@example.com', false],
    ['http://localhost.example.com', false],
    ['ws://127.0.0.1', false],
    ['api.tamzo.app', false],
    ['', false],
  ])('%s accepted: %s', (url, accepted) => {
    expect(releaseBaseUrlProblem(url) === null).toBe(accepted);
    // Wrapped in a function so that expect can catch what building throws. The check happens while
    // the client is built, before any request.
    const build = () =>
      buildApiClient({
        onSessionExpired: () => {},
        store: new SecureSessionStore(new MemorySecureStore()),
        baseUrl: url,
        release: true,
      });
    // Two messages are possible: one for an address without https, one for text that is not an
    // absolute http address.
    if (accepted) expect(build).not.toThrow();
    else expect(build).toThrow(/release build must use https|not an absolute http/);
  });

  it('accepts http in a development build', () => {
    expect(() =>
      buildApiClient({
        onSessionExpired: () => {},
        store: new SecureSessionStore(new MemorySecureStore()),
        baseUrl: 'http://10.0.2.2:8081',
        release: false,
      }),
    ).not.toThrow();
  });
});

describe('apiClientProvider', () => {
  // Makes a container with its own empty storage and hands both back, so a test can look at the
  // stored tokens directly after the client has worked on them.
  function container(extra: Override[] = []) {
    const storage = new MemorySecureStore();
    const c = createContainer({
      overrides: [
        secureStorageProvider.overrideWithValue(storage),
        apiHttpAdapterProvider.overrideWithValue(httpTransport),
        apiBaseUrlProvider.overrideWithValue(server.url),
        ...extra,
      ],
    });
    return { c, storage };
  }

  it('builds one client over the container’s store, firing the container’s gate', async () => {
    const { c, storage } = container();
    const client = c.read(apiClientProvider);
    expect(c.read(apiClientProvider)).toBe(client);
    const tokens = server.state.issueSession('driver-1');
    // Saved after the client was built, which shows that the token is read for each request and
    // not once at construction.
    await c.read(sessionStoreProvider).saveTokens(tokens.accessToken, tokens.refreshToken);
    expect((await client.get('/auth/me')).data.id).toBe('driver-1');

    const fired = jest.fn();
    c.read(sessionGateProvider).addListener(fired);
    server.state.revokeAccessTokens();
    // A 401 to the refresh itself means the session cannot be renewed, so the gate fires once and
    // the stored tokens are removed.
    server.faults.add({ method: 'POST', path: '/auth/refresh', status: 401, times: 1 });
    await failureOf(client.get('/auth/me'));
    expect(fired).toHaveBeenCalledTimes(1);
    expect(storage.values.size).toBe(0);
  });

  it('ends the session with its 401 and tells every gate listener when one of them throws', async () => {
    const reported: unknown[] = [];
    // Passing its own reporter lets the test collect a listener's error, which would otherwise not
    // be visible here.
    const gate = new SessionGate({ reportError: (error) => reported.push(error) });
    const { c, storage } = container([sessionGateProvider.overrideWithValue(gate)]);
    const client = c.read(apiClientProvider);
    const tokens = server.state.issueSession('driver-1');
    await c.read(sessionStoreProvider).saveTokens(tokens.accessToken, tokens.refreshToken);

    const broken = new Error('listener broke');
    const told: string[] = [];
    // The throwing listener is added first, so the second is reached only if the gate goes on
    // after an error.
    gate.addListener(() => {
      told.push('first');
      throw broken;
    });
    gate.addListener(() => told.push('user resolver'));
    server.state.revokeAccessTokens();
    server.faults.add({ method: 'POST', path: '/auth/refresh', status: 401, times: 1 });

    const failure = await failureOf(client.get('/auth/me'));
    // The caller gets the 401 of its own request; the listener's error goes to the reporter alone
    // and must not take its place.
    expect(failure.kind).toBe('badResponse');
    expect(failure.status).toBe(401);
    expect(told).toEqual(['first', 'user resolver']);
    expect(reported).toEqual([broken]);
    // The tokens are gone as well, so a broken listener does not leave a dead session in storage.
    expect(storage.values.size).toBe(0);
  });

  it('lets requests in flight finish after disposal and refuses new ones', async () => {
    const { c, storage } = container();
    const tokens = server.state.issueSession('driver-1');
    await storage.setItem('tamzo.access_token', tokens.accessToken);
    const client = c.read(apiClientProvider);
    server.faults.add({ path: '/auth/me', delayMs: 150, times: 1 });
    const inFlight = client.get('/auth/me');
    // Gives the request 50 ms to reach the server, whose answer takes 150 ms, so disposal falls
    // while the call is in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.dispose();
    expect((await inFlight).data.id).toBe('driver-1');
    // The client object outlives its container, so code that still holds it gets a failure. The
    // count of one below shows that this second call was not sent.
    const failure = await failureOf(client.get('/auth/me'));
    expect(failure.kind).toBe('unknown');
    expect(server.requests).toHaveLength(1);
  });
});
