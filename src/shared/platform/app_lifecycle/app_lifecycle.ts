/** The device seam for the app's return to the foreground. */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; answers the removal. */
  onResume(listener: () => void): () => void;
}

/** For tests: the test says when the app resumes. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly #listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    // A wrapper per call, so the same function added twice is removed once per removal.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  resume(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
