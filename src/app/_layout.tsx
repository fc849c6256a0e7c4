import { useEffect, useState } from 'react';

import { TamzoFieldApp } from '@/shell/tamzo_field_app';
import { startOnce } from '@/shell/main';
import { useTamzoFonts } from '@/shared/design_system/tokens/fonts';
import { ProviderScope, type Container } from '@/shared/providers';

/**
 * The root of the running app. The root chain, from the outside in, is the push
 * bootstrap, the outbox bootstrap and the shell; the two bootstraps wrap
 * `TamzoFieldApp` here when their features land.
 */
export default function RootLayout() {
  const fontsReady = useTamzoFonts();
  const [container, setContainer] = useState<Container | null>(null);

  useEffect(() => {
    let live = true;
    void startOnce().then((c) => {
      if (live) setContainer(c);
    });
    return () => void (live = false);
  }, []);

  if (container === null || !fontsReady) return null;
  return (
    <ProviderScope container={container}>
      <TamzoFieldApp />
    </ProviderScope>
  );
}
