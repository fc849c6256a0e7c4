import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle } from './app_lifecycle';

/** Any state other than "active" to "active" is a return to the foreground. */
export function isResume(previous: AppStateStatus | null, next: AppStateStatus): boolean {
  return next === 'active' && previous !== null && previous !== 'active';
}

/** The part of `AppState` used here; tests pass a scripted one. */
export interface AppStateLike {
  readonly currentState: AppStateStatus | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * React Native's `AppState`; react-native-web drives it from the page's visibility, so the
 * web build needs no variant of its own.
 */
export class AppStateLifecycle implements AppLifecycle {
  readonly #appState: AppStateLike;

  constructor(options: { appState?: AppStateLike } = {}) {
    this.#appState = options.appState ?? AppState;
  }

  onResume(listener: () => void): () => void {
    let previous: AppStateStatus | null = this.#appState.currentState ?? null;
    const subscription = this.#appState.addEventListener('change', (next) => {
      const resumed = isResume(previous, next);
      previous = next;
      if (resumed) listener();
    });
    return () => subscription.remove();
  }
}
