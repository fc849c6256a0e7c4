import type { BoardingEntry, PassengerRecord } from './boarding_entry';
import { BoardingDelivery, BoardingEventType, PassengerStatus } from './boarding_enums';

export interface BoardingStateFields {
  /** The trip key this state belongs to; null while no trip runs. */
  readonly tripKey: string | null;
  /** Local actions in the order they were recorded or restored. */
  readonly entries: readonly BoardingEntry[];
  /** The server's passenger list by student id, as last read or restored. */
  readonly baseline: ReadonlyMap<string, PassengerRecord>;
  /** A baseline is held (read, restored, or known empty because the trip is not on the server yet). */
  readonly baselineKnown: boolean;
  readonly baselineReadAt: Date | null;
  /** The start-up restore of this trip has finished, well or not. */
  readonly restored: boolean;
  /** The count must not be trusted until the baseline is read again. */
  readonly countDoubtful: boolean;
  /** Students whose action is being queued right now. */
  readonly writing: ReadonlySet<string>;
  /** How long after its time an action can be undone, in milliseconds; null until known. */
  readonly undoWindow: number | null;
  /** The last attempt to queue an action failed on the device. */
  readonly writeFailed: boolean;
}

interface Derived {
  undone?: ReadonlySet<string>;
  byId?: ReadonlyMap<string, BoardingEntry>;
  byStudent?: ReadonlyMap<string, readonly BoardingEntry[]>;
  effective?: readonly BoardingEntry[];
  readonly standings: Map<string, Standing>;
}

interface Standing {
  readonly status: PassengerStatus | null;
  readonly stop: string | null;
  readonly unknown: boolean;
}

function statusOfType(type: BoardingEventType): PassengerStatus | null {
  switch (type) {
    case BoardingEventType.boarded:
      return PassengerStatus.onBoard;
    case BoardingEventType.alighted:
      return PassengerStatus.alighted;
    case BoardingEventType.notBoarded:
      return PassengerStatus.notBoarded;
    default:
      return null;
  }
}

const isRejected = (entry: BoardingEntry) => entry.delivery === BoardingDelivery.rejected;

/**
 * The attendance of the running trip: the server's baseline joined with the local
 * entries. A standing the device cannot derive is unknown, and then no count is
 * given rather than a guess. Every getter is a pure function of the state.
 */
export class BoardingState implements BoardingStateFields {
  readonly tripKey: string | null;
  readonly entries: readonly BoardingEntry[];
  readonly baseline: ReadonlyMap<string, PassengerRecord>;
  readonly baselineKnown: boolean;
  readonly baselineReadAt: Date | null;
  readonly restored: boolean;
  readonly countDoubtful: boolean;
  readonly writing: ReadonlySet<string>;
  readonly undoWindow: number | null;
  readonly writeFailed: boolean;

  // Derived once per state, on first use; the holder stays mutable after the freeze.
  readonly #derived: Derived = { standings: new Map() };

  constructor(fields: BoardingStateFields) {
    this.tripKey = fields.tripKey;
    this.entries = Object.freeze([...fields.entries]);
    this.baseline = new Map(fields.baseline);
    this.baselineKnown = fields.baselineKnown;
    this.baselineReadAt =
      fields.baselineReadAt === null ? null : new Date(fields.baselineReadAt.getTime());
    this.restored = fields.restored;
    this.countDoubtful = fields.countDoubtful;
    this.writing = new Set(fields.writing);
    this.undoWindow = fields.undoWindow;
    this.writeFailed = fields.writeFailed;
    Object.freeze(this);
  }

  /** The state of a new trip key (or of no trip): nothing known, nothing recorded. */
  static initial(tripKey: string | null = null): BoardingState {
    return new BoardingState({
      tripKey,
      entries: [],
      baseline: new Map(),
      baselineKnown: false,
      baselineReadAt: null,
      restored: false,
      countDoubtful: false,
      writing: new Set(),
      undoWindow: null,
      writeFailed: false,
    });
  }

  /**
   * A copy with fields replaced; the trip key never changes. A missing (or null)
   * `undoWindow` or `baselineReadAt` keeps the current value: once known, neither
   * goes back to none.
   */
  copyWith(changes: Partial<Omit<BoardingStateFields, 'tripKey'>>): BoardingState {
    return new BoardingState({
      tripKey: this.tripKey,
      entries: changes.entries ?? this.entries,
      baseline: changes.baseline ?? this.baseline,
      baselineKnown: changes.baselineKnown ?? this.baselineKnown,
      baselineReadAt: changes.baselineReadAt ?? this.baselineReadAt,
      restored: changes.restored ?? this.restored,
      countDoubtful: changes.countDoubtful ?? this.countDoubtful,
      writing: changes.writing ?? this.writing,
      undoWindow: changes.undoWindow ?? this.undoWindow,
      writeFailed: changes.writeFailed ?? this.writeFailed,
    });
  }

  /** Ids cancelled by an undo that was not refused (pending undos count). */
  #undoneIds(): ReadonlySet<string> {
    if (this.#derived.undone === undefined) {
      const ids = new Set<string>();
      for (const entry of this.entries) {
        if (entry.type === BoardingEventType.undo && !isRejected(entry) && entry.undoes !== null) {
          ids.add(entry.undoes);
        }
      }
      this.#derived.undone = ids;
    }
    return this.#derived.undone;
  }

  #entriesById(): ReadonlyMap<string, BoardingEntry> {
    if (this.#derived.byId === undefined) {
      const map = new Map<string, BoardingEntry>();
      for (const entry of this.entries) if (!map.has(entry.id)) map.set(entry.id, entry);
      this.#derived.byId = map;
    }
    return this.#derived.byId;
  }

  #entriesOf(studentId: string): readonly BoardingEntry[] {
    if (this.#derived.byStudent === undefined) {
      const map = new Map<string, BoardingEntry[]>();
      for (const entry of this.entries) {
        const list = map.get(entry.student);
        if (list === undefined) map.set(entry.student, [entry]);
        else list.push(entry);
      }
      this.#derived.byStudent = map;
    }
    return this.#derived.byStudent.get(studentId) ?? [];
  }

  #standing(studentId: string): Standing {
    const cached = this.#derived.standings.get(studentId);
    if (cached !== undefined) return cached;
    const undone = this.#undoneIds();
    const record = this.baseline.get(studentId);
    let status: PassengerStatus | null = record?.status ?? null;
    let stop: string | null = record?.stopId ?? null;
    let unknown = false;
    const own = this.#entriesOf(studentId).filter((entry) => !isRejected(entry));
    for (const entry of own) {
      if (entry.uncertain) unknown = true;
      if (entry.type === BoardingEventType.undo) {
        const target = entry.undoes === null ? undefined : this.#entriesById().get(entry.undoes);
        // The baseline still shows the target's effect while the undo is on its way.
        if ((target === undefined || target.inBaseline) && !entry.inBaseline) unknown = true;
        continue;
      }
      if (entry.inBaseline || undone.has(entry.id)) continue;
      status = statusOfType(entry.type);
      stop = entry.stop;
    }
    if (status === null && !unknown) {
      // The baseline should list the student and does not.
      unknown = own.some(
        (entry) =>
          entry.type === BoardingEventType.boarded && entry.inBaseline && !undone.has(entry.id),
      );
    }
    const standing: Standing = { status, stop, unknown };
    this.#derived.standings.set(studentId, standing);
    return standing;
  }

  /** The entries that still count: not undos, not refused, not undone. */
  get effective(): readonly BoardingEntry[] {
    if (this.#derived.effective === undefined) {
      const undone = this.#undoneIds();
      this.#derived.effective = Object.freeze(
        this.entries.filter(
          (entry) =>
            entry.type !== BoardingEventType.undo && !isRejected(entry) && !undone.has(entry.id),
        ),
      );
    }
    return this.#derived.effective;
  }

  /** The student's last effective entry, or null. */
  lastEffective(studentId: string): BoardingEntry | null {
    const effective = this.effective;
    for (let i = effective.length - 1; i >= 0; i--) {
      if (effective[i].student === studentId) return effective[i];
    }
    return null;
  }

  /**
   * Whether the undo link may be offered: only for the student's last effective
   * entry, while `now` lies within the undo window of its time, either side (a
   * clock set back does not hold the window open for good).
   */
  canUndo(entry: BoardingEntry, now: Date): boolean {
    if (this.undoWindow === null || entry.type === BoardingEventType.undo) return false;
    if (this.lastEffective(entry.student)?.id !== entry.id) return false;
    return Math.abs(now.getTime() - entry.at.getTime()) <= this.undoWindow;
  }

  /** The student's status; null when none is known or the standing is unknown. */
  statusOf(studentId: string): PassengerStatus | null {
    const standing = this.#standing(studentId);
    return standing.unknown ? null : standing.status;
  }

  /** The stop of the student's standing, also when the standing is unknown. */
  statusStopOf(studentId: string): string | null {
    return this.#standing(studentId).stop;
  }

  isUnknown(studentId: string): boolean {
    return this.#standing(studentId).unknown;
  }

  hasUnsent(studentId: string): boolean {
    return this.#entriesOf(studentId).some((entry) => entry.delivery === BoardingDelivery.unsent);
  }

  /** The student's last refused entry whose note is still open, or null. */
  refusalOf(studentId: string): BoardingEntry | null {
    const own = this.#entriesOf(studentId);
    for (let i = own.length - 1; i >= 0; i--) {
      if (isRejected(own[i]) && !own[i].dismissed) return own[i];
    }
    return null;
  }

  /** Every student of the baseline, then of the entries, each once. */
  #studentIds(): string[] {
    const ids = new Set<string>(this.baseline.keys());
    for (const entry of this.entries) ids.add(entry.student);
    return [...ids];
  }

  /** The number of students on board, or null when it cannot be trusted. */
  get onBoard(): number | null {
    if (this.tripKey === null || !this.restored || !this.baselineKnown || this.countDoubtful) {
      return null;
    }
    let count = 0;
    for (const id of this.#studentIds()) {
      const standing = this.#standing(id);
      if (standing.unknown) return null;
      if (standing.status === PassengerStatus.onBoard) count++;
    }
    return count;
  }

  /** The students known to be on board; unknown standings are skipped, not fatal. */
  get onBoardIds(): string[] {
    return this.#studentIds().filter((id) => this.statusOf(id) === PassengerStatus.onBoard);
  }

  toString(): string {
    return (
      `BoardingState(tripKey: ${this.tripKey ?? 'none'}, entries: ${this.entries.length}, ` +
      `baseline: ${this.baseline.size}, restored: ${this.restored}, onBoard: ${this.onBoard ?? 'none'})`
    );
  }
}
