import { BroadcastStream, type Stream } from '@/shared/async/stream';

/** The kinds of connection the platform reports; "none" means no connection. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The device seam: the current connection kinds, and every change of them. */
export interface ConnectivityService {
  checkConnectivity(): Promise<ConnectionKind[]>;
  readonly onConnectivityChanged: Stream<ConnectionKind[]>;
}

/** For tests and the web demo: the kinds are set by hand. */
export class FakeConnectivityService implements ConnectivityService {
  kinds: ConnectionKind[];
  failing: Error | null = null;
  readonly #changes = new BroadcastStream<ConnectionKind[]>();

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  get onConnectivityChanged(): Stream<ConnectionKind[]> {
    return this.#changes;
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
