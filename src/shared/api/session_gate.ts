import { provider } from '@/shared/providers';

export type SessionGateListener = () => void;

export interface SessionGateOptions {
  /** Where an error a listener threw goes, once every listener has been called. */
  reportError?: (error: unknown) => void;
}

const logListenerError = (error: unknown): void => {
  console.error(`[SessionGate] a listener failed: ${String(error)}`);
};

/**
 * Announces that the server ended the session. Only the HTTP client fires it,
 * after a refused token refresh cleared the store; sign-in and sign-out do not.
 */
export class SessionGate {
  #listeners: SessionGateListener[] = [];
  #disposed = false;
  readonly #reportError: (error: unknown) => void;

  constructor(options: SessionGateOptions = {}) {
    this.#reportError = options.reportError ?? logListenerError;
  }

  addListener(listener: SessionGateListener): void {
    if (this.#disposed) return;
    this.#listeners.push(listener);
  }

  removeListener(listener: SessionGateListener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /**
   * Notifies synchronously, in the order the listeners were added. A listener that
   * throws neither stops the ones after it nor fails the caller (the HTTP client,
   * ending a session): its error is reported after all have run.
   */
  changed(): void {
    const errors: unknown[] = [];
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    for (const error of errors) this.#reportError(error);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}

export const sessionGateProvider = provider(
  (ref) => {
    const gate = new SessionGate();
    ref.onDispose(() => gate.dispose());
    return gate;
  },
  { name: 'sessionGateProvider' },
);
