/** A minimal push stream: the outbox counts, user changes and connectivity all speak it. */
export interface Subscription {
  cancel(): void | Promise<void>;
}

export interface StreamListener<T> {
  next(value: T): void;
  error?(error: unknown): void;
  done?(): void;
}

export interface Stream<T> {
  listen(listener: StreamListener<T> | ((value: T) => void)): Subscription;
}

function toListener<T>(l: StreamListener<T> | ((value: T) => void)): StreamListener<T> {
  return typeof l === 'function' ? { next: l } : l;
}

/**
 * Broadcast stream: any number of listeners, each receiving only what is added
 * after it subscribed. Listeners run synchronously in subscription order.
 */
export class BroadcastStream<T> implements Stream<T> {
  #listeners = new Set<StreamListener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  listen(listener: StreamListener<T> | ((value: T) => void)): Subscription {
    const l = toListener(listener);
    if (this.#closed) {
      l.done?.();
      return { cancel() {} };
    }
    this.#listeners.add(l);
    return { cancel: () => void this.#listeners.delete(l) };
  }

  add(value: T): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) l.next(value);
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) l.error?.(error);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const ls = [...this.#listeners];
    this.#listeners.clear();
    for (const l of ls) l.done?.();
  }
}

/** A stream that never emits. */
export const neverStream: Stream<never> = { listen: () => ({ cancel() {} }) };

/** Passes a value on only when it differs (===) from the previous one, per listener. */
export function distinct<T>(
  source: Stream<T>,
  equals: (a: T, b: T) => boolean = Object.is,
): Stream<T> {
  return {
    listen(listener) {
      const l = toListener(listener);
      let has = false;
      let last: T;
      return source.listen({
        next(v) {
          if (has && equals(last, v)) return;
          has = true;
          last = v;
          l.next(v);
        },
        error: (e) => l.error?.(e),
        done: () => l.done?.(),
      });
    },
  };
}

/** Maps every value of a stream. */
export function mapStream<A, B>(source: Stream<A>, f: (a: A) => B): Stream<B> {
  return {
    listen(listener) {
      const l = toListener(listener);
      return source.listen({
        next: (v) => l.next(f(v)),
        error: (e) => l.error?.(e),
        done: () => l.done?.(),
      });
    },
  };
}
