// Test-only: imported from tests and benchmarks, never from the app.
import type { Clock } from '../../domain/emergency_clock';
import type { CancelTimer, EmergencyTimers } from '../../domain/emergency_timers';

interface Timer {
  readonly id: number;
  due: number;
  readonly intervalMs: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Lets promise chains that a timer started run on (SQLite calls, awaited steps). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The feature's clock and timers, moved by hand: `advance` walks the clock
 * forward and fires every timer that falls due on the way, in time order, letting
 * the work each one starts settle before the next.
 */
export class ManualEmergencyTime implements EmergencyTimers {
  #now: number;
  #timers: Timer[] = [];
  #nextId = 0;

  constructor(start: Date | string = '2024-05-01T06:30:00.000Z') {
    this.#now = new Date(start).getTime();
  }

  readonly clock: Clock = () => new Date(this.#now);

  get now(): Date {
    return new Date(this.#now);
  }

  /** Delays of the live one-shot timers, soonest first. */
  get pendingDelays(): number[] {
    return this.#live()
      .filter((t) => t.intervalMs === null)
      .map((t) => t.due - this.#now)
      .sort((a, b) => a - b);
  }

  get liveTimers(): number {
    return this.#live().length;
  }

  after(delayMs: number, callback: () => void): CancelTimer {
    return this.#add(this.#now + Math.max(0, delayMs), null, callback);
  }

  every(intervalMs: number, callback: () => void): CancelTimer {
    return this.#add(this.#now + intervalMs, intervalMs, callback);
  }

  /** Moves the clock by `ms` (without firing anything); for a device clock that jumps. */
  jump(ms: number): void {
    this.#now += ms;
  }

  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      const next = this.#live()
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.#now = Math.max(this.#now, next.due);
      if (next.intervalMs === null) next.cancelled = true;
      else next.due += next.intervalMs;
      next.callback();
      await settle();
    }
    this.#now = target;
    await settle();
  }

  #live(): Timer[] {
    this.#timers = this.#timers.filter((t) => !t.cancelled);
    return this.#timers;
  }

  #add(due: number, intervalMs: number | null, callback: () => void): CancelTimer {
    const timer: Timer = { id: ++this.#nextId, due, intervalMs, callback, cancelled: false };
    this.#timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }
}
