/** The device seam for the app's moves between the foreground and the background. */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; answers the removal. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` each time the app goes to the background; answers the removal. */
  onBackground(listener: () => void): () => void;
}

/** For tests: the test says when the app resumes or goes to the background. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly #listeners = new Set<() => void>();
  readonly #backgroundListeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    return add(this.#listeners, listener);
  }

  onBackground(listener: () => void): () => void {
    return add(this.#backgroundListeners, listener);
  }

  /** Listeners of the return to the foreground. */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  get backgroundListenerCount(): number {
    return this.#backgroundListeners.size;
  }

  resume(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  background(): void {
    for (const listener of [...this.#backgroundListeners]) listener();
  }
}

function add(listeners: Set<() => void>, listener: () => void): () => void {
  // A wrapper per call, so the same function added twice is removed once per removal.
  const entry = () => listener();
  listeners.add(entry);
  return () => void listeners.delete(entry);
}
