/*
 * Turns the REST sign-in calls into the domain's results and errors. `signIn` holds the OTP token
 * of a pending answer in memory, and `verifyCode` and `resendCode` send it back; both throw when
 * there is none, so a pending sign-in must come first. Refusals the app can act on are picked out
 * by HTTP status together with envelope code, and other API errors go through `failureOf`. A
 * session that will not be used is ended on the server by a logout with one retry, while a
 * verified pair is handed to the caller and not saved here.
 */
import { isPlaceholderToken } from '@/shared/api/placeholder_tokens';
import { ApiFailure } from '@/shared/api/api_failure';
import { ErrorEnvelopeDto, type ErrorBodyDto } from '@/shared/api/generated/error_envelope';
import { isJsonObject } from '@/shared/api/generated/json_codec';
import { UserDtoRole, type UserDto } from '@/shared/api/generated/auth_records';
import type { SessionStore } from '@/shared/api/session_store';

import type { AuthRepository } from '../domain/auth_repository';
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
import { SaudiPhone } from '../domain/saudi_phone';
import type { AuthApi } from './auth_api';

export const REVOKE_RETRY_PAUSE_MS = 500;
const DEFAULT_RESEND_COOLDOWN_SECONDS = 60;

export interface RestAuthRepositoryOptions {
  client: AuthApi;
  store: SessionStore;
  retryPauseMs?: number;
  wait?: (ms: number) => Promise<void>;
}

function platformDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isStaff(user: UserDto): boolean {
  return user.role === UserDtoRole.driver || user.role === UserDtoRole.supervisor;
}

/**
 * A negative wait becomes zero: -5 gives 0s, 60 gives 60s.
 */
function nonNegativeSeconds(seconds: number): Duration {
  return Duration.ofSeconds(Math.max(0, seconds));
}

function optionalWait(error: ErrorBodyDto | null): Duration | null {
  // A null body and a body without the field both end as null, while a stated 0 becomes a zero
  // duration.
  const seconds = error?.retryAfterSeconds;
  return seconds === undefined ? null : nonNegativeSeconds(seconds);
}

/** The refusal body, when the answer carries a readable error envelope. */
export function envelopeOf(error: unknown): ErrorBodyDto | null {
  if (!(error instanceof ApiFailure) || !error.response) return null;
  const body = error.response.data;
  if (!isJsonObject(body)) return null;
  // A throw while decoding counts as no envelope, so callers still have the HTTP status to go by.
  try {
    return ErrorEnvelopeDto.fromJson(body).error;
  } catch {
    return null;
  }
}

/**
 * Looks at fields, not classes: a `syscall` text, a `code` such as ECONNRESET or the name
 * NetworkError is enough.
 */
function isIoError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, syscall, name } = error as { code?: unknown; syscall?: unknown; name?: unknown };
  return (
    typeof syscall === 'string' ||
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    name === 'NetworkError'
  );
}

/**
 * Gives the type and not the message, because the text ends up in `AuthFailure.detail`, which must
 * stay free of secrets.
 */
function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'null';
  return typeof error;
}

/** Any error of a sign-in call that has no meaning of its own, as an `AuthFailure`. */
export function failureOf(
  error: unknown,
  envelope: ErrorBodyDto | null = envelopeOf(error),
): AuthFailure {
  if (error instanceof AuthFailure) return error;
  if (error instanceof ApiFailure) {
    if (error.response) {
      // Status 500 without a readable envelope gives "500"; the trim removes the blank left before
      // the missing code.
      return new AuthFailure('server', `${error.response.status} ${envelope?.code ?? ''}`.trim());
    }
    // Without a response the cause decides: an `unknown` failure whose cause is not an I/O error
    // is malformed, whereas ECONNRESET, or no cause at all, means network.
    const malformed = error.kind === 'unknown' && error.cause != null && !isIoError(error.cause);
    return new AuthFailure(malformed ? 'malformed' : 'network', error.kind);
  }
  return new AuthFailure('malformed', typeNameOf(error));
}

/**
 * An error that is not an `ApiFailure` gives null for both, matches none of the callers' pairs and
 * so reaches `failureOf`.
 */
function refusal(error: unknown): { status: number | null; code: string | null } {
  const status = error instanceof ApiFailure ? error.status : null;
  return { status, code: envelopeOf(error)?.code ?? null };
}

/**
 * The sign-in back end over the REST contract. The only state kept across calls is
 * the pending sign-in's OTP token and its phone in display form.
 */
export class RestAuthRepository implements AuthRepository {
  readonly #client: AuthApi;
  readonly #store: SessionStore;
  readonly #retryPauseMs: number;
  readonly #wait: (ms: number) => Promise<void>;
  #otpToken: string | null = null;
  /**
   * Set together with the token but not cleared with it; `resendCode` reads it only after checking
   * the token.
   */
  #phoneDisplay = '';

  constructor(options: RestAuthRepositoryOptions) {
    this.#client = options.client;
    this.#store = options.store;
    this.#retryPauseMs = options.retryPauseMs ?? REVOKE_RETRY_PAUSE_MS;
    this.#wait = options.wait ?? platformDelay;
  }

  /** Whether a sign-in waits for its code (for tests and diagnostics; never the token). */
  get hasPending(): boolean {
    return this.#otpToken !== null;
  }

  async signIn(phone: string, password: string): Promise<SignInResult> {
    // Cleared before the request, so a failed attempt cannot leave an earlier sign-in's token
    // usable.
    this.#otpToken = null;
    let answer;
    try {
      answer = await this.#client.authSignIn({ phone, password });
    } catch (error) {
      const { status, code } = refusal(error);
      // Status and code must both match: a 401 without a readable envelope is thrown as a server
      // failure, not reported as wrong credentials.
      if (status === 401 && code === 'invalid_credentials') {
        this.#otpToken = null;
        return SignInResult.rejected();
      }
      if (status === 429 && code === 'locked') {
        this.#otpToken = null;
        return SignInResult.locked(optionalWait(envelopeOf(error)));
      }
      throw failureOf(error);
    }

    if (answer.kind === 'fieldOtpRequired') {
      // An empty text is not null, so it would count as a pending sign-in if it were stored.
      if (answer.otpToken === '') throw new AuthFailure('malformed', 'empty otpToken');
      this.#otpToken = answer.otpToken;
      this.#phoneDisplay = SaudiPhone.tryParse(phone)?.display ?? phone;
      return SignInResult.pending(
        pendingVerification(this.#phoneDisplay, nonNegativeSeconds(answer.retryAfterSeconds)),
      );
    }

    // A session without the code step is never kept: revoke it before deciding anything.
    await this.#revoke(answer.refreshToken);
    // Neither role keeps the session: staff get an error because the code step was skipped, others
    // the ordinary not-staff result.
    if (isStaff(answer.user)) {
      throw new AuthFailure('server', 'staff session without code step');
    }
    this.#otpToken = null;
    return SignInResult.notStaff();
  }

  async verifyCode(code: string): Promise<VerifyResult> {
    const otpToken = this.#otpToken;
    if (otpToken === null) throw new AuthFailure('server', 'no pending sign-in');
    let session;
    try {
      session = await this.#client.authSignInOtp({ otpToken, code });
    } catch (error) {
      const refused = refusal(error);
      // The token stays, so another code can be tried for the same sign-in.
      if (refused.status === 400 && refused.code === 'otp_invalid') return VerifyResult.wrongCode();
      if (
        refused.status === 401 &&
        (refused.code === 'invalid_token' || refused.code === 'token_expired')
      ) {
        return VerifyResult.signInExpired();
      }
      if (refused.status === 429 && (refused.code === 'otp_locked' || refused.code === 'locked')) {
        return VerifyResult.locked(optionalWait(envelopeOf(error)));
      }
      throw failureOf(error);
    }

    if (isStaff(session.user)) {
      this.#otpToken = null;
      return VerifyResult.success(new AuthTokens(session.accessToken, session.refreshToken));
    }
    // The server has already opened a session here, so it is ended before the error is thrown.
    await this.#revoke(session.refreshToken);
    throw new AuthFailure('server', 'role is not staff');
  }

  async resendCode(): Promise<PendingVerification> {
    const otpToken = this.#otpToken;
    if (otpToken === null) throw new AuthFailure('server', 'no pending sign-in');
    let answer;
    try {
      answer = await this.#client.authSignInOtpResend({ otpToken });
    } catch (error) {
      const { status, code } = refusal(error);
      if (status === 429 && code === 'otp_cooldown') {
        // `ResendTooSoon` needs a duration, so a refusal without a stated wait falls back to 60
        // seconds.
        const seconds = envelopeOf(error)?.retryAfterSeconds ?? DEFAULT_RESEND_COOLDOWN_SECONDS;
        throw new ResendTooSoon(Duration.ofSeconds(seconds));
      }
      if (status === 401 && (code === 'invalid_token' || code === 'token_expired')) {
        throw new SignInExpired();
      }
      throw failureOf(error);
    }
    return pendingVerification(this.#phoneDisplay, nonNegativeSeconds(answer.retryAfterSeconds));
  }

  async signOut(): Promise<void> {
    // Done before the store is read, so the pending sign-in is forgotten even with no stored
    // session or a failed logout.
    this.#otpToken = null;
    const refreshToken = await this.#store.readRefreshToken();
    if (refreshToken === null || isPlaceholderToken(refreshToken)) return;
    try {
      await this.#client.authLogout({ refreshToken });
    } catch (error) {
      if (error instanceof ApiFailure) throw failureOf(error);
      throw error;
    }
  }

  async revoke(tokens: AuthTokens): Promise<void> {
    await this.#revoke(tokens.refreshToken);
  }

  forgetPending(): void {
    this.#otpToken = null;
  }

  /**
   * Failures of both logout calls and of the pause are swallowed, so callers go on to their own
   * result. With the defaults a failed first call is repeated once after 500 ms, and callers wait
   * for all of it.
   */
  async #revoke(refreshToken: string): Promise<void> {
    if (isPlaceholderToken(refreshToken)) return;
    try {
      await this.#client.authLogout({ refreshToken });
      return;
    } catch {
      // one more try after a pause; a second failure is accepted
    }
    try {
      await this.#wait(this.#retryPauseMs);
      await this.#client.authLogout({ refreshToken });
    } catch {
      // the session could not be ended; nothing more the client can do
    }
  }
}
