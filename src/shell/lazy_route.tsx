import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A route's screen loaded at its first showing: the web build fetches the screen's code
 * then, so signing in does not wait for the screens behind it. Nothing shows meanwhile.
 */
export function lazyRoute<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyRoute(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
