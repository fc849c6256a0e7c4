import { useEffect, type ReactNode } from 'react';

import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { useRead, useWatch } from '@/shared/providers';

import type { PushRuntime } from './push_runtime';
import { pushRuntimeProvider } from './push_runtime_provider';

/**
 * Shows its child and keeps the runtime in step: it synchronises when first shown, when
 * given another runtime and whenever the app returns to the foreground.
 */
export function PushRuntimeHost({
  runtime,
  children,
}: {
  runtime: Pick<PushRuntime, 'synchronize'>;
  children: ReactNode;
}) {
  const lifecycle = useRead(appLifecycleProvider);

  useEffect(() => {
    void runtime.synchronize();
  }, [runtime]);

  useEffect(() => lifecycle.onResume(() => void runtime.synchronize()), [lifecycle, runtime]);

  return children;
}

/** The outermost root element: hosts the push runtime of the run around the rest. */
export function PushBootstrap({ children }: { children: ReactNode }) {
  const runtime = useWatch(pushRuntimeProvider);
  return <PushRuntimeHost runtime={runtime}>{children}</PushRuntimeHost>;
}
