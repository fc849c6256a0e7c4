/*
 * Runs a two-step sign-in, password first and then a code, and publishes its progress as one
 * AuthState. The controller gets its repository, clock, timer and log through providers, calls the
 * repository, and turns the kind of each answer into a state change. The pending sign-in from the
 * first step carries the code length and the resend wait into the second, so a code cannot be
 * verified or resent without it. A verified token pair is saved before the state says verified.
 * One countdown serves both the resend wait and a lock with a wait, and after an await the state
 * is written only while the controller is still mounted.
 */
import { RestClient } from '@/shared/api/generated/rest_client';
import type { SessionStore } from '@/shared/api/session_store';
import { buildConfig } from '@/shared/config/build_config';
import { errorText } from '@/shared/outbox/outbox_error_text';
import { Notifier, notifierProvider, provider } from '@/shared/providers';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_user_resolver_provider';
import { apiClientProvider, sessionStoreProvider } from '@/shared/api/api_providers';

import { MOCK_ACCESS_TOKEN, MockAuthRepository } from '../data/mock_auth_repository';
import { REVOKE_RETRY_PAUSE_MS, RestAuthRepository } from '../data/rest_auth_repository';
import type { AuthRepository } from '../domain/auth_repository';
import { ResendTooSoon, SignInExpired, type AuthTokens } from '../domain/auth_results';
import type { Duration } from '../domain/duration';
import { SaudiPhone } from '../domain/saudi_phone';
import { AuthState, SignInStatus, VerifyStatus } from './auth_state';

/** True in a release build. */
export const releaseModeProvider = provider<boolean>(() => buildConfig.release, {
  name: 'releaseModeProvider',
});

/** The build-time scripted sign-in switch ("AUTH_MOCK"); off unless the build turns it on. */
export const authMockEnabledProvider = provider<boolean>(() => buildConfig.authMock, {
  name: 'authMockEnabledProvider',
});

export const AUTH_MOCK_IN_RELEASE = 'AUTH_MOCK must not be enabled in a release build';

/**
 * Throws only when both flags are true; the mock alone or a release build alone passes.
 */
export function assertAuthMockAllowed(mockEnabled: boolean, release: boolean): void {
  if (mockEnabled && release) throw new Error(AUTH_MOCK_IN_RELEASE);
}

/**
 * The check runs before either repository is built, so a release build with the mock switched on
 * gets none at all. The controller reads this provider inside its try blocks, so a throw here
 * becomes a failed step.
 */
export const authRepositoryProvider = provider<AuthRepository>(
  (ref) => {
    const mock = ref.watch(authMockEnabledProvider);
    assertAuthMockAllowed(mock, ref.watch(releaseModeProvider));
    if (mock) return new MockAuthRepository();
    return new RestAuthRepository({
      client: new RestClient(ref.watch(apiClientProvider)).auth,
      store: ref.watch(sessionStoreProvider),
      retryPauseMs: REVOKE_RETRY_PAUSE_MS,
    });
  },
  { name: 'authRepositoryProvider' },
);

/** The current local time in epoch milliseconds. */
export interface Clock {
  now(): number;
}

export const authClockProvider = provider<Clock>(() => ({ now: () => Date.now() }), {
  name: 'authClockProvider',
});

export interface CountdownTimer {
  cancel(): void;
}

/**
 * `onTick` must not run before the factory has returned: the callback in `#start` refers to the
 * returned timer, and `#stop` can cancel it only once it is kept.
 */
export type CountdownTimerFactory = (periodMs: number, onTick: () => void) => CountdownTimer;

export const countdownTimerFactoryProvider = provider<CountdownTimerFactory>(
  () => (periodMs, onTick) => {
    // The interval repeats until it is cleared, so whoever asked for the timer has to cancel it.
    const id = setInterval(onTick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  { name: 'countdownTimerFactoryProvider' },
);

/** Where the controller writes why a step failed; the line is already scrubbed of secrets. */
export type AuthLog = (line: string) => void;

export const authLogProvider = provider<AuthLog>(() => (line) => console.warn(line), {
  name: 'authLogProvider',
});

const COUNTDOWN_PERIOD_MS = 1000;

/**
 * Statuses in which `verifyCode` refuses a code. A wrong code or a failed request is not among
 * them, so the user can try again with the same pending sign-in.
 */
const LOCKED_OR_DONE: ReadonlySet<VerifyStatus> = new Set([
  VerifyStatus.checking,
  VerifyStatus.verified,
  VerifyStatus.expired,
  VerifyStatus.locked,
  VerifyStatus.signInExpired,
]);

/**
 * Expired and locked are left out on purpose of the rule: a new code is the way out of both. Once
 * the sign-in itself has expired, a new code would not help.
 */
const NO_RESEND: ReadonlySet<VerifyStatus> = new Set([
  VerifyStatus.signInExpired,
  VerifyStatus.checking,
  VerifyStatus.verified,
]);

/** Whole seconds left until `deadline`, rounded up: 1 ms left is 1 s. */
export function remainingSeconds(deadline: number | null, now: number): number {
  if (deadline === null) return 0;
  // 1500 ms left gives 2, 1000 gives 1, and a deadline reached or passed gives 0.
  const ms = Math.trunc(deadline - now);
  return ms > 0 ? Math.ceil(ms / 1000) : 0;
}

/**
 * The `never` parameter makes the compiler reject a switch that misses a result kind. If an
 * unknown kind still arrives at run time, the throw lands in the caller's catch and shows as
 * failed.
 */
function unexpected(result: never): never {
  throw new Error(`unexpected result ${(result as { kind: string }).kind}`);
}

/** Drives the two sign-in screens; it never navigates. */
export class AuthController extends Notifier<AuthState> {
  #timer: CountdownTimer | null = null;
  /**
   * Epoch milliseconds at which the countdown ends; null when none runs. `#start` and `#stop`
   * change it together with the timer.
   */
  #deadline: number | null = null;

  build(): AuthState {
    this.ref.onDispose(() => this.#stop());
    return AuthState.initial;
  }

  /** True when a code was sent and the user should go to the code screen. */
  async signIn(phoneText: string, password: string): Promise<boolean> {
    // A second press while the first request is still out is dropped.
    if (this.state.signIn === SignInStatus.checking) return false;
    const phone = SaudiPhone.tryParse(phoneText);
    // Neither case reaches the server, so no attempt was counted and the number of attempts left
    // is cleared. The password is not trimmed.
    if (phone === null || password === '') {
      this.state = this.state.copyWith({
        signIn: SignInStatus.wrongCredentials,
        signInAttemptsLeft: null,
      });
      return false;
    }
    // Set before the first await, so the guard above already sees it on the next call.
    this.state = this.state.copyWith({ signIn: SignInStatus.checking });
    try {
      const result = await this.ref.read(authRepositoryProvider).signIn(phone.e164, password);
      if (!this.mounted) return false;
      switch (result.kind) {
        case 'SignInPending':
          // The whole state is replaced before `#start`, which copies the seconds onto the current
          // state; in the other order they would be overwritten.
          this.state = AuthState.withPending(result.pending);
          this.#start(result.pending.resendAfter);
          return true;
        case 'SignInRejected':
          // No attempts left is shown as a lock, without a wait because this result carries none.
          // Any other count, such as 3, is passed on with the wrong-credentials status.
          this.state =
            result.attemptsLeft === 0
              ? this.state.copyWith({
                  signIn: SignInStatus.locked,
                  signInAttemptsLeft: null,
                  signInLockedSeconds: null,
                })
              : this.state.copyWith({
                  signIn: SignInStatus.wrongCredentials,
                  signInAttemptsLeft: result.attemptsLeft,
                });
          return false;
        case 'SignInLocked':
          this.state = this.state.copyWith({
            signIn: SignInStatus.locked,
            signInAttemptsLeft: null,
            signInLockedSeconds: result.retryAfter?.inSeconds ?? null,
          });
          return false;
        case 'SignInNotStaff':
          this.state = this.state.copyWith({
            signIn: SignInStatus.notStaff,
            signInAttemptsLeft: null,
          });
          return false;
      }
      return unexpected(result);
    } catch (error) {
      if (!this.mounted) return false;
      this.#logFailure('signIn', error);
      this.state = this.state.copyWith({ signIn: SignInStatus.failed, signInAttemptsLeft: null });
      return false;
    } finally {
      // Also runs after the returns above. A status stuck at checking would make the guard at the
      // top refuse every later sign-in.
      if (this.mounted && this.state.signIn === SignInStatus.checking) {
        this.state = this.state.copyWith({ signIn: SignInStatus.idle });
      }
    }
  }

  /** True when the session is stored and the user is signed in. */
  async verifyCode(code: string): Promise<boolean> {
    const { pending } = this.state;
    // During a resend the current code is about to be replaced, so it is not checked.
    if (pending === null || this.state.resending || LOCKED_OR_DONE.has(this.state.verify)) {
      return false;
    }
    // With a code length of 6, "123" stops here without a request. Only the digits 0 to 9 match,
    // so other numerals have to be converted before the call.
    if (!new RegExp(`^[0-9]{${pending.codeLength}}$`).test(code)) {
      this.state = this.state.copyWith({
        verify: VerifyStatus.wrongCode,
        verifyAttemptsLeft: null,
      });
      return false;
    }
    this.state = this.state.copyWith({ verify: VerifyStatus.checking });
    try {
      // Both are fetched before the await, so an answer that arrives after disposal can still be
      // revoked.
      const repository = this.ref.read(authRepositoryProvider);
      const store = this.ref.read(sessionStoreProvider);
      const result = await repository.verifyCode(code);
      if (!this.mounted) {
        // A session nobody will keep: end it on the server, store nothing.
        if (result.kind === 'VerifySuccess') await repository.revoke(result.tokens);
        return false;
      }
      switch (result.kind) {
        case 'VerifySuccess':
          // The await matters: without it a failed save would bypass the catch below, and the
          // finally would reset checking to idle while the save was still running.
          return await this.#acceptSession(repository, store, result.tokens);
        case 'VerifyWrongCode':
          this.state =
            result.attemptsLeft === 0
              ? this.state.copyWith({ verify: VerifyStatus.locked, verifyAttemptsLeft: null })
              : this.state.copyWith({
                  verify: VerifyStatus.wrongCode,
                  verifyAttemptsLeft: result.attemptsLeft,
                });
          return false;
        case 'VerifyLocked':
          this.state = this.state.copyWith({
            verify: VerifyStatus.locked,
            verifyAttemptsLeft: null,
          });
          // Replaces the running resend countdown with the lock's own wait, and `resendCode`
          // refuses until it reaches zero.
          if (result.retryAfter !== null) this.#start(result.retryAfter);
          return false;
        case 'VerifyExpired':
          this.#stop();
          // `#stop` leaves the state alone, so the seconds are zeroed here; a new code can then be
          // requested at once.
          this.state = this.state.copyWith({
            verify: VerifyStatus.expired,
            verifyAttemptsLeft: null,
            resendSecondsLeft: 0,
          });
          return false;
        case 'VerifySignInExpired':
          this.#stop();
          this.state = this.state.copyWith({
            verify: VerifyStatus.signInExpired,
            verifyAttemptsLeft: null,
            resendSecondsLeft: 0,
          });
          return false;
      }
      return unexpected(result);
    } catch (error) {
      if (!this.mounted) return false;
      this.#logFailure('verifyCode', error);
      this.state = this.state.copyWith({ verify: VerifyStatus.failed, verifyAttemptsLeft: null });
      return false;
    } finally {
      if (this.mounted && this.state.verify === VerifyStatus.checking) {
        this.state = this.state.copyWith({ verify: VerifyStatus.idle });
      }
    }
  }

  /**
   * The order is save, notify, then verified, so whoever reacts to the status finds the tokens
   * stored. Errors go to the catch in `verifyCode`.
   */
  async #acceptSession(
    repository: AuthRepository,
    store: SessionStore,
    tokens: AuthTokens,
  ): Promise<boolean> {
    if (!this.ref.read(authMockEnabledProvider) && tokens.accessToken === MOCK_ACCESS_TOKEN) {
      // Never stored, never sent anywhere: not even revoked.
      throw new Error('placeholder tokens refused outside the mock');
    }
    try {
      await store.saveTokens(tokens.accessToken, tokens.refreshToken);
    } catch (error) {
      // A half-written pair must not look like a session to the router.
      await store.clear().catch(() => {});
      // A failed clear is ignored above so that this still runs. `revoke` does not fail by its
      // contract, so the caller gets the original save error.
      await repository.revoke(tokens);
      throw error;
    }
    // Through the container: the new session is stored even if this controller was
    // disposed while saving, and the outbox must still hear of it.
    this.ref.container.read(outboxUserResolverProvider).notifyChanged();
    // False here does not mean that nothing was saved; only the controller is gone.
    if (!this.mounted) return false;
    this.#stop();
    this.state = this.state.copyWith({ verify: VerifyStatus.verified });
    return true;
  }

  /**
   * Reports its outcome through the state alone; a call that is not allowed returns silently.
   */
  async resendCode(): Promise<void> {
    const s = this.state;
    if (s.pending === null || s.resending || s.resendSecondsLeft >= 1 || NO_RESEND.has(s.verify)) {
      return;
    }
    this.state = s.copyWith({ resending: true });
    try {
      const pending = await this.ref.read(authRepositoryProvider).resendCode();
      if (!this.mounted) return;
      this.state = AuthState.withPending(pending);
      this.#start(pending.resendAfter);
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ResendTooSoon) {
        // The server's wait replaces the local one; the verify status stays as it was.
        this.#start(error.retryAfter);
      } else if (error instanceof SignInExpired) {
        this.#stop();
        this.state = this.state.copyWith({
          verify: VerifyStatus.signInExpired,
          verifyAttemptsLeft: null,
          resendSecondsLeft: 0,
        });
      } else {
        this.#logFailure('resendCode', error);
        this.state = this.state.copyWith({ verify: VerifyStatus.failed, verifyAttemptsLeft: null });
      }
    } finally {
      // The error branches leave the flag set, and while it is set both `verifyCode` and
      // `resendCode` refuse.
      if (this.mounted && this.state.resending) {
        this.state = this.state.copyWith({ resending: false });
      }
    }
  }

  /** Drops the pending sign-in and returns to the initial state. */
  leaveVerification(): void {
    this.#stop();
    try {
      this.ref.read(authRepositoryProvider).forgetPending();
    } catch {
      // nothing pending can survive a repository that cannot be built
    }
    if (this.mounted) this.state = AuthState.initial;
  }

  /**
   * Ends the ticks only; the pending sign-in and the seconds shown stay as they are.
   */
  stopCountdown(): void {
    this.#stop();
  }

  /** The screens show only "could not connect"; the cause goes to the log, without secrets. */
  #logFailure(step: string, error: unknown): void {
    try {
      this.ref.read(authLogProvider)(`[AuthController] ${step} failed: ${errorText(error)}`);
    } catch {
      // a broken log must not turn a shown failure into a thrown one
    }
  }

  /**
   * Replaces any running countdown. A wait of 60 s sets the deadline 60,000 ms ahead and shows 60;
   * a wait of zero shows 0 and starts no timer.
   */
  #start(duration: Duration): void {
    this.#stop();
    const clock = this.ref.read(authClockProvider);
    this.#deadline = clock.now() + duration.milliseconds;
    const left = remainingSeconds(this.#deadline, clock.now());
    this.state = this.state.copyWith({ resendSecondsLeft: left });
    if (left === 0) {
      this.#stop();
      return;
    }
    const timer = this.ref.read(countdownTimerFactoryProvider)(COUNTDOWN_PERIOD_MS, () => {
      if (!this.mounted) {
        timer.cancel();
        return;
      }
      const now = this.ref.read(authClockProvider).now();
      // Counted from the deadline, not by subtracting one per tick: if the first tick of a 60 s
      // wait comes after 5 s, it shows 55.
      const remaining = remainingSeconds(this.#deadline, now);
      this.state = this.state.copyWith({ resendSecondsLeft: remaining });
      if (remaining < 1) this.#stop();
    });
    this.#timer = timer;
  }

  /**
   * May be called when nothing runs. It does not touch the state, so it also works during
   * disposal.
   */
  #stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#deadline = null;
  }
}

export const authControllerProvider = notifierProvider<AuthController, AuthState>(
  () => new AuthController(),
  { name: 'authControllerProvider' },
);
