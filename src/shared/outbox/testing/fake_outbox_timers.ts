import type { OutboxTimers } from '../outbox_sender';

interface FakeTimer {
  callback: () => void;
  delayMs: number;
  cleared: boolean;
}

/** Records every timer; the test fires them by hand. */
export class FakeOutboxTimers implements OutboxTimers {
  readonly all: FakeTimer[] = [];

  set(callback: () => void, delayMs: number): unknown {
    const timer = { callback, delayMs, cleared: false };
    this.all.push(timer);
    return timer;
  }

  clear(handle: unknown): void {
    (handle as FakeTimer).cleared = true;
  }

  get active(): FakeTimer[] {
    return this.all.filter((t) => !t.cleared);
  }

  /** The one live timer's delay, or null; fails when there is more than one. */
  get activeDelay(): number | null {
    const live = this.active;
    if (live.length > 1) throw new Error(`${live.length} live timers`);
    return live.length === 0 ? null : live[0].delayMs;
  }

  fire(): void {
    const live = this.active;
    if (live.length !== 1) throw new Error(`${live.length} live timers to fire`);
    live[0].cleared = true;
    live[0].callback();
  }
}
