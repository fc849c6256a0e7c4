/*
 * Runs the REST repository over HTTP against a contract server, then the controller on top of it.
 * Ordinary flows use the server's own behaviour, while refusals, broken answers and dropped
 * connections are injected as faults on a path. Tests compare the repository's results with the
 * expected ones, read the request log to see what was sent, and ask the server whether a refresh
 * token is still valid. The server is shared, so a test must call setup() before it adds faults,
 * because setup() clears them.
 */
import { getAdapter } from 'axios';

import { buildApiClient } from '@/shared/api/api_client';
import { jwtSubject } from '@/shared/api/expected_user';
import {
  PLACEHOLDER_ACCESS_TOKEN,
  PLACEHOLDER_REFRESH_TOKEN,
} from '@/shared/api/placeholder_tokens';
import { RestClient } from '@/shared/api/generated/rest_client';
import { SecureSessionStore } from '@/shared/api/session_store';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { createContainer } from '@/shared/providers';
import { sessionStoreProvider } from '@/shared/api/api_providers';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import {
  authControllerProvider,
  authMockEnabledProvider,
  authRepositoryProvider,
} from '../application/auth_controller';
import { SignInStatus, VerifyStatus } from '../application/auth_state';
import {
  AuthFailure,
  AuthTokens,
  ResendTooSoon,
  SignInExpired,
  SignInResult,
  VerifyResult,
} from '../domain/auth_results';
import { Duration } from '../domain/duration';
import { RestAuthRepository } from './rest_auth_repository';

/**
 * The part of an id before the dash doubles as the role in sessionBody, so driver-1 gives the role
 * driver and student-1 gives student.
 */
const DRIVER = { id: 'driver-1', phone: '+966501234567', password: 'Passw0rd!' };
const STUDENT = { id: 'student-1', phone: '+966561234567', password: 'Passw0rd!' };
const CODE = '123456';

// Each setup() clears faults and the request log itself.
const server = setupContractServer('keep');

/**
 * extra is spread last inside error, so a case can add retryAfterSeconds or override one of the
 * standard fields.
 */
function envelope(status: number, code: string, extra: Record<string, unknown> = {}) {
  return { error: { code, message: 'refused', status, requestId: 'req-1', ...extra } };
}

/**
 * The tokens are issued by the server itself, so a test can check afterwards that logout made the
 * refresh token invalid. They are returned beside the body for that purpose.
 */
function sessionBody(userId: string) {
  const tokens = server.state.issueSession(userId);
  const user = {
    id: userId,
    role: userId.split('-')[0],
    permissions: [],
    requiredPolicyVersion: '1',
    profileComplete: true,
  };
  return { body: { ...tokens, expiresInSeconds: 900, user }, tokens };
}

function setup() {
  server.faults.clear();
  server.clearRequests();
  const storage = new MemorySecureStore();
  const store = new SecureSessionStore(storage);
  // Names the axios http adapter explicitly, so requests go through Node's HTTP stack whatever
  // environment Jest provides.
  const http = buildApiClient({
    transport: getAdapter('http'),
    onSessionExpired: () => {},
    store,
    baseUrl: server.url,
  });
  const pauses: number[] = [];
  const repository = new RestAuthRepository({
    client: new RestClient(http).auth,
    store,
    // Pauses are recorded instead of slept, which keeps the retry test fast and lets it assert
    // their length.
    wait: async (ms) => void pauses.push(ms),
  });
  return { repository, store, storage, pauses };
}

/**
 * Gives the log in order of arrival, so one comparison proves which requests were sent, their
 * sequence and that there were no others.
 */
const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('RestAuthRepository against the contract server', () => {
  it('signs in with the code step and returns a staff session', async () => {
    const { repository } = setup();
    const result = await repository.signIn(DRIVER.phone, DRIVER.password);
    expect(result).toEqual(
      SignInResult.pending({
        phoneDisplay: '+966 50 123 4567',
        resendAfter: Duration.ofSeconds(60),
        codeLength: 6,
      }),
    );
    const verified = await repository.verifyCode(CODE);
    expect(verified.kind).toBe('VerifySuccess');
    // The expectation above already fails for another kind; this return only narrows the type so
    // that tokens can be read.
    if (verified.kind !== 'VerifySuccess') return;
    expect(jwtSubject(verified.tokens.accessToken)).toBe('driver-1');
    expect(server.state.isRefreshTokenValid(verified.tokens.refreshToken)).toBe(true);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // Success uses up the pending sign-in, so a second attempt fails even with the right code.
    await expect(repository.verifyCode(CODE)).rejects.toThrow('no pending sign-in');
  });

  it('maps a real wrong password, wrong code and early resend', async () => {
    const { repository } = setup();
    expect(await repository.signIn(DRIVER.phone, 'wrong')).toEqual(SignInResult.rejected());
    await repository.signIn(DRIVER.phone, DRIVER.password);
    expect(await repository.verifyCode('000000')).toEqual(VerifyResult.wrongCode());
    // The catch turns a rejection into a value. If the resend succeeded instead, the value would
    // be a pending verification and the class check would fail.
    const early = await repository.resendCode().catch((e: unknown) => e);
    expect(early).toBeInstanceOf(ResendTooSoon);
    // The wait is what remains of the cooldown begun by signIn, so the bound leaves room for the
    // time the test has already used.
    expect((early as ResendTooSoon).retryAfter.inSeconds).toBeGreaterThan(50);
    // a wrong code and a refused resend keep the pending sign-in
    expect((await repository.verifyCode(CODE)).kind).toBe('VerifySuccess');
  });

  // A lock keeps the server's wait when there is one, gives null when it is absent, and raises a
  // negative one to zero: 900 stays 900 s and -5 becomes 0.
  it.each([
    ['401 invalid_credentials', 401, envelope(401, 'invalid_credentials'), SignInResult.rejected()],
    [
      '429 locked with a wait',
      429,
      envelope(429, 'locked', { retryAfterSeconds: 900 }),
      SignInResult.locked(Duration.ofSeconds(900)),
    ],
    ['429 locked without a wait', 429, envelope(429, 'locked'), SignInResult.locked(null)],
    [
      '429 locked with a negative wait',
      429,
      envelope(429, 'locked', { retryAfterSeconds: -5 }),
      SignInResult.locked(Duration.zero),
    ],
  ])('sign-in refusal %s', async (_name, status, body, expected) => {
    const { repository } = setup();
    server.faults.add({ method: 'POST', path: '/auth/signin', status, body });
    expect(await repository.signIn(DRIVER.phone, DRIVER.password)).toEqual(expected);
  });

  // These answers are thrown, not returned, because they say nothing about the credentials. A 401
  // counts as a rejection only with the code invalid_credentials. A 200 can fail too, as
  // malformed, when its body fits no known shape or its otpToken is empty.
  it.each([
    ['401 with another code', 401, envelope(401, 'unauthorized'), 'server', '401 unauthorized'],
    ['401 without an envelope', 401, { message: 'no' }, 'server', '401'],
    ['500 with text', 500, 'oops', 'server', '500'],
    ['an answer that fits neither variant', 200, { hello: 1 }, 'malformed', 'ContractFormatError'],
    [
      'an empty otpToken',
      200,
      { otpRequired: true, otpToken: '', retryAfterSeconds: 60 },
      'malformed',
      'empty otpToken',
    ],
  ])('sign-in answer %s is an AuthFailure', async (_name, status, body, kind, detail) => {
    const { repository } = setup();
    server.faults.add({ method: 'POST', path: '/auth/signin', status, body });
    const error = await repository.signIn(DRIVER.phone, DRIVER.password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthFailure);
    expect([(error as AuthFailure).kind, (error as AuthFailure).detail]).toEqual([kind, detail]);
    // The string form is part of the contract: it holds the kind and the detail, without the
    // response body.
    expect(String(error)).toBe(`AuthFailure(AuthFailureKind.${kind}, ${detail})`);
  });

  it('a dropped connection is a network failure whose text holds no secret', async () => {
    const { repository } = setup();
    server.faults.add({ method: 'POST', path: '/auth/signin', drop: true });
    const error = (await repository
      .signIn(DRIVER.phone, DRIVER.password)
      .catch((e: unknown) => e)) as AuthFailure;
    expect(error.kind).toBe('network');
    // An axios error carries the request configuration, including the body with the password, so
    // both message and stack are searched for it.
    expect(`${error.message} ${error.stack}`).not.toContain(DRIVER.password);
  });

  // The last column mixes two outcomes: SignInNotStaff is a returned result, while the other text
  // is the detail of a thrown AuthFailure. In both cases the session skipped the code step and
  // must be ended.
  it.each([
    ['a non-staff user', STUDENT.id, 'SignInNotStaff'],
    ['a staff user', DRIVER.id, 'staff session without code step'],
  ])('a session-shaped sign-in answer for %s is revoked first', async (_name, userId, outcome) => {
    const { repository } = setup();
    const { body, tokens } = sessionBody(userId);
    // The fault covers only the sign-in path, so the logout that follows reaches the server's own
    // handler and really invalidates the token.
    server.faults.add({ method: 'POST', path: '/auth/signin', status: 200, body, times: 1 });
    const result = await repository.signIn('+966561234567', 'x').catch((e: unknown) => e);
    if (outcome === 'SignInNotStaff') expect(result).toEqual(SignInResult.notStaff());
    else expect((result as AuthFailure).detail).toBe(outcome);
    // Awaiting signIn is enough to see the logout in the log, so the revocation finishes before
    // the caller gets the outcome.
    expect(paths()).toEqual(['POST /auth/signin', 'POST /auth/logout']);
    expect(server.state.isRefreshTokenValid(tokens.refreshToken)).toBe(false);
    expect(repository.hasPending).toBe(false);
  });

  // Both token errors mean that the sign-in itself has run out, not that the code was wrong. The
  // locks follow the sign-in rule: 120 becomes 120 s and an absent wait becomes null.
  it.each([
    ['400 otp_invalid', 400, envelope(400, 'otp_invalid'), VerifyResult.wrongCode()],
    ['401 invalid_token', 401, envelope(401, 'invalid_token'), VerifyResult.signInExpired()],
    ['401 token_expired', 401, envelope(401, 'token_expired'), VerifyResult.signInExpired()],
    [
      '429 otp_locked',
      429,
      envelope(429, 'otp_locked', { retryAfterSeconds: 120 }),
      VerifyResult.locked(Duration.ofSeconds(120)),
    ],
    ['429 locked without a wait', 429, envelope(429, 'locked'), VerifyResult.locked(null)],
  ])('code refusal %s', async (_name, status, body, expected) => {
    const { repository } = setup();
    await repository.signIn(DRIVER.phone, DRIVER.password);
    server.faults.add({ method: 'POST', path: '/auth/signin/otp', status, body });
    expect(await repository.verifyCode(CODE)).toEqual(expected);
    // Only success uses up the pending sign-in; it survives each of these refusals, the expired
    // ones included.
    expect(repository.hasPending).toBe(true);
  });

  it('a verified non-staff session is revoked and refused', async () => {
    const { repository } = setup();
    // The password step succeeds for a student as well, because the role is known only from the
    // session that the code step returns.
    await repository.signIn(STUDENT.phone, STUDENT.password);
    const error = (await repository.verifyCode(CODE).catch((e: unknown) => e)) as AuthFailure;
    expect([error.kind, error.detail]).toEqual(['server', 'role is not staff']);
    expect(paths().slice(-1)).toEqual(['POST /auth/logout']);
    // The rejected call exposes no tokens, so the refresh token is taken from the logged logout
    // body.
    const logout = server.requests[server.requests.length - 1].body as { refreshToken: string };
    expect(server.state.isRefreshTokenValid(logout.refreshToken)).toBe(false);
  });

  // Unlike a lock, a cooldown without a wait gets a default: 17 stays 17 s, and an absent value
  // becomes 60 s.
  it.each([
    [
      '429 otp_cooldown with a wait',
      429,
      envelope(429, 'otp_cooldown', { retryAfterSeconds: 17 }),
      new ResendTooSoon(Duration.ofSeconds(17)),
    ],
    [
      '429 otp_cooldown without a wait',
      429,
      envelope(429, 'otp_cooldown'),
      new ResendTooSoon(Duration.ofSeconds(60)),
    ],
    ['401 token_expired', 401, envelope(401, 'token_expired'), new SignInExpired()],
    ['401 invalid_token', 401, envelope(401, 'invalid_token'), new SignInExpired()],
  ])('resend refusal %s', async (_name, status, body, expected) => {
    const { repository } = setup();
    await repository.signIn(DRIVER.phone, DRIVER.password);
    server.faults.add({ method: 'POST', path: '/auth/signin/otp/resend', status, body });
    const error = await repository.resendCode().catch((e: unknown) => e);
    expect(error).toEqual(expected);
    // toEqual does not compare classes, so the string form is checked as well to tell the error
    // types apart.
    expect(String(error)).toBe(String(expected));
  });

  it('resend keeps the phone display and reads a negative wait as 0', async () => {
    const { repository } = setup();
    await repository.signIn(DRIVER.phone, DRIVER.password);
    // The answer holds no phone, so the display text expected below has to come from the earlier
    // signIn.
    server.faults.add({
      method: 'POST',
      path: '/auth/signin/otp/resend',
      status: 200,
      body: { retryAfterSeconds: -3 },
    });
    expect(await repository.resendCode()).toEqual({
      phoneDisplay: '+966 50 123 4567',
      resendAfter: Duration.zero,
      codeLength: 6,
    });
  });

  it('revoke tries twice with one pause and never fails', async () => {
    const { repository, pauses } = setup();
    // Both attempts are dropped, so this covers the case where revocation fails completely and the
    // promise still resolves.
    server.faults.add({ method: 'POST', path: '/auth/logout', drop: true, times: 2 });
    await expect(repository.revoke(new AuthTokens('a', 'r'))).resolves.toBeUndefined();
    expect(paths()).toEqual(['POST /auth/logout', 'POST /auth/logout']);
    // One pause lies between the two attempts and none follows the last.
    expect(pauses).toEqual([500]);
  });

  it('signOut sends the stored refresh token once, and nothing without one', async () => {
    const { repository, store } = setup();
    // The store is empty at this point, so there is no session to end and no request is made.
    await repository.signOut();
    expect(paths()).toEqual([]);
    const tokens = server.state.issueSession(DRIVER.id);
    await store.saveTokens(tokens.accessToken, tokens.refreshToken);
    await repository.signOut();
    expect(paths()).toEqual(['POST /auth/logout']);
    // The store holds an access token by now, yet logout goes out without it; the refresh token in
    // the body identifies the session.
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.state.isRefreshTokenValid(tokens.refreshToken)).toBe(false);
    // signOut only tells the server. The stored tokens stay, so clearing them is left to the
    // caller.
    expect(await store.readAccessToken()).toBe(tokens.accessToken);
  });

  it('never sends the scripted sign-in placeholder tokens, by sign-out or revoke', async () => {
    const { repository, store } = setup();
    // The pair is put in the store for signOut and passed directly to revoke, so both ways to a
    // logout request are covered.
    await store.saveTokens(PLACEHOLDER_ACCESS_TOKEN, PLACEHOLDER_REFRESH_TOKEN);
    await repository.signOut();
    await repository.revoke(new AuthTokens(PLACEHOLDER_ACCESS_TOKEN, PLACEHOLDER_REFRESH_TOKEN));
    expect(paths()).toEqual([]);
  });
});

describe('AuthController over the REST repository and the contract server', () => {
  function controllerSetup() {
    const { repository, store } = setup();
    const container = createContainer({
      overrides: [
        authRepositoryProvider.overrideWithValue(repository),
        sessionStoreProvider.overrideWithValue(store),
        authMockEnabledProvider.overrideWithValue(false),
      ],
    });
    return { container, store, controller: container.read(authControllerProvider.notifier) };
  }

  it('signs a driver in and stores the session', async () => {
    const { container, store, controller } = controllerSetup();
    // The number is typed in local form with spaces, and the server still finds the driver stored
    // as +966501234567, so it is normalized on the way.
    expect(await controller.signIn('050 123 4567', DRIVER.password)).toBe(true);
    expect(await controller.verifyCode(CODE)).toBe(true);
    expect(jwtSubject(await store.readAccessToken())).toBe('driver-1');
    expect(container.read(authControllerProvider).verify).toBe(VerifyStatus.verified);
    container.dispose();
  });

  // The faults are wrapped in functions because the table is built before the tests run and
  // setup() would clear anything added earlier. Each case calls arrange() after its setup.
  it.each([
    ['a wrong password', () => ({}), 'wrong', SignInStatus.wrongCredentials],
    [
      'a lock',
      () =>
        server.faults.add({
          path: '/auth/signin',
          status: 429,
          body: envelope(429, 'locked', { retryAfterSeconds: 65 }),
        }),
      DRIVER.password,
      SignInStatus.locked,
    ],
    [
      'a server error',
      () => server.faults.add({ path: '/auth/signin', status: 503 }),
      DRIVER.password,
      SignInStatus.failed,
    ],
  ])('shows %s on the sign-in step', async (_name, arrange, password, status) => {
    const { container, controller } = controllerSetup();
    arrange();
    // The controller reports a refusal as false instead of throwing, even for the 503, and the
    // reason is read from the state.
    expect(await controller.signIn(DRIVER.phone, password)).toBe(false);
    expect(container.read(authControllerProvider).signIn).toBe(status);
    container.dispose();
  });

  it('a student who passes the code step is refused, revoked and not stored', async () => {
    const { container, store, controller } = controllerSetup();
    // The first step returns true for a student, since the refusal comes only once the code is
    // verified.
    expect(await controller.signIn(STUDENT.phone, STUDENT.password)).toBe(true);
    expect(await controller.verifyCode(CODE)).toBe(false);
    expect(container.read(authControllerProvider).verify).toBe(VerifyStatus.failed);
    // The role check comes before saving, so a refused session leaves no token behind.
    expect(await store.readAccessToken()).toBeNull();
    container.dispose();
  });
});
