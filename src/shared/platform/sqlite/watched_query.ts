import type { Stream, StreamListener, Subscription } from '@/shared/async/stream';

/**
 * Runs `query` when listened to and again after every committed write signalled
 * by `changes`. Writes that arrive while a run is in flight cause one more run,
 * not one per write. Each listener gets its own runs; cancelling stops them.
 */
export function watchQuery<T>(changes: Stream<void>, query: () => Promise<T>): Stream<T> {
  return {
    listen(listenerOrFn): Subscription {
      const listener: StreamListener<T> =
        typeof listenerOrFn === 'function' ? { next: listenerOrFn } : listenerOrFn;
      let cancelled = false;
      let running = false;
      let again = false;

      const runOnce = async () => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            try {
              const value = await query();
              if (!cancelled) listener.next(value);
            } catch (error) {
              if (!cancelled) listener.error?.(error);
            }
          } while (again && !cancelled);
        } finally {
          running = false;
        }
      };

      const subscription = changes.listen(() => {
        if (!cancelled) void runOnce();
      });
      void runOnce();
      return {
        cancel() {
          cancelled = true;
          void subscription.cancel();
        },
      };
    },
  };
}
