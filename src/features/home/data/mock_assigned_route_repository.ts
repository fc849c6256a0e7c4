/*
 * Serves the home a fixed route in place of the real assignment data. The demo line gets its ids,
 * goes through the same summary function as real assignments, and then has its driver's name
 * replaced, so counts and trip choice follow the real rules. The repository adds an optional delay
 * and a scenario that fails.
 */
import { LocalizedText } from '@/shared/l10n/localized_text';
import {
  DEMO_LAST_UPDATED,
  DEMO_SERVICE_DAY,
  demoLine,
} from '@/features/line/data/mock_assignment_repository';
import {
  AssignmentSnapshot,
  AssignmentStatus,
  LineAssignment,
} from '@/features/line/domain/assignment';

import {
  AssignedRoute,
  AssignedRouteException,
  AssignedRouteSnapshot,
  type AssignedRouteRepository,
} from '../domain/assigned_route';
import { summarizeAssignment } from './assignment_route_repository';

export const MockAssignedRouteScenario = {
  ready: 'ready',
  readyAgain: 'readyAgain',
  readyOnceMore: 'readyOnceMore',
  failing: 'failing',
} as const;
export type MockAssignedRouteScenario =
  (typeof MockAssignedRouteScenario)[keyof typeof MockAssignedRouteScenario];

export const DEMO_ROUTE_ID = 'demo-route-1';
export const DEMO_VEHICLE_ID = 'demo-vehicle-1';
export const DEMO_DRIVER_NAME = new LocalizedText('أحمد السالم', 'Ahmed Al-Salem');

/**
 * The demo home: the summary of the demo line (the one data set of the demo), with the
 * route and vehicle ids a trip start needs and a driver's name.
 */
export function demoAssignedRoute(): AssignedRouteSnapshot {
  // The ids must come after the spread, because later keys win over those of the demo line.
  const line = new LineAssignment({
    ...demoLine(),
    routeId: DEMO_ROUTE_ID,
    vehicleId: DEMO_VEHICLE_ID,
  });
  const summary = summarizeAssignment(
    new AssignmentSnapshot({
      status: AssignmentStatus.assigned,
      line,
      today: DEMO_SERVICE_DAY,
      lastUpdated: DEMO_LAST_UPDATED,
    }),
  );
  // Never null here: the summary leaves the route out only when the line is null, and it throws
  // for a line without trips.
  const route = summary.route!;
  return new AssignedRouteSnapshot({
    ...summary,
    route: new AssignedRoute({ ...route, driverName: DEMO_DRIVER_NAME }),
  });
}

export class MockAssignedRouteRepository implements AssignedRouteRepository {
  readonly #scenario: MockAssignedRouteScenario;
  readonly #delayMs: number;

  constructor(scenario: MockAssignedRouteScenario = MockAssignedRouteScenario.ready, delayMs = 0) {
    this.#scenario = scenario;
    this.#delayMs = delayMs;
  }

  async load(): Promise<AssignedRouteSnapshot> {
    // The wait comes before the scenario check, so failures are delayed as well. With 0 no timer
    // is set at all.
    if (this.#delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.#delayMs));
    if (this.#scenario === MockAssignedRouteScenario.failing) {
      throw new AssignedRouteException('Could not load the assignment');
    }
    return demoAssignedRoute();
  }
}
