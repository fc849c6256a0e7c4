/*
 * Checks how a trip's boarding state is rebuilt from whatever could be read: a saved snapshot, two
 * reads of the outbox rows, a passenger list and a few flags. Small builders turn short tuples
 * into rows and snapshots, and a table of cases sends them through restoredBoardingState. Each
 * case compares the entries as compact strings, then the flags and the on-board count drawn from
 * them. The tests after the table cover what strings cannot show: the baseline's read time, the
 * undo window and the identity of unchanged entries.
 */
import type { BoardingRow, BoardingRowState, TripBoardingRows } from '../data/boarding_outbox_rows';
import { BoardingSnapshot } from '../data/boarding_store';
import type { BoardingEntry, PassengerRecord } from '../domain/boarding_entry';
import { BoardingErrorCode } from '../domain/boarding_enums';
import { BoardingState } from '../domain/boarding_state';
import { at, baseline, entry } from '../domain/boarding_test_fixtures';
import { restoredBoardingState, type BoardingRestoreSources } from './boarding_restore';

type Payload = Record<string, unknown>;
/**
 * An omitted owner and a null one differ: omitted means the signed-in user, null means a row that
 * carries no owner. To set an owner but keep the default payload, a case passes undefined in third
 * place.
 */
type RowSpec = [id: string, state: BoardingRowState, payload?: Payload, owner?: string | null];

const USER = 'driver-1';

const boarded = (student: string): Payload => ({
  tripId: 'trip-1',
  type: 'boarded',
  studentId: student,
});
const undoOf = (target: string, student: string): Payload => ({
  tripId: 'trip-1',
  type: 'undo',
  studentId: student,
  undoesEventId: target,
});

/**
 * The trip's rows; a row's payload defaults to a boarding of "s" plus its id's digit, its
 * owner to the signed-in user.
 */
function rows(specs: RowSpec[], extra: Partial<TripBoardingRows> = {}): TripBoardingRows {
  // The index gives the row id and the time, so the second spec gets id 11 and at(1). The default
  // payload for "e2" boards "s2". An undo row such as "u1" needs its payload spelled out, or it
  // would become a boarding of "s1". The owner is tested against undefined and not with ??, which
  // would turn a null owner into the signed-in user.
  const list: BoardingRow[] = specs.map(([id, state, payload, owner], index) => ({
    id: index + 10,
    clientEventId: id,
    state,
    owner: owner === undefined ? USER : owner,
    code: state === 'rejected' ? BoardingErrorCode.studentNotFound : null,
    payload: payload ?? boarded(`s${id.slice(1)}`),
    occurredAt: at(index).toISOString(),
  }));
  // The restore uses byId to update saved entries and the list to find rows the snapshot lacks, so
  // both are built from the same objects. The extras come last and can replace any field, such as
  // startPending or unreadable.
  return {
    rows: list,
    byId: new Map(list.map((r) => [r.clientEventId, r])),
    startPending: false,
    unreadable: 0,
    ...extra,
  };
}

function snapshot(
  entries: BoardingEntry[],
  base: Map<string, PassengerRecord> = new Map(),
  incomplete = false,
): BoardingSnapshot {
  // The saved read time at(-60) differs from NOW, which lets a test tell whether the state took
  // its read time from the snapshot or from the clock.
  return new BoardingSnapshot({
    tripKey: 'trip-1',
    baseline: base,
    baselineReadAt: at(-60),
    entries,
    incomplete,
  });
}

/**
 * Both start out unsent, which marks() prints as "pending". Many cases share these objects, which
 * works because the restore changes an entry by copyWith and leaves the saved one as it was.
 */
const e1 = entry('e1', 'boarded', 's1');
const e2 = entry('e2', 'boarded', 's2');
/**
 * The same action as e1, but delivered and already part of the baseline. With a baseline that has
 * s1 on board it must not count again: s1 from the baseline plus a queued e2 gives 2, not 3.
 */
const sentInBaseline = entry('e1', 'boarded', 's1', { delivery: 'sent', inBaseline: true });

const NOW = at(100);

function restore(
  sources: Partial<BoardingRestoreSources>,
  current = BoardingState.initial('trip-1'),
) {
  return restoredBoardingState(current, {
    snapshot: null,
    firstRows: null,
    passengers: null,
    secondRows: null,
    timedOut: false,
    now: NOW,
    undoWindow: null,
    userId: USER,
    ...sources,
  });
}

/** Each entry as "id:delivery" plus its marks, for a compact comparison. */
function marks(state: BoardingState): string[] {
  // The marks come in a fixed order, baseline, doubt, then refusal code, so an expected string has
  // to follow it, as in "e1:sent+in+uncertain".
  return state.entries.map(
    (e) =>
      `${e.id}:${e.delivery.wire}` +
      (e.inBaseline ? '+in' : '') +
      (e.uncertain ? '+uncertain' : '') +
      (e.code !== null ? `+${e.code.wire}` : ''),
  );
}

/**
 * The three results are separate on purpose. A count can be null while doubtful is false, either
 * because one entry is uncertain or because no baseline is known, so a case has to state all of
 * them.
 */
interface Case {
  sources: Partial<BoardingRestoreSources>;
  entries: string[];
  known: boolean;
  doubtful: boolean;
  onBoard: number | null;
}

describe('restoring a trip from what could be read', () => {
  // An example traced through: e1 is pending in the first rows, the list arrives empty, and e1 is
  // sent in the second rows. The entry keeps the delivery of the first read, but it is no longer
  // pending in the second, so the list may or may not hold it. It becomes "e1:pending+uncertain"
  // and the count is null. Had the second rows still shown it pending, the list could not hold it
  // and it would count on top, as e2 does in the fresh list case.
  const cases: Record<string, Case> = {
    'offline with a snapshot: its baseline and the queued entries give an exact count': {
      sources: {
        snapshot: snapshot([sentInBaseline, e2], baseline(['s1', 'onBoard'])),
        firstRows: rows([
          ['e1', 'sent'],
          ['e2', 'pending'],
        ]),
      },
      entries: ['e1:sent+in', 'e2:pending'],
      known: true,
      doubtful: false,
      onBoard: 2,
    },
    'offline without a snapshot: the delivered and queued rows come back, no baseline': {
      sources: {
        firstRows: rows([
          ['e1', 'sent'],
          ['e2', 'pending'],
        ]),
      },
      entries: ['e1:sent', 'e2:pending'],
      known: false,
      doubtful: false,
      onBoard: null,
    },
    'without a snapshot, a delivered undo cancels its delivered action': {
      sources: {
        firstRows: rows([
          ['e1', 'sent'],
          ['u1', 'sent', undoOf('e1', 's1')],
          ['e2', 'sent'],
        ]),
        passengers: [...baseline(['s2', 'onBoard']).values()],
        secondRows: rows([
          ['e1', 'sent'],
          ['u1', 'sent', undoOf('e1', 's1')],
          ['e2', 'sent'],
        ]),
      },
      entries: ['e1:sent+in', 'u1:sent+in', 'e2:sent+in'],
      known: true,
      doubtful: false,
      onBoard: 1,
    },
    'without a snapshot, a fresh list holds the delivered rows: each counts once': {
      sources: {
        firstRows: rows([
          ['e1', 'sent'],
          ['e2', 'pending'],
        ]),
        passengers: [...baseline(['s1', 'onBoard']).values()],
        secondRows: rows([
          ['e1', 'sent'],
          ['e2', 'pending'],
        ]),
      },
      entries: ['e1:sent+in', 'e2:pending'],
      known: true,
      doubtful: false,
      onBoard: 2,
    },
    "without a snapshot, another user's delivered rows are held unknown": {
      sources: {
        firstRows: rows([
          ['e1', 'sent', undefined, 'driver-2'],
          ['e2', 'sent', undefined, null],
          ['e3', 'sent', undefined, '__signed_out__'],
          ['e4', 'sent'],
        ]),
      },
      entries: ['e1:sent+uncertain', 'e2:sent+uncertain', 'e3:sent+uncertain', 'e4:sent'],
      known: false,
      doubtful: false,
      onBoard: null,
    },
    'without a snapshot and no user read, delivered rows of anyone are held unknown': {
      sources: {
        firstRows: rows([
          ['e1', 'sent'],
          ['e2', 'sent', undefined, 'driver-2'],
          ['e3', 'pending'],
        ]),
        userId: null,
      },
      entries: ['e1:sent+uncertain', 'e2:sent+uncertain', 'e3:pending'],
      known: false,
      doubtful: false,
      onBoard: null,
    },
    'the start is still queued: the baseline is empty by definition': {
      sources: { firstRows: rows([['e1', 'pending']], { startPending: true }) },
      entries: ['e1:pending'],
      known: true,
      doubtful: false,
      onBoard: 1,
    },
    'a fresh list: sent entries are in it, queued ones on top': {
      sources: {
        snapshot: snapshot([entry('e1', 'boarded', 's1'), e2]),
        firstRows: rows([
          ['e1', 'sent'],
          ['e2', 'pending'],
        ]),
        passengers: [...baseline(['s1', 'onBoard']).values()],
        secondRows: rows([
          ['e1', 'sent'],
          ['e2', 'pending'],
        ]),
      },
      entries: ['e1:sent+in', 'e2:pending'],
      known: true,
      doubtful: false,
      onBoard: 2,
    },
    'an entry delivered while the list was read is uncertain': {
      sources: {
        snapshot: snapshot([e1]),
        firstRows: rows([['e1', 'pending']]),
        passengers: [],
        secondRows: rows([['e1', 'sent']]),
      },
      entries: ['e1:pending+uncertain'],
      known: true,
      doubtful: false,
      onBoard: null,
    },
    'the second read missing: every queued entry is in doubt': {
      sources: {
        snapshot: snapshot([sentInBaseline, e2], baseline(['s1', 'onBoard'])),
        firstRows: rows([
          ['e1', 'sent'],
          ['e2', 'pending'],
        ]),
        passengers: [],
      },
      entries: ['e1:sent+in', 'e2:pending+uncertain'],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'no outbox read: the entries stay as saved and the count is in doubt': {
      sources: { snapshot: snapshot([sentInBaseline, e2], baseline(['s1', 'onBoard'])) },
      entries: ['e1:sent+in', 'e2:pending+uncertain'],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'a read that ran into the deadline makes the count doubtful': {
      sources: {
        snapshot: snapshot([sentInBaseline], baseline(['s1', 'onBoard'])),
        firstRows: rows([['e1', 'sent']]),
        timedOut: true,
      },
      entries: ['e1:sent+in'],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'a queued undo of a queued action': {
      sources: {
        snapshot: snapshot([e1, entry('u1', 'undo', 's1', { undoes: 'e1' })]),
        firstRows: rows([
          ['e1', 'pending'],
          ['u1', 'pending', undoOf('e1', 's1')],
        ]),
      },
      entries: ['e1:pending+uncertain', 'u1:pending+uncertain'],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'a refused row refuses its entry, with the code': {
      sources: {
        snapshot: snapshot([e1], baseline(['s1', 'alighted'])),
        firstRows: rows([['e1', 'rejected']]),
      },
      entries: ['e1:rejected+STUDENT_NOT_FOUND'],
      known: true,
      doubtful: false,
      onBoard: 0,
    },
    'a refused row the snapshot lacks comes back refused': {
      sources: { snapshot: snapshot([]), firstRows: rows([['e1', 'rejected']]) },
      entries: ['e1:rejected+STUDENT_NOT_FOUND'],
      known: true,
      doubtful: false,
      onBoard: 0,
    },
    'an entry saved uncertain stays so, even when sent and read': {
      sources: {
        snapshot: snapshot([entry('e1', 'boarded', 's1', { delivery: 'sent', uncertain: true })]),
        firstRows: rows([['e1', 'sent']]),
        passengers: [...baseline(['s1', 'onBoard']).values()],
        secondRows: rows([['e1', 'sent']]),
      },
      entries: ['e1:sent+in+uncertain'],
      known: true,
      doubtful: false,
      onBoard: null,
    },
    'a stale row is not a delivered one': {
      sources: { snapshot: snapshot([e1]), firstRows: rows([['e1', 'stale']]) },
      entries: ['e1:pending'],
      known: true,
      doubtful: false,
      onBoard: 1,
    },
    'an entry without a row is not taken for delivered': {
      sources: { snapshot: snapshot([e1]), firstRows: rows([]) },
      entries: ['e1:pending'],
      known: true,
      doubtful: false,
      onBoard: 1,
    },
    'a sent row the snapshot lacks (its last write never landed) makes the count doubtful': {
      sources: { snapshot: snapshot([]), firstRows: rows([['e1', 'sent']]) },
      entries: ['e1:sent+uncertain'],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'with a snapshot, a delivered row it lacks is taken whoever owns it, and doubted': {
      sources: { snapshot: snapshot([]), firstRows: rows([['e1', 'sent', undefined, 'driver-2']]) },
      entries: ['e1:sent+uncertain'],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'a snapshot with an unreadable part makes the count doubtful': {
      sources: {
        snapshot: snapshot([sentInBaseline], baseline(['s1', 'onBoard']), true),
        firstRows: rows([['e1', 'sent']]),
      },
      entries: ['e1:sent+in'],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'an unreadable boarding row is skipped and the count doubtful': {
      sources: {
        snapshot: snapshot([e1]),
        firstRows: rows([['e1', 'pending']], { unreadable: 1 }),
      },
      entries: ['e1:pending'],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'a row whose time does not read is skipped and the count doubtful': {
      sources: {
        snapshot: snapshot([]),
        firstRows: {
          ...rows([['e2', 'pending']]),
          rows: [{ ...rows([['e2', 'pending']]).rows[0], occurredAt: 'yesterday' }],
        },
      },
      entries: [],
      known: true,
      doubtful: true,
      onBoard: null,
    },
    'a row without a student is left out, nothing more': {
      sources: {
        snapshot: snapshot([]),
        firstRows: rows([['e2', 'pending', { tripId: 'trip-1', type: 'boarded' }]]),
      },
      entries: [],
      known: true,
      doubtful: false,
      onBoard: 0,
    },
  };

  it.each(Object.entries(cases))('%s', (_, c) => {
    // The defaults stand for a restore that read nothing, and the case's own sources replace them,
    // including a userId of null. Leaving out firstRows is itself a condition: without them the
    // count is in doubt.
    const state = restoredBoardingState(BoardingState.initial('trip-1'), {
      snapshot: null,
      firstRows: null,
      passengers: null,
      secondRows: null,
      timedOut: false,
      now: NOW,
      undoWindow: null,
      userId: USER,
      ...c.sources,
    });
    // The order is compared too: saved entries come first in their saved order, then the rows the
    // snapshot lacks in row order.
    expect(marks(state)).toEqual(c.entries);
    // True even when reads are missing, because it tells that the restore has run and not that the
    // count can be relied on.
    expect(state.restored).toBe(true);
    expect(state.baselineKnown).toBe(c.known);
    expect(state.countDoubtful).toBe(c.doubtful);
    // Null and 0 mean different things here: a refused boarding leaves a certain 0, while an
    // action in doubt gives null.
    expect(state.onBoard).toBe(c.onBoard);
  });

  it('takes the read time of a fresh list from the clock, else the snapshot’s', () => {
    const saved = snapshot([], baseline(['s1', 'onBoard']));
    expect(restore({ snapshot: saved }).baselineReadAt).toEqual(at(-60));
    // An empty passenger list is still a list that was read, unlike null. It replaces the saved
    // baseline, so s1 is gone and the size is 0, and the read time becomes NOW.
    const fresh = restore({ snapshot: saved, passengers: [], secondRows: rows([]) });
    expect(fresh.baselineReadAt).toEqual(NOW);
    expect(fresh.baseline.size).toBe(0);
  });

  it('keeps the window it has when none was read', () => {
    const current = BoardingState.initial('trip-1').copyWith({ undoWindow: 4_000 });
    // A null window in the sources falls back to the state's 4000 ms, while a window that was
    // read, 10000 ms below, wins over it.
    expect(restore({}, current).undoWindow).toBe(4_000);
    expect(restore({ undoWindow: 10_000 }, current).undoWindow).toBe(10_000);
  });

  it('keeps saved entries that did not change as the same objects', () => {
    const saved = snapshot([sentInBaseline, e2]);
    // Each row agrees with its saved entry, sent with sent and pending with unsent, and no fresh
    // list adds a baseline mark. No step therefore has a reason to copy an entry.
    const state = restore({
      snapshot: saved,
      firstRows: rows([
        ['e1', 'sent'],
        ['e2', 'pending'],
      ]),
    });
    // Identity is the point, so toBe is used: toEqual would also pass for a needless copy with the
    // same values.
    expect(state.entries[0]).toBe(saved.entries[0]);
    expect(state.entries[1]).toBe(saved.entries[1]);
  });
});
