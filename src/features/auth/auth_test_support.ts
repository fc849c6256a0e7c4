/*
 * Supplies sign-in tests with a container whose surroundings they control: back-end answers,
 * storage, clock, countdown timers and log. A test builds the container, may swap an answer on the
 * repository, drives the code through the container, and then reads the recorded calls, times and
 * log lines. Clock and timers share one ManualTime, so advance moves both together.
 */
import { SecureSessionStore, type SessionStore } from '@/shared/api/session_store';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { createContainer, type Override } from '@/shared/providers';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_providers';
import { sessionStoreProvider } from '@/shared/api/api_providers';
import { SessionOutboxUserResolver } from '@/shared/outbox/outbox_user_resolver';

import {
  authClockProvider,
  authLogProvider,
  authMockEnabledProvider,
  authRepositoryProvider,
  countdownTimerFactoryProvider,
} from './application/auth_controller';
import type { AuthRepository } from './domain/auth_repository';
import {
  AuthTokens,
  pendingVerification,
  SignInResult,
  VerifyResult,
  type PendingVerification,
} from './domain/auth_results';
import { Duration } from './domain/duration';

export const PHONE = '0501234567';
export const pending60 = pendingVerification('+966 50 123 4567', Duration.ofSeconds(60));
export const TOKENS = new AuthTokens('a.b.c', 'refresh-1');

/** A back end whose answers each test scripts; every call is recorded. */
export class ScriptedRepository implements AuthRepository {
  /**
   * The answers are functions read at call time, so a test can replace one between two calls, or
   * return a deferred promise to hold a call open.
   */
  signInAnswer: () => Promise<SignInResult> = async () => SignInResult.pending(pending60);
  verifyAnswer: () => Promise<VerifyResult> = async () => VerifyResult.success(TOKENS);
  resendAnswer: () => Promise<PendingVerification> = async () => pending60;
  readonly signIns: [string, string][] = [];
  readonly codes: string[] = [];
  readonly revoked: AuthTokens[] = [];
  resends = 0;
  forgets = 0;

  signIn(phone: string, password: string) {
    // The call is recorded before the answer runs, so an answer that rejects or stays open still
    // leaves its entry.
    this.signIns.push([phone, password]);
    return this.signInAnswer();
  }
  verifyCode(code: string) {
    this.codes.push(code);
    return this.verifyAnswer();
  }
  resendCode() {
    this.resends++;
    return this.resendAnswer();
  }
  async signOut() {}
  async revoke(tokens: AuthTokens) {
    this.revoked.push(tokens);
  }
  forgetPending() {
    this.forgets++;
  }
}

export class ManualTime {
  now = 1_000_000;
  readonly timers: { period: number; tick: () => void; cancelled: boolean }[] = [];
  get running() {
    // Builds a new array each time, so timers can be added or cancelled while advance loops over
    // an earlier result.
    return this.timers.filter((t) => !t.cancelled);
  }
  /** Moves the clock and fires every running timer once per elapsed period. */
  advance(ms: number) {
    // Steps in whole seconds from the current now, whatever period a timer was created with. From
    // 1_000_000, advance(2500) ticks at 1_001_000 and 1_002_000 and ends at 1_002_500. A remainder
    // is not carried over: two calls of advance(500) tick nothing.
    const end = this.now + ms;
    while (this.now + 1000 <= end) {
      this.now += 1000;
      for (const t of this.running) t.tick();
    }
    this.now = end;
  }
}

/**
 * The promise executor runs synchronously, so resolve and reject are assigned before the return;
 * the ! marks tell the compiler so.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A container for sign-in tests: a scripted back end, memory storage, manual time. */
export function authTestContainer(
  options: {
    store?: SessionStore;
    mock?: boolean;
    repository?: AuthRepository;
    overrides?: Override[];
  } = {},
) {
  // The cast changes only the type: with a repository passed in, recording fields such as signIns
  // exist only if that object has them.
  const repository = (options.repository ?? new ScriptedRepository()) as ScriptedRepository;
  const storage = new MemorySecureStore();
  const store = options.store ?? new SecureSessionStore(storage);
  const time = new ManualTime();
  const userChanges: number[] = [];
  const logs: string[] = [];
  const resolver = new SessionOutboxUserResolver(store);
  // The same resolver instance is handed to the container below, so userChanges holds the manual
  // time of each change the container's resolver announces.
  resolver.changes.listen(() => void userChanges.push(time.now));
  const container = createContainer({
    overrides: [
      authRepositoryProvider.overrideWithValue(repository),
      sessionStoreProvider.overrideWithValue(store),
      authMockEnabledProvider.overrideWithValue(options.mock ?? false),
      authClockProvider.overrideWithValue({ now: () => time.now }),
      countdownTimerFactoryProvider.overrideWithValue((period, tick) => {
        // cancel only flips a flag on the shared object; the entry stays in time.timers, so a test
        // can still see cancelled timers.
        const t = { period, tick, cancelled: false };
        time.timers.push(t);
        return { cancel: () => void (t.cancelled = true) };
      }),
      outboxUserResolverProvider.overrideWithValue(resolver),
      authLogProvider.overrideWithValue((line) => void logs.push(line)),
      ...(options.overrides ?? []),
    ],
  });
  return { container, repository, store, storage, time, userChanges, logs };
}
