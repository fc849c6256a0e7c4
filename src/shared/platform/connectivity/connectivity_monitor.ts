import { distinct, mapStream, type Stream } from '@/shared/async/stream';

import type { ConnectionKind, ConnectivityService } from './connectivity_service';

/** Whether any network connection exists, and its changes. */
export interface ConnectivityMonitor {
  isOnline(): Promise<boolean>;
  readonly online: Stream<boolean>;
}

export function isOnlineKinds(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** The monitor over the platform service (NetInfo on the device and the web build). */
export class NetInfoConnectivityMonitor implements ConnectivityMonitor {
  readonly #service: ConnectivityService;

  constructor(service: ConnectivityService) {
    this.#service = service;
  }

  async isOnline(): Promise<boolean> {
    return isOnlineKinds(await this.#service.checkConnectivity());
  }

  /** Each listener gets its own view, with repeated equal values left out. */
  get online(): Stream<boolean> {
    return distinct(mapStream(this.#service.onConnectivityChanged, isOnlineKinds));
  }
}
