import { isOnlineProvider } from '@/features/outbox/application/outbox_providers';
import { sessionGateProvider } from '@/shared/api/session_gate';
import { AsyncValue, family, Notifier, notifierProvider, provider } from '@/shared/providers';

import { type Emergency, EmergencyException } from '../domain/emergency';
import { EmergencyStatus } from '../domain/emergency_enums';
import type { CancelTimer } from '../domain/emergency_timers';
import {
  emergenciesRepositoryProvider,
  emergencyReceiptsProvider,
  emergencyTimersProvider,
} from './emergency_providers';

/** How often a receipt is read, and the longest wait after failed reads. */
export class FollowUpTiming {
  /** Between successful reads. */
  readonly intervalMs: number;
  /** The longest delay after failures. */
  readonly maximumMs: number;

  constructor(intervalMs = 15_000, maximumMs = 120_000) {
    this.intervalMs = intervalMs;
    this.maximumMs = maximumMs;
    Object.freeze(this);
  }

  static readonly standard = new FollowUpTiming();

  /** The wait before the next read after `failures` failed reads in a row: 15, 30, 60, 120, 120… s. */
  delayAfter(failures: number): number {
    if (failures < 1) return this.intervalMs;
    return Math.min(this.intervalMs * 2 ** Math.min(failures, 10), this.maximumMs);
  }
}

/** One report's receipt as the follow-up knows it. */
export class EmergencyFollowUpState {
  /** The last known receipt; none until one is known. */
  readonly emergency: Emergency | null;
  /** The last read failed: the status on show may be old. */
  readonly stale: boolean;
  /** Following stopped without a status: the server refused the read, or the session gate fired. */
  readonly unavailable: boolean;

  constructor(emergency: Emergency | null, stale = false, unavailable = false) {
    this.emergency = emergency;
    this.stale = stale;
    this.unavailable = unavailable;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EmergencyFollowUpState &&
      other.emergency === this.emergency &&
      other.stale === this.stale &&
      other.unavailable === this.unavailable
    );
  }
}

function saysOnline(next: AsyncValue<boolean>, previous: AsyncValue<boolean> | undefined): boolean {
  if (next.status === 'data') return next.value;
  // A loading or failed value still counts as the online it followed.
  return previous?.status === 'data' && previous.value;
}

/**
 * Reads the receipt of one report by its server id: every 15 seconds while a
 * screen shows it, longer after failures, never again once it is closed, refused
 * or the session gate fired.
 */
export class EmergencyFollowUp extends Notifier<EmergencyFollowUpState> {
  readonly emergencyId: string;
  #cancelTimer: CancelTimer | null = null;
  #failures = 0;
  #stopped = false;
  #polling = false;

  constructor(emergencyId: string) {
    super();
    this.emergencyId = emergencyId;
  }

  build(): EmergencyFollowUpState {
    const ref = this.ref;
    const gate = ref.read(sessionGateProvider);
    const onGate = () => this.#gateFired();
    gate.addListener(onGate);
    ref.onDispose(() => {
      gate.removeListener(onGate);
      this.#cancel();
    });
    ref.listen(isOnlineProvider, (next, previous) => {
      if (saysOnline(next, previous) && this.state.stale && !this.#stopped && !this.#polling) {
        this.#schedule(0);
      }
    });

    let start: Emergency | null = null;
    for (const receipt of ref.read(emergencyReceiptsProvider).values()) {
      if (receipt.id === this.emergencyId) {
        start = receipt;
        break;
      }
    }
    if (start?.status === EmergencyStatus.closed) this.#stopped = true;
    else this.#schedule(0);
    return new EmergencyFollowUpState(start);
  }

  #cancel(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }

  #schedule(delayMs: number): void {
    this.#cancel();
    this.#cancelTimer = this.ref.read(emergencyTimersProvider).after(delayMs, () => {
      this.#cancelTimer = null;
      void this.#read();
    });
  }

  async #read(): Promise<void> {
    if (!this.mounted || this.#stopped || this.#polling) return;
    this.#polling = true;
    const timing = this.ref.read(emergencyFollowUpTimingProvider);
    try {
      const emergency = await this.ref
        .read(emergenciesRepositoryProvider)
        .getEmergency(this.emergencyId);
      if (!this.mounted || this.#stopped) return;
      this.#failures = 0;
      this.state = new EmergencyFollowUpState(emergency);
      if (emergency.status === EmergencyStatus.closed) this.#stopped = true;
      else this.#schedule(timing.intervalMs);
    } catch (error) {
      if (!this.mounted || this.#stopped) return;
      const last = this.state.emergency;
      if (error instanceof EmergencyException) {
        this.#stopped = true;
        this.state = new EmergencyFollowUpState(last, true, true);
      } else {
        this.#failures += 1;
        this.state = new EmergencyFollowUpState(last, true, false);
        this.#schedule(timing.delayAfter(this.#failures));
      }
    } finally {
      this.#polling = false;
    }
  }

  #gateFired(): void {
    this.#stopped = true;
    this.#cancel();
    if (this.mounted) this.state = new EmergencyFollowUpState(null, false, true);
  }
}

export const emergencyFollowUpTimingProvider = provider<FollowUpTiming>(
  () => FollowUpTiming.standard,
  { name: 'emergencyFollowUpTimingProvider' },
);

/** One follow-up per server id, alive while a screen watches it. */
export const emergencyFollowUpProvider = family((emergencyId: string) =>
  notifierProvider(() => new EmergencyFollowUp(emergencyId), {
    autoDispose: true,
    name: `emergencyFollowUpProvider(${emergencyId})`,
  }),
);
