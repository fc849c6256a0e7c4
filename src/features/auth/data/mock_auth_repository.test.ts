/*
 * Runs the scripted back end on a hand-driven clock, so code expiry and delays are checked without
 * real waiting. setup() hands out the repository, the list of waits it asked for and a function
 * that moves its clock.
 */
import { jwtSubject } from '@/shared/api/expected_user';

import { Duration } from '../domain/duration';
import {
  MOCK_ACCESS_TOKEN,
  MOCK_DELAY_MS,
  MOCK_REFRESH_TOKEN,
  MockAuthRepository,
} from './mock_auth_repository';

function setup() {
  let now = 0;
  const waits: number[] = [];
  const repository = new MockAuthRepository({
    now: () => now,
    // Waiting is recorded and resolves at once without moving now; only advance() does that.
    wait: async (ms) => void waits.push(ms),
  });
  return { repository, waits, advance: (ms: number) => void (now += ms) };
}

describe('MockAuthRepository', () => {
  it('has placeholder tokens of the documented shape', () => {
    expect(MOCK_ACCESS_TOKEN.split('.')).toHaveLength(3);
    expect(MOCK_ACCESS_TOKEN).toHaveLength(55);
    expect(MOCK_REFRESH_TOKEN).toHaveLength(18);
    expect(jwtSubject(MOCK_ACCESS_TOKEN)).toBe('mock-driver-001');
  });

  it('answers a pending sign-in, accepts any code for 300 s, then reports it expired', async () => {
    const { repository, waits, advance } = setup();
    expect(await repository.signIn('+966501234567', 'x')).toEqual({
      kind: 'SignInPending',
      pending: {
        phoneDisplay: '+966 50 123 4567',
        resendAfter: Duration.ofSeconds(60),
        codeLength: 6,
      },
    });
    // The limit is inclusive: at exactly 300_000 ms after sign-in the code still passes, and one
    // more millisecond makes it expire.
    advance(300_000);
    expect((await repository.verifyCode('1')).kind).toBe('VerifySuccess');
    advance(1);
    expect((await repository.verifyCode('1')).kind).toBe('VerifyExpired');
    // Resending restarts the lifetime at 300_001, so the next check sees an age of 0.
    await repository.resendCode();
    expect((await repository.verifyCode('1')).kind).toBe('VerifySuccess');
    expect(waits.every((ms) => ms === MOCK_DELAY_MS)).toBe(true);
    expect(repository.calls).toMatchObject({ signIn: 1, verifyCode: 3, resendCode: 1 });
  });

  it('keeps an unparsable phone as typed and records revoked pairs', async () => {
    const { repository } = setup();
    const result = await repository.signIn('12', 'x');
    expect(result.kind === 'SignInPending' && result.pending.phoneDisplay).toBe('12');
    const tokens = { accessToken: 'a', refreshToken: 'b' } as const;
    // The cast lets a plain object pass where the AuthTokens class is expected; revoke only stores
    // what it gets.
    await repository.revoke(tokens as never);
    expect(repository.revoked).toEqual([tokens]);
  });
});
