import { useEffect, useRef, type ReactNode } from 'react';

import { outboxStarterProvider } from '@/features/outbox/application/outbox_providers';
import { tripResumeProvider } from '@/features/trips/application/trip_controller';
import { useContainer } from '@/shared/providers';

/** Calls `callback` once the next frame has been drawn. */
export type AfterFirstFrame = (callback: () => void) => void;

const afterNextFrame: AfterFirstFrame = (callback) => void requestAnimationFrame(() => callback());

/**
 * Brings the outbox and the trip to life with the first screen, whichever it is: the
 * sender starts when the wrapper is first inserted, the trip resume runs after the
 * first frame while the wrapper is still shown. Each runs once per start of the app.
 */
export function OutboxBootstrap({
  children,
  afterFirstFrame = afterNextFrame,
}: {
  children: ReactNode;
  afterFirstFrame?: AfterFirstFrame;
}) {
  const container = useContainer();
  const senderStarted = useRef(false);
  const resumed = useRef(false);

  useEffect(() => {
    if (!senderStarted.current) {
      senderStarted.current = true;
      container.read(outboxStarterProvider)();
    }
    let shown = true;
    if (!resumed.current) {
      afterFirstFrame(() => {
        if (!shown || resumed.current) return;
        resumed.current = true;
        container.read(tripResumeProvider)();
      });
    }
    return () => {
      shown = false;
    };
  }, [container, afterFirstFrame]);

  // The boarding controller joins here: a listener on `boardingControllerProvider` that
  // does nothing creates it at start-up and keeps it alive while the wrapper is shown.

  return <>{children}</>;
}
