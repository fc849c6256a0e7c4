import type {
  AssignmentClock,
  AssignmentRepository,
  AssignmentSnapshot,
} from '../domain/assignment';
import type { CurrentUserFunction } from './caching_assignment_repository';

export const ASSIGNMENT_MEMO_MAX_AGE_MS = 15_000;

/**
 * Whether a memo taken at `takenAt` still answers at `now`. A clock set back makes the
 * age negative: that memo is expired, or it could be served for as long as the gap.
 */
export function isMemoFresh(takenAt: Date, now: Date, maxAgeMs: number): boolean {
  const age = now.getTime() - takenAt.getTime();
  return age >= 0 && age < maxAgeMs;
}

/**
 * The assignment everybody loads: one memo of the last fresh result, one load in flight
 * shared by all callers, and a reset when the signed-in user changes.
 */
export class SharedAssignmentRepository implements AssignmentRepository {
  readonly #inner: AssignmentRepository;
  readonly #maxAgeMs: number;
  readonly #currentUserId: CurrentUserFunction | null;
  readonly #clock: AssignmentClock;
  #owner: string | null = null;
  #memo: AssignmentSnapshot | null = null;
  #memoTime: Date | null = null;
  #inFlight: Promise<AssignmentSnapshot> | null = null;
  #generation = 0;

  constructor(options: {
    inner: AssignmentRepository;
    /** Zero in demo mode: every load goes to the source. */
    maxAgeMs: number;
    currentUserId?: CurrentUserFunction | null;
    clock: AssignmentClock;
  }) {
    this.#inner = options.inner;
    this.#maxAgeMs = options.maxAgeMs;
    this.#currentUserId = options.currentUserId ?? null;
    this.#clock = options.clock;
  }

  async load(): Promise<AssignmentSnapshot> {
    if (this.#currentUserId !== null) {
      let user: string | null;
      try {
        user = await this.#currentUserId();
      } catch {
        user = null;
      }
      if (user !== this.#owner) {
        this.clear();
        this.#owner = user;
      }
    }
    if (
      this.#memo !== null &&
      this.#memoTime !== null &&
      isMemoFresh(this.#memoTime, this.#clock(), this.#maxAgeMs)
    ) {
      return this.#memo;
    }
    if (this.#inFlight !== null) return this.#inFlight;

    const generation = this.#generation;
    const pending: Promise<AssignmentSnapshot> = this.#inner.load().then(
      (snapshot) => {
        if (!snapshot.fromCache && generation === this.#generation) {
          this.#memo = snapshot;
          this.#memoTime = this.#clock();
        }
        if (this.#inFlight === pending) this.#inFlight = null;
        return snapshot;
      },
      (error: unknown) => {
        if (this.#inFlight === pending) this.#inFlight = null;
        throw error;
      },
    );
    this.#inFlight = pending;
    return pending;
  }

  /** Drops the memo and the load in flight; callers already waiting still get its result. */
  clear(): void {
    this.#generation++;
    this.#memo = null;
    this.#memoTime = null;
    this.#inFlight = null;
  }
}
