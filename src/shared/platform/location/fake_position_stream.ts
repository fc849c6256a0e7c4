import type { Stream, StreamListener, Subscription } from '@/shared/async/stream';

import type {
  PlatformStreamPosition,
  PositionStreamSettings,
  PositionStreamSource,
} from './position_stream';

/** A position with everything known; tests override what they need. */
export function platformPosition(
  fields: Partial<PlatformStreamPosition> = {},
): PlatformStreamPosition {
  return {
    latitude: 24.7136,
    longitude: 46.6753,
    timestamp: Date.parse('2030-01-01T07:00:00.000Z'),
    accuracy: 5,
    speed: 8,
    heading: 90,
    ...fields,
  };
}

function toListener<T>(l: StreamListener<T> | ((value: T) => void)): StreamListener<T> {
  return typeof l === 'function' ? { next: l } : l;
}

/**
 * Tests: a position stream driven by hand. `emit`, `fail` and `end` reach every
 * listener still listening; `openError`, `listenError` and `cancelError` make those
 * steps fail, and `holdCancel` keeps cancellations waiting until released.
 */
export class FakePositionStreamSource implements PositionStreamSource {
  /** The settings of every `open`, in order. */
  readonly opened: PositionStreamSettings[] = [];
  openError: unknown = null;
  listenError: unknown = null;
  cancelError: unknown = null;
  /** Every call of a subscription's `cancel`, retries included. */
  cancelCalls = 0;
  readonly #listeners = new Set<StreamListener<PlatformStreamPosition>>();
  #held: { promise: Promise<void>; release: () => void } | null = null;

  /** Listeners that have not been cancelled. */
  get listening(): number {
    return this.#listeners.size;
  }

  open(settings: PositionStreamSettings): Stream<PlatformStreamPosition> {
    if (this.openError !== null) throw this.openError;
    this.opened.push(settings);
    return { listen: (l) => this.#listen(toListener(l)) };
  }

  emit(position: PlatformStreamPosition = platformPosition()): void {
    for (const l of [...this.#listeners]) l.next(position);
  }

  fail(error: unknown): void {
    for (const l of [...this.#listeners]) l.error?.(error);
  }

  end(): void {
    const ls = [...this.#listeners];
    this.#listeners.clear();
    for (const l of ls) l.done?.();
  }

  /** Cancellations wait until the answer is called. */
  holdCancel(): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.#held = { promise, release };
    return () => {
      this.#held = null;
      release();
    };
  }

  #listen(listener: StreamListener<PlatformStreamPosition>): Subscription {
    if (this.listenError !== null) throw this.listenError;
    this.#listeners.add(listener);
    return {
      cancel: async () => {
        this.cancelCalls++;
        this.#listeners.delete(listener);
        if (this.#held !== null) await this.#held.promise;
        if (this.cancelError !== null) throw this.cancelError;
      },
    };
  }
}
