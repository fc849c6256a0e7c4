/*
 * Runs AuthClient over HTTP against a contract server and checks both sides of each call: the
 * request the server recorded and the value or failure the client made of the answer. Where a test
 * needs an answer the server would not give by itself, it adds a fault that sets the status and
 * body for one path. The server is shared by the tests, while the client is built anew before each
 * one.
 */
import type { Fault } from '../../../../tools/contract-server/server';
import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { apiTestClient, failureOf, signedInApiTestClient } from '../api_test_support';
import { AuthClient } from './auth_client';
import { UserDto, UserDtoRole } from './auth_records';
import { ContractFormatError } from './json_codec';
import { RestClient } from './rest_client';

const server = setupContractServer();
let client: AuthClient;

beforeEach(() => {
  client = new AuthClient(apiTestClient(server.url).client);
});

async function signedInClient(userId: string) {
  const s = await signedInApiTestClient(server, userId);
  // Dropping what was recorded so far makes requests[0] the test's own first call, whatever
  // signing in has sent.
  server.clearRequests();
  return { ...s, auth: new AuthClient(s.client) };
}

describe('AuthClient against the contract server', () => {
  it('signs in with a one-time code and reads the session', async () => {
    const first = await client.authSignIn({ phone: '+966501234567', password: 'Passw0rd!' });
    expect(first.kind).toBe('fieldOtpRequired');
    // The expectation above already fails on another kind; this return only narrows the union so
    // that otpToken can be read below.
    if (first.kind !== 'fieldOtpRequired') return;
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/signin',
      body: { phone: '+966501234567', password: 'Passw0rd!' },
    });
    // toMatchObject accepts extra keys and ignores order, so the exact keys and their order are
    // checked separately.
    expect(Object.keys(server.requests[0].body as object)).toEqual(['phone', 'password']);

    // The token from the first answer ties the code to that sign-in, so the two calls must run in
    // this order.
    const session = await client.authSignInOtp({ otpToken: first.otpToken, code: '123456' });
    expect(server.requests[1]).toMatchObject({
      method: 'POST',
      path: '/auth/signin/otp',
      body: { otpToken: first.otpToken, code: '123456' },
    });
    expect(session.user.id).toBe('driver-1');
    expect(session.user.role).toBe(UserDtoRole.driver);
    expect(session.accessToken.split('.')).toHaveLength(3);
  });

  it('reads a cooldown refusal of a resend as the HTTP client failure, unchanged', async () => {
    const first = await client.authSignIn({ phone: '+966501234567', password: 'Passw0rd!' });
    // Throwing narrows the type and also fails the test, since no expectation on the kind stands
    // before it.
    if (first.kind !== 'fieldOtpRequired') throw new Error('expected a code answer');
    // No fault is added here: the 429 is the server's own answer to a resend made straight after
    // the sign-in.
    const failure = await failureOf(client.authSignInOtpResend({ otpToken: first.otpToken }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.status).toBe(429);
    expect(failure.response?.data).toMatchObject({ error: { code: 'otp_cooldown' } });
    expect(server.requests[1]).toMatchObject({
      path: '/auth/signin/otp/resend',
      body: { otpToken: first.otpToken },
    });
  });

  it('reads a resend answer, cutting the wait toward zero', async () => {
    server.faults.add({
      path: '/auth/signin/otp/resend',
      status: 200,
      body: { retryAfterSeconds: 59.7 },
    });
    // 59.7 becomes 59; rounding to the nearest second would give 60.
    await expect(client.authSignInOtpResend({ otpToken: 't' })).resolves.toEqual({
      retryAfterSeconds: 59,
    });
  });

  it('reads a session answer to the sign-in as the session variant', async () => {
    const { auth, accessToken, refreshToken } = await signedInClient('driver-1');
    // The user is fetched first and written back with UserDto.toJson, so the body set below holds
    // a complete user and real tokens. The variant is then recognised by the shape of the body, as
    // the path and status say nothing about it.
    const user = await auth.authMe();
    server.faults.add({
      path: '/auth/signin',
      status: 200,
      body: { accessToken, refreshToken, expiresInSeconds: 900, user: UserDto.toJson(user) },
    });
    const answer = await client.authSignIn({ phone: 'p', password: 'x' });
    expect(answer.kind).toBe('mobileSession');
  });

  it('fails a sign-in answer of neither shape with the format error, tokens redacted', async () => {
    // The body has neither a user nor an otpToken, so it fits neither variant although otpRequired
    // is true.
    server.faults.add({
      path: '/auth/signin',
      status: 200,
      body: { accessToken: 'eyJ.leak.sig', refreshToken: 'refresh-leak', otpRequired: true },
    });
    // The catch turns the rejection into a value. Should the call succeed, the answer itself lands
    // in error and the instanceof check fails.
    const error: unknown = await client
      .authSignIn({ phone: 'p', password: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContractFormatError);
    expect((error as Error).message).toBe(
      'Could not determine the correct type for PostAuthSigninResponseSealed from: ' +
        '{"accessToken":"***","refreshToken":"***","otpRequired":true}',
    );
  });

  it('keeps live tokens out of the format error of a sign-in answer of another shape', async () => {
    const { accessToken, refreshToken } = server.state.issueSession('driver-1');
    // The tokens sit under differently spelled keys, in a nested object, in a list and behind
    // "Bearer ", so hiding only the exact contract keys at the top level would not pass.
    server.faults.add({
      path: '/auth/signin',
      status: 200,
      body: {
        access_token: accessToken,
        RefreshToken: refreshToken,
        session: { 'refresh-token': refreshToken, jwt: accessToken },
        tokens: [accessToken],
        authorization: `Bearer ${accessToken}`,
        otp_code: '123456',
        user: { id: 'driver-1', role: 'driver' },
      },
    });
    const error: unknown = await client
      .authSignIn({ phone: 'p', password: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContractFormatError);
    const text = String(error);
    expect(text).toContain('Could not determine the correct type for PostAuthSigninResponseSealed');
    // The claims part is searched for on its own as well, because a token that was only partly cut
    // could still show it.
    for (const secret of [accessToken, refreshToken, accessToken.split('.')[1], '123456']) {
      expect(text).not.toContain(secret);
    }
    // Harmless fields must stay readable; blanking the whole body would pass the loop above but
    // make the error useless for diagnosis.
    expect(text).toContain('"user":{"id":"driver-1","role":"driver"}');
  });

  it('logs out with the refresh token, ignoring the empty answer', async () => {
    // The session is issued directly in the server's state, without a request, which is why the
    // logout is requests[0].
    const tokens = server.state.issueSession('driver-1');
    await expect(client.authLogout({ refreshToken: tokens.refreshToken })).resolves.toBeUndefined();
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/logout',
      body: { refreshToken: tokens.refreshToken },
    });
    // A refresh token that no longer yields a session shows that the logout took effect on the
    // server, not just that the call resolved.
    expect(server.state.refreshSession(tokens.refreshToken)).toBeUndefined();
  });

  // authLogout asks sendRest for no answer, so a 200 with text, HTML or broken JSON must not turn
  // a completed logout into a failure.
  it.each<[string, Omit<Fault, 'path'>]>([
    ['"OK" as plain text', { status: 200, body: 'OK', contentType: 'text/plain' }],
    ['an HTML page', { status: 200, body: '<!doctype html><p>bye</p>', contentType: 'text/html' }],
    ['text that says it is JSON but is not', { status: 200, body: 'OK' }],
  ])('logs out when the server answers with %s', async (_name, fault) => {
    server.faults.add({ path: '/auth/logout', ...fault, times: 1 });
    await expect(client.authLogout({ refreshToken: 'r' })).resolves.toBeUndefined();
  });

  it('reads the signed-in user from GET /auth/me, with the bearer token', async () => {
    const { auth, accessToken } = await signedInClient('supervisor-1');
    const me = await auth.authMe();
    expect(me.id).toBe('supervisor-1');
    expect(me.role).toBe(UserDtoRole.supervisor);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/auth/me', body: undefined });
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${accessToken}`);
  });

  it('sends the logout without a bearer header while a session is stored', async () => {
    const { auth, refreshToken } = await signedInClient('driver-1');
    await auth.authLogout({ refreshToken });
    // Comparing the whole list proves two things: the logout carried no authorization header
    // despite the stored session, and no other request went out beside it.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/auth/logout', undefined],
    ]);
  });
});

describe('RestClient', () => {
  it('builds its authentication client on first use and keeps it', () => {
    const { client: http } = apiTestClient(server.url);
    const rest = new RestClient(http);
    const auth = rest.auth;
    expect(auth).toBeInstanceOf(AuthClient);
    // toBe compares identity, so a second read must return the same client, not an equal new one.
    expect(rest.auth).toBe(auth);
    expect(rest.http).toBe(http);
  });
});
