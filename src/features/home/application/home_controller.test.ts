/*
 * Checks how the home state follows loads of the day's line, trips reported by the device and a
 * change of user. The first suite swaps in a scripted repository, so a test decides when each load
 * settles and with what result. The table suite feeds fixed states to the derived route provider,
 * and the last suite runs the same controller over a contract server and a temporary directory.
 * Reading the provider builds the controller and queues its first load, so the tests read the
 * state before they wait for a status.
 */
import { create, getAdapter } from 'axios';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createContainer, type Container } from '@/shared/providers';
import {
  assignmentRepositoryProvider,
  assignmentUserEpochProvider,
} from '@/features/line/application/line_controller';
import { SharedAssignmentRepository } from '@/features/line/data/shared_assignment_repository';
import { TripDirection } from '@/features/line/domain/assignment';
import {
  deferred,
  freshSnapshot,
  sampleLine,
  ScriptedAssignmentSource,
  turnsUntil,
  type Deferred,
} from '@/features/line/testing/line_test_fixtures';
import {
  lineTestContainer,
  type LineTestContainer,
} from '@/features/line/testing/line_test_container';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { summarizeAssignment } from '../data/assignment_route_repository';
import {
  AssignedRouteException,
  AssignedRouteSnapshot,
  type AssignedRouteRepository,
} from '../domain/assigned_route';
import {
  assignedRouteRepositoryProvider,
  HomeController,
  homeControllerProvider,
  HomeState,
  HomeStatus,
  tripRouteContextProvider,
  TripRouteContext,
} from './home_controller';

/**
 * Uses the production `summarizeAssignment` instead of building the summary by hand, so a change
 * in that mapping reaches these tests. An omitted `routeId` is passed on as undefined and gives
 * the fixture's `route-1`; null stands for a line that has no route id.
 */
function routeSnapshot(
  options: {
    tripRunning?: boolean;
    fromCache?: boolean;
    routeId?: string | null;
    noLine?: boolean;
  } = {},
): AssignedRouteSnapshot {
  const base = summarizeAssignment(
    freshSnapshot({
      line: options.noLine ? null : sampleLine({ routeId: options.routeId }),
      currentTrip: options.tripRunning ? 'trip-1' : undefined,
    }),
  );
  return options.fromCache ? new AssignedRouteSnapshot({ ...base, fromCache: true }) : base;
}

class ScriptedRoutes implements AssignedRouteRepository {
  calls = 0;
  /**
   * Holds just the loads made while `answer` is null, in call order, so its indexes need not match
   * `calls`. In the overtaking test the first load is answered at once, which makes `pending[0]`
   * the second call.
   */
  pending: Deferred<AssignedRouteSnapshot>[] = [];
  /** Answered at once when set; otherwise each load waits for its own deferred. */
  answer: (() => Promise<AssignedRouteSnapshot>) | null = async () => routeSnapshot();

  load(): Promise<AssignedRouteSnapshot> {
    this.calls++;
    // Read at the moment of the call: a test that changes `answer` steers later loads and leaves
    // the waiting ones alone.
    if (this.answer !== null) return this.answer();
    const d = deferred<AssignedRouteSnapshot>();
    this.pending.push(d);
    return d.promise;
  }
}

describe('HomeController', () => {
  let routes: ScriptedRoutes;
  let shared: SharedAssignmentRepository;
  let container: Container;

  beforeEach(() => {
    routes = new ScriptedRoutes();
    // A real shared repository, because `retry` clears the memo only after an `instanceof` check;
    // a plain stub would skip that step.
    shared = new SharedAssignmentRepository({
      inner: new ScriptedAssignmentSource(),
      maxAgeMs: 15_000,
      clock: () => new Date(),
    });
    container = createContainer({
      overrides: [
        assignedRouteRepositoryProvider.overrideWithValue(routes),
        assignmentRepositoryProvider.overrideWithValue(shared),
      ],
    });
  });
  afterEach(() => container.dispose());

  const state = () => container.read(homeControllerProvider);
  const controller = () => container.read(homeControllerProvider.notifier);
  const settled = (status: HomeStatus = HomeStatus.ready) =>
    turnsUntil(() => state().status === status, `the status ${status}`);

  it('starts loading without a snapshot and loads on its own', async () => {
    const first = state();
    // Identity holds because `build` returns the shared constant and puts the load off to a
    // microtask, so this synchronous read comes before it.
    expect(first).toBe(HomeState.initial);
    expect(first).toMatchObject({ status: HomeStatus.loading, snapshot: null });
    await settled();
    expect(routes.calls).toBe(1);
    expect(state().snapshot?.route).not.toBeNull();
  });

  it('shows a result from the saved copy as offline', async () => {
    routes.answer = async () => routeSnapshot({ fromCache: true });
    state();
    await settled(HomeStatus.offline);
  });

  it.each([
    ['its own failure', new AssignedRouteException('Could not load the assignment')],
    ['any other failure', new TypeError('boom')],
  ])('a failed reload keeps the line: %s', async (_, error) => {
    state();
    await settled();
    const line = state().snapshot;
    routes.answer = async () => {
      throw error;
    };
    // Resolves even though the repository throws: `load` catches the error and writes `failed`
    // with the snapshot it took before the call.
    await controller().load();
    expect(state()).toMatchObject({ status: HomeStatus.failed, snapshot: line });
  });

  it('a first load that fails has no snapshot', async () => {
    routes.answer = async () => {
      throw new AssignedRouteException('no');
    };
    state();
    await settled(HomeStatus.failed);
    expect(state().snapshot).toBeNull();
  });

  it('keeps the snapshot while loading again, and drops a result a newer load overtook', async () => {
    state();
    await settled();
    const shown = state().snapshot;
    routes.answer = null;
    const older = controller().load();
    // No await comes first, since `load` writes the loading state before it waits for the
    // repository.
    expect(state()).toMatchObject({ status: HomeStatus.loading, snapshot: shown });
    const newer = controller().load();
    const newest = routeSnapshot({ tripRunning: true });
    // The generations run 1 for `build`, 2 for the first load, 3 for `older` and 4 for `newer`.
    // When `older` resolves last, its 3 no longer matches 4 and it returns without writing.
    routes.pending[1].resolve(newest);
    await newer;
    routes.pending[0].resolve(routeSnapshot());
    await older;
    expect(state().snapshot).toBe(newest);
  });

  it('drops a result that arrives after disposal', async () => {
    routes.answer = null;
    state();
    await turnsUntil(() => routes.pending.length === 1, 'the first load');
    container.invalidate(homeControllerProvider);
    routes.pending[0].resolve(routeSnapshot());
    await Promise.resolve();
    // Here `answer` is still null, so the rebuilt controller's own load cannot have replaced the
    // initial state; any other value would come from the late result.
    expect(state()).toBe(HomeState.initial);
  });

  it('retry clears the shared memo and loads', async () => {
    state();
    await settled();
    const clear = jest.spyOn(shared, 'clear');
    await controller().retry();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(routes.calls).toBe(2);
  });

  it('is rebuilt when the signed-in user changes', async () => {
    state();
    await settled();
    // `build` watches this epoch, so the next read builds again and starts with a null snapshot.
    // The former user's line is not carried into the new loading state.
    container.read(assignmentUserEpochProvider.notifier).bump();
    expect(state()).toBe(HomeState.initial);
    await settled();
    expect(routes.calls).toBe(2);
  });

  describe('a trip started on the device', () => {
    // Leaves the controller ready, with the override true and `start-event` pending. Without an
    // event id `tripChanged` would still alter the snapshot but set no override, and the next load
    // would decide.
    async function started(): Promise<void> {
      state();
      await settled();
      controller().tripChanged(true, 'start-event');
    }

    it('shows as running at once, and stays running over saved-copy loads', async () => {
      await started();
      expect(state()).toMatchObject({ status: HomeStatus.ready, snapshot: { tripRunning: true } });
      routes.answer = async () => routeSnapshot({ fromCache: true, tripRunning: false });
      await controller().load();
      // The local flag is laid over the loaded snapshot, while the status still comes from the
      // result's `fromCache`.
      expect(state()).toMatchObject({
        status: HomeStatus.offline,
        snapshot: { tripRunning: true },
      });
      // A saved copy that happens to agree still does not end the local view.
      routes.answer = async () => routeSnapshot({ fromCache: true, tripRunning: true });
      await controller().load();
      routes.answer = async () => routeSnapshot({ fromCache: true, tripRunning: false });
      await controller().load();
      expect(state().snapshot?.tripRunning).toBe(true);
    });

    it('stays running over fresh loads that disagree, until one agrees', async () => {
      await started();
      routes.answer = async () => routeSnapshot({ tripRunning: false });
      await controller().load();
      expect(state().snapshot?.tripRunning).toBe(true);
      routes.answer = async () => routeSnapshot({ tripRunning: true });
      await controller().load();
      // Same answer as the first load of this test, other outcome: false is overlaid with true,
      // then true agrees and drops the override, and now false passes through.
      routes.answer = async () => routeSnapshot({ tripRunning: false });
      await controller().load();
      expect(state().snapshot?.tripRunning).toBe(false);
    });

    it('ignores the acknowledgement of another event', async () => {
      await started();
      routes.answer = async () => routeSnapshot({ tripRunning: false });
      await controller().tripAcknowledged('other-event');
      // The one call is the first load: an id that does not match returns before `retry`. The load
      // that follows proves the override is still in place.
      expect(routes.calls).toBe(1);
      await controller().load();
      expect(state().snapshot?.tripRunning).toBe(true);
    });

    it('on its acknowledgement clears the memo and shows the server view', async () => {
      await started();
      const clear = jest.spyOn(shared, 'clear');
      routes.answer = async () => routeSnapshot({ tripRunning: false });
      // The override has to be cleared before the reload; otherwise the server's false would be
      // overlaid with true again.
      await controller().tripAcknowledged('start-event');
      expect(clear).toHaveBeenCalledTimes(1);
      expect(state()).toMatchObject({ status: HomeStatus.ready, snapshot: { tripRunning: false } });
      // The pending id is gone by now, so a repeated acknowledgement neither clears the memo nor
      // loads: two calls in total, the first load and the reload.
      await controller().tripAcknowledged('start-event');
      expect(routes.calls).toBe(2);
    });

    it('an end without a pending event drops the override', async () => {
      await started();
      controller().tripChanged(false);
      expect(state().snapshot?.tripRunning).toBe(false);
      routes.answer = async () => routeSnapshot({ tripRunning: true });
      await controller().load();
      expect(state().snapshot?.tripRunning).toBe(true);
    });

    it('while a load runs: that load is dropped and a new one started', async () => {
      routes.answer = null;
      state();
      await turnsUntil(() => routes.pending.length === 1, 'the first load');
      controller().tripChanged(true, 'start-event');
      // `tripChanged` raises the generation, which dooms the running load, so it must start
      // another or the status would stay `loading`. The new request is visible at once because
      // `load` reaches the repository before its first await.
      expect(routes.pending).toHaveLength(2);
      // Were this result used, the route would be null. The second result says no trip runs and
      // gets the override laid over it.
      routes.pending[0].resolve(routeSnapshot({ noLine: true }));
      routes.pending[1].resolve(routeSnapshot({ tripRunning: false }));
      await settled();
      expect(state().snapshot).toMatchObject({ tripRunning: true });
      expect(state().snapshot?.route).not.toBeNull();
    });
  });
});

describe('HomeState', () => {
  const stateOf = (status: HomeStatus, snapshot: AssignedRouteSnapshot | null) =>
    new HomeState(status, snapshot);

  // The two expected flags differ in two rows because each check ignores something: `canStartTrip`
  // does not look at `fromCache`, and the route context does not look at `tripRunning`.
  it.each<[string, HomeState, boolean, boolean]>([
    [
      'ready and complete: can start, offers the route',
      stateOf(HomeStatus.ready, routeSnapshot()),
      true,
      true,
    ],
    [
      'ready with a running trip: cannot start, still offers the route',
      stateOf(HomeStatus.ready, routeSnapshot({ tripRunning: true })),
      false,
      true,
    ],
    [
      'offline: neither',
      stateOf(HomeStatus.offline, routeSnapshot({ fromCache: true })),
      false,
      false,
    ],
    [
      'ready but from the saved copy: can start, offers no route',
      stateOf(HomeStatus.ready, routeSnapshot({ fromCache: true })),
      true,
      false,
    ],
    ['failed with an old line: neither', stateOf(HomeStatus.failed, routeSnapshot()), false, false],
    ['loading: neither', stateOf(HomeStatus.loading, routeSnapshot()), false, false],
    [
      'ready without a line: neither',
      stateOf(HomeStatus.ready, routeSnapshot({ noLine: true })),
      false,
      false,
    ],
    [
      'ready without a route id: neither',
      stateOf(HomeStatus.ready, routeSnapshot({ routeId: null })),
      false,
      false,
    ],
    ['without a snapshot: neither', stateOf(HomeStatus.ready, null), false, false],
  ])('%s', (_, state, canStart, offersRoute) => {
    expect(state.canStartTrip).toBe(canStart);
    const container = createContainer({
      overrides: [homeControllerProvider.overrideWith(() => new FixedHome(state))],
    });
    const context = container.read(tripRouteContextProvider);
    expect(context).toEqual(offersRoute ? new TripRouteContext('route-1', 'vehicle-1') : null);
    container.dispose();
  });

  it('shows a running trip of the trip controller', () => {
    const ready = stateOf(HomeStatus.failed, routeSnapshot());
    const shown = ready.withTripRunning(true);
    expect(shown).toMatchObject({ status: HomeStatus.failed, snapshot: { tripRunning: true } });
    // The same object comes back when nothing changes: false does not switch a trip off, a
    // snapshot already running is kept, and without a snapshot there is nothing to mark.
    expect(ready.withTripRunning(false)).toBe(ready);
    expect(shown.withTripRunning(true)).toBe(shown);
    const empty = stateOf(HomeStatus.loading, null);
    expect(empty.withTripRunning(true)).toBe(empty);
  });
});

/** A home controller that keeps one state, to read the providers built on it. */
class FixedHome extends HomeController {
  readonly #fixed: HomeState;
  constructor(fixed: HomeState) {
    super();
    this.#fixed = fixed;
  }
  /**
   * Replaces the real `build`, so no load is queued that could overwrite the fixed state.
   */
  override build(): HomeState {
    return this.#fixed;
  }
}

describe('the home over the real wiring', () => {
  const server = setupContractServer('reset');
  let dir: string;
  let t: LineTestContainer;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'homewiring-'));
    t = lineTestContainer({ server, directory: dir });
    await t.signIn('driver-1');
  });
  afterEach(async () => {
    t.container.dispose();
    await t.database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const home = () => t.container.read(homeControllerProvider);
  const until = (status: HomeStatus) =>
    turnsUntil(() => home().status === status, `the status ${status}`);

  it("offers driver-1's route and vehicle once ready", async () => {
    home();
    await until(HomeStatus.ready);
    expect(home().canStartTrip).toBe(true);
    expect(t.container.read(tripRouteContextProvider)).toEqual(
      new TripRouteContext('route-1', 'vehicle-101'),
    );
    expect(home().snapshot?.route).toMatchObject({ current: { students: 8, stops: 5 } });
  });

  it('first start offline with a saved copy: offline, no route offered', async () => {
    home();
    await until(HomeStatus.ready);
    t.container.invalidate(homeControllerProvider);
    // The online load above left a saved copy. The memo must go too, or it could answer the new
    // load from memory and the dropped request would not be met.
    (t.container.read(assignmentRepositoryProvider) as SharedAssignmentRepository).clear();
    server.faults.add({ path: '/staff/me/assignment', drop: true });
    home();
    await until(HomeStatus.offline);
    expect(home().snapshot).toMatchObject({ fromCache: true, tripRunning: false });
    expect(home().canStartTrip).toBe(false);
    expect(t.container.read(tripRouteContextProvider)).toBeNull();
  });

  it('first start offline without a saved copy: failed, nothing to show', async () => {
    // Set before the first read, so no load has succeeded in this new directory and there is no
    // saved copy to fall back on.
    server.faults.add({ path: '/staff/me/assignment', drop: true });
    home();
    await until(HomeStatus.failed);
    expect(home().snapshot).toBeNull();
  });

  // The saved copy keeps no trip statuses by design, so offline the line's first trip is
  // the current one again, even after it ended; only fresh data know it ended.
  it('after the morning trip ended: online the afternoon is current, offline the morning', async () => {
    const token = server.state.issueSession('driver-1').accessToken;
    const http = create({ adapter: getAdapter('http'), baseURL: server.url });
    // Posts straight to the server, past the app: the controller hears of no trip and sets no
    // override, so what it shows comes from its loads.
    const post = (route: string, body: unknown) =>
      http.post(route, body, { headers: { authorization: `Bearer ${token}` } });
    const at = () => new Date(server.state.now()).toISOString();
    await post('/trips', {
      clientEventId: 'start-1',
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: at(),
    });
    await post('/trips/start-1/end', {
      clientEventId: 'end-1',
      occurredAt: at(),
      confirmStudentsOnBoard: false,
    });

    home();
    await until(HomeStatus.ready);
    expect(home().snapshot?.route?.current.direction).toBe(TripDirection.fromSchool);
    expect(home().snapshot?.route?.next).toBeNull();

    server.faults.add({ path: '/staff/me/assignment', drop: true });
    // `retry` instead of `load`, because the memo may still hold the online answer.
    await t.container.read(homeControllerProvider.notifier).retry();
    expect(home().status).toBe(HomeStatus.offline);
    expect(home().snapshot?.route?.current.direction).toBe(TripDirection.toSchool);
    expect(home().snapshot?.route?.next?.direction).toBe(TripDirection.fromSchool);
    expect(home().canStartTrip).toBe(false);
  });

  it('a change of user reloads the home for the new user', async () => {
    home();
    await until(HomeStatus.ready);
    const listened: HomeStatus[] = [];
    t.container.listen(homeControllerProvider, (s) => listened.push(s.status));
    await t.signIn('supervisor-1');
    // The status alone would not do, as driver-1's state is already ready; the missing route tells
    // the supervisor's data apart.
    await turnsUntil(
      () => home().status === HomeStatus.ready && home().snapshot?.route === null,
      'the new user',
    );
    expect(listened[0]).toBe(HomeStatus.loading);
    expect(t.container.read(tripRouteContextProvider)).toBeNull();
  });
});
