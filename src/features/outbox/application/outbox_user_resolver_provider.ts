import { sessionStoreProvider } from '@/shared/api/api_providers';
import { sessionGateProvider } from '@/shared/api/session_gate';
import { SessionOutboxUserResolver } from '@/shared/outbox/outbox_user_resolver';
import { provider } from '@/shared/providers';

// In a file of its own: the sign-in path needs the resolver, not the database, the sender
// or the transport chain that the other outbox providers bring with them.

/** Who is signed in, for the outbox; told of every session change the gate announces. */
export const outboxUserResolverProvider = provider(
  (ref) => {
    const resolver = new SessionOutboxUserResolver(ref.watch(sessionStoreProvider));
    const gate = ref.watch(sessionGateProvider);
    const listener = () => resolver.notifyChanged();
    gate.addListener(listener);
    ref.onDispose(() => {
      gate.removeListener(listener);
      resolver.dispose();
    });
    return resolver;
  },
  { name: 'outboxUserResolverProvider' },
);
