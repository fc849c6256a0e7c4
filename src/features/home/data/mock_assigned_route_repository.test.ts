/*
 * Pins the demo data that the home shows without a server: the ids, the driver, and both trips
 * with their times and counts. The expected numbers come from the demo line after it has passed
 * through the real summary, so a change in either one shows up here.
 */
import { TripDirection } from '@/features/line/domain/assignment';
import {
  DEMO_LAST_UPDATED,
  DEMO_SERVICE_DAY,
} from '@/features/line/data/mock_assignment_repository';

import { AssignedRouteException } from '../domain/assigned_route';
import {
  DEMO_DRIVER_NAME,
  DEMO_ROUTE_ID,
  DEMO_VEHICLE_ID,
  MockAssignedRouteRepository,
  MockAssignedRouteScenario,
} from './mock_assigned_route_repository';

describe('the demo home', () => {
  // `load` treats these three scenarios alike, since it only singles out `failing`.
  it.each([
    MockAssignedRouteScenario.ready,
    MockAssignedRouteScenario.readyAgain,
    MockAssignedRouteScenario.readyOnceMore,
  ])('%s summarises the demo line with the demo ids and driver', async (scenario) => {
    const snapshot = await new MockAssignedRouteRepository(scenario).load();
    expect(snapshot).toMatchObject({
      routeId: DEMO_ROUTE_ID,
      vehicleId: DEMO_VEHICLE_ID,
      tripRunning: false,
      fromCache: false,
    });
    expect(snapshot.today).toEqual(DEMO_SERVICE_DAY);
    expect(snapshot.lastUpdated).toEqual(DEMO_LAST_UPDATED);
    const route = snapshot.route!;
    expect(route.company).toBeNull();
    // Compared by identity: the constant itself must be passed on, not a text with equal words.
    expect(route.driverName).toBe(DEMO_DRIVER_NAME);
    const trip = (t: typeof route.current) => [
      t.direction,
      t.time.h,
      t.time.m,
      t.students,
      t.absences,
      t.stops,
    ];
    // Direction, hour, minute, students, absences, stops: 6:30 to school with two students, one
    // absent, over two stops.
    expect(trip(route.current)).toEqual([TripDirection.toSchool, 6, 30, 2, 1, 2]);
    expect(trip(route.next!)).toEqual([TripDirection.fromSchool, 13, 30, 2, 1, 2]);
  });

  it('fails a later scenario', async () => {
    await expect(
      new MockAssignedRouteRepository(MockAssignedRouteScenario.failing).load(),
    ).rejects.toEqual(new AssignedRouteException('Could not load the assignment'));
  });
});
