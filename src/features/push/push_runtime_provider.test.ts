/*
 * Checks the wiring around PushRuntime in a full provider container: which service factory it
 * gets, what triggers a synchronisation, how a foreground message reaches the inbox and what
 * disposal undoes. setUp builds the container with a counted fake push service, with or without a
 * server and demo data. Triggers start work nobody awaits, so most results are polled with
 * waitUntil.
 */
import { sessionGateProvider } from '@/shared/api/session_gate';
import { FakePushService } from '@/shared/push/fake_push_service';
import { pushServiceFactoryProvider } from '@/shared/push/push_service_providers';
import { waitUntil } from '@/shared/testing/wait_until';
import { inboxProvider } from '@/features/notifications/notification_providers';
import {
  inboxTestContainer,
  type InboxTestContainer,
} from '@/features/notifications/notifications_test_support';

import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import { pushRuntimeProvider } from './push_runtime_provider';

const server = setupContractServer('reset');
let t: InboxTestContainer;
let service: FakePushService;
let factoryCalls: number;

afterEach(() => t.container.dispose());

function setUp(options: { server?: boolean; demo?: boolean } = {}) {
  service = new FakePushService('fcm-token-1');
  factoryCalls = 0;
  t = inboxTestContainer({
    server: options.server === false ? null : server,
    demo: options.demo,
    overrides: [
      pushServiceFactoryProvider.overrideWithValue(async () => {
        factoryCalls++;
        return service;
      }),
    ],
  });
}

const pushRequests = () => server.requests.filter((r) => r.path.startsWith('/me/push-tokens'));
/**
 * The first read builds the runtime and attaches its listeners; later reads return the same one
 * until the provider is invalidated.
 */
const runtime = () => t.container.read(pushRuntimeProvider);

describe('pushRuntimeProvider', () => {
  it.each([
    ['demo data', { server: true, demo: true }],
    ['no server', { server: false, demo: false }],
  ])('with %s has no push service and never asks the server', async (_what, build) => {
    setUp(build);
    if (build.server) await t.signIn('driver-1');
    await runtime().synchronize();
    expect(runtime().status).toBe('unavailable');
    // A zero count shows that the overridden factory was passed over for the no-op one, not merely
    // that its service was unused.
    expect(factoryCalls).toBe(0);
    expect(pushRequests()).toHaveLength(0);
  });

  it('synchronises on every change of user and on a session the server ended', async () => {
    setUp();
    // The runtime must exist before the sign-in, or nothing would be listening when the user
    // changes.
    runtime();
    await t.signIn('driver-1');
    await waitUntil(() => runtime().status === 'registered', 'the registration');
    expect(server.state.pushTokensOf('driver-1')).toEqual(['fcm-token-1']);

    await t.signIn(null, { announce: false });
    // The sign-out was not announced, so this call on the gate is the trigger being tested.
    t.container.read(sessionGateProvider).changed();
    await waitUntil(() => runtime().status === 'signedOut', 'the sign-out');
    // Going from driver-1 to nobody can delete twice in one run, once for the changed user and
    // once because the token was not yet marked deleted, so the check is a lower bound.
    expect(service.deletes).toBeGreaterThan(0);
  });

  it('reloads the inbox on a foreground push only while it is open', async () => {
    setUp();
    await t.signIn('driver-1');
    await runtime().synchronize();
    server.clearRequests();
    service.message();
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toHaveLength(0);

    // The subscription keeps the inbox open. Its first load is waited for and cleared, so the
    // single request counted later is the reload.
    const stop = t.container.listen(inboxProvider, () => {});
    await waitUntil(() => t.container.read(inboxProvider).status === 'data', 'the inbox');
    server.clearRequests();
    service.message();
    await waitUntil(() => server.requests.length === 1, 'the reload');
    await waitUntil(() => t.container.read(inboxProvider).status === 'data', 'the reloaded inbox');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /me/notifications']);
    stop();
  });

  it('stops listening and disposes the runtime with its service when disposed', async () => {
    setUp();
    await t.signIn('driver-1');
    const first = runtime();
    await first.synchronize();
    // Invalidating runs the provider's onDispose. The test goes on with the runtime it kept, since
    // runtime() would build a new one.
    t.container.invalidate(pushRuntimeProvider);
    await waitUntil(() => service.disposed, 'the service disposal');
    server.clearRequests();
    t.container.read(sessionGateProvider).changed();
    await first.synchronize();
    expect(pushRequests()).toHaveLength(0);
  });
});
