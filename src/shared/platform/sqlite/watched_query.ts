import type { Stream, StreamListener, Subscription } from '@/shared/async/stream';

export interface WatchQueryOptions {
  /**
   * Least time between the starts of two runs. A write inside it is answered by one
   * run when it ends, so a burst of writes (a delivery pass marking rows one by one)
   * costs a few runs, not one per write. 0 runs again right after each write.
   */
  minIntervalMs?: number;
}

const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Runs `query` when listened to and again after every committed write signalled
 * by `changes`. Writes that arrive while a run is in flight cause one more run,
 * not one per write. Each listener gets its own runs; cancelling stops them.
 */
export function watchQuery<T>(
  changes: Stream<void>,
  query: () => Promise<T>,
  options: WatchQueryOptions = {},
): Stream<T> {
  const interval = options.minIntervalMs ?? 0;
  return {
    listen(listenerOrFn): Subscription {
      const listener: StreamListener<T> =
        typeof listenerOrFn === 'function' ? { next: listenerOrFn } : listenerOrFn;
      let cancelled = false;
      let running = false;
      let again = false;
      let lastStart = -Infinity;
      let timer: ReturnType<typeof setTimeout> | null = null;

      const request = () => {
        if (cancelled) return;
        if (running) {
          again = true;
          return;
        }
        if (timer !== null) return;
        const wait = lastStart + interval - now();
        if (wait > 0) {
          timer = setTimeout(() => {
            timer = null;
            void run();
          }, wait);
          return;
        }
        void run();
      };

      const run = async () => {
        if (cancelled) return;
        running = true;
        again = false;
        lastStart = now();
        try {
          const value = await query();
          if (!cancelled) listener.next(value);
        } catch (error) {
          if (!cancelled) listener.error?.(error);
        } finally {
          running = false;
        }
        if (again) request();
      };

      const subscription = changes.listen(() => request());
      request();
      return {
        cancel() {
          cancelled = true;
          if (timer !== null) clearTimeout(timer);
          timer = null;
          void subscription.cancel();
        },
      };
    },
  };
}
