import type { AuthTokens, PendingVerification, SignInResult, VerifyResult } from './auth_results';

/** The sign-in back end. It never stores tokens: the controller saves a verified pair. */
export interface AuthRepository {
  /** `phone` is the e164 text. */
  signIn(phone: string, password: string): Promise<SignInResult>;
  /** The code as typed; the controller has checked its length. */
  verifyCode(code: string): Promise<VerifyResult>;
  /** May throw `ResendTooSoon`, `SignInExpired` or `AuthFailure`. */
  resendCode(): Promise<PendingVerification>;
  /** Ends the server session of the stored refresh token. */
  signOut(): Promise<void>;
  /** Best-effort end of a session the client will not keep; never fails. */
  revoke(tokens: AuthTokens): Promise<void>;
  forgetPending(): void;
}
