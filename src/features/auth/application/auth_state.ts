/*
 * Holds the sign-in flow as one immutable value: the outcome of the password step, the outcome of
 * the code step, and the attempt and countdown numbers beside them. A newly sent code starts a
 * state that carries the pending sign-in, and copyWith derives later states from it. Because
 * instances are frozen, a change means a new object.
 */
import type { PendingVerification } from '../domain/auth_results';

export const SignInStatus = {
  idle: 'idle',
  checking: 'checking',
  wrongCredentials: 'wrongCredentials',
  notStaff: 'notStaff',
  locked: 'locked',
  failed: 'failed',
} as const;
export type SignInStatus = (typeof SignInStatus)[keyof typeof SignInStatus];

export const VerifyStatus = {
  idle: 'idle',
  checking: 'checking',
  verified: 'verified',
  wrongCode: 'wrongCode',
  expired: 'expired',
  locked: 'locked',
  signInExpired: 'signInExpired',
  failed: 'failed',
} as const;
export type VerifyStatus = (typeof VerifyStatus)[keyof typeof VerifyStatus];

/** What `copyWith` may change: `undefined` keeps a field, `null` clears an optional one. */
export interface AuthStateChanges {
  signIn?: SignInStatus;
  signInAttemptsLeft?: number | null;
  signInLockedSeconds?: number | null;
  verify?: VerifyStatus;
  verifyAttemptsLeft?: number | null;
  resendSecondsLeft?: number;
  resending?: boolean;
}

/** The sign-in flow's one state, replaced as a whole. */
export class AuthState {
  readonly signIn: SignInStatus;
  readonly signInAttemptsLeft: number | null;
  readonly signInLockedSeconds: number | null;
  readonly verify: VerifyStatus;
  readonly verifyAttemptsLeft: number | null;
  readonly pending: PendingVerification | null;
  readonly resendSecondsLeft: number;
  readonly resending: boolean;

  constructor(init: AuthStateChanges & { pending?: PendingVerification | null } = {}) {
    // The defaults use ??, so null and undefined both fall back, while 0 and false are kept as
    // given.
    this.signIn = init.signIn ?? SignInStatus.idle;
    this.signInAttemptsLeft = init.signInAttemptsLeft ?? null;
    this.signInLockedSeconds = init.signInLockedSeconds ?? null;
    this.verify = init.verify ?? VerifyStatus.idle;
    this.verifyAttemptsLeft = init.verifyAttemptsLeft ?? null;
    this.pending = init.pending ?? null;
    this.resendSecondsLeft = init.resendSecondsLeft ?? 0;
    this.resending = init.resending ?? false;
    // The freeze is shallow: it fixes this object's fields, not the contents of pending.
    Object.freeze(this);
  }

  static readonly initial = new AuthState();

  /** A fresh state for a newly sent code. */
  static withPending(pending: PendingVerification): AuthState {
    // Statuses and counters return to their defaults, so attempts left or a lock from an earlier
    // try do not carry over.
    return new AuthState({ pending });
  }

  /** Every field but `pending`, which only comes with a whole new state. */
  copyWith(changes: AuthStateChanges): AuthState {
    // Tests for undefined instead of using ??, so that null gets through: with signInAttemptsLeft
    // at 3, an explicit null gives null and an omitted key gives 3.
    const pick = <K extends keyof AuthStateChanges>(key: K): AuthStateChanges[K] =>
      changes[key] === undefined ? this[key] : changes[key];
    return new AuthState({
      signIn: pick('signIn'),
      signInAttemptsLeft: pick('signInAttemptsLeft'),
      signInLockedSeconds: pick('signInLockedSeconds'),
      verify: pick('verify'),
      verifyAttemptsLeft: pick('verifyAttemptsLeft'),
      pending: this.pending,
      resendSecondsLeft: pick('resendSecondsLeft'),
      resending: pick('resending'),
    });
  }
}
