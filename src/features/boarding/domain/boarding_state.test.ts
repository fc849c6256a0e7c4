/*
 * Checks the attendance state built from a baseline and a list of local entries: standings per
 * student, the entries that still count, undo, refusals and the count on board. Tables of small
 * states pin the rules first. The last group then covers the value itself: what copies keep, and
 * whether values handed on by `copyWith` equal those worked out from nothing. Those comparisons
 * depend on order, because a state has derived values to hand on only after something has read
 * them.
 */
import type { BoardingEntry } from './boarding_entry';
import { PassengerStatus } from './boarding_enums';
import { BoardingState } from './boarding_state';
import { at, baseline, entry, state } from './boarding_test_fixtures';

const S = 's1';

describe('the standing of one student', () => {
  // The expected part names all three reads because they differ under doubt: an unknown standing
  // hides its status as null but still gives its stop.
  type Case = [
    string,
    ReturnType<typeof baseline>,
    BoardingEntry[],
    { status: PassengerStatus | null; stop: string | null; unknown: boolean },
  ];
  // `known(null)` means that nothing is recorded, which is a firm answer. It differs from
  // `unknownAt(null)` only in the flag, as `statusOf` gives null for both.
  const known = (status: PassengerStatus | null, stop: string | null = null) => ({
    status,
    stop,
    unknown: false,
  });
  const unknownAt = (stop: string | null) => ({ status: null, stop, unknown: true });

  // Doubt comes from a mismatch between entries and baseline. A pending undo whose target has
  // `inBaseline` leaves the baseline showing an effect that is being cancelled, so the standing is
  // unknown until the undo has `inBaseline` too. A boarded entry with `inBaseline` is in doubt
  // only if no status results: with a baseline of alighted at stop-5 the standing stays known,
  // with an empty baseline it does not.
  it.each<Case>([
    ['nothing known anywhere', baseline(), [], known(null)],
    [
      'the baseline alone',
      baseline([S, 'onBoard', 'stop-1']),
      [],
      known(PassengerStatus.onBoard, 'stop-1'),
    ],
    [
      'a pending boarded entry',
      baseline(),
      [entry('e1', 'boarded', S, { stop: 'stop-2' })],
      known(PassengerStatus.onBoard, 'stop-2'),
    ],
    [
      'a pending no-show',
      baseline(),
      [entry('e1', 'notBoarded', S, { stop: 'stop-2' })],
      known(PassengerStatus.notBoarded, 'stop-2'),
    ],
    [
      'a later entry overrides an earlier one',
      baseline(),
      [
        entry('e1', 'boarded', S, { stop: 'stop-1', delivery: 'sent' }),
        entry('e2', 'alighted', S, { stop: 'stop-5' }),
      ],
      known(PassengerStatus.alighted, 'stop-5'),
    ],
    [
      'a pending boarded entry undone by a pending undo falls back to the baseline',
      baseline(),
      [
        entry('e1', 'boarded', S, { stop: 'stop-1' }),
        entry('u1', 'undo', S, { stop: 'stop-1', undoes: 'e1' }),
      ],
      known(null),
    ],
    [
      'an undo of an entry already in the baseline, not itself in it, is unknown',
      baseline([S, 'onBoard', 'stop-1']),
      [
        entry('e1', 'boarded', S, { stop: 'stop-1', delivery: 'sent', inBaseline: true }),
        entry('u1', 'undo', S, { stop: 'stop-1', undoes: 'e1' }),
      ],
      unknownAt('stop-1'),
    ],
    [
      'that undo once the baseline holds it too is known again',
      baseline(),
      [
        entry('e1', 'boarded', S, { delivery: 'sent', inBaseline: true }),
        entry('u1', 'undo', S, { undoes: 'e1', delivery: 'sent', inBaseline: true }),
      ],
      known(null),
    ],
    [
      'an undo whose target is not among the entries is unknown',
      baseline([S, 'onBoard', 'stop-1']),
      [entry('u1', 'undo', S, { undoes: 'gone' })],
      unknownAt('stop-1'),
    ],
    [
      'a refused undo does not undo its target',
      baseline(),
      [
        entry('e1', 'boarded', S, { stop: 'stop-1', delivery: 'sent' }),
        entry('u1', 'undo', S, { undoes: 'e1', delivery: 'rejected' }),
      ],
      known(PassengerStatus.onBoard, 'stop-1'),
    ],
    [
      'a refused boarded entry is ignored and the baseline stands',
      baseline([S, 'notBoarded', 'stop-1']),
      [entry('e1', 'boarded', S, { stop: 'stop-2', delivery: 'rejected' })],
      known(PassengerStatus.notBoarded, 'stop-1'),
    ],
    [
      'an entry in the baseline changes nothing',
      baseline([S, 'alighted', 'stop-5']),
      [entry('e1', 'boarded', S, { stop: 'stop-1', delivery: 'sent', inBaseline: true })],
      known(PassengerStatus.alighted, 'stop-5'),
    ],
    [
      'a boarded entry in the baseline that the baseline lost is unknown',
      baseline(),
      [entry('e1', 'boarded', S, { stop: 'stop-1', delivery: 'sent', inBaseline: true })],
      unknownAt(null),
    ],
    [
      'an uncertain entry makes the standing unknown but keeps its stop',
      baseline(),
      [entry('e1', 'boarded', S, { stop: 'stop-3', uncertain: true })],
      unknownAt('stop-3'),
    ],
    [
      'a refused uncertain entry is skipped entirely',
      baseline([S, 'onBoard', 'stop-1']),
      [entry('e1', 'alighted', S, { delivery: 'rejected', uncertain: true })],
      known(PassengerStatus.onBoard, 'stop-1'),
    ],
    [
      "another student's entries do not count",
      baseline([S, 'onBoard', 'stop-1']),
      [entry('e1', 'alighted', 's2', { stop: 'stop-5', uncertain: true })],
      known(PassengerStatus.onBoard, 'stop-1'),
    ],
  ])('%s', (_name, records, entries, expected) => {
    const s = state({ baseline: records, entries });
    expect({ status: s.statusOf(S), stop: s.statusStopOf(S), unknown: s.isUnknown(S) }).toEqual(
      expected,
    );
  });
});

describe('effective and lastEffective', () => {
  // `u2` is pending and already cancels `e2`, while the refused `u4` leaves `e4` standing. With
  // the refused `e3` and both undos dropped, `e1` and `e4` remain.
  const entries = [
    entry('e1', 'boarded', S, { delivery: 'sent' }),
    entry('e2', 'alighted', S),
    entry('u2', 'undo', S, { undoes: 'e2' }),
    entry('e3', 'notBoarded', 's2', { delivery: 'rejected' }),
    entry('e4', 'boarded', 's2'),
    entry('u4', 'undo', 's2', { undoes: 'e4', delivery: 'rejected' }),
  ];
  const s = state({ entries });

  it('keeps entries that are not undos, not refused and not undone, in order', () => {
    expect(s.effective.map((e) => e.id)).toEqual(['e1', 'e4']);
  });

  // For s1 the answer falls back from the undone `e2` to `e1`, not to null. A student without
  // entries gives null.
  it.each([
    [S, 'e1'],
    ['s2', 'e4'],
    ['s3', null],
  ])('the last effective entry of %s is %s', (student, id) => {
    expect(s.lastEffective(student)?.id ?? null).toBe(id);
  });
});

describe('canUndo', () => {
  const e1 = entry('e1', 'boarded', S, { seconds: 0 });
  const e2 = entry('e2', 'alighted', S, { seconds: 5 });
  // This undo belongs to s2 so that it leaves s1's entries alone: `e2` stays the last effective
  // entry of s1 in `base`.
  const undo = entry('u9', 'undo', 's2', { undoes: 'x', seconds: 0 });
  const base = state({ entries: [e1, e2, undo] });
  const ms = (seconds: number) => new Date(at(seconds).getTime());

  // The window is inclusive and measured on both sides of the entry's time. `e2` lies at second 5
  // and the window is 10 seconds, so seconds 15 and -5 are both exactly 10 away and pass, while
  // second -6 is 11 away and fails. `e1` fails at second 6 although it is recent, because `e2`
  // came after it.
  it.each<[string, BoardingState, BoardingEntry, Date, boolean]>([
    ['the latest entry inside the window', base, e2, ms(10), true],
    ['exactly one window old', base, e2, ms(15), true],
    ['one millisecond past the window', base, e2, new Date(ms(15).getTime() + 1), false],
    ['an entry that is not the student’s last effective one', base, e1, ms(6), false],
    ['an undo', base, undo, ms(1), false],
    ['no undo window yet', state({ entries: [e1, e2], undoWindow: null }), e2, ms(6), false],
    ['an entry a little ahead of the clock', base, e2, ms(0), true],
    ['an entry exactly one window ahead of the clock', base, e2, ms(-5), true],
    ['an entry further ahead of the clock than the window', base, e2, ms(-6), false],
    ['an entry days ahead of the clock', base, e2, ms(-86_400), false],
  ])('%s', (_name, s, target, now, expected) => {
    expect(s.canUndo(target, now)).toBe(expected);
  });
});

describe('hasUnsent and refusalOf', () => {
  // `refusalOf` searches from the newest entry back. For s1 it passes over the dismissed `e2` and
  // finds `e1`; for s3 the later unsent `e5` does not close the refusal of `e4`.
  const s = state({
    entries: [
      entry('e1', 'boarded', S, { delivery: 'rejected' }),
      entry('e2', 'boarded', S, { delivery: 'rejected', dismissed: true }),
      entry('e3', 'boarded', 's2', { delivery: 'sent' }),
      entry('e4', 'boarded', 's3', { delivery: 'rejected' }),
      entry('e5', 'boarded', 's3'),
      entry('e6', 'notBoarded', 's4', { delivery: 'rejected', dismissed: true }),
    ],
  });

  it.each([
    [S, false, 'e1'],
    ['s2', false, null],
    ['s3', true, 'e4'],
    ['s4', false, null],
    ['nobody', false, null],
  ])('%s: unsent %s, open refusal %s', (student, unsent, refusal) => {
    expect(s.hasUnsent(student)).toBe(unsent);
    expect(s.refusalOf(student)?.id ?? null).toBe(refusal);
  });
});

describe('onBoard and onBoardIds', () => {
  const records = baseline(['a', 'onBoard', 'stop-1'], ['b', 'alighted', 'stop-5']);
  const counted = [entry('e1', 'boarded', 'c'), entry('e2', 'notBoarded', 'd')];
  // Kept apart from `counted` because one uncertain entry turns the whole count into null, while
  // `onBoardIds` just leaves that student out.
  const unknownEntry = entry('e3', 'boarded', 'x', { uncertain: true });

  // Each of the four conditions for a count is broken alone, and the ids stay `['a']` because
  // `onBoardIds` does not look at those flags. The row without a trip key calls the constructor
  // directly, since `copyWith` cannot change the key.
  it.each<[string, BoardingState, number | null, string[]]>([
    [
      'counts baseline students and students only in the entries',
      state({ baseline: records, entries: counted }),
      2,
      ['a', 'c'],
    ],
    ['an empty trip counts 0', state(), 0, []],
    [
      'no trip key',
      new BoardingState({ ...state({ baseline: records }), tripKey: null }),
      null,
      ['a'],
    ],
    ['not restored yet', state({ baseline: records, restored: false }), null, ['a']],
    ['no baseline known', state({ baseline: records, baselineKnown: false }), null, ['a']],
    ['a doubtful count', state({ baseline: records, countDoubtful: true }), null, ['a']],
    [
      'one unknown standing spoils the count but not the ids',
      state({ baseline: records, entries: [...counted, unknownEntry] }),
      null,
      ['a', 'c'],
    ],
    [
      'an alighting moves a student off the bus',
      state({ baseline: records, entries: [entry('e9', 'alighted', 'a')] }),
      0,
      [],
    ],
  ])('%s', (_name, s, count, ids) => {
    expect(s.onBoard).toBe(count);
    // The order matters here: baseline students come first, then students found only in the
    // entries.
    expect(s.onBoardIds).toEqual(ids);
  });
});

describe('the state value', () => {
  it('starts empty for a new trip key', () => {
    const s = BoardingState.initial('k');
    expect(s).toMatchObject({
      tripKey: 'k',
      entries: [],
      baselineKnown: false,
      baselineReadAt: null,
      restored: false,
      countDoubtful: false,
      undoWindow: null,
      writeFailed: false,
    });
    expect(s.baseline.size).toBe(0);
    expect(s.writing.size).toBe(0);
    // Null rather than 0: an empty list says nothing about the bus until the restore has finished
    // and a baseline is known.
    expect(s.onBoard).toBeNull();
  });

  it('copyWith keeps the trip key and never resets a known window or read time', () => {
    const read = new Date('2024-05-01T06:00:00Z');
    const s = BoardingState.initial('k').copyWith({ undoWindow: 10_000, baselineReadAt: read });
    // The nulls must be ignored while `restored` in the same call is still replaced.
    const next = s.copyWith({ undoWindow: null, baselineReadAt: null, restored: true });
    expect(next.tripKey).toBe('k');
    expect(next.undoWindow).toBe(10_000);
    // Compared by value, because the constructor makes its own copy of the date.
    expect(next.baselineReadAt).toEqual(read);
    expect(next.restored).toBe(true);
  });

  it('is not changed by changes to the collections it was made from', () => {
    const entries = [entry('e1', 'boarded', S)];
    const writing = new Set<string>();
    const s = state({ entries, writing });
    // The list is not frozen, so the state must hold a copy of it. A frozen list would be shared
    // instead.
    entries.push(entry('e2', 'alighted', S));
    writing.add(S);
    expect(s.entries).toHaveLength(1);
    expect(s.writing.has(S)).toBe(false);
    expect(s.statusOf(S)).toBe(PassengerStatus.onBoard);
  });

  it('counts afresh after its entries or baseline change, not after anything else', () => {
    const s = state({ entries: [entry('e1', 'boarded', S)] });
    // This read also fills the derived values, which the copies below take over.
    expect(s.onBoard).toBe(1);
    const writing = s.copyWith({ writing: new Set([S]) });
    expect(writing.onBoard).toBe(1);
    // The same entry objects plus one at the end is the shape `copyWith` recognises, so only the
    // standings the new entry can touch are walked again.
    const more = writing.copyWith({ entries: [...writing.entries, entry('e2', 'alighted', S)] });
    expect(more.onBoard).toBe(0);
    // The older state must keep its own count, so extending has to build new maps and not write
    // into those it was handed.
    expect(writing.onBoard).toBe(1);
    const other = more.copyWith({ baseline: baseline(['s2', 'onBoard']) });
    // A new baseline hands nothing on. s1 has alighted through `e2` and s2 is on board in the new
    // baseline, which gives 1.
    expect(other.onBoard).toBe(1);
    // The derived values are inherited here, yet the flag still takes effect, because the count
    // itself is not stored and the flags are checked on each read.
    expect(other.copyWith({ countDoubtful: true }).onBoard).toBeNull();
  });

  it('gives the same standings when grown one entry at a time as when made at once', () => {
    // A small seeded generator, so a failing list can be made again.
    let seed = 1234567;
    // Gives a whole number from 0 to n - 1. `Math.imul` and `>>> 0` keep the seed an exact
    // unsigned 32-bit value, and the upper half is used because the low bits of such a generator
    // repeat quickly.
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 16) % n;
    };
    const students = ['s1', 's2', 's3'];
    const types = ['boarded', 'alighted', 'notBoarded', 'undo'] as const;
    const deliveries = ['unsent', 'sent', 'rejected'] as const;
    for (let run = 0; run < 40; run++) {
      let grown = state({ baseline: baseline(['s1', 'onBoard'], ['s3', 'alighted']) });
      // Without this read the first copy would find no derived values to extend and would work
      // everything out afresh, so the growing path would go untested.
      void grown.onBoard;
      for (let i = 0; i < 25; i++) {
        const type = types[next(4)];
        const ids = grown.entries.map((e) => e.id);
        // The calls to `next` run in the order written, so moving a field changes every list that
        // follows. An index equal to `ids.length` finds no id and falls back to the id of the
        // following round, which makes an undo that precedes its target.
        const added = entry(`e${run}-${i}`, type, students[next(3)], {
          delivery: deliveries[next(3)],
          inBaseline: next(4) === 0,
          uncertain: next(8) === 0,
          // Now and then an undo of an id written later, or of another student's entry.
          undoes: type === 'undo' ? (ids[next(ids.length + 1)] ?? `e${run}-${i + 1}`) : null,
        });
        grown = grown.copyWith({ entries: [...grown.entries, added] });
        // Made without `copyWith`, so its standings come from a full walk of the entries.
        const fresh = state({ baseline: grown.baseline, entries: grown.entries });
        expect(grown.onBoard).toBe(fresh.onBoard);
        // One unknown standing makes both counts null, which would hide a difference between
        // students, so each standing is compared as well.
        for (const id of students) {
          expect([grown.statusOf(id), grown.statusStopOf(id), grown.isUnknown(id)]).toEqual([
            fresh.statusOf(id),
            fresh.statusStopOf(id),
            fresh.isUnknown(id),
          ]);
        }
      }
    }
  });

  // An undo cancels every entry with the id it names, whoever holds it. In the first row s2 also
  // loses its boarding and falls back to the baseline's alighted; in the second, s3 loses the
  // no-show and is on board again through `y`. Walking only the first holder again would leave
  // those standings stale.
  it.each<[string, BoardingEntry[], BoardingEntry]>([
    [
      'an undo of an id two students hold',
      [entry('x', 'boarded', 's1'), entry('x', 'boarded', 's2', { stop: 'stop-2' })],
      entry('u', 'undo', 's1', { undoes: 'x' }),
    ],
    [
      'an undo of an id held by a delivered no-show of another student',
      [
        entry('x', 'boarded', 's1'),
        entry('y', 'boarded', 's3', { delivery: 'sent' }),
        entry('x', 'notBoarded', 's3', { delivery: 'sent' }),
      ],
      entry('u', 'undo', 's1', { undoes: 'x' }),
    ],
    [
      'a second holder after the undo',
      [entry('x', 'boarded', 's1'), entry('u', 'undo', 's1', { undoes: 'x' })],
      entry('x', 'boarded', 's2'),
    ],
  ])('with ids held twice (a corrupt snapshot), %s: grown as made at once', (_, first, added) => {
    const before = state({ baseline: baseline(['s2', 'alighted']), entries: first });
    // Fills the derived values first, so that the next copy extends them.
    void before.onBoard;
    const grown = before.copyWith({ entries: [...before.entries, added] });
    const fresh = state({ baseline: grown.baseline, entries: grown.entries });
    for (const id of ['s1', 's2', 's3']) {
      // The id is part of the compared list so that a failure shows which student differs.
      expect([id, grown.statusOf(id), grown.statusStopOf(id), grown.isUnknown(id)]).toEqual([
        id,
        fresh.statusOf(id),
        fresh.statusStopOf(id),
        fresh.isUnknown(id),
      ]);
    }
    expect(grown.onBoard).toBe(fresh.onBoard);
    expect(grown.onBoardIds).toEqual(fresh.onBoardIds);
  });

  // Lookups by id must go through maps and sets. On a plain object, `hasOwnProperty` would find an
  // inherited function instead of nothing.
  it('treats ids such as "__proto__" as plain data', () => {
    const s = state({
      baseline: baseline(['__proto__', 'onBoard', 'constructor']),
      entries: [entry('toString', 'boarded', 'constructor')],
    });
    expect(s.onBoard).toBe(2);
    expect(s.statusStopOf('__proto__')).toBe('constructor');
    expect(s.lastEffective('constructor')?.id).toBe('toString');
    expect(s.statusOf('hasOwnProperty')).toBeNull();
  });
});
