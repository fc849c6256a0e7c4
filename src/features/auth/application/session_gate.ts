import { provider } from '@/shared/providers';

export type SessionGateListener = () => void;

/**
 * Announces that the server ended the session. Only the HTTP client fires it,
 * after a refused token refresh cleared the store; sign-in and sign-out do not.
 */
export class SessionGate {
  #listeners: SessionGateListener[] = [];
  #disposed = false;

  addListener(listener: SessionGateListener): void {
    if (this.#disposed) return;
    this.#listeners.push(listener);
  }

  removeListener(listener: SessionGateListener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /** Notifies synchronously, in the order the listeners were added. */
  changed(): void {
    for (const listener of [...this.#listeners]) listener();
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
