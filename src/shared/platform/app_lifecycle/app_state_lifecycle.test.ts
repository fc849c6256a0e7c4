/*
 * Checks how app state changes become resume and background calls, first as pure rules on a pair
 * of states, then through the lifecycle with a scripted state source. A test moves the source with
 * `go`, which calls the listeners synchronously, so the call counts can be checked right after
 * each move.
 */
import type { AppStateStatus } from 'react-native';

import {
  AppStateLifecycle,
  isBackground,
  isResume,
  type AppStateLike,
} from './app_state_lifecycle';

/**
 * Stands in for React Native's `AppState`. Its listener set is public so a test can see that a
 * removal really reached the source.
 */
class ScriptedAppState implements AppStateLike {
  currentState: AppStateStatus;
  readonly listeners = new Set<(state: AppStateStatus) => void>();

  constructor(initial: AppStateStatus) {
    this.currentState = initial;
  }

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  go(state: AppStateStatus): void {
    this.currentState = state;
    // Iterates over a copy, so a listener that adds or removes listeners does not change the round
    // in progress.
    for (const listener of [...this.listeners]) listener(state);
  }
}

function lifecycleOver(appState: ScriptedAppState): AppStateLifecycle {
  return new AppStateLifecycle({ appState });
}

describe('app lifecycle over AppState', () => {
  // A null previous state is no resume, as nothing shows the app was away.
  it.each<[AppStateStatus | null, AppStateStatus, boolean]>([
    ['background', 'active', true],
    ['inactive', 'active', true],
    ['unknown', 'active', true],
    ['active', 'active', false],
    ['active', 'background', false],
    ['active', 'inactive', false],
    [null, 'active', false],
  ])('%s then %s is a resume: %p', (previous, next, resumed) => {
    expect(isResume(previous, next)).toBe(resumed);
  });

  it('tells each return to the foreground once, and nothing after the removal', () => {
    const appState = new ScriptedAppState('active');
    const lifecycle = lifecycleOver(appState);
    const resumes = jest.fn();
    const remove = lifecycle.onResume(resumes);

    appState.go('inactive');
    appState.go('background');
    appState.go('active');
    appState.go('active');
    // Only background to active counts. The second "active" finds "active" as the previous state
    // and is dropped.
    expect(resumes).toHaveBeenCalledTimes(1);

    appState.go('background');
    appState.go('active');
    expect(resumes).toHaveBeenCalledTimes(2);

    remove();
    expect(appState.listeners.size).toBe(0);
    appState.go('background');
    appState.go('active');
    expect(resumes).toHaveBeenCalledTimes(2);
  });

  // The previous state is taken from `currentState` at registration. Were it to start as null,
  // this first return would be missed.
  it('counts a listener added while in the background from its first change', () => {
    const appState = new ScriptedAppState('background');
    const resumes = jest.fn();
    lifecycleOver(appState).onResume(resumes);
    appState.go('active');
    expect(resumes).toHaveBeenCalledTimes(1);
  });

  // Unlike a resume, a move to the background counts from a null previous state too.
  it.each<[AppStateStatus | null, AppStateStatus, boolean]>([
    ['active', 'background', true],
    ['inactive', 'background', true],
    [null, 'background', true],
    ['background', 'background', false],
    ['active', 'inactive', false],
    ['background', 'active', false],
  ])('%s then %s goes to the background: %p', (previous, next, left) => {
    expect(isBackground(previous, next)).toBe(left);
  });

  it('tells each move to the background once, apart from the returns, and nothing after the removal', () => {
    const appState = new ScriptedAppState('active');
    const lifecycle = lifecycleOver(appState);
    const left = jest.fn();
    const resumed = jest.fn();
    const remove = lifecycle.onBackground(left);
    lifecycle.onResume(resumed);
    appState.go('inactive');
    appState.go('background');
    appState.go('background');
    // "inactive" does not match but is still remembered, so inactive to background counts once;
    // the repeated "background" adds nothing.
    expect(left).toHaveBeenCalledTimes(1);
    expect(resumed).not.toHaveBeenCalled();
    appState.go('active');
    appState.go('background');
    expect(left).toHaveBeenCalledTimes(2);
    // Each registration tracks its own previous state, so the two listeners do not disturb each
    // other: two departures, one return.
    expect(resumed).toHaveBeenCalledTimes(1);
    remove();
    appState.go('active');
    appState.go('background');
    expect(left).toHaveBeenCalledTimes(2);
  });
});
