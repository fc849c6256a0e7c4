/*
 * Covers the path from a NetInfo state to connection kinds and on to a single online flag. The
 * first two tables check the pure conversions, and the last test runs the monitor over a fake
 * service, both as a stream and as a one-time check.
 */
import { NetInfoStateType } from '@react-native-community/netinfo';

import { isOnlineKinds, NetInfoConnectivityMonitor } from './connectivity_monitor';
import { FakeConnectivityService, type ConnectionKind } from './connectivity_service';
import { connectionKindsOf } from './netinfo_connectivity_service';

// The default export is an empty object because nothing here calls NetInfo itself. The state types
// come from the real package, so the lookup table under test is built with genuine keys.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {},
  NetInfoStateType: jest.requireActual(
    '@react-native-community/netinfo/lib/commonjs/internal/types',
  ).NetInfoStateType,
}));

describe('connectivity', () => {
  it.each<[ConnectionKind[], boolean]>([
    [['none'], false],
    [['none', 'vpn'], true],
    [[], false],
    [['mobile'], true],
  ])('kinds %j are online: %p', (kinds, online) => expect(isOnlineKinds(kinds)).toBe(online));

  // A state of wifi with isConnected false gives none, as that flag is checked before the type.
  // With a null flag the type decides, and unknown has no entry in the table.
  it.each([
    [{ type: NetInfoStateType.wifi, isConnected: true }, ['wifi']],
    [{ type: NetInfoStateType.cellular, isConnected: true }, ['mobile']],
    [{ type: NetInfoStateType.wifi, isConnected: false }, ['none']],
    [{ type: NetInfoStateType.unknown, isConnected: null }, ['none']],
    [{ type: NetInfoStateType.none, isConnected: false }, ['none']],
  ])('reads the NetInfo state %j as %j', (state, kinds) => {
    expect(connectionKindsOf(state)).toEqual(kinds);
  });

  it('reports Wi-Fi then mobile as one true, and passes check failures on', async () => {
    const service = new FakeConnectivityService(['none']);
    const monitor = new NetInfoConnectivityMonitor(service);
    const seen: boolean[] = [];
    const sub = monitor.online.listen((v) => seen.push(v));
    // Wi-Fi gives true, mobile gives true again and is dropped, none gives false. The later Wi-Fi
    // comes after the cancel, so the list stays at two values.
    service.set(['wifi']);
    service.set(['mobile']);
    service.set(['none']);
    void sub.cancel();
    service.set(['wifi']);
    expect(seen).toEqual([true, false]);
    // The one-time check asks the service directly, so it sees the last Wi-Fi although the
    // subscription has ended.
    expect(await monitor.isOnline()).toBe(true);
    service.failing = new Error('service down');
    await expect(monitor.isOnline()).rejects.toThrow('service down');
  });
});
