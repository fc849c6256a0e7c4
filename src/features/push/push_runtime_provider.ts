/*
 * Builds the one PushRuntime of a container and connects it to the session, the backend choice and
 * the inbox. Session and user events lead to synchronize; a foreground message travels the other
 * way, through refreshInbox, and raises the epoch for inbox refreshes.
 */
import { apiClientProvider, sessionStoreProvider } from '@/shared/api/api_providers';
import { jwtSubject } from '@/shared/api/expected_user';
import { NotificationsClient } from '@/shared/api/generated/notifications_client';
import { sessionGateProvider } from '@/shared/api/session_gate';
import {
  apiConfiguredProvider,
  chooseBackend,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import { provider } from '@/shared/providers';
import { inboxRefreshEpochProvider } from '@/shared/push/inbox_refresh';
import { NoopPushService, type PushServiceFactory } from '@/shared/push/push_service';
import { pushServiceFactoryProvider } from '@/shared/push/push_service_providers';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_user_resolver_provider';

import { ApiPushRegistration } from './api_push_registration';
import { PushRuntime } from './push_runtime';

const noPush: PushServiceFactory = async () => new NoopPushService();

/**
 * The push runtime of the run: no push service with demo data or without a server. It
 * synchronises on every session the server ended and every possible change of user.
 */
export const pushRuntimeProvider = provider(
  (ref) => {
    const store = ref.watch(sessionStoreProvider);
    const backend = chooseBackend({
      fake: ref.watch(fakeApiEnabledProvider),
      configured: ref.watch(apiConfiguredProvider),
    });
    // The real factory is looked up only for the 'rest' backend; otherwise the no-op service
    // leaves the runtime 'unavailable'.
    const serviceFactory = backend === 'rest' ? ref.watch(pushServiceFactoryProvider) : noPush;
    const http = ref.watch(apiClientProvider);
    const container = ref.container;
    const runtime = new PushRuntime({
      serviceFactory,
      registration: new ApiPushRegistration(new NotificationsClient(http)),
      // The token is read afresh on each call, because the runtime compares two reads within one
      // job to notice a change of user.
      currentUser: async () => jwtSubject(await store.readAccessToken()),
      refreshInbox: () => {
        // A message may still be in progress when the provider is disposed, so the container is
        // used only while it is mounted.
        if (ref.mounted) container.read(inboxRefreshEpochProvider.notifier).bump();
      },
    });

    const gate = ref.watch(sessionGateProvider);
    const resolver = ref.watch(outboxUserResolverProvider);
    // The same function object must go to addListener and removeListener. Its promise can be
    // dropped because a failed job ends as a status, not a rejection.
    const synchronize = () => void runtime.synchronize();
    gate.addListener(synchronize);
    const changes = resolver.changes.listen(synchronize);
    // Both triggers are detached before the runtime is disposed, which finishes in the background
    // once its queue has drained.
    ref.onDispose(() => {
      gate.removeListener(synchronize);
      void changes.cancel();
      void runtime.dispose();
    });
    return runtime;
  },
  { name: 'pushRuntimeProvider' },
);
