import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle } from './app_lifecycle';

/** Any state other than "active" to "active" is a return to the foreground. */
export function isResume(previous: AppStateStatus | null, next: AppStateStatus): boolean {
  return next === 'active' && previous !== null && previous !== 'active';
}

/** Leaving the foreground for the background ("inactive" is only a passing state). */
export function isBackground(previous: AppStateStatus | null, next: AppStateStatus): boolean {
  return next === 'background' && previous !== 'background';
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
    return this.#onChange(isResume, listener);
  }

  onBackground(listener: () => void): () => void {
    return this.#onChange(isBackground, listener);
  }

  #onChange(
    matches: (previous: AppStateStatus | null, next: AppStateStatus) => boolean,
    listener: () => void,
  ): () => void {
    let previous: AppStateStatus | null = this.#appState.currentState ?? null;
    const subscription = this.#appState.addEventListener('change', (next) => {
      const matched = matches(previous, next);
      previous = next;
      if (matched) listener();
    });
    return () => subscription.remove();
  }
}
