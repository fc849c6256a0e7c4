/*
 * Tests the assignment wiring from the controller through the shared memo and the caching layer
 * down to the SQLite copy, mostly against a contract server whose faults drop, hold or replace
 * answers. `setUp` has to run before anything touches `t`, and a sign-in follows where a test
 * needs a user. Each test has its own directory, and the cache file in it outlives the container,
 * which makes a restart of the app testable. Tests advance `t.clock` to pass the memo's age or the
 * service day instead of waiting.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { CachingAssignmentRepository } from '../data/caching_assignment_repository';
import { DEMO_SERVICE_DAY } from '../data/mock_assignment_repository';
import { SharedAssignmentRepository } from '../data/shared_assignment_repository';
import { SqliteAssignmentCache } from '../data/sqlite_assignment_cache';
import {
  AssignmentException,
  AssignmentStatus,
  type AssignmentSnapshot,
} from '../domain/assignment';
import { isSameServiceDay } from '../domain/service_day';
import { ScriptedAssignmentSource } from '../testing/line_test_fixtures';
import { lineTestContainer, type LineTestContainer } from '../testing/line_test_container';
import { waitUntil } from '@/shared/testing/wait_until';

import {
  assignmentCacheProvider,
  assignmentRepositoryProvider,
  assignmentUserEpochProvider,
  demoAssignmentClock,
  lineControllerProvider,
  LineStatus,
  type LineState,
} from './line_controller';

const server = setupContractServer('reset');
let dir: string;
/**
 * Assigned by `setUp`, which every test has to call, since the cleanup below disposes and closes
 * whatever `t` holds.
 */
let t: LineTestContainer;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'linewiring-'));
});
afterEach(async () => {
  // The order matters: the container goes first so that it stops using the database, and the
  // database is closed before its directory is deleted.
  t.container.dispose();
  await t.database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the container on the current `dir`. A second call within one test opens the same
 * directory again, which `restart` relies on, but it overwrites `t`, so the caller must dispose
 * and close the first container beforehand.
 */
function setUp(options: { demo?: boolean; noServer?: boolean } = {}) {
  t = lineTestContainer({
    server: options.noServer ? null : server,
    directory: dir,
    demo: options.demo,
  });
  return t;
}

/**
 * Reads the provider at each call, so a load after an invalidation goes to the new repository.
 */
const load = () => t.container.read(assignmentRepositoryProvider).load();
/**
 * Counts what reached the server; a load answered by the memo, or one that joined a running load,
 * adds nothing.
 */
const assignmentRequests = () =>
  server.requests.filter((r) => r.path === '/staff/me/assignment').length;

async function failure(promise: Promise<AssignmentSnapshot>): Promise<string> {
  // A load that succeeds is turned into a plain `Error`, which is not an `AssignmentException`, so
  // an unexpected success fails the check below instead of passing as a failure.
  const error: unknown = await promise.then(
    () => new Error('the load succeeded'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AssignmentException);
  return (error as Error).message;
}

describe('the shared assignment repository over the server', () => {
  it("loads driver-1's line once for concurrent callers and saves it", async () => {
    await setUp().signIn('driver-1');
    // All three calls start before an answer is back, so they share one request and receive the
    // same object, which leaves a set of size 1.
    const results = await Promise.all([load(), load(), load()]);
    expect(assignmentRequests()).toBe(1);
    expect(new Set(results).size).toBe(1);
    expect(results[0].line!.stops).toHaveLength(5);
    const saved = await t.container.read(assignmentCacheProvider).read();
    expect(saved).toMatchObject({ userId: 'driver-1', fromCache: true });
  });

  it('answers from memory at 10 s and asks the server again at 15 s', async () => {
    await setUp().signIn('driver-1');
    const first = await load();
    // At 10 s the memo still gives the same object. Another 5 s make it 15 s since the first load,
    // because an answer from memory does not renew the memo's age, and request 2 goes out.
    t.clock.advance(10_000);
    expect(await load()).toBe(first);
    expect(assignmentRequests()).toBe(1);
    t.clock.advance(5_000);
    await load();
    expect(assignmentRequests()).toBe(2);
  });

  it('offline on the same day answers the saved copy without the running trip; the next day, nothing', async () => {
    await setUp().signIn('driver-1');
    // The trip is started directly on the server under a separate session, so the container learns
    // of it only through its next assignment load.
    const { accessToken } = server.state.issueSession('driver-1');
    const started = await call(server, 'POST', '/trips', {
      token: accessToken,
      body: {
        clientEventId: randomUUID(),
        routeId: 'route-1',
        vehicleId: 'vehicle-101',
        occurredAt: new Date(server.state.now()).toISOString(),
      },
    });
    expect((await load()).currentTrip?.id).toBe(started.body.id);

    server.faults.add({ path: '/staff/me/assignment', drop: true });
    // The step of 20 s puts the memo past its 15 s; without it the memo would answer and the
    // dropped request would never be tried.
    t.clock.advance(20_000);
    const offline = await load();
    expect(offline).toMatchObject({ fromCache: true, currentTrip: null, userId: 'driver-1' });
    expect(offline.line!.stops).toHaveLength(5);
    expect(offline.line!.company).toBeNull();

    // One more day makes the copy one of another service day. The load then passes on the source's
    // error, and the copy is gone afterwards.
    t.clock.advance(24 * 3_600_000);
    expect(await failure(load())).toBe('Could not reach the assignment API (connectionError)');
    expect(await t.container.read(assignmentCacheProvider).read()).toBeNull();
  });

  it('a malformed answer leaves the saved copy as it was and answers it', async () => {
    await setUp().signIn('driver-1');
    await load();
    const before = await t.database.entry('assignment');
    // The status is 200, but the body says `assigned` and carries no line, so it counts as a
    // failed load. The raw entry is compared to show that such a load neither rewrites nor deletes
    // the copy.
    server.faults.add({ path: '/staff/me/assignment', status: 200, body: { status: 'assigned' } });
    t.clock.advance(15_000);
    expect((await load()).fromCache).toBe(true);
    expect(await t.database.entry('assignment')).toEqual(before);
  });

  it('a clear while a load runs: the waiter gets its result, the next load asks again', async () => {
    await setUp().signIn('driver-1');
    // `hold` keeps the first answer back until `releaseHeld`, and `times: 1` lets the second load
    // through.
    server.faults.add({ path: '/staff/me/assignment', hold: true, times: 1 });
    const waiting = load();
    // Waits for the request to reach the server, so that the clear falls in the middle of the
    // load.
    await server.waitForHeld(1);
    const shared = t.container.read(assignmentRepositoryProvider) as SharedAssignmentRepository;
    // Clearing detaches the running load without failing it: its waiter still gets the line, but
    // the result does not become the memo, so the next load is request 2.
    shared.clear();
    server.releaseHeld();
    expect((await waiting).line).not.toBeNull();
    await load();
    expect(assignmentRequests()).toBe(2);
  });

  it('on a change of user drops the memo, rebuilds the controllers and loads for the new user', async () => {
    await setUp().signIn('driver-1');
    await load();
    const epochs: number[] = [];
    t.container.listen(assignmentUserEpochProvider, (n) => epochs.push(n));

    await t.signIn('supervisor-1');
    // The epoch goes from 0 to 1 only. The sign-in of driver-1 came before the first read of the
    // repository, when nothing was subscribed to user changes yet.
    expect(epochs).toEqual([1]);
    const theirs = await load();
    expect(assignmentRequests()).toBe(2);
    expect(theirs).toMatchObject({ status: AssignmentStatus.none, line: null });
    // A fresh result without a line deletes the copy of the user before.
    expect(await t.database.entry('assignment')).toBeNull();
  });

  it('a change of user between loads drops the memo even without an announcement', async () => {
    await setUp().signIn('driver-1');
    await load();
    // Without the announcement nobody calls `clear`, and the clock has not moved, so the
    // repository itself must notice through `currentUserId` that the memo is another user's.
    await t.signIn('supervisor-1', { announce: false });
    await load();
    expect(assignmentRequests()).toBe(2);
  });

  it("with nobody signed in passes the server's refusal on and saves nothing", async () => {
    setUp();
    expect(await failure(load())).toBe('The assignment API answered 401');
    expect(await t.database.entry('assignment')).toBeNull();
  });

  it('stops following user changes once disposed', async () => {
    await setUp().signIn('driver-1');
    const shared = t.container.read(assignmentRepositoryProvider);
    // Invalidating ends the old repository's subscription, and a new one is built only at the next
    // read. The sign-in in between therefore finds no listener, and the epoch stays 0.
    t.container.invalidate(assignmentRepositoryProvider);
    await t.signIn('supervisor-1');
    expect(t.container.read(assignmentUserEpochProvider)).toBe(0);
    expect(t.container.read(assignmentRepositoryProvider)).not.toBe(shared);
  });
});

describe('the other backends', () => {
  it('without a server fails every load as unwired', async () => {
    setUp({ noServer: true });
    expect(await failure(load())).toBe('no assignment API is configured');
  });

  it('in demo mode goes to the demo source every time, shares concurrent loads, saves a usable copy', async () => {
    setUp({ demo: true });
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    // Demo mode has a memo age of 0, so a later load makes a new snapshot, while the two started
    // together still share theirs.
    const c = await load();
    expect(c).not.toBe(a);
    expect(c.line!.stops.map((s) => s.students.length)).toEqual([2, 0]);

    const saved = await t.container.read(assignmentCacheProvider).read();
    // The demo wiring passes null for `currentUserId`, so the copy is saved without a user.
    expect(saved!.userId).toBeNull();
    expect(isSameServiceDay(saved!.today, DEMO_SERVICE_DAY)).toBe(true);
    // With a source that fails, this second repository can answer only from the copy. It needs the
    // demo clock because the copy carries the demo service day and would be refused on any other
    // day.
    const offline = new ScriptedAssignmentSource();
    offline.fail();
    const fallback = new CachingAssignmentRepository({
      source: offline,
      cache: new SqliteAssignmentCache(t.database),
      clock: demoAssignmentClock,
    });
    expect((await fallback.load()).fromCache).toBe(true);
  });
});

describe('LineController over the server and the saved copy', () => {
  /** Watches the controller and waits for a state that is not loading. */
  async function settled(): Promise<LineState> {
    // Any state that is not loading ends the wait at once, even an old one, so a test must have
    // caused a new load first.
    await waitUntil(
      () => t.container.read(lineControllerProvider).status !== LineStatus.loading,
      'a settled line state',
    );
    return t.container.read(lineControllerProvider);
  }

  function watchStatuses(): LineStatus[] {
    const statuses: LineStatus[] = [];
    // Listening also builds the controller, whose `build` queues the first load, so this call sets
    // the line loading. `fireImmediately` puts the initial status into the list.
    t.container.listen(lineControllerProvider, (s) => statuses.push(s.status), {
      fireImmediately: true,
    });
    return statuses;
  }

  /** A second start of the app on the same cache file, as after a restart. */
  async function restart(): Promise<void> {
    // The first container has to be released here, because `setUp` replaces `t` and `afterEach`
    // could then no longer reach it.
    t.container.dispose();
    await t.database.close();
    setUp();
    await t.signIn('driver-1');
  }

  it('starts loading without a snapshot and becomes ready with the fresh line', async () => {
    await setUp().signIn('driver-1');
    const statuses = watchStatuses();
    // The first load waits in a microtask, so right after listening just the initial status has
    // been seen.
    expect(statuses).toEqual([LineStatus.loading]);
    const state = await settled();
    expect(state.status).toBe(LineStatus.ready);
    expect(state.snapshot).toMatchObject({ fromCache: false });
    expect(state.snapshot!.line!.stops).toHaveLength(5);
  });

  it('first start offline with a saved copy of today shows it as offline', async () => {
    await setUp().signIn('driver-1');
    watchStatuses();
    const online = await settled();
    await restart();
    // The new container starts with no memo, and the fault is set before the controller is
    // watched, so its first load fails and falls back to the copy.
    server.faults.add({ path: '/staff/me/assignment', drop: true });
    watchStatuses();
    const state = await settled();
    expect(state.status).toBe(LineStatus.offline);
    expect(state.snapshot).toMatchObject({ fromCache: true, currentTrip: null });
    // The time must survive saving and reading, as the offline banner shows it as the age of the
    // data.
    expect(state.snapshot!.lastUpdated).toEqual(online.snapshot!.lastUpdated);
    expect(state.snapshot!.line!.stops.map((s) => s.id)).toEqual(
      online.snapshot!.line!.stops.map((s) => s.id),
    );
  });

  it('first start offline without a saved copy fails without a snapshot', async () => {
    await setUp().signIn('driver-1');
    server.faults.add({ path: '/staff/me/assignment', drop: true });
    const statuses = watchStatuses();
    const state = await settled();
    expect(state).toMatchObject({ status: LineStatus.failed, snapshot: null });
    // Compared as sets because loading can be reported twice: once by `build` and again when
    // `load` starts.
    expect(new Set(statuses)).toEqual(new Set([LineStatus.loading, LineStatus.failed]));
  });

  it('a failed reload keeps the line it had; a retry that succeeds is ready again', async () => {
    await setUp().signIn('driver-1');
    watchStatuses();
    const ready = await settled();
    // Over a day the saved copy is of another service day, so the reload fails outright.
    server.faults.add({ path: '/staff/me/assignment', status: 503, times: 1 });
    const controller = t.container.read(lineControllerProvider.notifier);
    // `retry` clears the memo, so the 503 is met without moving the clock, and the copy of the
    // same day answers.
    await controller.retry();
    expect(t.container.read(lineControllerProvider)).toMatchObject({
      status: LineStatus.offline,
    });
    t.clock.advance(24 * 3_600_000);
    server.faults.add({ path: '/staff/me/assignment', status: 503, times: 1 });
    await controller.retry();
    const failed = t.container.read(lineControllerProvider);
    expect(failed.status).toBe(LineStatus.failed);
    // The repository throws this time, and the controller carries the snapshot it had before the
    // load into the failed state.
    expect(failed.snapshot).not.toBeNull();
    expect(failed.snapshot!.line!.name).toEqual(ready.snapshot!.line!.name);
    // Both faults were for one request each and are used up, so this retry gets a real answer.
    await controller.retry();
    expect(t.container.read(lineControllerProvider).status).toBe(LineStatus.ready);
  });

  it('drops the result of a load overtaken by a retry', async () => {
    await setUp().signIn('driver-1');
    server.faults.add({ path: '/staff/me/assignment', hold: true, times: 1 });
    watchStatuses();
    await server.waitForHeld(1);
    const controller = t.container.read(lineControllerProvider.notifier);
    // The held request has used up the first fault, so this 503 meets the retry. Its `clear` keeps
    // the retry from joining the held load.
    server.faults.add({ path: '/staff/me/assignment', status: 503, times: 1 });
    await controller.retry();
    expect(t.container.read(lineControllerProvider)).toMatchObject({
      status: LineStatus.failed,
      snapshot: null,
    });
    server.releaseHeld();
    // The held answer is saved on its way back to the controller, which then drops it.
    await waitUntil(async () => (await t.database.entry('assignment')) !== null, 'the save');
    // The save happens before the controller receives the answer, so further turns of the event
    // loop give a late state change time to show. The 20 is a margin, not an exact count.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(t.container.read(lineControllerProvider)).toMatchObject({
      status: LineStatus.failed,
      snapshot: null,
    });
  });

  it("loads the new user's assignment after a change of user", async () => {
    await setUp().signIn('driver-1');
    watchStatuses();
    expect((await settled()).snapshot!.line).not.toBeNull();
    // The announced change bumps the epoch the controller watches, so it starts again at loading
    // and `settled` waits for the new user's load.
    await t.signIn('supervisor-1');
    const state = await settled();
    // Having no line is still `ready`: the status tells how the load went, not whether there is an
    // assignment.
    expect(state.status).toBe(LineStatus.ready);
    expect(state.snapshot).toMatchObject({ status: AssignmentStatus.none, line: null });
  });
});
