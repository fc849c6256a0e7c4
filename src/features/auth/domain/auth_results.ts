/*
 * Defines what the sign-in steps can give back. Outcomes a screen reacts to are plain objects told
 * apart by `kind`, while the classes at the end are errors to be thrown. `SignInResult` and
 * `VerifyResult` are each both a type and an object of builders, so one import serves for
 * annotating and for constructing. A null wait or attempt count means that the number is not
 * known, which differs from 0.
 */
import type { Duration } from './duration';

/** A sign-in that waits for its one-time code. */
export interface PendingVerification {
  readonly phoneDisplay: string;
  readonly resendAfter: Duration;
  readonly codeLength: number;
}

export const CODE_LENGTH = 6;

/**
 * The code length is fixed here and does not come from the caller. The object is frozen, so a
 * resend yields a new one instead of changing the one already on screen.
 */
export function pendingVerification(
  phoneDisplay: string,
  resendAfter: Duration,
): PendingVerification {
  return Object.freeze({ phoneDisplay, resendAfter, codeLength: CODE_LENGTH });
}

/** The token pair of a session. Its text form hides both tokens. */
export class AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string;

  constructor(accessToken: string, refreshToken: string) {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    // Freezing keeps the two tokens of one session together; neither can be replaced alone.
    Object.freeze(this);
  }

  toString(): string {
    return 'AuthTokens(<hidden>)';
  }

  /**
   * `JSON.stringify` calls this method; without it both tokens would be written out as ordinary
   * fields.
   */
  toJSON(): string {
    return this.toString();
  }
}

export type SignInResult =
  | { readonly kind: 'SignInPending'; readonly pending: PendingVerification }
  | { readonly kind: 'SignInRejected'; readonly attemptsLeft: number | null }
  | { readonly kind: 'SignInLocked'; readonly retryAfter: Duration | null }
  | { readonly kind: 'SignInNotStaff' };

export const SignInResult = {
  pending: (pending: PendingVerification): SignInResult => ({ kind: 'SignInPending', pending }),
  rejected: (attemptsLeft: number | null = null): SignInResult => ({
    kind: 'SignInRejected',
    attemptsLeft,
  }),
  locked: (retryAfter: Duration | null = null): SignInResult => ({
    kind: 'SignInLocked',
    retryAfter,
  }),
  notStaff: (): SignInResult => ({ kind: 'SignInNotStaff' }),
};

export type VerifyResult =
  | { readonly kind: 'VerifySuccess'; readonly tokens: AuthTokens }
  | { readonly kind: 'VerifyWrongCode'; readonly attemptsLeft: number | null }
  | { readonly kind: 'VerifyExpired' }
  | { readonly kind: 'VerifyLocked'; readonly retryAfter: Duration | null }
  | { readonly kind: 'VerifySignInExpired' };

export const VerifyResult = {
  success: (tokens: AuthTokens): VerifyResult => ({ kind: 'VerifySuccess', tokens }),
  wrongCode: (attemptsLeft: number | null = null): VerifyResult => ({
    kind: 'VerifyWrongCode',
    attemptsLeft,
  }),
  expired: (): VerifyResult => ({ kind: 'VerifyExpired' }),
  locked: (retryAfter: Duration | null = null): VerifyResult => ({
    kind: 'VerifyLocked',
    retryAfter,
  }),
  signInExpired: (): VerifyResult => ({ kind: 'VerifySignInExpired' }),
};

/** A new code was asked for before the server allows it. */
export class ResendTooSoon extends Error {
  readonly retryAfter: Duration;

  constructor(retryAfter: Duration) {
    // A wait of 60 seconds gives the message "ResendTooSoon(60s)".
    super(`ResendTooSoon(${retryAfter.toString()})`);
    // A subclass otherwise inherits the name "Error", which would hide the kind of error in logs.
    this.name = 'ResendTooSoon';
    this.retryAfter = retryAfter;
  }

  override toString(): string {
    return this.message;
  }
}

/** The pending sign-in is no longer valid; the user must start again. */
export class SignInExpired extends Error {
  constructor() {
    super('SignInExpired()');
    this.name = 'SignInExpired';
  }

  override toString(): string {
    return this.message;
  }
}

export type AuthFailureKind = 'network' | 'server' | 'malformed';

/**
 * `satisfies` makes the compiler refuse a missing or misspelt kind, while `as const` keeps the
 * literal types.
 */
export const AuthFailureKind = {
  network: 'network',
  server: 'server',
  malformed: 'malformed',
} as const satisfies Record<AuthFailureKind, AuthFailureKind>;

/**
 * No usable answer. The detail names a status, a code or an error type, never a
 * token, a password or a code.
 */
export class AuthFailure extends Error {
  readonly kind: AuthFailureKind;
  readonly detail: string;

  constructor(kind: AuthFailureKind, detail: string) {
    // The detail becomes part of the message and shows wherever the error is printed: `server`
    // with "500" reads "AuthFailure(AuthFailureKind.server, 500)".
    super(`AuthFailure(AuthFailureKind.${kind}, ${detail})`);
    this.name = 'AuthFailure';
    this.kind = kind;
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}
