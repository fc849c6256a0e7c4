import { useEffect, useState } from 'react';

import { PushBootstrap } from '@/features/push/push_bootstrap';
import { OutboxBootstrap } from '@/shell/outbox_bootstrap';
import { TamzoFieldApp } from '@/shell/tamzo_field_app';
import { startup } from '@/shell/main';
import { loadTamzoFonts, useFontGate } from '@/shared/design_system/tokens/fonts';
import { ProviderScope, type Container } from '@/shared/providers';

// Both begin while the router sets itself up: the saved language is usually read by the
// first render, and the font files are already on their way.
void startup.start();
void loadTamzoFonts();

/**
 * The root of the running app. The root chain, from the outside in, is the push
 * bootstrap, the outbox bootstrap and the shell.
 */
export default function RootLayout() {
  const fontsReady = useFontGate();
  const [container, setContainer] = useState<Container | null>(() => startup.container);

  useEffect(() => {
    if (container !== null) return;
    let live = true;
    void startup.start().then((c) => {
      if (live) setContainer(c);
    });
    return () => void (live = false);
  }, [container]);

  if (container === null || !fontsReady) return null;
  return (
    <ProviderScope container={container}>
      <PushBootstrap>
        <OutboxBootstrap>
          <TamzoFieldApp />
        </OutboxBootstrap>
      </PushBootstrap>
    </ProviderScope>
  );
}
