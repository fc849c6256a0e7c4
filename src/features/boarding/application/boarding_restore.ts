import {
  boardingEntryOfRow,
  type BoardingRow,
  type TripBoardingRows,
} from '../data/boarding_outbox_rows';
import type { BoardingSnapshot } from '../data/boarding_store';
import type { BoardingEntry, PassengerRecord } from '../domain/boarding_entry';
import { BoardingDelivery, BoardingEventType } from '../domain/boarding_enums';
import type { BoardingState } from '../domain/boarding_state';

/** What the restore of one trip could read before its deadline; null for a read that is missing. */
export interface BoardingRestoreSources {
  readonly snapshot: BoardingSnapshot | null;
  /** The trip's outbox rows, read before the passenger list. */
  readonly firstRows: TripBoardingRows | null;
  /** The server's passenger list. */
  readonly passengers: readonly PassengerRecord[] | null;
  /** The trip's outbox rows again, read once the passenger list arrived. */
  readonly secondRows: TripBoardingRows | null;
  /** A read ran into the deadline. */
  readonly timedOut: boolean;
  /** The boarding clock when the sources were joined. */
  readonly now: Date;
  /** The undo window to use (the trip's, else the repository's), in ms; null keeps the state's. */
  readonly undoWindow: number | null;
  /** The signed-in user; null when it could not be read (in time), or nobody is. */
  readonly userId: string | null;
}

const { unsent, sent, rejected } = BoardingDelivery;

/**
 * A saved entry brought up to date with its outbox row: delivered only when the row
 * carries a sent time, refused only with a refusal time. A row that is missing,
 * unreadable or stale tells nothing, and the entry stays as saved.
 */
export function remarkedEntry(entry: BoardingEntry, row: BoardingRow | undefined): BoardingEntry {
  switch (row?.state) {
    case 'pending':
      return entry.delivery === unsent ? entry : entry.copyWith({ delivery: unsent, code: null });
    case 'rejected':
      return entry.delivery === rejected && entry.code === row.code
        ? entry
        : entry.copyWith({ delivery: rejected, code: row.code });
    case 'sent':
      return entry.delivery === unsent ? entry.copyWith({ delivery: sent }) : entry;
    default:
      return entry;
  }
}

function pendingIds(rows: TripBoardingRows): Set<string> {
  const ids = new Set<string>();
  for (const row of rows.rows) if (row.state === 'pending') ids.add(row.clientEventId);
  return ids;
}

function marked(entry: BoardingEntry, marks: { uncertain?: true; inBaseline?: true }) {
  const changes = (marks.uncertain && !entry.uncertain) || (marks.inBaseline && !entry.inBaseline);
  return changes ? entry.copyWith(marks) : entry;
}

/**
 * The state of a trip rebuilt from what its restore read: the saved entries marked
 * again from the outbox, the trip's rows the snapshot does not hold, and the
 * freshest baseline there is. Wherever the device cannot tell whether the server
 * holds an action, the entry is `uncertain` or the count `countDoubtful`.
 */
export function restoredBoardingState(
  current: BoardingState,
  sources: BoardingRestoreSources,
): BoardingState {
  const { snapshot, firstRows, passengers, secondRows } = sources;

  const entries: BoardingEntry[] = [];
  const known = new Set<string>();
  for (const saved of snapshot?.entries ?? []) {
    entries.push(firstRows === null ? saved : remarkedEntry(saved, firstRows.byId.get(saved.id)));
    known.add(saved.id);
  }

  // Rows the snapshot does not hold: queued, refused, or sent. With a snapshot a sent
  // row came after its last write reached the store, and whether its baseline has the
  // action is not known. Without one there is no baseline to hold it: the signed-in
  // user's own row is the action as the server took it, and a list read later holds it,
  // so it counts once. A row of someone else (another user on this device, or nobody
  // read: secure storage slow or failing, as the snapshot's may be) is still on the
  // server: it comes back unknown, so the student is held rather than offered as not
  // recorded.
  let unreadable = (firstRows?.unreadable ?? 0) + (secondRows?.unreadable ?? 0);
  let missedDelivered = false;
  for (const row of firstRows?.rows ?? []) {
    if (known.has(row.clientEventId)) continue;
    let delivery: BoardingDelivery;
    if (row.state === 'pending') delivery = unsent;
    else if (row.state === 'rejected') delivery = rejected;
    else if (row.state === 'sent') delivery = sent;
    else continue;
    const missed = delivery === sent && snapshot !== null;
    const unattributed =
      delivery === sent &&
      snapshot === null &&
      (sources.userId === null || row.owner !== sources.userId);
    let entry: BoardingEntry | null;
    try {
      entry = boardingEntryOfRow(row, delivery, { uncertain: missed || unattributed });
    } catch {
      unreadable++;
      continue;
    }
    if (entry === null) continue;
    entries.push(entry);
    known.add(entry.id);
    if (missed) missedDelivered = true;
  }

  const inDoubt = firstRows === null || (passengers !== null && secondRows === null);
  const secondPending = secondRows === null ? null : pendingIds(secondRows);

  // A queued undo of a queued action: which of the two the server takes first is open.
  const unsentIds = new Set(entries.filter((e) => e.delivery === unsent).map((e) => e.id));
  const paired = new Set<string>();
  for (const entry of entries) {
    if (
      entry.type === BoardingEventType.undo &&
      entry.delivery === unsent &&
      entry.undoes !== null &&
      unsentIds.has(entry.undoes)
    ) {
      paired.add(entry.id);
      paired.add(entry.undoes);
    }
  }

  const fresh = passengers !== null;
  const result = entries.map((entry) => {
    let next = entry;
    const isUnsent = entry.delivery === unsent;
    if (paired.has(entry.id) || (inDoubt && (isUnsent || secondPending?.has(entry.id) === true))) {
      next = marked(next, { uncertain: true });
    }
    if (fresh) {
      if (entry.delivery === sent) next = marked(next, { inBaseline: true });
      // Delivered while the list was read, or not: the list may or may not hold it.
      else if (isUnsent && secondPending?.has(entry.id) !== true) {
        next = marked(next, { uncertain: true });
      }
    }
    return next;
  });

  const baseline: ReadonlyMap<string, PassengerRecord> = fresh
    ? new Map(passengers.map((p) => [p.studentId, p]))
    : (snapshot?.baseline ?? new Map());
  const baselineReadAt = fresh ? sources.now : (snapshot?.baselineReadAt ?? null);
  const notOnServerYet = firstRows?.startPending ?? false;

  return current.copyWith({
    entries: result,
    baseline,
    baselineKnown: fresh || snapshot !== null || notOnServerYet,
    baselineReadAt,
    countDoubtful:
      inDoubt ||
      sources.timedOut ||
      paired.size > 0 ||
      (snapshot?.incomplete ?? false) ||
      unreadable > 0 ||
      missedDelivered,
    undoWindow: sources.undoWindow ?? current.undoWindow,
    restored: true,
  });
}
