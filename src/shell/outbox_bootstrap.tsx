import { useEffect, useRef, type ReactNode } from 'react';

import { useContainer } from '@/shared/providers';

import { startUpWork, type StartUpWork } from './start_up_work_loader';

/** Calls `callback` once the next frame has been drawn. */
export type AfterFirstFrame = (callback: () => void) => void;

/** Loads the providers of the start-up work; the web build fetches them after the first screen. */
export type LoadStartUpWork = () => Promise<StartUpWork>;

const afterNextFrame: AfterFirstFrame = (callback) => void requestAnimationFrame(() => callback());

const loadStartUpWork: LoadStartUpWork = () => startUpWork.load();

/**
 * Brings the outbox and the trip to life with the first screen, whichever it is: the
 * sender starts when the wrapper is first inserted, the trip resume runs after the
 * first frame while the wrapper is still shown. Each runs once per start of the app.
 * Their code is loaded when the wrapper is inserted, so each waits for that load too: on
 * the web build the first screen shows without waiting for it.
 */
export function OutboxBootstrap({
  children,
  afterFirstFrame = afterNextFrame,
  load = loadStartUpWork,
}: {
  children: ReactNode;
  afterFirstFrame?: AfterFirstFrame;
  load?: LoadStartUpWork;
}) {
  const container = useContainer();
  const senderStarted = useRef(false);
  const resumed = useRef(false);

  useEffect(() => {
    const work = load();
    // Without its chunk (the web build offline) there is no sender to start nor trip to resume.
    work.catch(() => undefined);
    if (!senderStarted.current) {
      senderStarted.current = true;
      void work.then((w) => container.read(w.outboxStarterProvider)(), () => undefined);
    }
    let shown = true;
    if (!resumed.current) {
      afterFirstFrame(() => {
        if (!shown || resumed.current) return;
        void work.then(
          (w) => {
            if (!shown || resumed.current) return;
            resumed.current = true;
            container.read(w.tripResumeProvider)();
          },
          () => undefined,
        );
      });
    }
    return () => {
      shown = false;
    };
  }, [container, afterFirstFrame, load]);

  // The boarding controller joins here: a listener on `boardingControllerProvider` that
  // does nothing creates it at start-up and keeps it alive while the wrapper is shown.

  return <>{children}</>;
}
