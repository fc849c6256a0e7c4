/*
 * Drives the sign-in and session routes of a contract server and checks statuses, error codes and
 * answer shapes. A sign-in takes two requests: phone and password give an otpToken, and that token
 * with the one-time code gives the session. Some session tests skip both steps and take their
 * tokens straight from server.state.issueSession. Time limits are crossed by moving the server's
 * clock with advanceClock, so no test waits for real time to pass.
 */
import { call, ISO_UTC_MS, setupContractServer } from './test_helpers';

const DRIVER = { phone: '+966501234567', password: 'Passw0rd!' };

const server = setupContractServer('restart');

/**
 * Runs both sign-in steps and returns the session body. The status checks in between make a
 * failing test point at the step that broke instead of at an undefined field later. The phone must
 * belong to an account with this password.
 */
async function signInWithCode(phone: string) {
  const first = await call(server, 'POST', '/auth/signin', {
    body: { phone, password: 'Passw0rd!' },
  });
  expect(first.status).toBe(200);
  const otp = await call(server, 'POST', '/auth/signin/otp', {
    body: { otpToken: first.body.otpToken, code: '123456' },
  });
  expect(otp.status).toBe(200);
  return otp.body;
}

/**
 * Takes the middle of the three dot-separated parts and decodes it from base64url to JSON. The
 * signature is not looked at, so this only serves to read claims such as sub.
 */
function jwtPayload(token: string): Record<string, unknown> {
  const [, payload] = token.split('.');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}

describe('sign-in', () => {
  it('signs a driver in through the one-time code and answers a full session', async () => {
    const first = await call(server, 'POST', '/auth/signin', { body: DRIVER });
    // toEqual compares the whole body, so an added field that has a value fails here as well as a
    // missing one.
    expect(first.body).toEqual({
      otpRequired: true,
      otpToken: expect.any(String),
      retryAfterSeconds: 60,
    });

    const session = await call(server, 'POST', '/auth/signin/otp', {
      body: { otpToken: first.body.otpToken, code: '123456' },
    });
    expect(session.status).toBe(200);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(session.body)).toEqual([
      'accessToken',
      'expiresInSeconds',
      'user',
      'refreshToken',
    ]);
    expect(session.body.accessToken.split('.')).toHaveLength(3);
    expect(jwtPayload(session.body.accessToken).sub).toBe('driver-1');
    // toMatchObject lets the user carry further fields; the ones listed must be there and match.
    expect(session.body.user).toMatchObject({
      id: 'driver-1',
      role: 'driver',
      phone: DRIVER.phone,
      permissions: expect.any(Array),
      requiredPolicyVersion: expect.any(String),
      profileComplete: true,
    });
    expect(session.body.user.consentAcceptedAt).toMatch(ISO_UTC_MS);

    const me = await call(server, 'GET', '/auth/me', { token: session.body.accessToken });
    expect(me.status).toBe(200);
    // /auth/me has to answer the same user object as the sign-in did, so a client can replace one
    // with the other.
    expect(me.body).toEqual(session.body.user);

    // The code is used up with the sign-in.
    const again = await call(server, 'POST', '/auth/signin/otp', {
      body: { otpToken: first.body.otpToken, code: '123456' },
    });
    // The right code now gets the same answer as an unknown otpToken, not the 400 otp_invalid of a
    // wrong code.
    expect(again.status).toBe(401);
    expect(again.body.error.code).toBe('invalid_token');
  });

  it('gives a student a session whose role is student', async () => {
    const session = await signInWithCode('+966561234567');
    expect(session.user.role).toBe('student');
    expect(jwtPayload(session.accessToken).sub).toBe('student-1');
  });

  // Both cases expect the same status and code, so the answer does not tell a caller whether the
  // phone is registered.
  it.each([
    ['a wrong password', { phone: DRIVER.phone, password: 'nope' }],
    ['an unknown phone', { phone: '+966500000000', password: 'Passw0rd!' }],
  ])('refuses %s with invalid_credentials in the error envelope', async (_name, body) => {
    const res = await call(server, 'POST', '/auth/signin', { body });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({
      error: {
        code: 'invalid_credentials',
        message: expect.any(String),
        status: 401,
        requestId: expect.any(String),
      },
    });
  });

  it('locks a phone after five wrong passwords, also for the right one, until the lock ends', async () => {
    // Each of the five wrong tries still answers 401. The lock shows from the sixth request on,
    // which is why that one carries the right password.
    for (let i = 0; i < 5; i++) {
      const res = await call(server, 'POST', '/auth/signin', {
        body: { ...DRIVER, password: 'wrong' },
      });
      expect(res.status).toBe(401);
    }
    const locked = await call(server, 'POST', '/auth/signin', { body: DRIVER });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('locked');
    // The length of the lock is not fixed here; the test only needs a positive value, which it
    // uses below to step past the end.
    expect(locked.body.error.retryAfterSeconds).toBeGreaterThan(0);

    // Another phone is not affected.
    const other = await call(server, 'POST', '/auth/signin', {
      body: { phone: '+966551234567', password: 'Passw0rd!' },
    });
    expect(other.status).toBe(200);

    // Seconds become milliseconds, and the extra 1 puts the clock past the end of the lock: 300
    // seconds, for example, would give 300,001 ms.
    server.state.advanceClock(locked.body.error.retryAfterSeconds * 1000 + 1);
    expect((await call(server, 'POST', '/auth/signin', { body: DRIVER })).status).toBe(200);
  });

  it('refuses a wrong code, then locks code entry after five', async () => {
    const first = await call(server, 'POST', '/auth/signin', { body: DRIVER });
    const otpToken = first.body.otpToken;
    const wrong = await call(server, 'POST', '/auth/signin/otp', {
      body: { otpToken, code: '000000' },
    });
    // A wrong code answers 400 and leaves the pending sign-in in place, so the same otpToken can
    // be tried again.
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.code).toBe('otp_invalid');
    // The wrong try above plus these four make five, the number that locks code entry.
    for (let i = 0; i < 4; i++) {
      await call(server, 'POST', '/auth/signin/otp', { body: { otpToken, code: '000000' } });
    }
    const locked = await call(server, 'POST', '/auth/signin/otp', {
      body: { otpToken, code: '123456' },
    });
    // Even the right code is refused now, with a fixed wait of 300 seconds.
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatchObject({ code: 'otp_locked', retryAfterSeconds: 300 });
  });

  it.each([
    ['/auth/signin/otp', { otpToken: 'otp.unknown', code: '123456' }],
    ['/auth/signin/otp/resend', { otpToken: 'otp.unknown' }],
  ])('answers an unknown otpToken on %s with 401 invalid_token', async (path, body) => {
    const res = await call(server, 'POST', path, { body });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('invalid_token');
  });

  it('expires a pending sign-in five minutes after its last code', async () => {
    const first = await call(server, 'POST', '/auth/signin', { body: DRIVER });
    // 301,000 ms is one second more than the five minutes. The token is still recognised, so the
    // code is token_expired and not invalid_token.
    server.state.advanceClock(301_000);
    const res = await call(server, 'POST', '/auth/signin/otp', {
      body: { otpToken: first.body.otpToken, code: '123456' },
    });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('token_expired');
  });

  it('holds back a resend for 60 seconds after each code', async () => {
    const first = await call(server, 'POST', '/auth/signin', { body: DRIVER });
    const body = { otpToken: first.body.otpToken };

    // 20 of the 60 seconds have passed, so the refusal has to report the remaining 40.
    server.state.advanceClock(20_000);
    const early = await call(server, 'POST', '/auth/signin/otp/resend', { body });
    expect(early.status).toBe(429);
    expect(early.body.error).toMatchObject({ code: 'otp_cooldown', retryAfterSeconds: 40 });

    // 20 + 40 = 60 seconds since the first code: the resend must be allowed as soon as the full
    // wait is over. The refused try in between must not have started the wait again.
    server.state.advanceClock(40_000);
    const resent = await call(server, 'POST', '/auth/signin/otp/resend', { body });
    expect(resent.status).toBe(200);
    expect(resent.body).toEqual({ retryAfterSeconds: 60 });
    // The successful resend starts a new wait of 60 seconds, so an immediate second one is
    // refused.
    expect((await call(server, 'POST', '/auth/signin/otp/resend', { body })).status).toBe(429);
  });
});

describe('session', () => {
  it('rotates the refresh token: the new pair works, the old refresh token is refused', async () => {
    const session = await signInWithCode(DRIVER.phone);
    const refreshed = await call(server, 'POST', '/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    // Both tokens have to change on a refresh, while the subject stays the same user.
    expect(refreshed.body.accessToken).not.toBe(session.accessToken);
    expect(refreshed.body.refreshToken).not.toBe(session.refreshToken);
    expect(jwtPayload(refreshed.body.accessToken).sub).toBe('driver-1');

    const me = await call(server, 'GET', '/auth/me', { token: refreshed.body.accessToken });
    expect(me.status).toBe(200);

    const reused = await call(server, 'POST', '/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(reused.status).toBe(401);
    expect(reused.body.error.status).toBe(401);

    // The refused reuse above must not end the session: the newer refresh token still works after
    // it.
    const next = await call(server, 'POST', '/auth/refresh', {
      body: { refreshToken: refreshed.body.refreshToken },
    });
    expect(next.status).toBe(200);
  });

  it('logout revokes the refresh token and the session access tokens, and may repeat', async () => {
    const { accessToken, refreshToken } = server.state.issueSession('supervisor-1');
    const out = await call(server, 'POST', '/auth/logout', { body: { refreshToken } });
    expect(out.status).toBe(204);
    // The refresh token is tried before the access token, and both must fail although neither has
    // reached its end of life.
    expect((await call(server, 'POST', '/auth/refresh', { body: { refreshToken } })).status).toBe(
      401,
    );
    expect((await call(server, 'GET', '/auth/me', { token: accessToken })).status).toBe(401);
    // Repeating the logout with the revoked token still answers 204, so a client that lost the
    // first answer can simply send it again.
    expect((await call(server, 'POST', '/auth/logout', { body: { refreshToken } })).status).toBe(
      204,
    );
  });

  it('revokeAccessTokens makes current access tokens answer 401 while refresh still works', async () => {
    const { accessToken, refreshToken } = server.state.issueSession('driver-1');
    // Only access tokens that exist at this moment are hit; the one issued by the refresh below
    // must work again.
    server.state.revokeAccessTokens();
    const me = await call(server, 'GET', '/auth/me', { token: accessToken });
    expect(me.status).toBe(401);
    expect(me.body.error.code).toBe('unauthorized');
    const refreshed = await call(server, 'POST', '/auth/refresh', { body: { refreshToken } });
    expect(refreshed.status).toBe(200);
    const again = await call(server, 'GET', '/auth/me', { token: refreshed.body.accessToken });
    expect(again.status).toBe(200);
  });

  it('expires access tokens after their lifetime', async () => {
    const { accessToken } = server.state.issueSession('driver-1');
    // 900,000 ms is 15 minutes. A token lifetime longer than that would make this test fail.
    server.state.advanceClock(900_000);
    expect((await call(server, 'GET', '/auth/me', { token: accessToken })).status).toBe(401);
  });
});
