import { useEffect, useRef, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_user_resolver_provider';
import { useContainer } from '@/shared/providers';

import { startUpWork, type StartUpWork } from './start_up_work_loader';

/** Calls `callback` once the next frame has been drawn. */
export type AfterFirstFrame = (callback: () => void) => void;

/** Loads the providers of the start-up work; the web build fetches them after the first screen. */
export type LoadStartUpWork = () => Promise<StartUpWork>;

const afterNextFrame: AfterFirstFrame = (callback) => void requestAnimationFrame(() => callback());

const loadStartUpWork: LoadStartUpWork = () => startUpWork.load();

/** When the load of the start-up work may begin. */
export type StartLoad = (begin: () => void) => void;

// The web build fetches and runs the work's chunk once the first screen has been drawn and
// the page is idle, so neither its download nor its evaluation holds that screen back. On
// the device the work is in the one bundle: it begins at once.
const afterFirstScreen: StartLoad = (begin) =>
  void requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(begin, { timeout: 1000 });
    else setTimeout(begin, 0);
  });
const startLoadByPlatform: StartLoad = Platform.OS === 'web' ? afterFirstScreen : (begin) => begin();

function later(startLoad: StartLoad, load: LoadStartUpWork): Promise<StartUpWork> {
  return new Promise((resolve, reject) => startLoad(() => void load().then(resolve, reject)));
}

/**
 * Brings the outbox, the trip and attendance to life with the first screen, whichever
 * it is: the sender starts when the wrapper is first inserted, the boarding controller
 * is created then and kept while it is shown, the trip resume runs after the first
 * frame while the wrapper is still shown. The sender and the resume run once per start.
 * Their code is loaded when the wrapper is inserted, so each waits for that load too: on
 * the web build the first screen shows without waiting for it.
 */
export function OutboxBootstrap({
  children,
  afterFirstFrame = afterNextFrame,
  load = loadStartUpWork,
  startLoad = startLoadByPlatform,
}: {
  children: ReactNode;
  afterFirstFrame?: AfterFirstFrame;
  load?: LoadStartUpWork;
  startLoad?: StartLoad;
}) {
  const container = useContainer();
  const senderStarted = useRef(false);
  const resumed = useRef(false);
  /** The start-up work once the first resume has run; a sign-in after that resumes again. */
  const resumedWith = useRef<StartUpWork | null>(null);

  // A listener that does nothing: the boarding controller comes to life with the first
  // screen and stays alive while the wrapper is shown (it follows the trip from there).
  useEffect(() => {
    let shown = true;
    let stop: (() => void) | null = null;
    later(startLoad, load).then(
      (w) => {
        if (shown) stop = container.listen(w.boardingControllerProvider, () => undefined);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop?.();
    };
  }, [container, load, startLoad]);

  useEffect(() => {
    const work = later(startLoad, load);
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
            resumedWith.current = w;
            container.read(w.tripResumeProvider)();
          },
          () => undefined,
        );
      });
    }
    return () => {
      shown = false;
    };
  }, [container, afterFirstFrame, load, startLoad]);

  // A sign-in after the start-up resume takes up that user's trip as a start would: the
  // driver back after the server ended the session mid-trip, or anyone after a start
  // without a session. A change that leaves nobody signed in has no trip to take up.
  useEffect(() => {
    let shown = true;
    const resolver = container.read(outboxUserResolverProvider);
    const subscription = resolver.changes.listen(() => {
      if (resumedWith.current === null) return;
      void resolver.currentUserId().then((user) => {
        const work = resumedWith.current;
        if (shown && user !== null && work !== null) container.read(work.tripResumeProvider)();
      });
    });
    return () => {
      shown = false;
      void subscription.cancel();
    };
  }, [container]);

  return <>{children}</>;
}
