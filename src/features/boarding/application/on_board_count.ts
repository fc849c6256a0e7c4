import { Notifier, notifierProvider } from '@/shared/providers';

/**
 * How many students are on the bus (none while the count cannot be trusted), with the
 * trip key it was counted for, so that a count of another trip is never used.
 */
export class OnBoardCount extends Notifier<number | null> {
  #tripKey: string | null = null;

  build(): number | null {
    this.#tripKey = null;
    return null;
  }

  /** The trip key of the last count given. */
  get tripKey(): string | null {
    return this.#tripKey;
  }

  /** Stores the key first; listeners hear only a change of the number itself. */
  set(count: number | null, tripKey: string | null): void {
    this.#tripKey = tripKey;
    if (count !== this.state) this.state = count;
  }
}

/** Kept alive without listeners; the sign-out clean-up invalidates it. */
export const boardingOnBoardCountProvider = notifierProvider(() => new OnBoardCount(), {
  name: 'boardingOnBoardCountProvider',
});
