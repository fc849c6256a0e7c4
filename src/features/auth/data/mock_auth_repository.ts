/*
 * Plays the sign-in back end in memory, with no network. signIn and resendCode stamp the time a
 * code was sent, and verifyCode compares that stamp with the clock to choose between success and
 * expiry. Clock and waiting can be injected, so tests run without delay, and the public counters
 * and the revoked list let them see what was called.
 */
import {
  PLACEHOLDER_ACCESS_TOKEN,
  PLACEHOLDER_REFRESH_TOKEN,
} from '@/shared/api/placeholder_tokens';
import type { AuthRepository } from '../domain/auth_repository';
import {
  AuthTokens,
  pendingVerification,
  SignInResult,
  VerifyResult,
  type PendingVerification,
} from '../domain/auth_results';
import { Duration } from '../domain/duration';
import { SaudiPhone } from '../domain/saudi_phone';

/**
 * Placeholder pair of the scripted back end: an unsigned token (header {"alg":"none"},
 * subject "mock-driver-001", empty signature) that no real server accepts.
 */
export const MOCK_ACCESS_TOKEN = PLACEHOLDER_ACCESS_TOKEN;
export const MOCK_REFRESH_TOKEN = PLACEHOLDER_REFRESH_TOKEN;

export const MockAuthScenario = { success: 'success' } as const;
export type MockAuthScenario = (typeof MockAuthScenario)[keyof typeof MockAuthScenario];

export const MOCK_DELAY_MS = 600;
export const MOCK_RESEND_AFTER = Duration.ofSeconds(60);
export const MOCK_CODE_LIFETIME_MS = 300_000;

export interface MockAuthRepositoryOptions {
  scenario?: MockAuthScenario;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/** The scripted sign-in back end of development builds: every code is accepted. */
export class MockAuthRepository implements AuthRepository {
  readonly scenario: MockAuthScenario;
  readonly calls = { signIn: 0, verifyCode: 0, resendCode: 0, signOut: 0, revoke: 0 };
  readonly revoked: AuthTokens[] = [];
  readonly #now: () => number;
  readonly #wait: (ms: number) => Promise<void>;
  /**
   * Null until the first signIn or resendCode; while it is null, verifyCode skips the expiry
   * check.
   */
  #codeSentAt: number | null = null;
  #phoneDisplay = '';

  constructor(options: MockAuthRepositoryOptions = {}) {
    this.scenario = options.scenario ?? MockAuthScenario.success;
    this.#now = options.now ?? Date.now;
    this.#wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async signIn(phone: string, _password: string): Promise<SignInResult> {
    // Counted before the wait, so a call still in progress already shows in calls.
    this.calls.signIn++;
    await this.#wait(MOCK_DELAY_MS);
    // A phone that does not parse is shown as typed instead of failing the sign-in.
    this.#phoneDisplay = SaudiPhone.tryParse(phone)?.display ?? phone;
    // Stamped after the wait, so the simulated delay does not use up the code's lifetime.
    this.#codeSentAt = this.#now();
    return SignInResult.pending(pendingVerification(this.#phoneDisplay, MOCK_RESEND_AFTER));
  }

  async verifyCode(_code: string): Promise<VerifyResult> {
    this.calls.verifyCode++;
    await this.#wait(MOCK_DELAY_MS);
    // Strictly greater: a code aged 300_000 ms is accepted and one aged 300_001 ms has expired.
    // The age is taken after the delay, so those 600 ms count.
    if (this.#codeSentAt !== null && this.#now() - this.#codeSentAt > MOCK_CODE_LIFETIME_MS) {
      return VerifyResult.expired();
    }
    return VerifyResult.success(new AuthTokens(MOCK_ACCESS_TOKEN, MOCK_REFRESH_TOKEN));
  }

  async resendCode(): Promise<PendingVerification> {
    this.calls.resendCode++;
    await this.#wait(MOCK_DELAY_MS);
    this.#codeSentAt = this.#now();
    // Reuses the display text that signIn stored, since a resend is given no phone.
    return pendingVerification(this.#phoneDisplay, MOCK_RESEND_AFTER);
  }

  async signOut(): Promise<void> {
    this.calls.signOut++;
    await this.#wait(MOCK_DELAY_MS);
  }

  async revoke(tokens: AuthTokens): Promise<void> {
    this.calls.revoke++;
    this.revoked.push(tokens);
  }

  forgetPending(): void {}
}
