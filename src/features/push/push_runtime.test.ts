/*
 * Drives the push runtime through its registration class and the generated client against a
 * contract server, with a fake standing in for the device's push service. A test calls setUp
 * first, which replaces the shared variables and builds a new runtime, then signIn, then a trigger
 * such as synchronize or beforeSignOut. The runtime learns of a user only by reading the stored
 * access token, so changing the store changes the user without notifying it. Results are checked
 * from three sides: the requests the server recorded, the tokens it holds per user, and the
 * runtime's own status.
 */
import { apiTestClient } from '@/shared/api/api_test_support';
import { jwtSubject } from '@/shared/api/expected_user';
import { NotificationsClient } from '@/shared/api/generated/notifications_client';
import type { SecureSessionStore } from '@/shared/api/session_store';
import { FakePushService } from '@/shared/push/fake_push_service';
import { NoopPushService, type PushService } from '@/shared/push/push_service';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import { ApiPushRegistration } from './api_push_registration';
import { PushRuntime } from './push_runtime';

const server = setupContractServer('reset');

let service: FakePushService;
let store: SecureSessionStore;
let runtime: PushRuntime;
let refreshInbox: jest.Mock;
let logs: string[];
let factoryCalls: number;

/** Short bounds, so a held request costs the test little time. */
const LIMITS = { unregisterMs: 150, directDeleteMs: 100 };

function setUp(options: { service?: PushService } = {}) {
  // The fake is created even when a test passes its own service; the runtime then uses the passed
  // one, and this variable is not connected to it.
  service = new FakePushService('fcm-token-1');
  const facade = options.service ?? service;
  const http = apiTestClient(server.url);
  store = http.store;
  refreshInbox = jest.fn();
  logs = [];
  factoryCalls = 0;
  runtime = new PushRuntime({
    serviceFactory: async () => {
      factoryCalls++;
      return facade;
    },
    registration: new ApiPushRegistration(new NotificationsClient(http.client)),
    // Read from the store at each call, not captured once, so a test can switch users in the
    // middle of a job and the runtime's next check sees it.
    currentUser: async () => jwtSubject(await store.readAccessToken()),
    refreshInbox,
    log: (line) => logs.push(line),
    limits: LIMITS,
  });
}

afterEach(async () => {
  // Must come before dispose, which waits for the queue: a job still waiting on a held
  // registration would keep it from finishing.
  server.releaseHeld();
  await runtime.dispose();
});

/**
 * Changes the store only. A test that needs the runtime to react calls sessionEnded or synchronize
 * itself.
 */
async function signIn(userId: string | null): Promise<void> {
  if (userId === null) {
    await store.clear();
    return;
  }
  const tokens = server.state.issueSession(userId);
  await store.saveTokens(tokens.accessToken, tokens.refreshToken);
}

/**
 * The prefix matches both the registration path and the unregister path below it. The list is
 * built anew at each call, so it can be polled.
 */
const pushRequests = () =>
  server.requests
    .filter((r) => r.path.startsWith('/me/push-tokens'))
    .map((r) => ({ method: r.method, path: r.path, body: r.body }));

describe('PushRuntime against the contract server', () => {
  it('registers the device token for the signed-in user as "android", once', async () => {
    setUp();
    await signIn('driver-1');
    await runtime.synchronize();
    // The second run reads the same token while the status is already registered, so it returns
    // before sending anything.
    await runtime.synchronize();
    expect(pushRequests()).toEqual([
      {
        method: 'PUT',
        path: '/me/push-tokens',
        body: { token: 'fcm-token-1', platform: 'android' },
      },
    ]);
    expect(server.state.pushTokensOf('driver-1')).toEqual(['fcm-token-1']);
    expect(runtime.status).toBe('registered');
    expect(factoryCalls).toBe(1);
  });

  it('asks for permission and sends nothing while notifications are not allowed', async () => {
    setUp();
    // A null token ends the job as permissionRequired, before any request is made.
    service.token = null;
    await signIn('driver-1');
    await runtime.synchronize();
    expect(runtime.status).toBe('permissionRequired');
    expect(pushRequests()).toEqual([]);
  });

  it('is unavailable without a push service, and asks it for nothing', async () => {
    setUp({ service: new NoopPushService() });
    await signIn('driver-1');
    await runtime.synchronize();
    expect(runtime.status).toBe('unavailable');
    expect(pushRequests()).toEqual([]);
  });

  it('on a token refresh unregisters the old token for the user, then registers the new one', async () => {
    setUp();
    await signIn('driver-1');
    await runtime.synchronize();
    server.clearRequests();
    service.refresh('fcm-token-2');
    // The refresh starts a job whose promise the test does not get, so it polls. The status alone
    // would not do: it is still registered from the first run, and only the request count shows
    // the replacement.
    await waitUntil(() => runtime.status === 'registered' && pushRequests().length === 2);
    expect(pushRequests()).toEqual([
      { method: 'POST', path: '/me/push-tokens/unregister', body: { token: 'fcm-token-1' } },
      {
        method: 'PUT',
        path: '/me/push-tokens',
        body: { token: 'fcm-token-2', platform: 'android' },
      },
    ]);
    expect(server.state.pushTokensOf('driver-1')).toEqual(['fcm-token-2']);
  });

  it('registers the new token even when the old one cannot be unregistered, and notes it without a token', async () => {
    setUp();
    await signIn('driver-1');
    await runtime.synchronize();
    server.faults.add({ path: '/me/push-tokens/unregister', status: 500 });
    service.token = 'fcm-token-2';
    await runtime.synchronize();
    expect(runtime.status).toBe('registered');
    expect(server.state.pushTokensOf('driver-1')).toContain('fcm-token-2');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('could not be unregistered');
    expect(logs[0]).toContain('/me/push-tokens/unregister');
    // The shared prefix covers both the replaced and the new token, since either could appear in
    // the error's text.
    expect(logs[0]).not.toContain('fcm-token');

    // the next token replaces the one that did get registered
    server.faults.clear();
    server.clearRequests();
    service.token = 'fcm-token-3';
    await runtime.synchronize();
    // The failed unregistration did not stop the runtime from recording fcm-token-2 as registered,
    // so that is the token it now replaces; fcm-token-1 is not tried again.
    expect(pushRequests()[0]).toMatchObject({ body: { token: 'fcm-token-2' } });
  });

  it('lets only the newest of two synchronisations register', async () => {
    setUp();
    await signIn('driver-1');
    service.holdToken = true;
    const first = runtime.synchronize();
    // Waits until the first job is inside its token read, past the earlier checks. The second call
    // then raises the generation, so the check after the read is what stops the first.
    await waitUntil(() => service.heldReads === 1);
    const second = runtime.synchronize();
    service.releaseToken();
    await Promise.all([first, second]);
    expect(pushRequests()).toHaveLength(1);
    expect(runtime.status).toBe('registered');
  });

  it('drops a registration for a user who signed out while the token was read', async () => {
    setUp();
    await signIn('driver-1');
    service.holdToken = true;
    const sync = runtime.synchronize();
    await waitUntil(() => service.heldReads === 1);
    // No new synchronisation is requested here, so the generation stays the same; only reading the
    // user again after the token read can stop the job.
    await signIn('supervisor-1');
    service.releaseToken();
    await sync;
    expect(pushRequests()).toEqual([]);
    expect(runtime.status).not.toBe('registered');
  });

  it('keeps the last good registration when registering fails, and tries again on the next trigger', async () => {
    setUp();
    await signIn('driver-1');
    server.faults.add({ path: '/me/push-tokens', status: 503, times: 1 });
    await runtime.synchronize();
    // The failure does not reject synchronize: the queue catches it and sets this status, which
    // also leaves the queue usable for the next run.
    expect(runtime.status).toBe('retryNeeded');
    await runtime.synchronize();
    expect(runtime.status).toBe('registered');
    expect(server.state.pushTokensOf('driver-1')).toEqual(['fcm-token-1']);
  });

  describe('sign-out', () => {
    it('unregisters and deletes the token, and a resume before the session is cleared does not bring it back', async () => {
      setUp();
      await signIn('driver-1');
      await runtime.synchronize();
      server.clearRequests();
      await runtime.beforeSignOut();
      expect(pushRequests()).toEqual([
        { method: 'POST', path: '/me/push-tokens/unregister', body: { token: 'fcm-token-1' } },
      ]);
      expect(service.deletes).toBe(1);
      expect(runtime.status).toBe('signedOut');
      expect(server.state.pushTokensOf('driver-1')).toEqual([]);

      // The store still names driver-1, as on a resume during sign-out. The runtime has suppressed
      // that user, so the job returns early and the count stays at 1.
      await runtime.synchronize();
      expect(pushRequests()).toHaveLength(1);

      await signIn(null);
      runtime.sessionEnded();
      // Nobody is signed in now, but the sign-out has already deleted the token, so the delete
      // count stays at 1.
      await runtime.synchronize();
      expect(runtime.status).toBe('signedOut');
      expect(service.deletes).toBe(1);

      await signIn('driver-1');
      await runtime.synchronize();
      expect(runtime.status).toBe('registered');
      expect(server.state.pushTokensOf('driver-1')).toEqual(['fcm-token-1']);
    });

    it('still deletes the token when the server cannot be reached', async () => {
      setUp();
      await signIn('driver-1');
      await runtime.synchronize();
      server.faults.add({ path: /^\/me\//, drop: true });
      await runtime.beforeSignOut();
      expect(service.deletes).toBe(1);
      // The deletion does not wait for the request, so it succeeds first; the request's failure is
      // then rethrown and turns the status to retryNeeded.
      expect(runtime.status).toBe('retryNeeded');
      await runtime.synchronize();
      // This one PUT is the original registration. The user remains suppressed until sessionEnded,
      // so the retry sends no second one.
      expect(pushRequests().filter((r) => r.method === 'PUT')).toHaveLength(1);
    });

    it('with the server holding the unregistration, deletes the token at once and lets the next user register', async () => {
      setUp();
      await signIn('driver-1');
      await runtime.synchronize();
      server.faults.add({ path: '/me/push-tokens/unregister', hold: true });
      // The device makes a new token once the old one is deleted.
      service.nextTokenAfterDelete = 'fcm-token-2';

      const signingOut = runtime.beforeSignOut();
      await server.waitForHeld(1);
      await waitUntil(() => service.deletes === 1, 'the token deleted on the device');
      // The status changes once the device token is gone, while the server still holds the
      // request. Running out the 150 ms wait is not a failure, so it stays signedOut.
      expect(runtime.status).toBe('signedOut');
      // The job stops waiting for the server; the request may still finish later.
      await signingOut;

      await signIn(null);
      runtime.sessionEnded();
      await signIn('supervisor-1');
      await runtime.synchronize();
      expect(runtime.status).toBe('registered');
      expect(server.state.pushTokensOf('supervisor-1')).toEqual(['fcm-token-2']);

      server.releaseHeld();
      await waitUntil(
        () => server.state.pushTokensOf('driver-1').length === 0,
        'the late unregistration',
      );
      // The late request names fcm-token-1, so it cannot remove the token the next user
      // registered. This is why the device needs a new token after a deletion.
      expect(server.state.pushTokensOf('supervisor-1')).toEqual(['fcm-token-2']);
    });

    it('deletes the token directly when a registration in flight keeps its job from starting', async () => {
      setUp();
      await signIn('driver-1');
      await runtime.synchronize();
      // A token refresh whose registration the server holds.
      server.faults.add({ method: 'PUT', path: '/me/push-tokens', hold: true, times: 1 });
      service.refresh('fcm-token-2');
      await server.waitForHeld(1);

      // This job queues behind the held registration. After 100 ms without starting, its timer
      // deletes the token outside the queue.
      const signingOut = runtime.beforeSignOut();
      await waitUntil(() => service.deletes === 1, 'the direct deletion');
      expect(runtime.status).toBe('signedOut');

      // Once the registration lands, the job tells the server that token is gone too.
      server.releaseHeld();
      await signingOut;
      // The registration that lands records fcm-token-2 but may not set the status, because the
      // sign-out raised the generation. The sign-out's job then finds that token recorded and
      // unregisters it.
      expect(server.state.pushTokensOf('driver-1')).toEqual([]);
      expect(runtime.status).toBe('signedOut');
    });

    it('does not suppress the user when the session ended before the job ran', async () => {
      setUp();
      await signIn('driver-1');
      await runtime.synchronize();
      service.holdToken = true;
      const blocking = runtime.synchronize();
      const signOut = runtime.beforeSignOut();
      // Called with no await since beforeSignOut, so it runs before the queued job. The job sees
      // that the sign-out epoch has moved on and leaves the user unsuppressed; otherwise the last
      // synchronize would return early and the status would stay signedOut.
      runtime.sessionEnded();
      service.releaseToken();
      await Promise.all([blocking, signOut]);
      await runtime.synchronize();
      expect(runtime.status).toBe('registered');
    });
  });

  it('gives a different user on the device a new token under their account', async () => {
    setUp();
    await signIn('driver-1');
    await runtime.synchronize();
    // No sign-out happens between the two users. The runtime notices that its registered user
    // differs from the current one, deletes the device token and forgets the registration, so the
    // next read gives this token.
    service.nextTokenAfterDelete = 'fcm-token-new';
    await signIn('supervisor-1');
    await runtime.synchronize();
    expect(service.deletes).toBe(1);
    expect(server.state.pushTokensOf('supervisor-1')).toEqual(['fcm-token-new']);
    expect(runtime.status).toBe('registered');
  });

  it('deletes the token once while nobody is signed in', async () => {
    setUp();
    await runtime.synchronize();
    // The first run remembers that it deleted the token, and that mark holds until a signed-in
    // user's job clears it.
    await runtime.synchronize();
    expect(service.deletes).toBe(1);
    expect(runtime.status).toBe('signedOut');
    expect(pushRequests()).toEqual([]);
  });

  it('reloads the inbox on a foreground message only while registered for the signed-in user', async () => {
    setUp();
    await signIn('driver-1');
    service.token = null;
    await runtime.synchronize();
    // Must not count: nothing is registered yet, and the synchronize below also changes the
    // generation this message was received under. The earlier synchronize is needed for the
    // runtime to be listening at all.
    service.message();
    service.token = 'fcm-token-1';
    await runtime.synchronize();
    service.message();
    await waitUntil(() => refreshInbox.mock.calls.length === 1);

    await runtime.beforeSignOut();
    service.message();
    // An absent call cannot be polled for, so this gives the handler's pending user read a turn to
    // finish before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(refreshInbox).toHaveBeenCalledTimes(1);
  });

  it('on dispose drains the queue, then disposes the service; later calls do nothing', async () => {
    setUp();
    await signIn('driver-1');
    service.holdToken = true;
    const sync = runtime.synchronize();
    await waitUntil(() => service.heldReads === 1);
    const disposed = runtime.dispose();
    // Dispose has marked the runtime as disposed but still waits for the job in its token read, so
    // the service must not be disposed under it.
    expect(service.disposed).toBe(false);
    service.releaseToken();
    await Promise.all([sync, disposed]);
    expect(service.disposed).toBe(true);
    // The job stops at its first check. The cleanup after the test calls dispose once more, so
    // dispose has to bear being called twice.
    await runtime.synchronize();
    expect(pushRequests()).toEqual([]);
  });
});
