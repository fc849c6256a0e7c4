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
  /** Every id some undo names, refused or not. */
  named?: ReadonlySet<string>;
  /** For each named id that some entry has, the first entry with it: what an undo looks up. */
  targets?: ReadonlyMap<string, BoardingEntry>;
  byStudent?: ReadonlyMap<string, readonly BoardingEntry[]>;
  effective?: readonly BoardingEntry[];
  /** The standing of every student with an entry. */
  standings?: ReadonlyMap<string, Standing>;
  /** Every student of the baseline, then of the entries, each once. */
  studentIds?: readonly string[];
}

/**
 * What `copyWith` hands the state it makes when neither entries nor baseline change:
 * everything derived from them still holds (a tap marks a student as writing, and the
 * count need not be made again for that).
 */
let inherited: Derived | null = null;

/** What `copyWith` hands the state it makes by adding one entry to this one's. */
let extended: Derived | null = null;

type Walk = {
  status: PassengerStatus | null;
  stop: string | null;
  unknown: boolean;
  lost: boolean;
};

/** One student's standing from the baseline record and the student's entries, in order. */
function walkStanding(
  record: PassengerRecord | undefined,
  own: readonly BoardingEntry[],
  undone: ReadonlySet<string>,
  targets: ReadonlyMap<string, BoardingEntry>,
): Standing {
  const walk: Walk = {
    status: record?.status ?? null,
    stop: record?.stopId ?? null,
    unknown: false,
    lost: false,
  };
  for (const entry of own) {
    if (isRejected(entry)) continue;
    if (entry.uncertain) walk.unknown = true;
    if (entry.type === BoardingEventType.undo) {
      const target = entry.undoes === null ? undefined : targets.get(entry.undoes);
      // The baseline still shows the target's effect while the undo is on its way.
      if ((target === undefined || target.inBaseline) && !entry.inBaseline) walk.unknown = true;
      continue;
    }
    const isUndone = undone.has(entry.id);
    // The baseline should list a student whose boarding it holds.
    if (entry.type === BoardingEventType.boarded && entry.inBaseline && !isUndone) walk.lost = true;
    if (entry.inBaseline || isUndone) continue;
    walk.status = statusOfType(entry.type);
    walk.stop = entry.stop;
  }
  return {
    status: walk.status,
    stop: walk.stop,
    unknown: walk.unknown || (walk.status === null && walk.lost),
  };
}

function entriesOfStudent(entries: readonly BoardingEntry[], student: string): BoardingEntry[] {
  const own: BoardingEntry[] = [];
  for (const entry of entries) if (entry.student === student) own.push(entry);
  return own;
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
  readonly #derived: Derived;

  constructor(fields: BoardingStateFields) {
    this.#derived = inherited ?? {};
    inherited = null;
    const from = extended;
    extended = null;
    this.tripKey = fields.tripKey;
    // A frozen list cannot change under us, so it is shared rather than copied.
    this.entries = Object.isFrozen(fields.entries)
      ? fields.entries
      : Object.freeze([...fields.entries]);
    this.baseline = new Map(fields.baseline);
    this.baselineKnown = fields.baselineKnown;
    this.baselineReadAt =
      fields.baselineReadAt === null ? null : new Date(fields.baselineReadAt.getTime());
    this.restored = fields.restored;
    this.countDoubtful = fields.countDoubtful;
    this.writing = new Set(fields.writing);
    this.undoWindow = fields.undoWindow;
    this.writeFailed = fields.writeFailed;
    if (from !== null) this.#extend(from);
    Object.freeze(this);
  }

  /**
   * The derived values of a state one entry longer than `from`'s, made from those:
   * only the students the new entry can touch are walked again (a tap on a long trip
   * would otherwise walk every entry of every student).
   */
  #extend(from: Derived): void {
    const { undone: oldUndone, named: oldNamed, targets: oldTargets } = from;
    const { standings: oldStandings, studentIds: oldIds } = from;
    if (
      oldUndone === undefined ||
      oldNamed === undefined ||
      oldTargets === undefined ||
      oldStandings === undefined ||
      oldIds === undefined
    ) {
      return;
    }
    const entries = this.entries;
    const added = entries[entries.length - 1];
    const touched = new Set<string>([added.student]);
    let undone = oldUndone;
    let named = oldNamed;
    let targets = oldTargets;
    if (added.type === BoardingEventType.undo && added.undoes !== null) {
      const name = added.undoes;
      if (!named.has(name)) named = new Set(named).add(name);
      if (!targets.has(name)) {
        const target = entries.find((entry) => entry.id === name);
        if (target !== undefined) targets = new Map(targets).set(name, target);
      }
      if (!isRejected(added) && !undone.has(name)) {
        undone = new Set(undone).add(name);
        // Every entry with that id is undone, and a corrupt snapshot can give one id to
        // several students: each of them stands anew, not only the first holder.
        for (const entry of entries) if (entry.id === name) touched.add(entry.student);
      }
    }
    if (oldNamed.has(added.id) && !targets.has(added.id)) {
      // An undo written before its target found none until now.
      targets = new Map(targets).set(added.id, added);
      for (const entry of entries) if (entry.undoes === added.id) touched.add(entry.student);
    }
    const standings = new Map(oldStandings);
    for (const student of touched) {
      standings.set(
        student,
        walkStanding(
          this.baseline.get(student),
          entriesOfStudent(entries, student),
          undone,
          targets,
        ),
      );
    }
    const derived = this.#derived;
    derived.undone = undone;
    derived.named = named;
    derived.targets = targets;
    derived.standings = standings;
    derived.studentIds =
      oldStandings.has(added.student) || this.baseline.has(added.student)
        ? oldIds
        : [...oldIds, added.student];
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
    if (changes.entries === undefined && changes.baseline === undefined) {
      inherited = this.#derived;
    } else if (changes.baseline === undefined && this.#extendedByOne(changes.entries)) {
      extended = this.#derived;
    }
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

  /** What undos look up: for every id one names, the first entry with that id. */
  #undoTargets(): ReadonlyMap<string, BoardingEntry> {
    if (this.#derived.targets === undefined) {
      const named = new Set<string>();
      for (const entry of this.entries) {
        if (entry.type === BoardingEventType.undo && entry.undoes !== null) named.add(entry.undoes);
      }
      const targets = new Map<string, BoardingEntry>();
      for (const entry of this.entries) {
        if (named.has(entry.id) && !targets.has(entry.id)) targets.set(entry.id, entry);
      }
      this.#derived.named = named;
      this.#derived.targets = targets;
    }
    return this.#derived.targets;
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

  /** Every student's standing from the entries. */
  #standings(): ReadonlyMap<string, Standing> {
    if (this.#derived.standings !== undefined) return this.#derived.standings;
    const undone = this.#undoneIds();
    const targets = this.#undoTargets();
    const standings = new Map<string, Standing>();
    for (const entry of this.entries) {
      if (standings.has(entry.student)) continue;
      standings.set(
        entry.student,
        walkStanding(
          this.baseline.get(entry.student),
          this.#entriesOf(entry.student),
          undone,
          targets,
        ),
      );
    }
    this.#derived.standings = standings;
    return standings;
  }

  /** `entries` is this state's list with one more entry at the end. */
  #extendedByOne(entries: readonly BoardingEntry[] | undefined): boolean {
    if (entries === undefined || entries.length !== this.entries.length + 1) return false;
    for (let i = 0; i < this.entries.length; i++) if (entries[i] !== this.entries[i]) return false;
    return true;
  }

  #standing(studentId: string): Standing {
    const standing = this.#standings().get(studentId);
    if (standing !== undefined) return standing;
    const record = this.baseline.get(studentId);
    return { status: record?.status ?? null, stop: record?.stopId ?? null, unknown: false };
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
  #studentIds(): readonly string[] {
    if (this.#derived.studentIds === undefined) {
      const ids = new Set<string>(this.baseline.keys());
      for (const entry of this.entries) ids.add(entry.student);
      this.#derived.studentIds = [...ids];
    }
    return this.#derived.studentIds;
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
