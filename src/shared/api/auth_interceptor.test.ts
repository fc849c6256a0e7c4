/*
 * Exercises bearer tokens, the shared refresh after a 401 and the end of a session, mostly by
 * sending HTTP requests to a contract server. A case usually signs in, revokes the access tokens
 * so that the next call gets a 401, scripts the server's answers with faults, and then compares
 * the request log, the stored tokens and the calls of `expired`. Holding a request on the server
 * fixes the order of events that would otherwise race. Where the race is inside storage, a
 * queueing store does the same for reads and writes. The last group calls the interceptor's two
 * hooks directly, with a plain client as transport.
 */
import { AxiosHeaders, create, getAdapter, type AxiosResponse } from 'axios';

import {
  MemorySecureStore,
  type SecureKeyValueStore,
} from '@/shared/platform/secure_storage/secure_storage';
import { waitUntil } from '@/shared/testing/wait_until';

import type { ContractServer } from '../../../tools/contract-server/server';
import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import { apiTestClient, failureOf, signedInApiTestClient } from './api_test_support';
import { AuthInterceptor, isAuthEndpoint, isInvalidCredentials } from './auth_interceptor';
import { PLACEHOLDER_ACCESS_TOKEN, PLACEHOLDER_REFRESH_TOKEN } from './placeholder_tokens';
import { SecureSessionStore } from './session_store';

describe('session endpoints', () => {
  // The name after `auth/` has to be a whole path segment in the same letter case, and `auth` has
  // to start the path or follow a slash. So `/auth/signin/otp` matches on `signin`, while
  // `/auth/refreshing` fails at the `i` after `refresh`, and `/oauth/logout` fails because `auth`
  // follows an `o`.
  it.each<[string, boolean]>([
    ['/auth/signin', true],
    ['/auth/signin/otp', true],
    ['/auth/signin/otp/resend', true],
    ['/auth/logout', true],
    ['/auth/refresh', true],
    ['auth/login', true],
    ['/v1/auth/verify', true],
    ['/auth/me', false],
    ['/auth/refreshing', false],
    ['/Auth/logout', false],
    ['/oauth/logout', false],
    ['/trips/current', false],
  ])('%s -> %s', (path, expected) => {
    expect(isAuthEndpoint(path)).toBe(expected);
  });
});

describe('invalid credentials', () => {
  // An `error` that is an object decides alone, even when its code is a different one: with `x`
  // inside and `invalid_credentials` outside, `x` is compared and the result is false. The outer
  // `code` counts when `error` is absent or is not a plain object.
  it.each<[string, unknown, boolean]>([
    ['code in the error object', { error: { code: 'invalid_credentials' } }, true],
    ['code at the top level', { code: 'invalid_credentials' }, true],
    [
      'the error object wins over the top level',
      { error: { code: 'x' }, code: 'invalid_credentials' },
      false,
    ],
    [
      'an error that is not an object falls back',
      { error: 'e', code: 'invalid_credentials' },
      true,
    ],
    ['another code', { error: { code: 'unauthorized' } }, false],
    ['an array', [{ code: 'invalid_credentials' }], false],
    ['text', 'invalid_credentials', false],
    ['no body', undefined, false],
  ])('%s', (_name, body, expected) => {
    expect(isInvalidCredentials(body)).toBe(expected);
  });
});

// ---- against the contract server

const server = setupContractServer();

/**
 * Keeps the order of the log, so cases can tell first tries from resends by position. Requests
 * answered by a fault are in the log too.
 */
function seen(method: string, path: string) {
  return server.requests.filter((r) => r.method === method && r.path === path);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('401 refresh', () => {
  it('refreshes once for three concurrent 401s and resends all three with the new token', async () => {
    const s = await signedInApiTestClient(server);
    server.state.revokeAccessTokens();
    // The hold keeps the refresh in flight until all three 401s have arrived. A 401 that came
    // after the new pair was saved would find another refresh token in the store, count as an
    // older generation and fail instead of sharing the refresh.
    server.faults.add({ method: 'POST', path: '/auth/refresh', hold: true, times: 1 });

    const calls = [1, 2, 3].map(() => s.client.get('/auth/me'));
    await server.waitForHeld(1);
    await sleep(100); // the other two 401s arrive while the refresh is held
    server.releaseHeld();
    const answers = await Promise.all(calls);

    expect(answers.map((a) => a.data.id)).toEqual(['driver-1', 'driver-1', 'driver-1']);
    expect(seen('POST', '/auth/refresh')).toHaveLength(1);
    expect(seen('POST', '/auth/refresh')[0].body).toEqual({ refreshToken: s.refreshToken });
    const newAccess = await s.store.readAccessToken();
    expect(newAccess).not.toBe(s.accessToken);
    expect(await s.store.readRefreshToken()).not.toBe(s.refreshToken);
    const me = seen('GET', '/auth/me').map((r) => r.headers.authorization);
    // No call can be resent before the shared refresh resolves, so the three old tokens come first
    // in the log and the three new ones after them.
    expect(me).toEqual([
      ...Array(3).fill(`Bearer ${s.accessToken}`),
      ...Array(3).fill(`Bearer ${newAccess}`),
    ]);
  });

  it('does not refresh a 401 of an older generation', async () => {
    const s = await signedInApiTestClient(server);
    server.state.revokeAccessTokens();
    // `times: 1` holds just the first GET; the second one passes it and gets its 401 at once.
    server.faults.add({ method: 'GET', path: '/auth/me', hold: true, times: 1 });

    const older = s.client.get('/auth/me');
    await server.waitForHeld(1);
    await s.client.get('/auth/me'); // refreshes and saves a new refresh token
    // The held request was sent with generation 1. The refresh has since stored a different
    // refresh token, which counts as generation 2, so its 401 is passed on without a refresh or a
    // resend.
    server.releaseHeld();

    const failure = await failureOf(older);
    expect(failure.kind).toBe('badResponse');
    expect(failure.status).toBe(401);
    expect(seen('POST', '/auth/refresh')).toHaveLength(1);
    // Three requests: the held one, the first try of the second call and the resend of that call.
    expect(seen('GET', '/auth/me')).toHaveLength(3);
  });

  it('resends with the stored token, without a second refresh, when the refresh kept the refresh token', async () => {
    const s = await signedInApiTestClient(server);
    const other = server.state.issueSession('driver-1');
    server.state.revokeAccessTokens();
    // Issued after the revocation, so the server still accepts it; the refresh answer below hands
    // it out.
    const fresh = server.state.issueSession('driver-1').accessToken;
    server.faults.add({ method: 'GET', path: '/auth/me', hold: true, times: 1 });
    // The answer returns the refresh token that is already stored. The generation therefore stays
    // the same, and the late 401 passes the check that stops it in the previous case.
    server.faults.add({
      method: 'POST',
      path: '/auth/refresh',
      status: 200,
      body: { accessToken: fresh, refreshToken: s.refreshToken },
    });
    expect(other.accessToken).not.toBe(fresh);

    const late = s.client.get('/auth/me');
    await server.waitForHeld(1);
    await s.client.get('/auth/me');
    // The late request carries the old bearer token while the store already holds `fresh`. That
    // difference makes `onError` take the stored token for the resend instead of starting a
    // refresh.
    server.releaseHeld();

    expect((await late).data.id).toBe('driver-1');
    expect(seen('POST', '/auth/refresh')).toHaveLength(1);
    expect(seen('GET', '/auth/me').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${s.accessToken}`,
      `Bearer ${s.accessToken}`,
      `Bearer ${fresh}`,
      `Bearer ${fresh}`,
    ]);
  });

  it.each<[string, unknown]>([
    ['in the error object', { error: { code: 'invalid_credentials', message: 'no' } }],
    ['at the top level', { code: 'invalid_credentials' }],
  ])('does not refresh invalid credentials %s', async (_name, body) => {
    const s = await signedInApiTestClient(server);
    // The access token is still valid here; the 401 comes from the fault alone. The code in its
    // body ends `onError` before the store is read.
    server.faults.add({ method: 'GET', path: '/auth/me', status: 401, body, times: 1 });
    const failure = await failureOf(s.client.get('/auth/me'));
    expect(failure.status).toBe(401);
    expect(failure.response?.data).toEqual(body);
    expect(seen('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('does not refresh a session endpoint, and sends it without a bearer token', async () => {
    const s = await signedInApiTestClient(server);
    server.faults.add({ method: 'POST', path: '/auth/logout', status: 401, times: 1 });
    const failure = await failureOf(
      s.client.post('/auth/logout', { refreshToken: s.refreshToken }),
    );
    expect(failure.status).toBe(401);
    // A token is stored, yet no header is sent, because `onRequest` returns a session endpoint's
    // config before it reads the store.
    expect(seen('POST', '/auth/logout')[0].headers.authorization).toBeUndefined();
    expect(seen('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('passes a 401 of the retry on without another refresh', async () => {
    const s = await signedInApiTestClient(server);
    server.state.revokeAccessTokens();
    server.faults.add({ method: 'POST', path: '/auth/refresh', hold: true, times: 1 });
    const call = s.client.get('/auth/me');
    await server.waitForHeld(1);
    // Added only now, when the first GET has had its 401 and the refresh is waiting. Added
    // earlier, the fault would be used up by the first try and the resend would succeed.
    server.faults.add({ method: 'GET', path: '/auth/me', status: 401, times: 1 });
    server.releaseHeld();
    const failure = await failureOf(call);
    expect(failure.status).toBe(401);
    // The failure carries the config of the resend. This mark on it is what stops a second round
    // of refresh and resend.
    expect(failure.request.values.auth_retried).toBe(true);
    expect(seen('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('replaces the 401 with the failure of the retry', async () => {
    const s = await signedInApiTestClient(server);
    server.state.revokeAccessTokens();
    server.faults.add({ method: 'POST', path: '/auth/refresh', hold: true, times: 1 });
    const call = s.client.get('/auth/me');
    await server.waitForHeld(1);
    // As above, the fault has to be added after the first try. A failed resend is raised as its
    // own failure, so the caller sees 503 and not the 401 that led to it.
    server.faults.add({ method: 'GET', path: '/auth/me', status: 503, times: 1 });
    server.releaseHeld();
    const failure = await failureOf(call);
    expect(failure.kind).toBe('badResponse');
    expect(failure.status).toBe(503);
  });

  it('does not refresh when no refresh token is stored', async () => {
    const s = apiTestClient(server.url);
    // Written straight to storage because `saveTokens` takes a pair, and this case needs an access
    // token without a refresh token.
    await s.storage.setItem('tamzo.access_token', 'a.b.c');
    const failure = await failureOf(s.client.get('/auth/me'));
    expect(failure.status).toBe(401);
    // Null records that the request went out with no refresh token stored, which alone rules out a
    // refresh.
    expect(failure.request.values.auth_session).toBeNull();
    expect(seen('POST', '/auth/refresh')).toHaveLength(0);
  });
});

/**
 * The device's secure store: one queue, every call completed in call order. While held, calls
 * wait in the queue; `drain` completes them one by one, and those they issue, until none is left.
 */
class CallOrderStore implements SecureKeyValueStore {
  /**
   * Open to the cases so they can look at the stored values without going through the queue.
   */
  readonly memory = new MemorySecureStore();
  holding = false;
  readonly #queue: { label: string; go: () => void }[] = [];

  get queued(): string[] {
    return this.#queue.map((call) => call.label);
  }

  /**
   * While held, a call touches the memory store only when its `go` runs; the caller's promise then
   * settles with the result or the error of that call. Otherwise the call runs at once.
   */
  #call<T>(label: string, run: () => Promise<T>): Promise<T> {
    if (!this.holding) return run();
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ label, go: () => void run().then(resolve, reject) });
    });
  }

  async drain(): Promise<void> {
    for (;;) {
      // Lets the code waiting on the previous call continue and issue its next storage call.
      // Without these turns the queue could look empty between two steps of one operation, and the
      // loop would end too early.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      const next = this.#queue.shift();
      if (next === undefined) break;
      next.go();
    }
    // Switched off once the queue is empty, so that the reads in a case's assertions run directly
    // instead of waiting for a drain that does not come.
    this.holding = false;
  }

  getItem(key: string) {
    return this.#call(`get ${key}`, () => this.memory.getItem(key));
  }
  setItem(key: string, value: string) {
    return this.#call(`set ${key}`, () => this.memory.setItem(key, value));
  }
  deleteItem(key: string) {
    return this.#call(`delete ${key}`, () => this.memory.deleteItem(key));
  }
}

describe('a session that changes while a refresh is answered', () => {
  // Has to equal the label that `getItem` builds, since the cases look for it in `queued`.
  const refreshRead = 'get tamzo.refresh_token';

  /**
   * driver-1's expired session over storage whose calls the case orders, and a request whose
   * refresh the server holds; `refused`: the server then refuses that refresh.
   */
  async function heldRefresh(options: { refused?: boolean } = {}) {
    const storage = new CallOrderStore();
    const s = apiTestClient(server.url, storage);
    const tokens = server.state.issueSession('driver-1');
    await s.store.saveTokens(tokens.accessToken, tokens.refreshToken);
    server.state.revokeAccessTokens();
    // The hold comes before the refusal so that one refresh meets both in turn: it waits first and
    // is refused after the release.
    server.faults.add({ method: 'POST', path: '/auth/refresh', hold: true, times: 1 });
    if (options.refused) {
      server.faults.add({ method: 'POST', path: '/auth/refresh', status: 403, times: 1 });
    }
    // Wrapped right away, so the rejection already has a handler while the case is still arranging
    // storage calls.
    const call = failureOf(s.client.get('/auth/me'));
    await server.waitForHeld(1);
    return { storage, s, call };
  }

  it.each<[string, 'before the answer' | 'during the read']>([
    ['a sign-out still deleting when the answer comes', 'before the answer'],
    ['a sign-out begun while the refresh reads the stored token', 'during the read'],
  ])('leaves no session after %s', async (_name, when) => {
    const { storage, s, call } = await heldRefresh();

    // Switched on only after the refresh has reached the server. The reads that led to it are
    // done, so the next read of the refresh token to be queued belongs to the handling of the
    // answer.
    storage.holding = true;
    let signingOut: Promise<void> | null = when === 'before the answer' ? s.store.clear() : null;
    server.releaseHeld();
    await waitUntil(async () => storage.queued.includes(refreshRead), 'the refresh reading');
    // Starts the sign-out just in the second case, with the refresh's read already queued; in the
    // first case it has been under way since before the release.
    signingOut ??= s.store.clear();
    // Joined before the drain because both promises settle only while the queue is being worked
    // off; awaiting them first would wait forever.
    const settled = Promise.all([signingOut, call]);
    await storage.drain();
    await settled;

    // A pair that is not saved makes the refresh resolve with null, and the request then ends with
    // its own 401.
    expect((await call).status).toBe(401);
    expect([...storage.memory.values.keys()]).toEqual([]);
    expect(await s.store.sessionSubject()).toBeNull();
    // The user signed out on purpose here, so the session must not also be reported as expired.
    expect(s.expired).not.toHaveBeenCalled();
  });

  it('keeps the tokens of a sign-in saved while a refused refresh reads the stored token', async () => {
    const { storage, s, call } = await heldRefresh({ refused: true });

    storage.holding = true;
    server.releaseHeld();
    await waitUntil(async () => storage.queued.includes(refreshRead), 'the expiry reading');
    const next = server.state.issueSession('supervisor-1');
    // The sign-in starts while the read for the expiry is still queued. If the comparison and the
    // deletion were separate steps, that read could return the refused token and the deletion
    // would then remove the new pair.
    const settled = Promise.all([s.store.saveTokens(next.accessToken, next.refreshToken), call]);
    await storage.drain();
    await settled;

    expect((await call).status).toBe(401);
    expect(storage.memory.values.get('tamzo.access_token')).toBe(next.accessToken);
    expect(storage.memory.values.get('tamzo.refresh_token')).toBe(next.refreshToken);
    expect(await s.store.sessionSubject()).toBe('supervisor-1');
    expect(s.expired).not.toHaveBeenCalled();
  });
});

describe('refused and failed refreshes', () => {
  it('ends the session once when the refused refresh token is still stored', async () => {
    const s = await signedInApiTestClient(server);
    server.state.revokeAccessTokens();
    // The delay leaves time for both 401s to join the same refresh. A 403 on the refresh counts as
    // a refusal, just as a 401 does.
    server.faults.add({
      method: 'POST',
      path: '/auth/refresh',
      status: 403,
      delayMs: 150,
      times: 1,
    });

    const failures = await Promise.all([
      failureOf(s.client.get('/auth/me')),
      failureOf(s.client.get('/trips/current')),
    ]);

    // Both callers get the 401 of their own request; the 403 of the refresh does not reach them.
    expect(failures.map((f) => f.status)).toEqual([401, 401]);
    expect(s.storage.values.size).toBe(0);
    expect(s.expired).toHaveBeenCalledTimes(1);
    expect(seen('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('changes nothing when a new sign-in stored other tokens during the refused refresh', async () => {
    const s = await signedInApiTestClient(server);
    server.state.revokeAccessTokens();
    server.faults.add({ method: 'POST', path: '/auth/refresh', hold: true, times: 1 });
    server.faults.add({ method: 'POST', path: '/auth/refresh', status: 403, times: 1 });

    const call = failureOf(s.client.get('/auth/me'));
    await server.waitForHeld(1);
    const next = server.state.issueSession('supervisor-1');
    // Saved completely before the refusal arrives. The refused token no longer equals the stored
    // one, so the session of the new user stays.
    await s.store.saveTokens(next.accessToken, next.refreshToken);
    server.releaseHeld();

    expect((await call).status).toBe(401);
    expect(await s.store.readAccessToken()).toBe(next.accessToken);
    expect(await s.store.readRefreshToken()).toBe(next.refreshToken);
    expect(s.expired).not.toHaveBeenCalled();
  });

  // One bad token discards the whole answer: with `accessToken: 1` and `refreshToken: 'r'`,
  // nothing is written, not even the usable `r`. The old pair stays, so a later 401 can try the
  // refresh again.
  it.each<[string, unknown]>([
    ['missing refreshToken', { accessToken: 'a.b.c' }],
    ['a number for accessToken', { accessToken: 1, refreshToken: 'r' }],
    ['an array', []],
    ['text that says it is JSON but is not', '{"accessToken": '],
  ])(
    'saves nothing for a refresh answer with %s; the request gets its 401',
    async (_name, body) => {
      const s = await signedInApiTestClient(server);
      server.state.revokeAccessTokens();
      server.faults.add({ method: 'POST', path: '/auth/refresh', status: 200, body, times: 1 });
      const failure = await failureOf(s.client.get('/auth/me'));
      expect(failure.status).toBe(401);
      expect(await s.store.readAccessToken()).toBe(s.accessToken);
      expect(await s.store.readRefreshToken()).toBe(s.refreshToken);
      expect(s.expired).not.toHaveBeenCalled();
    },
  );

  // Neither case says that the refresh token was refused. Only 401 and 403 end the session; other
  // refresh failures give null and leave the stored pair for a later attempt.
  it.each<[string, Parameters<ContractServer['faults']['add']>[0]]>([
    ['a server error', { method: 'POST', path: '/auth/refresh', status: 500, times: 1 }],
    ['a dropped connection', { method: 'POST', path: '/auth/refresh', drop: true, times: 1 }],
  ])('keeps the session after %s on the refresh', async (_name, fault) => {
    const s = await signedInApiTestClient(server);
    server.state.revokeAccessTokens();
    server.faults.add(fault);
    const failure = await failureOf(s.client.get('/auth/me'));
    expect(failure.status).toBe(401);
    expect(await s.store.readRefreshToken()).toBe(s.refreshToken);
    expect(s.expired).not.toHaveBeenCalled();
  });

  it('fails every waiting request with kind unknown when saving the new pair fails', async () => {
    const storage = new MemorySecureStore();
    const broken = new Error('keystore unavailable');
    let failWrites = false;
    const s = apiTestClient(server.url, {
      getItem: (key) => storage.getItem(key),
      deleteItem: (key) => storage.deleteItem(key),
      setItem: async (key, value) => {
        if (failWrites) throw broken;
        return storage.setItem(key, value);
      },
    });
    const tokens = server.state.issueSession('driver-1');
    await s.store.saveTokens(tokens.accessToken, tokens.refreshToken);
    // Turned on after the first pair is saved, so that the first write to fail is the one that
    // stores the refreshed pair.
    failWrites = true;
    server.state.revokeAccessTokens();
    server.faults.add({ method: 'POST', path: '/auth/refresh', delayMs: 100, times: 1 });

    const failures = await Promise.all([
      failureOf(s.client.get('/auth/me')),
      failureOf(s.client.get('/auth/me')),
    ]);
    for (const failure of failures) {
      expect(failure.kind).toBe('unknown');
      // Both requests await the same promise, so both failures wrap the very same error object. A
      // storage error is kept apart from the 401 because it says nothing about the session.
      expect(failure.cause).toBe(broken);
    }
    expect(seen('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('fires the gate before raising a failure to clear the store', async () => {
    const storage = new MemorySecureStore();
    const broken = new Error('delete failed');
    const s = apiTestClient(server.url, {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      deleteItem: async (key) => {
        // Just one of the two deletes fails, which shows below that the refresh token is removed
        // all the same.
        if (key === 'tamzo.access_token') throw broken;
        return storage.deleteItem(key);
      },
    });
    const tokens = server.state.issueSession('driver-1');
    await s.store.saveTokens(tokens.accessToken, tokens.refreshToken);
    server.state.revokeAccessTokens();
    server.faults.add({ method: 'POST', path: '/auth/refresh', status: 401, times: 1 });

    const failure = await failureOf(s.client.get('/auth/me'));
    expect(failure.kind).toBe('unknown');
    expect(failure.cause).toBe(broken);
    // The callback runs although clearing failed, so the app still learns that the session is
    // over; the storage error reaches the request afterwards as `cause`.
    expect(s.expired).toHaveBeenCalledTimes(1);
    expect(storage.values.has('tamzo.refresh_token')).toBe(false);
  });
});

describe('placeholder session', () => {
  it('sends nothing while the scripted sign-in tokens are stored', async () => {
    const s = apiTestClient(server.url);
    // The access token is checked in `onRequest`, before anything is sent, which is why the server
    // log stays empty.
    await s.store.saveTokens(PLACEHOLDER_ACCESS_TOKEN, PLACEHOLDER_REFRESH_TOKEN);
    const failure = await failureOf(s.client.get('/auth/me'));
    expect(failure.kind).toBe('cancelled');
    expect(server.requests).toEqual([]);
  });

  it('never sends the scripted refresh token to refresh a 401', async () => {
    const s = apiTestClient(server.url);
    const { accessToken } = server.state.issueSession('driver-1');
    // A mixed pair: the real access token gets the request past the check in `onRequest` and to
    // its 401, so the check of the refresh token is the one that has to stop the refresh.
    await s.store.saveTokens(accessToken, PLACEHOLDER_REFRESH_TOKEN);
    server.state.revokeAccessTokens();
    const failure = await failureOf(s.client.get('/auth/me'));
    expect(failure.status).toBe(401);
    expect(seen('POST', '/auth/refresh')).toHaveLength(0);
    // A refresh that is not sent has not been refused either, so the session is kept.
    expect(s.expired).not.toHaveBeenCalled();
    expect(await s.store.readRefreshToken()).toBe(PLACEHOLDER_REFRESH_TOKEN);
  });
});

describe('AuthInterceptor driven through onRequest and onError', () => {
  const httpTransport = getAdapter('http');

  /** One interceptor over a session store; requests go out bare, failures come back to it. */
  function harness() {
    const storage = new MemorySecureStore();
    const store = new SecureSessionStore(storage);
    const expired = jest.fn();
    // Built over the same storage, so a resend through `main` works with the tokens this
    // interceptor has just saved.
    const { client: main } = apiTestClient(server.url, storage);
    // Carries both the first try and the refresh call. It has no interceptors, so a failure
    // reaches the `catch` in `send` unhandled.
    const bare = create({ baseURL: server.url, adapter: httpTransport });
    const interceptor = new AuthInterceptor(main, expired, bare, store);
    const prepare = (url: string) =>
      interceptor.onRequest({ url, method: 'get', headers: new AxiosHeaders() });
    const send = async (url: string): Promise<AxiosResponse> => {
      // Stays outside the `try`: a request refused while being prepared was not sent, and its
      // failure goes to the caller without passing `onError`.
      const config = await prepare(url);
      try {
        return await bare.request(config);
      } catch (error) {
        return interceptor.onError(error);
      }
    };
    return { storage, store, expired, prepare, send };
  }

  it('numbers each new refresh token once, and a request without one gets none', async () => {
    const h = harness();
    // A token is compared with the last one seen, not with all earlier ones, so `r1` gets 3 when
    // it returns after `r2`. The null step changes neither the counter nor the remembered token.
    const steps: [string | null, number | null][] = [
      ['r1', 1],
      ['r1', 1],
      [null, null],
      ['r2', 2],
      ['r1', 3],
      ['r1', 3],
    ];
    for (const [refreshToken, generation] of steps) {
      if (refreshToken === null) await h.storage.deleteItem('tamzo.refresh_token');
      else await h.storage.setItem('tamzo.refresh_token', refreshToken);
      expect((await h.prepare('/auth/me')).auth_session).toBe(generation);
    }
  });

  it('leaves a session endpoint untouched', async () => {
    const h = harness();
    const { accessToken, refreshToken } = server.state.issueSession('driver-1');
    await h.store.saveTokens(accessToken, refreshToken);
    const config = await h.prepare('/auth/logout');
    // Undefined means the request was never numbered; null would mean it was numbered while no
    // refresh token was stored.
    expect(config.auth_session).toBeUndefined();
    expect(config.headers.get('Authorization')).toBeUndefined();
  });

  it('refreshes a 401 and sends the request again with the new token', async () => {
    const h = harness();
    const { accessToken, refreshToken } = server.state.issueSession('driver-1');
    await h.store.saveTokens(accessToken, refreshToken);
    server.state.revokeAccessTokens();
    const answer = await h.send('/auth/me');
    expect(answer.data).toMatchObject({ id: 'driver-1' });
    const stored = await h.store.readAccessToken();
    expect(stored).not.toBe(accessToken);
    // The refresh goes out without a bearer token, and the resend carries the token that is in the
    // store at the end.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/auth/me', `Bearer ${accessToken}`],
      ['POST', '/auth/refresh', undefined],
      ['GET', '/auth/me', `Bearer ${stored}`],
    ]);
  });

  it('passes on a failure that is not a 401, as a failure of the HTTP client', async () => {
    const h = harness();
    const { accessToken, refreshToken } = server.state.issueSession('driver-1');
    await h.store.saveTokens(accessToken, refreshToken);
    // The plain client rejects with an axios error; `onError` turns it into the failure type
    // before passing it on.
    const failure = await failureOf(h.send('/trips/nope/x'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.status).toBe(404);
    expect(seen('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('ends the session when the refresh is refused, once for concurrent 401s', async () => {
    const h = harness();
    const { accessToken, refreshToken } = server.state.issueSession('driver-1');
    await h.store.saveTokens(accessToken, refreshToken);
    server.state.revokeAccessTokens();
    // Without `times`, a second refresh would be refused as well and would show up in the count
    // below. The delay keeps the first one in flight for both 401s.
    server.faults.add({ method: 'POST', path: '/auth/refresh', status: 403, delayMs: 100 });
    const failures = await Promise.all([
      failureOf(h.send('/auth/me')),
      failureOf(h.send('/auth/me')),
    ]);
    expect(failures.map((f) => f.status)).toEqual([401, 401]);
    expect(seen('POST', '/auth/refresh')).toHaveLength(1);
    // Both 401s wait for one refresh, so its refusal is handled once, however many requests share
    // it.
    expect(h.expired).toHaveBeenCalledTimes(1);
    expect(h.storage.values.size).toBe(0);
  });
});
