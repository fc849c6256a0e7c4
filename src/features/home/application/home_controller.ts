import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { Notifier, notifierProvider, provider } from '@/shared/providers';
import {
  assignmentRepositoryProvider,
  assignmentUserEpochProvider,
} from '@/features/line/application/line_controller';
import { SharedAssignmentRepository } from '@/features/line/data/shared_assignment_repository';

import { AssignmentRouteRepository } from '../data/assignment_route_repository';
import {
  MockAssignedRouteRepository,
  MockAssignedRouteScenario,
} from '../data/mock_assigned_route_repository';
import type { AssignedRouteRepository, AssignedRouteSnapshot } from '../domain/assigned_route';

export const HomeStatus = {
  loading: 'loading',
  ready: 'ready',
  /** Data read from the saved copy. */
  offline: 'offline',
  failed: 'failed',
} as const;
export type HomeStatus = (typeof HomeStatus)[keyof typeof HomeStatus];

export class HomeState {
  readonly status: HomeStatus;
  readonly snapshot: AssignedRouteSnapshot | null;

  constructor(status: HomeStatus, snapshot: AssignedRouteSnapshot | null = null) {
    this.status = status;
    this.snapshot = snapshot;
    Object.freeze(this);
  }

  static readonly initial = new HomeState(HomeStatus.loading);

  /** Fresh, complete data and no trip running. */
  get canStartTrip(): boolean {
    const s = this.snapshot;
    return (
      this.status === HomeStatus.ready &&
      s !== null &&
      s.route !== null &&
      s.routeId !== null &&
      s.vehicleId !== null &&
      !s.tripRunning
    );
  }

  /** As the home screen shows it while the trip controller reports a running trip. */
  withTripRunning(running: boolean): HomeState {
    if (!running || this.snapshot === null || this.snapshot.tripRunning) return this;
    return new HomeState(this.status, this.snapshot.withTripRunning(true));
  }
}

/** What a trip start needs from the day's line. */
export class TripRouteContext {
  readonly routeId: string;
  readonly vehicleId: string;

  constructor(routeId: string, vehicleId: string) {
    this.routeId = routeId;
    this.vehicleId = vehicleId;
    Object.freeze(this);
  }

  /** Equal contexts keep the watchers of the provider from hearing a change. */
  equals(other: unknown): boolean {
    return (
      other instanceof TripRouteContext &&
      other.routeId === this.routeId &&
      other.vehicleId === this.vehicleId
    );
  }
}

/** Only fresh, complete data offer a route; unlike `canStartTrip`, a running trip does not matter. */
export function tripRouteContextOf(state: HomeState): TripRouteContext | null {
  const s = state.snapshot;
  if (state.status !== HomeStatus.ready || s === null || s.fromCache || s.route === null) {
    return null;
  }
  if (s.routeId === null || s.vehicleId === null) return null;
  return new TripRouteContext(s.routeId, s.vehicleId);
}

export const assignedRouteRepositoryProvider = provider<AssignedRouteRepository>(
  (ref) =>
    ref.watch(fakeApiEnabledProvider)
      ? new MockAssignedRouteRepository(MockAssignedRouteScenario.ready, 0)
      : new AssignmentRouteRepository(ref.watch(assignmentRepositoryProvider)),
  { name: 'assignedRouteRepositoryProvider' },
);

/** The home summary of the day's line, with the trip controller's local view of a trip. */
export class HomeController extends Notifier<HomeState> {
  #generation = 0;
  /** Whether a trip runs, as the trip controller said, until the server agrees. */
  #override: boolean | null = null;
  #pendingEvent: string | null = null;

  build(): HomeState {
    // Rebuilt whenever the signed-in user changes.
    this.ref.watch(assignmentUserEpochProvider);
    this.#generation++;
    this.#override = null;
    this.#pendingEvent = null;
    queueMicrotask(() => {
      if (this.mounted) void this.load();
    });
    return HomeState.initial;
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this.#generation;
    const before = this.state.snapshot;
    this.state = new HomeState(HomeStatus.loading, before);
    let result: AssignedRouteSnapshot;
    try {
      result = await this.ref.read(assignedRouteRepositoryProvider).load();
    } catch {
      // Any failure, not only the home's own: a load must never stay in `loading`.
      if (this.mounted && generation === this.#generation) {
        this.state = new HomeState(HomeStatus.failed, before);
      }
      return;
    }
    if (!this.mounted || generation !== this.#generation) return;
    if (this.#override !== null) {
      if (result.fromCache || result.tripRunning !== this.#override) {
        result = result.withTripRunning(this.#override);
      } else {
        this.#override = null;
      }
    }
    this.state = new HomeState(result.fromCache ? HomeStatus.offline : HomeStatus.ready, result);
  }

  /** Loads past the shared memo. */
  retry(): Promise<void> {
    if (this.mounted) {
      const assignments = this.ref.read(assignmentRepositoryProvider);
      if (assignments instanceof SharedAssignmentRepository) assignments.clear();
    }
    return this.load();
  }

  /**
   * The trip controller started (`running` true) or ended a trip on the device;
   * `pendingEvent` is the client event id that still has to reach the server.
   */
  tripChanged(running: boolean, pendingEvent?: string | null): void {
    this.#generation++;
    const status = this.state.status;
    this.#pendingEvent = pendingEvent ?? null;
    this.#override = this.#pendingEvent !== null ? running : null;
    const snapshot = this.state.snapshot;
    if (snapshot !== null) this.state = new HomeState(status, snapshot.withTripRunning(running));
    if (status === HomeStatus.loading) void this.load();
  }

  /** The server handled the pending event: drop the local view and load the server's. */
  tripAcknowledged(eventId: string): Promise<void> {
    if (this.#pendingEvent === null || eventId !== this.#pendingEvent) return Promise.resolve();
    this.#pendingEvent = null;
    this.#override = null;
    return this.retry();
  }
}

export const homeControllerProvider = notifierProvider(() => new HomeController(), {
  name: 'homeControllerProvider',
});

/** The route and vehicle of a trip start, only while the home data are fresh and complete. */
export const tripRouteContextProvider = provider<TripRouteContext | null>(
  (ref) => tripRouteContextOf(ref.watch(homeControllerProvider)),
  { name: 'tripRouteContextProvider' },
);
