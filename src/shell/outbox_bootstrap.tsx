import { useEffect, useRef, type ReactNode } from 'react';

import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import { outboxStarterProvider } from '@/features/outbox/application/outbox_providers';
import { tripResumeProvider } from '@/features/trips/application/trip_controller';
import { useContainer } from '@/shared/providers';

/** Calls `callback` once the next frame has been drawn. */
export type AfterFirstFrame = (callback: () => void) => void;

const afterNextFrame: AfterFirstFrame = (callback) => void requestAnimationFrame(() => callback());

/**
 * Brings the outbox, the trip and attendance to life with the first screen, whichever
 * it is: the sender starts when the wrapper is first inserted, the boarding controller
 * is created then and kept while it is shown, the trip resume runs after the first
 * frame while the wrapper is still shown. The sender and the resume run once per start.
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

  // A listener that does nothing: the boarding controller comes to life with the first
  // screen and stays alive while the wrapper is shown (it follows the trip from there).
  useEffect(() => container.listen(boardingControllerProvider, () => undefined), [container]);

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

  return <>{children}</>;
}
