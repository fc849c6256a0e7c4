/*
 * Signs users in by password and then one-time code, and renews, ends or describes the resulting
 * session. A correct password creates a pending sign-in whose otpToken the client must send with
 * the code; a correct code trades it for an access and a refresh token. Failed passwords are
 * counted per phone number and wrong codes per pending sign-in, and both lead to a timed lock. The
 * counters, pending entries and sessions all live in ServerState, and time is read from its clock.
 */
import { userDto } from '../dto';
import { ApiError, requireObject, requireText } from '../http_util';
import type { Route } from '../router';
import { OTP_CODE } from '../seed';
import {
  ACCESS_TOKEN_SECONDS,
  LOCK_SECONDS,
  MAX_OTP_FAILURES,
  MAX_SIGN_IN_FAILURES,
  OTP_RESEND_SECONDS,
  OTP_VALID_SECONDS,
  type PendingSignIn,
  type ServerState,
} from '../state';

const BAD_BODY = 'invalid_body';

/**
 * Rounds up so that a client waiting the stated time does not come back early: 1,200 ms left gives
 * 2. The floor of 1 avoids telling it to retry at once.
 */
function secondsUntil(state: ServerState, ms: number): number {
  return Math.max(1, Math.ceil((ms - state.now()) / 1000));
}

/** The pending sign-in of an OTP token, or the refusal a stale or unknown token gets. */
function livePending(state: ServerState, otpToken: string): PendingSignIn {
  const pending = state.pendingSignIn(otpToken);
  if (!pending) throw new ApiError(401, 'invalid_token', 'This sign-in is not known.');
  // Age is measured from the last send, not from the password step, so a resend also prolongs the
  // sign-in.
  if (state.now() - pending.lastSentAt > OTP_VALID_SECONDS * 1000) {
    state.dropPendingSignIn(otpToken);
    throw new ApiError(401, 'token_expired', 'This sign-in has expired; start again.');
  }
  return pending;
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    pattern: '/auth/signin',
    public: true,
    handler: ({ body, state }) => {
      const input = requireObject(body, BAD_BODY);
      const phone = requireText(input, 'phone', BAD_BODY);
      const password = requireText(input, 'password', BAD_BODY);
      const failures = state.signInFailures(phone);
      // The lock is checked before the password, so even the right password is refused while it
      // runs.
      if (failures.lockedUntil !== undefined) {
        if (failures.lockedUntil > state.now()) {
          throw new ApiError(429, 'locked', 'Too many failed sign-ins; try again later.', {
            retryAfterSeconds: secondsUntil(state, failures.lockedUntil),
          });
        }
        state.clearSignInFailures(phone);
      }
      const user = state.userByPhone(phone);
      // An unknown phone number and a wrong password get the same answer and are counted alike, so
      // the reply does not tell which was wrong.
      if (!user || user.password !== password) {
        // Read again instead of reusing failures, because the clearing above may have replaced
        // that entry.
        const entry = state.signInFailures(phone);
        entry.count += 1;
        // The attempt that reaches the limit still gets 401; the 429 starts with the next one.
        if (entry.count >= MAX_SIGN_IN_FAILURES) {
          entry.lockedUntil = state.now() + LOCK_SECONDS * 1000;
        }
        throw new ApiError(401, 'invalid_credentials', 'The phone number or password is wrong.');
      }
      // Earlier failures are forgotten as soon as the password is right, before the code is
      // entered.
      state.clearSignInFailures(phone);
      const pending = state.createPendingSignIn(user.id);
      return {
        status: 200,
        body: {
          otpRequired: true,
          otpToken: pending.otpToken,
          retryAfterSeconds: OTP_RESEND_SECONDS,
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/auth/signin/otp',
    public: true,
    handler: ({ body, state }) => {
      const input = requireObject(body, BAD_BODY);
      const otpToken = requireText(input, 'otpToken', BAD_BODY);
      const code = requireText(input, 'code', BAD_BODY);
      const pending = livePending(state, otpToken);
      if (pending.lockedUntil !== undefined) {
        if (pending.lockedUntil > state.now()) {
          throw new ApiError(429, 'otp_locked', 'Too many wrong codes; try again later.', {
            retryAfterSeconds: secondsUntil(state, pending.lockedUntil),
          });
        }
        // Both fields are reset together. With the old count left in place, a single wrong code
        // would lock the sign-in again.
        pending.lockedUntil = undefined;
        pending.wrongCodes = 0;
      }
      if (code !== OTP_CODE) {
        pending.wrongCodes += 1;
        // As with passwords, the failure that sets the lock is answered as an ordinary wrong code,
        // here with 400.
        if (pending.wrongCodes >= MAX_OTP_FAILURES) {
          pending.lockedUntil = state.now() + LOCK_SECONDS * 1000;
        }
        throw new ApiError(400, 'otp_invalid', 'The code is wrong.');
      }
      // Dropped before the session is issued, so one otpToken cannot be traded for two sessions.
      state.dropPendingSignIn(otpToken);
      const user = state.user(pending.userId);
      if (!user) throw new ApiError(401, 'invalid_token', 'This sign-in is not known.');
      const tokens = state.issueSession(user.id);
      return {
        status: 200,
        body: {
          accessToken: tokens.accessToken,
          expiresInSeconds: ACCESS_TOKEN_SECONDS,
          user: userDto(user),
          refreshToken: tokens.refreshToken,
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/auth/signin/otp/resend',
    public: true,
    handler: ({ body, state }) => {
      const input = requireObject(body, BAD_BODY);
      const pending = livePending(state, requireText(input, 'otpToken', BAD_BODY));
      // The cooldown also covers the code sent at sign-in, provided the new entry's lastSentAt
      // holds its creation time.
      const nextAllowed = pending.lastSentAt + OTP_RESEND_SECONDS * 1000;
      if (nextAllowed > state.now()) {
        throw new ApiError(429, 'otp_cooldown', 'A new code cannot be sent yet.', {
          retryAfterSeconds: secondsUntil(state, nextAllowed),
        });
      }
      // Restarts both the resend cooldown and the validity period that livePending checks.
      pending.lastSentAt = state.now();
      return { status: 200, body: { retryAfterSeconds: OTP_RESEND_SECONDS } };
    },
  },
  {
    method: 'POST',
    pattern: '/auth/refresh',
    public: true,
    handler: ({ body, state }) => {
      const input = requireObject(body, BAD_BODY);
      const tokens = state.refreshSession(requireText(input, 'refreshToken', BAD_BODY));
      if (!tokens) throw new ApiError(401, 'invalid_token', 'The refresh token is not valid.');
      return {
        status: 200,
        body: {
          accessToken: tokens.accessToken,
          refreshToken: tokens.refreshToken,
          expiresInSeconds: ACCESS_TOKEN_SECONDS,
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/auth/logout',
    public: true,
    handler: ({ body, state }) => {
      const input = requireObject(body, BAD_BODY);
      // An unknown token is already signed out: answer success so a repeated logout is harmless.
      state.revokeRefreshToken(requireText(input, 'refreshToken', BAD_BODY));
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    pattern: '/auth/me',
    // The one route here without the public flag, so user is already set from the bearer token.
    handler: ({ user }) => ({ status: 200, body: userDto(user) }),
  },
];
