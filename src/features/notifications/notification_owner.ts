import { sessionGateProvider } from '@/shared/api/session_gate';
import { BroadcastStream } from '@/shared/async/stream';
import { provider, streamProvider } from '@/shared/providers';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_user_resolver_provider';

/**
 * The inbox owner's user id: none while it is being resolved or when nobody is signed in.
 * Every signal (a possible change of user, a session the server ended, and one right after
 * creation) first gives none and then the current id, so dependants rebuild on both.
 */
export const inboxOwnerEventsProvider = streamProvider<string | null>(
  (ref) => {
    const resolver = ref.watch(outboxUserResolverProvider);
    const gate = ref.watch(sessionGateProvider);
    const owners = new BroadcastStream<string | null>();
    let generation = 0;
    let disposed = false;

    const signal = () => {
      if (disposed) return;
      const mine = ++generation;
      owners.add(null);
      const settle = (id: string | null) => {
        // a newer signal asks again; its answer is the one that counts
        if (!disposed && mine === generation) owners.add(id);
      };
      resolver.currentUserId().then(settle, () => settle(null));
    };

    const changes = resolver.changes.listen(signal);
    gate.addListener(signal);
    queueMicrotask(signal);
    ref.onDispose(() => {
      disposed = true;
      gate.removeListener(signal);
      void changes.cancel();
      owners.close();
    });
    return owners;
  },
  { autoDispose: true, name: 'inboxOwnerEventsProvider' },
);

/** The current inbox owner: none until the owner stream has answered, then its last value. */
export const inboxOwnerProvider = provider<string | null>(
  (ref) => {
    const owner = ref.watch(inboxOwnerEventsProvider);
    return owner.status === 'data' ? owner.value : null;
  },
  { name: 'inboxOwnerProvider' },
);
