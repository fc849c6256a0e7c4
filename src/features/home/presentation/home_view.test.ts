/*
 * Checks the pure decisions behind the home screen as tables, without rendering anything. Shared
 * snapshots are combined with a status and flags to build a state, and each row lists the expected
 * answers. The first table merges the device's trip flag into the state before asking, as the
 * screen does; the others pass the running flag directly.
 */
import { LocalizedText } from '@/shared/l10n/localized_text';
import { TripDirection, TripTime } from '@/features/line/domain/assignment';

import { HomeState, HomeStatus } from '../application/home_controller';
import { AssignedRoute, AssignedRouteSnapshot, AssignedTrip } from '../domain/assigned_route';
import {
  homeTripAction,
  homeTripArea,
  homeWarning,
  isTripShownRunning,
  showsPermissionsRow,
} from './home_view';

/**
 * The same text goes in both language slots, since no decision here depends on wording.
 */
const both = (t: string) => new LocalizedText(t, t);
const trip = new AssignedTrip({
  direction: TripDirection.toSchool,
  time: new TripTime(6, 30),
  students: 2,
  absences: 1,
  stops: 2,
});
const route = new AssignedRoute({
  driverName: both('Khalid'),
  name: both('Line'),
  school: both('School'),
  district: both('District'),
  current: trip,
});

/**
 * Defaults give an assigned route with both ids and no running trip. `route` and `ids` are
 * separate so that a route can exist without its ids, which the button table needs. Months count
 * from zero, so 9 is October.
 */
function snapshot(options: { route?: boolean; running?: boolean; ids?: boolean } = {}) {
  return new AssignedRouteSnapshot({
    route: options.route === false ? null : route,
    routeId: options.ids === false ? null : 'r',
    vehicleId: options.ids === false ? null : 'v',
    today: new Date(2026, 9, 20),
    lastUpdated: new Date(2026, 9, 20, 6, 30),
    tripRunning: options.running ?? false,
    fromCache: false,
  });
}

const { loading, ready, offline, failed } = HomeStatus;
const withRoute = snapshot();
const running = snapshot({ running: true });
/**
 * An answer that says no line is assigned, as opposed to null, which means no data at all.
 */
const noRoute = snapshot({ route: false, ids: false });

describe('the home screen decisions', () => {
  // Null and `noRoute` differ on purpose: failed with a device trip gives 'running' for null but
  // 'noAssignment' for `noRoute`.
  it.each([
    // status, snapshot, trip on the device, shown running, trip area
    [ready, withRoute, false, false, 'trip'],
    [ready, running, false, true, 'trip'],
    [offline, running, false, false, 'trip'],
    [failed, running, false, false, 'trip'],
    [offline, withRoute, true, true, 'trip'],
    [failed, withRoute, true, true, 'trip'],
    [loading, withRoute, false, false, 'skeleton'],
    [loading, withRoute, true, true, 'trip'],
    [loading, null, false, false, 'skeleton'],
    [loading, null, true, true, 'running'],
    [failed, null, false, false, 'none'],
    [failed, null, true, true, 'running'],
    [loading, noRoute, true, true, 'noAssignment'],
    [failed, noRoute, true, true, 'noAssignment'],
    [ready, noRoute, false, false, 'noAssignment'],
    [offline, noRoute, true, true, 'noAssignment'],
  ] as const)('%s with %p, running on the device %p', (status, snap, device, shown, area) => {
    const state = new HomeState(status, snap).withTripRunning(device);
    expect(isTripShownRunning(state, device)).toBe(shown);
    expect(homeTripArea(state, device)).toBe(area);
  });

  // Order matters in the last row: a running trip gives 'continue' even offline and without
  // location, because that check comes first. Missing ids dim the button even when the status is
  // ready.
  it.each([
    [new HomeState(ready, withRoute), false, true, { kind: 'start', target: '/trip' }],
    [new HomeState(ready, withRoute), false, false, { kind: 'start', target: '/permissions' }],
    [new HomeState(ready, snapshot({ ids: false })), false, true, { kind: 'dimmed' }],
    [new HomeState(offline, withRoute), false, true, { kind: 'dimmed' }],
    [new HomeState(failed, withRoute), false, true, { kind: 'dimmed' }],
    [new HomeState(offline, withRoute), true, false, { kind: 'continue', target: '/trip' }],
  ])('the trip button of %#', (state, shownRunning, locationReady, action) => {
    // Each call builds a new object, so the comparison must be by content; `toBe` would fail.
    expect(homeTripAction(state, shownRunning, locationReady)).toEqual(action);
  });

  // The failed warning needs a route, the permissions row only a snapshot once loading is over. So
  // failed with `noRoute` gives no warning but still shows the row, and a known route shows it
  // even while loading.
  it.each([
    [loading, null, 'loading', false],
    [loading, withRoute, 'loading', true],
    [failed, withRoute, 'failed', true],
    [failed, noRoute, null, true],
    [failed, null, null, false],
    [ready, noRoute, null, true],
    [offline, withRoute, null, true],
  ] as const)('%s with %p: warning %p, permissions row %p', (status, snap, warning, row) => {
    const state = new HomeState(status, snap);
    expect(homeWarning(state, false)).toBe(warning);
    expect(showsPermissionsRow(state)).toBe(row);
  });

  // Both captions speak of starting a trip: none under one that already runs.
  it.each([
    [loading, null],
    [loading, withRoute],
    [failed, withRoute],
  ] as const)('%s with %p and a trip shown running: no warning', (status, snap) => {
    // These are the rows that gave a warning above with the flag false; only the flag differs.
    expect(homeWarning(new HomeState(status, snap), true)).toBeNull();
  });
});
