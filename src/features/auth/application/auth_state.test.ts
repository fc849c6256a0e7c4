/*
 * Checks how copyWith merges changes into a state: an omitted field keeps its value, an explicit
 * null clears it, and pending is carried over as the same object.
 */
import { pendingVerification } from '../domain/auth_results';
import { Duration } from '../domain/duration';
import { AuthState, SignInStatus, VerifyStatus } from './auth_state';

describe('AuthState.copyWith', () => {
  const base = new AuthState({
    signIn: SignInStatus.wrongCredentials,
    signInAttemptsLeft: 3,
    signInLockedSeconds: 90,
    verifyAttemptsLeft: 2,
    pending: pendingVerification('+966 50 123 4567', Duration.ofSeconds(60)),
  });

  it('keeps what is not given, clears an explicit none and never touches pending', () => {
    const next = base.copyWith({ verify: VerifyStatus.failed, signInAttemptsLeft: null });
    expect(next.verify).toBe(VerifyStatus.failed);
    expect(next.signInAttemptsLeft).toBeNull();
    expect(next.signInLockedSeconds).toBe(90);
    expect(next.verifyAttemptsLeft).toBe(2);
    expect(next.pending).toBe(base.pending);
    // Zero is a value, not an absence: a merge that tested truthiness would keep 90 here.
    expect(next.copyWith({ signInLockedSeconds: 0 }).signInLockedSeconds).toBe(0);
  });
});
