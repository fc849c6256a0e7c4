import type * as StartUpWorkModule from './staff_screens';

export type StartUpWork = typeof StartUpWorkModule;

/**
 * A module the first screen does not need, loaded once when first asked for; `loaded` holds
 * it from then on, so code that runs later can use it without waiting.
 */
export class LateModule<M> {
  readonly #import: () => Promise<M>;
  #loading: Promise<M> | null = null;
  #loaded: M | null = null;
  readonly #listeners = new Set<(module: M) => void>();

  constructor(load: () => Promise<M>) {
    this.#import = load;
  }

  /** Loads the module the first time; a failed load is tried again at the next call. */
  load(): Promise<M> {
    if (this.#loading !== null) return this.#loading;
    let started: Promise<M>;
    try {
      started = this.#import();
    } catch (error) {
      // A loader that throws at once fails like one that rejects.
      started = Promise.reject(error);
    }
    this.#loading = started.then(
      (module) => {
        this.#loaded = module;
        for (const listener of [...this.#listeners]) listener(module);
        this.#listeners.clear();
        return module;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  /** Calls `listener` once, when the module has loaded (by whichever call); returns its removal. */
  onLoaded(listener: (module: M) => void): () => void {
    if (this.#loaded !== null) {
      listener(this.#loaded);
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  get loaded(): M | null {
    return this.#loaded;
  }
}

/** The app's start-up work, fetched after the first screen on the web build. */
export const startUpWork = new LateModule<StartUpWork>(() => import('./staff_screens'));
