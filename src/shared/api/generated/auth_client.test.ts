import { create, isAxiosError, type AxiosInstance } from 'axios';

import { bearerHttp, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { buildApiClient } from '../api_client';
import { SecureSessionStore } from '../session_store';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { AuthClient } from './auth_client';
import { UserDto, UserDtoRole } from './auth_records';
import { ContractFormatError } from './json_codec';
import { RestClient } from './rest_client';

const server = setupContractServer();
let http: AxiosInstance;
let client: AuthClient;

beforeEach(() => {
  http = create({ baseURL: server.url });
  client = new AuthClient(http);
});

describe('AuthClient against the contract server', () => {
  it('signs in with a one-time code and reads the session', async () => {
    const first = await client.authSignIn({ phone: '+966501234567', password: 'Passw0rd!' });
    expect(first.kind).toBe('fieldOtpRequired');
    if (first.kind !== 'fieldOtpRequired') return;
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/signin',
      body: { phone: '+966501234567', password: 'Passw0rd!' },
    });
    expect(Object.keys(server.requests[0].body as object)).toEqual(['phone', 'password']);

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
    if (first.kind !== 'fieldOtpRequired') throw new Error('expected a code answer');
    const error: unknown = await client
      .authSignInOtpResend({ otpToken: first.otpToken })
      .catch((e: unknown) => e);
    expect(isAxiosError(error) && error.response?.status).toBe(429);
    expect(isAxiosError(error) && error.response?.data).toMatchObject({
      error: { code: 'otp_cooldown' },
    });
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
    await expect(client.authSignInOtpResend({ otpToken: 't' })).resolves.toEqual({
      retryAfterSeconds: 59,
    });
  });

  it('reads a session answer to the sign-in as the session variant', async () => {
    const tokens = server.state.issueSession('driver-1');
    const user = await new AuthClient(bearerHttp(server, tokens.accessToken)).authMe();
    server.faults.add({
      path: '/auth/signin',
      status: 200,
      body: { ...tokens, expiresInSeconds: 900, user: UserDto.toJson(user) },
    });
    const answer = await client.authSignIn({ phone: 'p', password: 'x' });
    expect(answer.kind).toBe('mobileSession');
  });

  it('fails a sign-in answer of neither shape with the format error, tokens redacted', async () => {
    server.faults.add({
      path: '/auth/signin',
      status: 200,
      body: { accessToken: 'eyJ.leak.sig', refreshToken: 'refresh-leak', otpRequired: true },
    });
    const error: unknown = await client
      .authSignIn({ phone: 'p', password: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContractFormatError);
    expect((error as Error).message).toBe(
      'Could not determine the correct type for PostAuthSigninResponseSealed from: ' +
        '{"accessToken":"***","refreshToken":"***","otpRequired":true}',
    );
  });

  it('logs out with the refresh token, ignoring the empty answer', async () => {
    const tokens = server.state.issueSession('driver-1');
    await expect(client.authLogout({ refreshToken: tokens.refreshToken })).resolves.toBeUndefined();
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/logout',
      body: { refreshToken: tokens.refreshToken },
    });
    expect(server.state.refreshSession(tokens.refreshToken)).toBeUndefined();
  });

  it('reads the signed-in user from GET /auth/me', async () => {
    const tokens = server.state.issueSession('supervisor-1');
    const me = await new AuthClient(bearerHttp(server, tokens.accessToken)).authMe();
    expect(me.id).toBe('supervisor-1');
    expect(me.role).toBe(UserDtoRole.supervisor);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/auth/me', body: undefined });
  });
});

describe('AuthClient on the main HTTP client', () => {
  it('sends the logout without a bearer header while a session is stored, and /auth/me with it', async () => {
    const tokens = server.state.issueSession('driver-1');
    const store = new SecureSessionStore(new MemorySecureStore());
    await store.saveTokens(tokens.accessToken, tokens.refreshToken);
    const main = buildApiClient({ baseUrl: server.url, store, onSessionExpired: () => undefined });
    const auth = new RestClient(main).auth;

    expect((await auth.authMe()).id).toBe('driver-1');
    await auth.authLogout({ refreshToken: tokens.refreshToken });
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/auth/me', `Bearer ${tokens.accessToken}`],
      ['/auth/logout', undefined],
    ]);
  });
});

describe('RestClient', () => {
  it('builds its authentication client on first use and keeps it', () => {
    const rest = new RestClient(http);
    const auth = rest.auth;
    expect(auth).toBeInstanceOf(AuthClient);
    expect(rest.auth).toBe(auth);
    expect(rest.http).toBe(http);
  });
});
