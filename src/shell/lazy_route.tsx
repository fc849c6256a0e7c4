import { lazy, Suspense, type ComponentType } from 'react';

import { startUpWork } from './start_up_work_loader';

/**
 * A route's screen loaded at its first showing: the web build fetches the screen's code
 * then, so signing in does not wait for the screens behind it. Nothing shows meanwhile.
 * The screen also waits for the start-up work, so that it reads the features' wiring,
 * never its placeholders.
 */
export function lazyRoute<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => {
    // Without the work (its chunk could not be fetched) the screen still shows.
    const [screen] = await Promise.all([load(), startUpWork.load().catch(() => null)]);
    return { default: screen };
  });
  return function LazyRoute(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
