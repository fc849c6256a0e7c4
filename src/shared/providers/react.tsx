/*
 * Binds provider containers to React: a scope puts a container in context, and the hooks take it
 * from there. Watching gives React a subscription and a snapshot function, so a change notice
 * leads to a fresh read.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';

import type { Container, ProviderBase } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside a ProviderScope');
  return c;
}

/** The provider's value; the component re-renders when it changes. */
export function useWatch<T>(p: ProviderBase<T>): T {
  const container = useContainer();
  // Keeps its identity between renders, or React would unsubscribe and subscribe again each time;
  // another container or provider does move the subscription.
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(p, onChange),
    [container, p],
  );
  const snapshot = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The provider's value once, without re-rendering on change. */
export function useRead<T>(p: ProviderBase<T>): T {
  return useContainer().read(p);
}
