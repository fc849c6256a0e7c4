import { useEffect, useRef } from 'react';

/** Marks the history entry this hook added, so a remount does not add a second one. */
const GUARD_KEY = 'tamzoBackGuard';

interface GuardState {
  readonly [GUARD_KEY]?: true;
}

/**
 * The browser's back is the web build's system back. With nothing of the app behind
 * the page it would leave the app, so while armed the screen adds a copy of its own
 * history entry (the router's entry id kept, so the router sees the same place) and
 * runs `onBack` when the browser returns from it. Armed only while the screen can
 * stay: a screen the redirect moves away at once must not add entries, or every back
 * would land on it again.
 */
export function useSystemBack(onBack: () => void, armed = true): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!armed || typeof window === 'undefined') return;
    const current = (window.history.state ?? {}) as GuardState & Record<string, unknown>;
    if (current[GUARD_KEY] !== true) {
      window.history.pushState({ ...current, [GUARD_KEY]: true }, '', window.location.href);
    }
    const onPopState = () => latest.current();
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [armed]);
}
