import { SecureSessionStore } from '@/shared/api/session_store';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { createContainer } from '@/shared/providers';

import { authTestContainer, deferred, PHONE, pending60, TOKENS } from '../auth_test_support';
import {
  MOCK_ACCESS_TOKEN,
  MOCK_REFRESH_TOKEN,
  MockAuthRepository,
} from '../data/mock_auth_repository';
import {
  AuthFailure,
  AuthTokens,
  pendingVerification,
  ResendTooSoon,
  SignInExpired,
  SignInResult,
  VerifyResult,
  type PendingVerification,
} from '../domain/auth_results';
import { Duration } from '../domain/duration';
import {
  assertAuthMockAllowed,
  authControllerProvider,
  authLogProvider,
  authMockEnabledProvider,
  authRepositoryProvider,
  releaseModeProvider,
  remainingSeconds,
} from './auth_controller';
import { SignInStatus, VerifyStatus } from './auth_state';

function setup(options: Parameters<typeof authTestContainer>[0] = {}) {
  const t = authTestContainer(options);
  const controller = () => t.container.read(authControllerProvider.notifier);
  const state = () => t.container.read(authControllerProvider);
  return { ...t, controller, state };
}

async function signedInToCode(t: ReturnType<typeof setup>) {
  expect(await t.controller().signIn(PHONE, 'Passw0rd!')).toBe(true);
}

describe('assertAuthMockAllowed and the repository choice', () => {
  it.each([
    [false, false, 'RestAuthRepository'],
    [true, false, 'MockAuthRepository'],
    [false, true, 'RestAuthRepository'],
  ])('mock %p, release %p builds %s', (mock, release, name) => {
    const container = createContainer({
      overrides: [
        authMockEnabledProvider.overrideWithValue(mock),
        releaseModeProvider.overrideWithValue(release),
      ],
    });
    expect(container.read(authRepositoryProvider).constructor.name).toBe(name);
  });

  it('refuses the scripted back end in a release build', () => {
    expect(() => assertAuthMockAllowed(true, true)).toThrow(
      'AUTH_MOCK must not be enabled in a release build',
    );
    const container = createContainer({
      overrides: [
        authMockEnabledProvider.overrideWithValue(true),
        releaseModeProvider.overrideWithValue(true),
      ],
    });
    expect(() => container.read(authRepositoryProvider)).toThrow('AUTH_MOCK must not');
  });
});

describe('AuthController.signIn', () => {
  it.each([
    ['12345', 'Passw0rd!'],
    ['0966501234567', 'Passw0rd!'],
    [PHONE, ''],
  ])('refuses %p / %p at once without sending', async (phone, password) => {
    const t = setup();
    expect(await t.controller().signIn(phone, password)).toBe(false);
    expect(t.state().signIn).toBe(SignInStatus.wrongCredentials);
    expect(t.repository.signIns).toEqual([]);
  });

  it('sends the e164 number and the password unchanged, then starts a fresh code state', async () => {
    const t = setup();
    expect(await t.controller().signIn('+966 50 123 4567', ' pass word ')).toBe(true);
    expect(t.repository.signIns).toEqual([['+966501234567', ' pass word ']]);
    const s = t.state();
    expect([s.signIn, s.verify, s.pending, s.resendSecondsLeft]).toEqual([
      SignInStatus.idle,
      VerifyStatus.idle,
      pending60,
      60,
    ]);
  });

  it.each([
    [SignInResult.rejected(), SignInStatus.wrongCredentials, null, null],
    [SignInResult.rejected(2), SignInStatus.wrongCredentials, 2, null],
    [SignInResult.rejected(0), SignInStatus.locked, null, null],
    [SignInResult.locked(Duration.ofMilliseconds(900_999)), SignInStatus.locked, null, 900],
    [SignInResult.locked(), SignInStatus.locked, null, null],
    [SignInResult.notStaff(), SignInStatus.notStaff, null, null],
  ])('maps %o', async (result, status, attempts, lockSeconds) => {
    const t = setup();
    t.repository.signInAnswer = async () => result;
    expect(await t.controller().signIn(PHONE, 'x')).toBe(false);
    expect(t.state().signIn).toBe(status);
    expect(t.state().signInAttemptsLeft).toBe(attempts);
    expect(t.state().signInLockedSeconds).toBe(lockSeconds);
  });

  it('turns a thrown error into failed and ignores a second tap while checking', async () => {
    const t = setup();
    const answer = deferred<SignInResult>();
    t.repository.signInAnswer = () => answer.promise;
    const first = t.controller().signIn(PHONE, 'x');
    expect(t.state().signIn).toBe(SignInStatus.checking);
    expect(await t.controller().signIn(PHONE, 'x')).toBe(false);
    answer.reject(new AuthFailure('network', 'connectionError'));
    expect(await first).toBe(false);
    expect(t.state().signIn).toBe(SignInStatus.failed);
    expect(t.repository.signIns).toHaveLength(1);
  });
});

describe('AuthController.verifyCode', () => {
  it.each([['12345'], ['12a456'], ['123 56'], ['١٢٣٤٥٦'], ['1234567']])(
    'refuses %p without sending',
    async (code) => {
      const t = setup();
      await signedInToCode(t);
      expect(await t.controller().verifyCode(code)).toBe(false);
      expect(t.state().verify).toBe(VerifyStatus.wrongCode);
      expect(t.repository.codes).toEqual([]);
    },
  );

  it('does nothing without a pending sign-in', async () => {
    const t = setup();
    expect(await t.controller().verifyCode('123456')).toBe(false);
    expect(t.state().verify).toBe(VerifyStatus.idle);
  });

  it('stores the pair, tells the user resolver, stops the countdown and answers true', async () => {
    const t = setup();
    await signedInToCode(t);
    expect(t.time.running).toHaveLength(1);
    expect(await t.controller().verifyCode('123456')).toBe(true);
    expect(await t.store.readAccessToken()).toBe('a.b.c');
    expect(await t.store.readRefreshToken()).toBe('refresh-1');
    expect(t.userChanges).toHaveLength(1);
    expect(t.state().verify).toBe(VerifyStatus.verified);
    expect(t.time.running).toHaveLength(0);
    expect(await t.controller().verifyCode('123456')).toBe(false);
  });

  it.each([
    [VerifyResult.wrongCode(), VerifyStatus.wrongCode, null],
    [VerifyResult.wrongCode(1), VerifyStatus.wrongCode, 1],
    [VerifyResult.wrongCode(0), VerifyStatus.locked, null],
    [VerifyResult.expired(), VerifyStatus.expired, null],
    [VerifyResult.signInExpired(), VerifyStatus.signInExpired, null],
  ])('maps %o', async (result, status, attempts) => {
    const t = setup();
    await signedInToCode(t);
    t.repository.verifyAnswer = async () => result;
    expect(await t.controller().verifyCode('123456')).toBe(false);
    expect(t.state().verify).toBe(status);
    expect(t.state().verifyAttemptsLeft).toBe(attempts);
    if (status === VerifyStatus.expired || status === VerifyStatus.signInExpired) {
      expect(t.state().resendSecondsLeft).toBe(0);
      expect(t.time.running).toHaveLength(0);
    }
  });

  it('shows a code lock through the countdown and refuses codes and resends until it ends', async () => {
    const t = setup();
    await signedInToCode(t);
    t.repository.verifyAnswer = async () => VerifyResult.locked(Duration.ofSeconds(90));
    await t.controller().verifyCode('111111');
    expect([t.state().verify, t.state().resendSecondsLeft]).toEqual([VerifyStatus.locked, 90]);
    expect(await t.controller().verifyCode('123456')).toBe(false);
    await t.controller().resendCode();
    expect(t.repository.resends).toBe(0);
    t.time.advance(90_000);
    expect(t.state().resendSecondsLeft).toBe(0);
    await t.controller().resendCode();
    expect(t.repository.resends).toBe(1);
    expect(t.state().verify).toBe(VerifyStatus.idle);
  });

  it('refuses the placeholder access token while the switch is off and stores nothing', async () => {
    const t = setup({ mock: false });
    await signedInToCode(t);
    t.repository.verifyAnswer = async () =>
      VerifyResult.success(new AuthTokens(MOCK_ACCESS_TOKEN, MOCK_REFRESH_TOKEN));
    expect(await t.controller().verifyCode('123456')).toBe(false);
    expect(t.state().verify).toBe(VerifyStatus.failed);
    expect(await t.store.readAccessToken()).toBeNull();
    expect(t.repository.revoked).toEqual([]);
  });

  it('accepts the placeholder pair of the scripted back end when the switch is on', async () => {
    const repository = new MockAuthRepository({ wait: async () => {} });
    const t = setup({ mock: true, repository });
    await signedInToCode(t);
    expect(await t.controller().verifyCode('000000')).toBe(true);
    expect(await t.store.readAccessToken()).toBe(MOCK_ACCESS_TOKEN);
  });

  it('a failed save leaves no half session, revokes the pair and reports failed', async () => {
    const storage = new MemorySecureStore();
    let writes = 0;
    storage.setItem = async (key, value) => {
      if (++writes === 2) throw new Error('keystore full');
      storage.values.set(key, value);
    };
    const t = setup({ store: new SecureSessionStore(storage) });
    await signedInToCode(t);
    expect(await t.controller().verifyCode('123456')).toBe(false);
    expect(t.state().verify).toBe(VerifyStatus.failed);
    expect(storage.values.size).toBe(0);
    expect(t.repository.revoked).toEqual([TOKENS]);
    expect(t.userChanges).toEqual([]);
  });

  it('revokes a success that arrives after the controller was disposed, and stores nothing', async () => {
    const t = setup();
    await signedInToCode(t);
    const answer = deferred<VerifyResult>();
    t.repository.verifyAnswer = () => answer.promise;
    const verifying = t.controller().verifyCode('123456');
    t.container.invalidate(authControllerProvider);
    answer.resolve(VerifyResult.success(TOKENS));
    expect(await verifying).toBe(false);
    expect(t.repository.revoked).toEqual([TOKENS]);
    expect(await t.store.readAccessToken()).toBeNull();
    expect(t.time.running).toHaveLength(0);
    expect(t.state().pending).toBeNull();
  });

  it('tells the outbox of a session saved while the controller was being disposed', async () => {
    const storage = new MemorySecureStore();
    const saving = deferred<void>();
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      await saving.promise;
      await setItem(key, value);
    };
    const t = setup({ store: new SecureSessionStore(storage) });
    await signedInToCode(t);
    const verifying = t.controller().verifyCode('123456');
    await new Promise((r) => setTimeout(r, 0));
    t.container.invalidate(authControllerProvider);
    saving.resolve();
    expect(await verifying).toBe(false);
    expect(await t.store.readAccessToken()).toBe(TOKENS.accessToken);
    expect(t.userChanges).toHaveLength(1);
  });
});

describe('countdown', () => {
  it('shows 60 at once, 59 after a tick, 1 in its last second, then stops at 0', async () => {
    const t = setup();
    await signedInToCode(t);
    expect(t.state().resendSecondsLeft).toBe(60);
    t.time.advance(1000);
    expect(t.state().resendSecondsLeft).toBe(59);
    t.time.advance(58_000);
    expect(t.state().resendSecondsLeft).toBe(1);
    t.time.advance(1000);
    expect(t.state().resendSecondsLeft).toBe(0);
    expect(t.time.running).toHaveLength(0);
  });

  it.each([
    [null, 0, 0],
    [1001, 1000, 1],
    [61_000, 1000, 60],
    [1000, 1000, 0],
    [1000, 2000, 0],
  ])('remainingSeconds(%p, %p) is %p', (deadline, now, seconds) => {
    expect(remainingSeconds(deadline, now)).toBe(seconds);
  });

  it('is stopped by disposal and by stopCountdown without changing the seconds shown', async () => {
    const t = setup();
    await signedInToCode(t);
    t.controller().stopCountdown();
    expect(t.time.running).toHaveLength(0);
    expect(t.state().resendSecondsLeft).toBe(60);
    await t.controller().signIn(PHONE, 'x');
    t.container.dispose();
    expect(t.time.running).toHaveLength(0);
  });
});

describe('AuthController.resendCode', () => {
  async function atZero(t: ReturnType<typeof setup>) {
    await signedInToCode(t);
    t.time.advance(60_000);
  }

  it('does nothing while the countdown runs or a resend is under way', async () => {
    const t = setup();
    await signedInToCode(t);
    await t.controller().resendCode();
    expect(t.repository.resends).toBe(0);
    t.time.advance(60_000);
    const answer = deferred<PendingVerification>();
    t.repository.resendAnswer = () => answer.promise;
    const first = t.controller().resendCode();
    expect(t.state().resending).toBe(true);
    await t.controller().resendCode();
    answer.resolve(pendingVerification('+966 50 123 4567', Duration.ofSeconds(65)));
    await first;
    expect(t.repository.resends).toBe(1);
    expect([t.state().resending, t.state().resendSecondsLeft]).toEqual([false, 65]);
  });

  it('after an expired code returns to idle with a new countdown', async () => {
    const t = setup();
    await signedInToCode(t);
    t.repository.verifyAnswer = async () => VerifyResult.expired();
    await t.controller().verifyCode('123456');
    await t.controller().resendCode();
    expect([t.state().verify, t.state().resendSecondsLeft]).toEqual([VerifyStatus.idle, 60]);
  });

  it.each([
    [new ResendTooSoon(Duration.ofSeconds(42)), VerifyStatus.idle, 42],
    [new SignInExpired(), VerifyStatus.signInExpired, 0],
    [new AuthFailure('server', '500'), VerifyStatus.failed, 0],
  ])('handles %s', async (error, status, seconds) => {
    const t = setup();
    await atZero(t);
    t.repository.resendAnswer = () => Promise.reject(error);
    await t.controller().resendCode();
    expect([t.state().verify, t.state().resendSecondsLeft, t.state().resending]).toEqual([
      status,
      seconds,
      false,
    ]);
  });
});

describe('AuthController.leaveVerification', () => {
  it('forgets the pending sign-in and returns to the initial state', async () => {
    const t = setup();
    await signedInToCode(t);
    t.controller().leaveVerification();
    expect(t.repository.forgets).toBe(1);
    expect(t.state().pending).toBeNull();
    expect(t.state().resendSecondsLeft).toBe(0);
    expect(t.time.running).toHaveLength(0);
  });
});

describe('the log of a failed step', () => {
  // A cause carrying what must never reach a log: a bearer token and a JWT-shaped value.
  const secretCause = () =>
    new Error('refused Bearer abc.def.ghi for eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.c2lnbmF0dXJlXzEy');

  it.each([
    [
      'signIn',
      async (t: ReturnType<typeof setup>) => {
        t.repository.signInAnswer = () => Promise.reject(secretCause());
        await t.controller().signIn(PHONE, 'x');
        return t.state().signIn;
      },
      SignInStatus.failed,
    ],
    [
      'verifyCode',
      async (t: ReturnType<typeof setup>) => {
        await signedInToCode(t);
        t.repository.verifyAnswer = () => Promise.reject(secretCause());
        await t.controller().verifyCode('123456');
        return t.state().verify;
      },
      VerifyStatus.failed,
    ],
    [
      'resendCode',
      async (t: ReturnType<typeof setup>) => {
        await signedInToCode(t);
        t.time.advance(60_000);
        t.repository.resendAnswer = () => Promise.reject(secretCause());
        await t.controller().resendCode();
        return t.state().verify;
      },
      VerifyStatus.failed,
    ],
  ])('%s logs the scrubbed cause once', async (step, run, status) => {
    const t = setup();
    expect(await run(t)).toBe(status);
    expect(t.logs).toEqual([
      `[AuthController] ${step} failed: Error: refused Bearer <redacted> for <redacted>`,
    ]);
  });

  it('logs why a verified session could not be saved', async () => {
    const store = new SecureSessionStore(new MemorySecureStore());
    store.saveTokens = () => Promise.reject(new Error('keystore full'));
    const t = setup({ store });
    await signedInToCode(t);
    await t.controller().verifyCode('123456');
    expect(t.state().verify).toBe(VerifyStatus.failed);
    expect(t.logs).toEqual(['[AuthController] verifyCode failed: Error: keystore full']);
  });

  it('logs nothing for answers the screens explain themselves', async () => {
    const t = setup();
    t.repository.signInAnswer = async () => SignInResult.rejected(2);
    await t.controller().signIn(PHONE, 'x');
    t.repository.signInAnswer = async () => SignInResult.pending(pending60);
    await signedInToCode(t);
    t.repository.verifyAnswer = async () => VerifyResult.wrongCode(1);
    await t.controller().verifyCode('123456');
    t.time.advance(60_000);
    t.repository.resendAnswer = () => Promise.reject(new ResendTooSoon(Duration.ofSeconds(5)));
    await t.controller().resendCode();
    expect(t.logs).toEqual([]);
  });

  it('a log that throws still leaves the step failed, not thrown', async () => {
    const t = setup({
      overrides: [
        authLogProvider.overrideWithValue(() => {
          throw new Error('log full');
        }),
      ],
    });
    t.repository.signInAnswer = () => Promise.reject(new Error('offline'));
    expect(await t.controller().signIn(PHONE, 'x')).toBe(false);
    expect(t.state().signIn).toBe(SignInStatus.failed);
  });
});
