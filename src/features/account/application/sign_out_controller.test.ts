/*
 * Runs the sign-out inside a whole test app against a contract server and checks what it leaves
 * behind. Before each test, fresh storage, timers and a fake push service go into a new app with a
 * signed-in driver, and the small helpers read that current app. A test usually makes one step
 * hang or fail, lets that step's timer run out by hand, then looks at the answer, the status, the
 * requests and the stored keys. The first group holds sign-outs that get through, often despite a
 * failing step; the second mostly those refused, failed or cut off.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sessionStoreProvider } from '@/shared/api/api_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { FakePushService } from '@/shared/push/fake_push_service';
import { pushServiceFactoryProvider } from '@/shared/push/push_service_providers';
import { waitUntil } from '@/shared/testing/wait_until';
import { boardingStoreProvider } from '@/features/boarding/application/boarding_providers';
import { BOARDING_STATE_KEY } from '@/features/boarding/data/boarding_store';
import { assignmentCacheProvider } from '@/features/line/application/line_controller';
import { LINE_CACHE_DATABASE_FILE } from '@/features/line/data/line_cache_database';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_providers';
import { pushRuntimeProvider } from '@/features/push/push_runtime_provider';
import { BroadcastStatus } from '@/features/tracking/domain/broadcast_state';
import {
  tripLocationUploaderProvider,
  tripSeenStoreProvider,
} from '@/features/trips/application/trip_providers';
import { TripPhase } from '@/features/trips/domain/trip_state';
import { tripTestApp, type TripTestApp } from '@/features/trips/testing/trip_test_app';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import {
  globalSignOutTimers,
  SIGN_OUT_LIMITS_MS,
  signOutControllerProvider,
  SignOutState,
  SignOutStatus,
  signOutTimersProvider,
  type SignOutTimers,
} from './sign_out_controller';

// Jest moves this call above the imports, so the factory gets Node's module through requireActual
// instead of an imported name. The replacement still gives a new UUID on each call, so ids made
// with it stay distinct.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * The keys are literals that must match what the session store deletes. Renamed there but not
 * here, a held or failing key would no longer touch the sign-out.
 */
const ACCESS = 'tamzo.access_token';
const REFRESH = 'tamzo.refresh_token';
const TRIP_SEEN = 'trip_seen_refusals';

interface ManualTimer {
  readonly callback: () => void;
  readonly delayMs: number;
  cleared: boolean;
}

/** The bounded waits' timers; the test fires them by hand, or lets them run in real time. */
class ManualTimers implements SignOutTimers {
  /**
   * Keeps cleared timers too, in the order they were set, so a test can compare the whole series
   * of waits with the steps.
   */
  readonly all: ManualTimer[] = [];
  /**
   * Must not change between a set and its clear: the handle's kind follows this flag, and a real
   * handle is no ManualTimer. Real timers are not recorded in the list above.
   */
  real = false;

  set(callback: () => void, delayMs: number): unknown {
    if (this.real) return globalSignOutTimers.set(callback, delayMs);
    const timer = { callback, delayMs, cleared: false };
    this.all.push(timer);
    return timer;
  }

  clear(handle: unknown): void {
    if (this.real) globalSignOutTimers.clear(handle);
    else (handle as ManualTimer).cleared = true;
  }

  get live(): ManualTimer[] {
    return this.all.filter((t) => !t.cleared);
  }

  /** Waits for the one live timer, checks its delay and lets it run out. */
  async expire(delayMs: number): Promise<void> {
    // The steps wait one after another, so one live timer is the timer of the current step. A
    // caller whose step comes later first waits until that step hangs; otherwise an earlier step's
    // timer could be caught here and fail the delay check.
    await waitUntil(() => this.live.length === 1, `a live ${delayMs} ms timer`);
    const [timer] = this.live;
    expect(timer.delayMs).toBe(delayMs);
    // Marked before the callback runs, so a following expire cannot find this timer again and
    // waits for the next one.
    timer.cleared = true;
    timer.callback();
  }
}

/** The device's secure storage, whose deletions the test can make fail or wait. */
class DeviceStorage extends MemorySecureStore {
  /**
   * Holds attempts, not successes: a key is listed even while its deletion is held or after it
   * failed. Tests use this to see that a step has begun.
   */
  readonly deletes: string[] = [];
  readonly failing = new Set<string>();
  readonly #held = new Map<string, Promise<void>>();

  hold(key: string): () => void {
    let release!: () => void;
    this.#held.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // Removed first, so later deletions of the key pass without waiting, while a deletion
      // already waiting goes on through its own promise.
      this.#held.delete(key);
      release();
    };
  }

  override async deleteItem(key: string): Promise<void> {
    this.deletes.push(key);
    const held = this.#held.get(key);
    if (held !== undefined) await held;
    // Checked after the wait, so a key can be both held and failing: its deletion hangs first and
    // throws once released.
    if (this.failing.has(key)) throw new Error('the keystore is locked');
    await super.deleteItem(key);
  }
}

const server = setupContractServer('reset');
let directory: string;
let app: TripTestApp;
let storage: DeviceStorage;
let timers: ManualTimers;
let push: FakePushService;

beforeEach(async () => {
  directory = mkdtempSync(path.join(tmpdir(), 'sign-out-'));
  storage = new DeviceStorage();
  timers = new ManualTimers();
  push = new FakePushService('device-token-1');
  app = await tripTestApp({
    server,
    directory,
    storage,
    overrides: [
      signOutTimersProvider.overrideWithValue(timers),
      pushServiceFactoryProvider.overrideWithValue(async () => push),
    ],
  });
  await app.homeReady();
});

afterEach(async () => {
  await app.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Read anew on each call, so after an invalidation this gives the new controller. A test that
 * needs the dropped one must keep its own reference.
 */
const controller = () => app.container.read(signOutControllerProvider.notifier);
const status = () => app.container.read(signOutControllerProvider).status;
const requests = () => server.requests.map((r) => `${r.method} ${r.path}`);
const savedAssignment = () => app.container.read(assignmentCacheProvider).read();

/** Per-user data of the signed-in driver, so a sign-out has something to clear. */
async function seedUserData(): Promise<void> {
  await storage.setItem(TRIP_SEEN, '["seen-1"]');
  await storage.setItem(BOARDING_STATE_KEY, '{"tripKey":"t"}');
  // This store is filled by the app itself, so the test waits for the save; without it, a later
  // check for null would prove nothing.
  await waitUntil(async () => (await savedAssignment()) !== null, 'the saved assignment');
}

/** Pushes the device token for the driver, as the push bootstrap does on start. */
async function registerPush(): Promise<void> {
  // Reading the provider creates the push runtime, which a sign-out otherwise skips. The wait ends
  // when the request reaches the server, not when the runtime has its answer; tests that need the
  // answer also wait for the status registered.
  void app.container.read(pushRuntimeProvider).synchronize();
  await waitUntil(
    () => server.requests.some((r) => r.method === 'PUT' || r.path === '/me/push-tokens'),
    'the token registration',
  );
}

async function broadcasting(): Promise<void> {
  await app.broadcaster.start('trip-x');
  app.emitPosition();
  await waitUntil(() => app.broadcaster.state.status === BroadcastStatus.broadcasting, 'a fix');
}

describe('a sign-out that succeeds', () => {
  it('stops the broadcast, unregisters push, revokes and clears the session, and clears the per-user stores', async () => {
    await seedUserData();
    await registerPush();
    await broadcasting();
    const refreshToken = storage.values.get(REFRESH);
    server.clearRequests();
    const changes: number[] = [];
    app.container.read(outboxUserResolverProvider).changes.listen(() => changes.push(1));

    expect(await controller().signOut()).toBe(true);

    expect(status()).toBe(SignOutStatus.idle);
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
    expect(requests()).toEqual(['POST /me/push-tokens/unregister', 'POST /auth/logout']);
    expect(server.requests[1].body).toEqual({ refreshToken });
    expect(push.deletes).toBe(1);
    // The session goes first, then the per-user stores. The language key is not the driver's data
    // and stays, so the next check leaves it out.
    expect(storage.deletes).toEqual([ACCESS, REFRESH, TRIP_SEEN, BOARDING_STATE_KEY]);
    expect([...storage.values.keys()].filter((k) => k !== 'tamzo.language')).toEqual([]);
    expect(await savedAssignment()).toBeNull();
    expect(changes).toEqual([1]);
    // Every wait was bounded, and none ran out.
    expect(timers.all.map((t) => t.delayMs)).toEqual([
      SIGN_OUT_LIMITS_MS.broadcastStop,
      SIGN_OUT_LIMITS_MS.pushUnregister,
      SIGN_OUT_LIMITS_MS.serverSignOut,
      SIGN_OUT_LIMITS_MS.sessionClear,
      SIGN_OUT_LIMITS_MS.storeClear,
      SIGN_OUT_LIMITS_MS.storeClear,
      SIGN_OUT_LIMITS_MS.storeClear,
    ]);
    // The list above has no wait for the uploader, because none was created in this test. Its
    // three store waits cover the two keys checked earlier and the saved assignment.
    expect(timers.live).toEqual([]);
  });

  it('leaves no name of the saved line in the line cache file or its write-ahead log', async () => {
    // The coworker and students of the driver's line, as the server gives them.
    const names = ['Huda Al-Shehri', 'Abdullah', 'Yousef', 'Al Olaya Morning Line'];
    // SQLite can leave deleted rows readable in free pages or in the log, so an empty read of the
    // store proves little; the files' bytes are searched instead.
    const file = path.join(directory, LINE_CACHE_DATABASE_FILE);
    const filesHoldingAName = () =>
      [file, `${file}-wal`, `${file}-journal`]
        .filter((f) => existsSync(f))
        .filter((f) => names.some((n) => readFileSync(f).includes(Buffer.from(n, 'utf8'))))
        .map((f) => path.basename(f));
    await seedUserData();
    // Guards the test itself: if the names had never reached the files, the empty lists below
    // would show nothing.
    expect(filesHoldingAName().length).toBeGreaterThan(0);

    expect(await controller().signOut()).toBe(true);

    expect(filesHoldingAName()).toEqual([]);
    // Closing can write the log back into the database file, so the bytes are searched once more
    // afterwards.
    await app.close();
    expect(filesHoldingAName()).toEqual([]);
  });

  it('keeps the signed-out user’s pending outbox events, with their owner', async () => {
    // Offline, the trip's events stay queued. The trip is ended before the sign-out because a
    // running one would make it refuse.
    app.setOnline(false);
    await app.controller.start();
    app.emitPosition();
    await app.controller.requestEnd();
    await app.controller.confirmEnd();
    expect(app.state.phase).toBe(TripPhase.idle);
    const before = await app.rows();
    expect(before.map((r) => r.type)).toEqual(['trip.start', 'trip.locations', 'trip.end']);

    expect(await controller().signOut()).toBe(true);

    const after = await app.rows();
    expect(after).toEqual(before);
    expect(after.every((r) => r.userId === 'driver-1')).toBe(true);
    expect(await savedAssignment()).toBeNull();
  });

  it('skips both push steps when the push runtime was never created, and does not create it', async () => {
    expect(await controller().signOut()).toBe(true);
    expect(app.container.exists(pushRuntimeProvider)).toBe(false);
    expect(push.deletes).toBe(0);
    expect(requests()).not.toContain('POST /me/push-tokens/unregister');
  });

  it('cancels the location uploader only when it was created', async () => {
    // Covers the side where no uploader exists; a sign-out that read the provider to cancel it
    // would create one and fail here.
    expect(await controller().signOut()).toBe(true);
    expect(app.container.exists(tripLocationUploaderProvider)).toBe(false);
  });

  it('goes on when the server does not answer the sign-out within 5 seconds', async () => {
    server.faults.add({ method: 'POST', path: '/auth/logout', hold: true });
    const outcome = controller().signOut();
    // The request must hang at the server before the timer runs out; until then the live timer
    // could belong to an earlier step.
    await server.waitForHeld(1);
    await timers.expire(SIGN_OUT_LIMITS_MS.serverSignOut);
    expect(await outcome).toBe(true);
    expect(storage.values.has(ACCESS)).toBe(false);
    server.releaseHeld();
  });

  it('goes on when the server refuses the sign-out or is gone', async () => {
    server.faults.add({ method: 'POST', path: '/auth/logout', status: 500 });
    server.faults.add({ path: '/me/push-tokens/unregister', drop: true });
    await registerPush();
    expect(await controller().signOut()).toBe(true);
    // The token goes from the device even when the server cannot be told.
    expect(push.deletes).toBe(1);
  });

  it('goes on when the push unregistration does not finish within 3 seconds', async () => {
    await registerPush();
    server.faults.add({ path: '/me/push-tokens/unregister', hold: true });
    const outcome = controller().signOut();
    await server.waitForHeld(1);
    await timers.expire(SIGN_OUT_LIMITS_MS.pushUnregister);
    expect(await outcome).toBe(true);
    server.releaseHeld();
  });

  describe('with a slow push server, in real time', () => {
    beforeEach(() => {
      timers.real = true;
    });
    // Runs even when an assertion fails, and before the outer hook closes the app, so no request
    // is left hanging at the server.
    afterEach(() => server.releaseHeld());
    const runtime = () => app.container.read(pushRuntimeProvider);

    it('answers with the token deleted when the unregistration is held, and the next user registers within seconds', async () => {
      await registerPush();
      await waitUntil(() => runtime().status === 'registered', 'the registration');
      server.faults.add({ path: '/me/push-tokens/unregister', hold: true });
      push.nextTokenAfterDelete = 'device-token-2';

      expect(await controller().signOut()).toBe(true);

      expect(push.deletes).toBe(1);
      expect(runtime().status).toBe('signedOut');
      expect(storage.values.has(ACCESS)).toBe(false);
      const signedOutAt = Date.now();
      await app.signIn('supervisor-1');
      await waitUntil(
        () => server.state.pushTokensOf('supervisor-1').length === 1,
        'the next user’s registration',
      );
      expect(Date.now() - signedOutAt).toBeLessThan(3_000);
      expect(server.state.pushTokensOf('supervisor-1')).toEqual(['device-token-2']);
    });

    it('answers with the token deleted when a registration in flight holds its push job', async () => {
      await registerPush();
      await waitUntil(() => runtime().status === 'registered', 'the registration');
      // Used up after one request: it holds the registration that the token refresh starts and
      // lets later ones pass.
      server.faults.add({ method: 'PUT', path: '/me/push-tokens', hold: true, times: 1 });
      push.refresh('device-token-1b');
      await server.waitForHeld(1);

      expect(await controller().signOut()).toBe(true);

      expect(push.deletes).toBe(1);
      expect(runtime().status).toBe('signedOut');
      // Whatever the held registration does once it goes on, no token of the driver stays.
      server.releaseHeld();
      await waitUntil(
        () => server.state.pushTokensOf('driver-1').length === 0,
        'the driver’s tokens unregistered',
      );
    });
  });

  it('tries the broadcast stop a second time after a failed first', async () => {
    await broadcasting();
    app.positions.cancelError = new Error('the service is busy');
    // Counted from here, as earlier calls are not the sign-out's. The error is lifted after the
    // first stop, so the second attempt can succeed.
    const once = app.positions.cancelCalls;
    const outcome = controller().signOut();
    await waitUntil(() => app.positions.cancelCalls === once + 1, 'the first stop');
    app.positions.cancelError = null;
    expect(await outcome).toBe(true);
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
  });

  it('gives up a store that does not clear within 3 seconds and clears the next', async () => {
    await seedUserData();
    const release = storage.hold(TRIP_SEEN);
    const outcome = controller().signOut();
    await waitUntil(() => storage.deletes.includes(TRIP_SEEN), 'the seen-store clear');
    await timers.expire(SIGN_OUT_LIMITS_MS.storeClear);
    expect(await outcome).toBe(true);
    expect(storage.values.has(BOARDING_STATE_KEY)).toBe(false);
    release();
  });

  it('can run again after it failed', async () => {
    storage.failing.add(ACCESS);
    expect(await controller().signOut()).toBe(false);
    expect(status()).toBe(SignOutStatus.failed);
    storage.failing.clear();
    const states: SignOutStatus[] = [];
    // Listens after the failure, so failed is not among the states: the second run goes from
    // failed to signingOut to idle.
    app.container.listen(signOutControllerProvider, (s) => states.push(s.status));
    expect(await controller().signOut()).toBe(true);
    expect(states).toEqual([SignOutStatus.signingOut, SignOutStatus.idle]);
  });
});

describe('a sign-out that is refused or fails', () => {
  it('is refused during a trip, with nothing changed', async () => {
    await app.controller.start();
    expect(app.state.phase).toBe(TripPhase.running);
    server.clearRequests();
    const states: SignOutState[] = [];
    app.container.listen(signOutControllerProvider, (s) => states.push(s));

    expect(await controller().signOut()).toBe(false);

    // Not even signingOut was shown, and the empty timer list below means the refusal came before
    // the first bounded step.
    expect(states).toEqual([]);
    expect(status()).toBe(SignOutStatus.idle);
    expect(storage.values.has(ACCESS)).toBe(true);
    expect(app.broadcaster.state.status).not.toBe(BroadcastStatus.off);
    expect(requests()).not.toContain('POST /auth/logout');
    expect(timers.all).toEqual([]);
  });

  it('runs one sequence at a time', async () => {
    const release = storage.hold(ACCESS);
    const first = controller().signOut();
    // Held here, the first run is in the middle of its steps; the second call must answer false
    // without joining it or sending another logout.
    await waitUntil(() => storage.deletes.includes(ACCESS), 'the session clear');
    expect(await controller().signOut()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(requests().filter((r) => r === 'POST /auth/logout')).toHaveLength(1);
  });

  it('fails after two stops that never finish, with the session and the stores intact', async () => {
    await seedUserData();
    await broadcasting();
    const release = app.positions.holdCancel();
    server.clearRequests();

    const outcome = controller().signOut();
    await timers.expire(SIGN_OUT_LIMITS_MS.broadcastStop);
    // The first timer is marked cleared, so this waits for a second one of the same delay: the
    // retry of the stop.
    await timers.expire(SIGN_OUT_LIMITS_MS.broadcastStop);

    expect(await outcome).toBe(false);
    expect(status()).toBe(SignOutStatus.failed);
    expect(storage.deletes).toEqual([]);
    expect(storage.values.has(ACCESS)).toBe(true);
    expect(await savedAssignment()).not.toBeNull();
    expect(requests()).toEqual([]);
    release();
  });

  it('fails when the session cannot be cleared, yet clears the stores, tells of the change and lets push register the user again', async () => {
    await seedUserData();
    await registerPush();
    storage.failing.add(ACCESS);
    const changes: number[] = [];
    app.container.read(outboxUserResolverProvider).changes.listen(() => changes.push(1));

    expect(await controller().signOut()).toBe(false);

    expect(status()).toBe(SignOutStatus.failed);
    expect(storage.values.has(ACCESS)).toBe(true);
    // One failing key does not stop the other: the refresh token goes although the access token
    // stays.
    expect(storage.values.has(REFRESH)).toBe(false);
    expect(storage.values.has(TRIP_SEEN)).toBe(false);
    expect(storage.values.has(BOARDING_STATE_KEY)).toBe(false);
    expect(await savedAssignment()).toBeNull();
    expect(changes).toEqual([1]);

    // The user is still signed in: the push runtime registers them again.
    server.clearRequests();
    // A sign-out that failed must not leave the push runtime signed out, or the user who is still
    // signed in would not be registered again.
    await app.container.read(pushRuntimeProvider).synchronize();
    expect(requests()).toContain('PUT /me/push-tokens');
  });

  /** Runs a sign-out that gives up on the clear of `held`, and answers its release. */
  async function giveUpOnClear(held: string): Promise<() => void> {
    const release = storage.hold(held);
    const outcome = controller().signOut();
    await waitUntil(() => storage.deletes.includes(held), 'the session clear');
    await timers.expire(SIGN_OUT_LIMITS_MS.sessionClear);
    expect(await outcome).toBe(false);
    expect(status()).toBe(SignOutStatus.failed);
    return release;
  }

  it('fails when the session clear does not finish within 3 seconds', async () => {
    await seedUserData();
    const release = await giveUpOnClear(ACCESS);
    expect(await savedAssignment()).toBeNull();
    release();
  });

  describe('a session clear that outlasts its wait and completes later', () => {
    it('ends the sign-out after all: the change is told again and what was saved meanwhile goes', async () => {
      await seedUserData();
      const saved = await savedAssignment();
      const changes: number[] = [];
      app.container.read(outboxUserResolverProvider).changes.listen(() => changes.push(1));
      const release = await giveUpOnClear(ACCESS);
      expect(changes).toEqual([1]);
      // Still signed in meanwhile: a load that was under way saves the driver's line again.
      await app.container.read(assignmentCacheProvider).save(saved!);
      await storage.setItem(TRIP_SEEN, '["seen-2"]');

      release();

      await waitUntil(() => status() === SignOutStatus.idle, 'the sign-out ended');
      // Told once when the wait ran out and once when the clear completed. Both items saved in
      // between are gone, so the stores were cleared a second time.
      expect(changes).toEqual([1, 1]);
      expect(storage.values.has(ACCESS)).toBe(false);
      expect(storage.values.has(TRIP_SEEN)).toBe(false);
      expect(await savedAssignment()).toBeNull();
    });

    it('leaves the stores of someone who signed in since', async () => {
      await seedUserData();
      const release = await giveUpOnClear(REFRESH);
      await app.signIn('supervisor-1');
      await storage.setItem(TRIP_SEEN, '["supervisor-seen"]');
      // Attached after the new sign-in, so a change told by that sign-in does not count; the late
      // end of the old sign-out must tell none.
      const changes: number[] = [];
      app.container.read(outboxUserResolverProvider).changes.listen(() => changes.push(1));

      release();

      await waitUntil(() => status() === SignOutStatus.idle, 'the sign-out ended');
      expect(changes).toEqual([]);
      expect(storage.values.get(TRIP_SEEN)).toBe('["supervisor-seen"]');
    });

    it('leaves the failure when the clear fails in the end', async () => {
      storage.failing.add(ACCESS);
      const release = await giveUpOnClear(ACCESS);
      release();
      await waitUntil(() => storage.deletes.includes(REFRESH), 'the rest of the clear');
      // Lets pending work finish, so a late, wrong change to idle would show before the status is
      // read.
      await app.settled();
      expect(status()).toBe(SignOutStatus.failed);
      expect(storage.values.has(ACCESS)).toBe(true);
    });
  });

  it('answers false and leaves the state alone when the controller is dropped meanwhile', async () => {
    const release = storage.hold(ACCESS);
    const old = controller();
    const outcome = old.signOut();
    await waitUntil(() => storage.deletes.includes(ACCESS), 'the session clear');
    // Drops the controller while its deletion hangs. The old one must not write its state
    // afterwards and stays at signingOut, while a new read starts at idle.
    app.container.invalidate(signOutControllerProvider);
    release();
    expect(await outcome).toBe(false);
    expect(old.state.status).toBe(SignOutStatus.signingOut);
    expect(status()).toBe(SignOutStatus.idle);
  });

  it('waits at most 3 seconds for the location uploader', async () => {
    // The read creates the uploader; without it the sign-out would skip this step. Its cancel is
    // replaced by a promise that never settles, so the timer has to end the wait.
    const uploader = app.container.read(tripLocationUploaderProvider);
    const cancel = jest
      .spyOn(uploader, 'cancel')
      .mockReturnValue(new Promise<void>(() => undefined));
    const outcome = controller().signOut();
    await waitUntil(() => cancel.mock.calls.length === 1, 'the uploader cancel');
    await timers.expire(SIGN_OUT_LIMITS_MS.uploaderCancel);
    expect(await outcome).toBe(true);
    expect(await app.container.read(sessionStoreProvider).readAccessToken()).toBeNull();
  });

  it('skips a store whose provider cannot be built', async () => {
    // A second app is needed because the overrides are given when an app is made. The two broken
    // stores must not keep the session from being cleared.
    const broken = await tripTestApp({
      server,
      directory: mkdtempSync(path.join(tmpdir(), 'sign-out-broken-')),
      overrides: [
        signOutTimersProvider.overrideWithValue(timers),
        tripSeenStoreProvider.overrideWith(() => {
          throw new Error('no store');
        }),
        boardingStoreProvider.overrideWith(() => {
          throw new Error('no store');
        }),
      ],
    });
    try {
      expect(await broken.container.read(signOutControllerProvider.notifier).signOut()).toBe(true);
      expect(broken.storage.values.has(ACCESS)).toBe(false);
    } finally {
      // The afterEach hook closes the shared app and not this one, so it is closed here even when
      // a check fails.
      await broken.close();
    }
  });
});
