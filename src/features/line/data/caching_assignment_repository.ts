import {
  AssignmentException,
  isSameServiceDay,
  riyadhDay,
  type AssignmentCache,
  type AssignmentClock,
  type AssignmentRepository,
  type AssignmentSnapshot,
} from '../domain/assignment';

/** Gives the signed-in user's id, or none. */
export type CurrentUserFunction = () => Promise<string | null>;

export const SESSION_CHANGED = 'Session changed';

/**
 * Saves every fresh result for the signed-in user; when the source fails, answers
 * the saved copy if it is of the same service day and the same user.
 */
export class CachingAssignmentRepository implements AssignmentRepository {
  readonly #source: AssignmentRepository;
  readonly #cache: AssignmentCache;
  readonly #currentUserId: CurrentUserFunction | null;
  readonly #clock: AssignmentClock;

  constructor(options: {
    source: AssignmentRepository;
    cache: AssignmentCache;
    /** Absent in demo mode. */
    currentUserId?: CurrentUserFunction | null;
    clock: AssignmentClock;
  }) {
    this.#source = options.source;
    this.#cache = options.cache;
    this.#currentUserId = options.currentUserId ?? null;
    this.#clock = options.clock;
  }

  /** A user that cannot be read counts as nobody signed in. */
  async #user(): Promise<string | null> {
    try {
      return (await this.#currentUserId?.()) ?? null;
    } catch {
      return null;
    }
  }

  async #isStill(owner: string | null): Promise<boolean> {
    return owner !== null && (await this.#user()) === owner;
  }

  async load(): Promise<AssignmentSnapshot> {
    const withUser = this.#currentUserId !== null;
    const owner = withUser ? await this.#user() : null;
    let result: AssignmentSnapshot;
    try {
      result = await this.#source.load();
    } catch (failure) {
      if (withUser && !(await this.#isStill(owner))) throw failure;
      const saved = await this.#readToday(owner);
      if (saved === null) throw failure;
      return saved.asCached();
    }
    if (withUser && !(await this.#isStill(owner))) throw new AssignmentException(SESSION_CHANGED);
    try {
      if (result.line === null) await this.#cache.clear();
      else await this.#cache.save(result.forUser(owner));
    } catch {
      // The saved copy is a convenience: the fresh result is answered anyway.
    }
    if (withUser && !(await this.#isStill(owner))) throw new AssignmentException(SESSION_CHANGED);
    return result;
  }

  /** The saved copy when it is of today and of `owner`; a stale or foreign one is deleted. */
  async #readToday(owner: string | null): Promise<AssignmentSnapshot | null> {
    try {
      const saved = await this.#cache.read();
      if (saved === null) return null;
      const today = riyadhDay(this.#clock());
      const usable =
        isSameServiceDay(saved.today, today) &&
        (this.#currentUserId === null ||
          (owner !== null && saved.userId === owner && (await this.#isStill(owner))));
      if (usable) return saved;
      await this.#cache.clear();
      return null;
    } catch {
      return null;
    }
  }
}
