import { BroadcastStream, type Stream } from '@/shared/async/stream';

/** The kinds of connection the platform reports; "none" means no connection. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The device seam: the current connection kinds, and every change of them. */
export interface ConnectivityService {
  checkConnectivity(): Promise<ConnectionKind[]>;
  readonly onConnectivityChanged: Stream<ConnectionKind[]>;
}

/**
 * For tests and the web demo: the kinds are set by hand. With `reportsOnListen`
 * it also tells each new listener the current kinds, a moment later, as NetInfo does.
 */
export class FakeConnectivityService implements ConnectivityService {
  kinds: ConnectionKind[];
  failing: Error | null = null;
  readonly #changes = new BroadcastStream<ConnectionKind[]>();
  readonly #reportsOnListen: boolean;

  constructor(kinds: ConnectionKind[] = ['wifi'], { reportsOnListen = false } = {}) {
    this.kinds = kinds;
    this.#reportsOnListen = reportsOnListen;
  }

  get onConnectivityChanged(): Stream<ConnectionKind[]> {
    if (!this.#reportsOnListen) return this.#changes;
    return {
      listen: (listenerOrFn) => {
        const listener = typeof listenerOrFn === 'function' ? { next: listenerOrFn } : listenerOrFn;
        let cancelled = false;
        const subscription = this.#changes.listen(listener);
        void Promise.resolve().then(() => {
          if (!cancelled) listener.next([...this.kinds]);
        });
        return {
          cancel: () => {
            cancelled = true;
            return subscription.cancel();
          },
        };
      },
    };
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    if (this.failing !== null) throw this.failing;
    return [...this.kinds];
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    this.#changes.add([...kinds]);
  }
}
