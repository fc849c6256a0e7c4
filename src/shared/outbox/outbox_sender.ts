import {
  EXPECTED_USER_EXEMPT,
  ExpectedUserScope,
  OutboxUserChanged,
} from '@/shared/api/expected_user';
import type { Subscription } from '@/shared/async/stream';
import { platformTimers, type OneShotTimers } from '@/shared/async/timers';
import type { ConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';

import { errorText, scrubSecrets } from './outbox_error_text';
import type { OutboxEvent } from './outbox_event';
import { outboxPayloadObject } from './outbox_payload';
import { isClientEventConflict, OutboxRejected } from './outbox_rejected';
import type { OutboxRepository } from './outbox_repository';
import type { OutboxTransport } from './outbox_transport';
import {
  outboxEventIsExempt,
  outboxEventVisibleTo,
  type OutboxUserResolver,
} from './outbox_user_resolver';

/** Timers beyond this many milliseconds fire at once on every platform we run on. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
export const OUTBOX_LOGGER_NAME = 'tamzo.outbox';
export const BAD_PAYLOAD_MESSAGE = 'payload is not a JSON object';

export class OutboxBackoff {
  constructor(
    readonly baseDelayMs = 2_000,
    readonly maxDelayMs = 300_000,
    readonly emergencyMaxDelayMs = 10_000,
  ) {}

  /** The wait before attempt `n`: the base doubled n - 1 times, capped at the maximum. */
  delayFor(attempt: number): number {
    let delay = this.baseDelayMs;
    for (let n = 1; n < attempt; n++) {
      delay *= 2;
      if (delay >= this.maxDelayMs) return this.maxDelayMs;
    }
    return Math.min(delay, this.maxDelayMs);
  }
}

/** Fails with `OutboxUserChanged` unless the row may be sent as whoever is signed in now. */
export async function checkOutboxUser(
  resolver: OutboxUserResolver,
  event: OutboxEvent,
): Promise<void> {
  let userId: string | null;
  try {
    userId = await resolver.currentUserId();
  } catch {
    userId = null;
  }
  if (!outboxEventVisibleTo(event, userId)) throw new OutboxUserChanged();
}

/**
 * First link of the chain: sends each row as its owner (emergency rows exempt),
 * and turns a refusal by the HTTP client's user check into `OutboxUserChanged`.
 * A row whose payload no transport could read is refused here, with a plain text,
 * so it cannot hold the queue back for ever.
 */
export function guardOutboxTransport(
  next: OutboxTransport,
  resolver: OutboxUserResolver,
): OutboxTransport {
  return async (event, _binding, signal) => {
    await checkOutboxUser(resolver, event);
    if (outboxPayloadObject(event) === null) throw new OutboxRejected(BAD_PAYLOAD_MESSAGE);
    if (outboxEventIsExempt(event)) {
      await next(event, EXPECTED_USER_EXEMPT);
      return;
    }
    const scope = new ExpectedUserScope(event.userId, signal === undefined ? {} : { signal });
    try {
      await next(event, scope);
    } catch (error) {
      if (scope.mismatch) throw new OutboxUserChanged();
      throw error;
    }
    if (scope.mismatch) throw new OutboxUserChanged();
  };
}

export interface OutboxWalkResult {
  chosen: OutboxEvent | null;
  /** The earliest retry time among the rows looked at, in epoch ms. */
  earliest: number | null;
}

/**
 * Which row goes next. Waiting emergency rows are stepped over; an ordinary row
 * that waits (or failed in this pass) holds back every row behind it, so
 * ordinary events reach the server in the order they happened.
 */
export function chooseOutboxRow(
  rows: readonly OutboxEvent[],
  nowMs: number,
  reconnect: boolean,
  failedThisPass: ReadonlySet<number>,
): OutboxWalkResult {
  let earliest: number | null = null;
  for (const row of rows) {
    const retryAt = row.nextAttemptAt?.getTime() ?? null;
    const waiting = retryAt !== null && retryAt > nowMs && !(reconnect && row.priority > 0);
    if (!waiting && !failedThisPass.has(row.id)) return { chosen: row, earliest };
    if (retryAt !== null) earliest = earliest === null ? retryAt : Math.min(earliest, retryAt);
    if (row.priority <= 0) break;
  }
  return { chosen: null, earliest };
}

/** A timer delay the platform can hold: never negative, never past the 32-bit maximum. */
export function clampTimerDelay(ms: number): number {
  if (Number.isNaN(ms)) return MAX_TIMER_DELAY_MS;
  return Math.min(Math.max(0, Math.ceil(ms)), MAX_TIMER_DELAY_MS);
}

export type OutboxTimers = OneShotTimers;

export const globalOutboxTimers: OutboxTimers = platformTimers;

export type OutboxLogger = (
  name: string,
  message: string,
  error: string,
  stack: string | null,
) => void;

const consoleOutboxLogger: OutboxLogger = (name, message, error, stack) => {
  console.warn(`[${name}] ${message}: ${error}${stack === null ? '' : `\n${stack}`}`);
};

export interface OutboxSenderOptions {
  repository: OutboxRepository;
  transport: OutboxTransport;
  onRejected?: (event: OutboxEvent, rejection: OutboxRejected) => Promise<void>;
  connectivity: ConnectivityMonitor;
  backoff?: OutboxBackoff;
  userChangePauseMs?: number;
  now?: () => Date;
  timers?: OutboxTimers;
  log?: OutboxLogger;
}

const MAX_USER_CHANGES = 5;

/** Delivers pending rows one at a time, in order, as their owner, with backoff. */
export class OutboxSender {
  readonly #repository: OutboxRepository;
  readonly #transport: OutboxTransport;
  readonly #onRejected: (event: OutboxEvent, rejection: OutboxRejected) => Promise<void>;
  readonly #connectivity: ConnectivityMonitor;
  readonly #backoff: OutboxBackoff;
  readonly #userChangePauseMs: number;
  readonly #now: () => Date;
  readonly #timers: OutboxTimers;
  readonly #log: OutboxLogger;

  #connectivitySubscription: Subscription | null = null;
  #userSubscription: Subscription | null = null;
  readonly #emergencySubscription: Subscription;
  #timer: { handle: unknown } | null = null;
  #running: Promise<void> | null = null;
  #rerun = false;
  /**
   * Starts set: the first pass after the app starts is a reconnect too, so a report queued
   * before a restart does not sit out its backoff behind ordinary rows that are due.
   */
  #reconnect = true;
  /** The step of the walk under way; an emergency queued meanwhile aborts an ordinary one. */
  #attempt: { readonly abort: AbortController; urgent: boolean } | null = null;
  /** Online as last reported, or false after a check found no connection; null until known. */
  #lastOnline: boolean | null = null;
  #failedPasses = 0;
  #disposed = false;

  constructor(options: OutboxSenderOptions) {
    this.#repository = options.repository;
    this.#transport = options.transport;
    this.#onRejected = options.onRejected ?? (async () => undefined);
    this.#connectivity = options.connectivity;
    this.#backoff = options.backoff ?? new OutboxBackoff();
    this.#userChangePauseMs = options.userChangePauseMs ?? 1_000;
    this.#now = options.now ?? (() => new Date());
    this.#timers = options.timers ?? globalOutboxTimers;
    this.#log = options.log ?? consoleOutboxLogger;
    this.#emergencySubscription = this.#repository.emergencyQueued.listen(() => {
      const attempt = this.#attempt;
      if (attempt !== null && !attempt.urgent) attempt.abort.abort();
    });
  }

  start(): Promise<void> {
    this.#connectivitySubscription ??= this.#connectivity.online.listen((online) => {
      // NetInfo tells each new listener the current state: only offline to online
      // is connectivity coming back.
      const cameBack = online && this.#lastOnline === false;
      this.#lastOnline = online;
      if (!online) return;
      if (cameBack) this.#reconnect = true;
      void this.flush();
    });
    this.#userSubscription ??= this.#repository.userChanges.listen(() => void this.flush());
    return this.flush();
  }

  /** The running pass (which runs once more when flushed meanwhile), or a new one. */
  flush(): Promise<void> {
    if (this.#running !== null) {
      this.#rerun = true;
      return this.#running;
    }
    const run = this.#runPasses();
    this.#running = run;
    return run;
  }

  /** Resolves when no pass runs (tests wait on timer-started passes with it). */
  whenIdle(): Promise<void> {
    return this.#running ?? Promise.resolve();
  }

  /** True while a retry timer is set; its delay is only known to the timers. */
  get hasRetryTimer(): boolean {
    return this.#timer !== null;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#cancelTimer();
    const connectivity = this.#connectivitySubscription;
    const users = this.#userSubscription;
    this.#connectivitySubscription = null;
    this.#userSubscription = null;
    await this.#emergencySubscription.cancel();
    await connectivity?.cancel();
    await users?.cancel();
  }

  async #runPasses(): Promise<void> {
    try {
      do {
        this.#rerun = false;
        try {
          await this.#deliveryPass();
          this.#failedPasses = 0;
        } catch (error) {
          this.#failedPasses++;
          const secrets = await this.#repository.sessionSecrets();
          const stack =
            error instanceof Error && error.stack ? scrubSecrets(error.stack, secrets) : null;
          this.#log(
            OUTBOX_LOGGER_NAME,
            'Outbox flush failed, retrying',
            errorText(error, secrets),
            stack,
          );
          this.#setTimer(this.#backoff.delayFor(this.#failedPasses));
        }
      } while (this.#rerun);
    } finally {
      // Cleared in the same turn as the last rerun check, so no flush can slip between them.
      this.#running = null;
    }
  }

  #cancelTimer(): void {
    if (this.#timer === null) return;
    this.#timers.clear(this.#timer.handle);
    this.#timer = null;
  }

  #setTimer(delayMs: number): void {
    this.#cancelTimer();
    if (this.#disposed) return;
    const timer: { handle: unknown } = { handle: null };
    timer.handle = this.#timers.set(() => {
      if (this.#timer !== timer) return;
      this.#timer = null;
      void this.flush();
    }, clampTimerDelay(delayMs));
    this.#timer = timer;
  }

  async #deliveryPass(): Promise<void> {
    try {
      await this.#walkPending();
    } finally {
      this.#attempt = null;
      this.#repository.releaseDeliveryQueue();
    }
  }

  /**
   * The walk's choice. Rows of raised priority come first in the order, so while no full
   * listing is held they are read alone: a report's way out does not grow with the queue.
   */
  async #choose(
    userId: string | null,
    nowMs: number,
    reconnect: boolean,
    failed: ReadonlySet<number>,
    sweep: () => Promise<void>,
  ): Promise<OutboxWalkResult & { empty: boolean }> {
    if (!this.#repository.holdsDeliveryQueue(userId)) {
      const urgent = await this.#repository.pendingUrgentFor(userId);
      const walk = chooseOutboxRow(urgent, nowMs, reconnect, failed);
      if (walk.chosen !== null) return { ...walk, empty: false };
    }
    await sweep();
    const rows = await this.#repository.deliveryQueue(userId);
    return { ...chooseOutboxRow(rows, nowMs, reconnect, failed), empty: rows.length === 0 };
  }

  async #walkPending(): Promise<void> {
    this.#cancelTimer();
    if (!(await this.#connectivity.isOnline())) {
      this.#lastOnline = false;
      return;
    }
    // The sweep never touches a row of raised priority (those are exempt, never stale), and
    // it reads the whole table: it runs before the first full listing, after the reports.
    let swept = false;
    const sweep = async () => {
      if (swept) return;
      swept = true;
      await this.#repository.sweepStale();
    };
    const reconnect = this.#reconnect;
    this.#reconnect = false;
    const failed = new Set<number>();
    let userChanges = 0;
    const userChanged = (): boolean => {
      userChanges++;
      if (userChanges <= MAX_USER_CHANGES) return false;
      this.#setTimer(this.#userChangePauseMs);
      return true;
    };

    for (;;) {
      const attempt = { abort: new AbortController(), urgent: false };
      this.#attempt = attempt;
      const userId = await this.#repository.currentUserId();
      const nowMs = this.#now().getTime();
      const { chosen, earliest, empty } = await this.#choose(
        userId,
        nowMs,
        reconnect,
        failed,
        sweep,
      );
      if (empty) return;
      if (chosen === null) {
        if (earliest !== null) this.#setTimer(earliest - nowMs);
        return;
      }
      attempt.urgent = chosen.priority > 0;

      const again = await this.#repository.currentUserId();
      if (
        again !== userId ||
        (this.#repository.hasResolver && !this.#repository.isVisibleTo(chosen, userId))
      ) {
        if (userChanged()) return;
        continue;
      }
      // An emergency was queued while this row was being chosen: list again.
      if (attempt.abort.signal.aborted) continue;

      let outcome: { ok: true } | { ok: false; error: unknown };
      try {
        await this.#transport(chosen, undefined, attempt.abort.signal);
        outcome = { ok: true };
      } catch (error) {
        outcome = { ok: false, error };
      }
      this.#attempt = null;

      if (!outcome.ok && attempt.abort.signal.aborted) {
        // Cut short for an emergency: back in the queue as it was, no attempt counted. The
        // server may have taken it already; it answers the resend as a duplicate.
        continue;
      }
      if (outcome.ok) {
        await this.#repository.markSent(chosen.id, chosen);
      } else if (outcome.error instanceof OutboxUserChanged) {
        if (userChanged()) return;
      } else if (outcome.error instanceof OutboxRejected) {
        await this.#repository.markRejected(chosen, outcome.error);
        await this.#onRejected(chosen, outcome.error);
      } else {
        let delay = this.#backoff.delayFor(chosen.attempts + 1);
        if (chosen.priority > 0) delay = Math.min(delay, this.#backoff.emergencyMaxDelayMs);
        await this.#repository.markFailed(chosen, outcome.error, delay);
        failed.add(chosen.id);
      }
    }
  }
}

/**
 * The refusal hook the app gives the sender: an emergency report refused as a
 * client-event conflict is re-keyed (once in its life) and so sent again.
 */
export async function retryConflictedEmergency(
  repository: OutboxRepository,
  event: OutboxEvent,
  rejection: OutboxRejected,
): Promise<void> {
  if (event.type === 'emergency.report' && isClientEventConflict(rejection)) {
    await repository.retryEmergency(event.id, event.clientEventId, { automatic: true });
  }
}
