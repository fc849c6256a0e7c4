import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { Stream } from '@/shared/async/stream';

import type { ConnectionKind, ConnectivityService } from './connectivity_service';

const KINDS: Partial<Record<NetInfoStateType, ConnectionKind>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wimax]: 'mobile',
  [NetInfoStateType.other]: 'other',
};

/** NetInfo reports one state, not a list: a connected state is one kind, anything else none. */
export function connectionKindsOf(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  const kind = KINDS[state.type];
  // "unknown" (still being determined) counts as no connection until NetInfo knows better.
  return kind === undefined ? ['none'] : [kind];
}

/**
 * Device and web build: @react-native-community/netinfo. NetInfo also tells each
 * new listener the current state, so the first report is no change.
 */
export class NetInfoConnectivityService implements ConnectivityService {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return connectionKindsOf(await NetInfo.fetch());
  }

  readonly onConnectivityChanged: Stream<ConnectionKind[]> = {
    listen(listenerOrFn) {
      const listener = typeof listenerOrFn === 'function' ? { next: listenerOrFn } : listenerOrFn;
      const unsubscribe = NetInfo.addEventListener((state) =>
        listener.next(connectionKindsOf(state)),
      );
      return { cancel: () => unsubscribe() };
    },
  };
}
