/*
 * Checks the pure functions behind the attendance card: which stop is selected, which rows it has,
 * what a card shows, when the next undo window closes and who is still on board at the end. The
 * cases build a small line and a boarding state from shared fixtures, call one function and
 * compare plain values, with the time passed in, so nothing waits or draws. A state combines a
 * baseline of known standings with entries made on the device. The expected times rest on a
 * default undo window of 10 s.
 */
import {
  ExpectedStudent,
  LineAssignment,
  LineStop,
  StopKind,
  TripTime,
} from '@/features/line/domain/assignment';
import { LocalizedText } from '@/shared/l10n/localized_text';

import { MAX_BOARDING_TIMER_MS } from '../application/boarding_timers';
import { BoardingErrorCode } from '../domain/boarding_enums';
import { at, baseline, entry, state } from '../domain/boarding_test_fixtures';
import {
  attendanceRows,
  initialsOf,
  nextUndoExpiryDelay,
  reviewListOf,
  selectedStopOf,
  studentCardView,
} from './attendance_view';
import { BoardingStrings } from './boarding_strings';

/**
 * The constructor takes Arabic first, this helper English first. The Arabic text defaults to the
 * English one plus "-ar", so an expected "Sara-ar" shows at once which language was used.
 */
const text = (en: string, ar = `${en}-ar`) => new LocalizedText(ar, en);
/**
 * The name defaults to the id, which is enough for cases that compare ids alone.
 */
const student = (id: string, name = id, absence = false) =>
  new ExpectedStudent({ id, firstName: text(name), absence });

/**
 * The time is the same for every stop because none of the functions under test reads it; the order
 * of stops comes from the list.
 */
function stop(id: string, kind: StopKind, students: ExpectedStudent[] = []) {
  return new LineStop({ id, name: text(`Stop ${id}`), kind, time: new TripTime(6, 0), students });
}

/** Two boarding stops (the second with an absent student) and the school. */
function line(stops?: LineStop[]) {
  // Cases below refer to these stops by position: 0 is a, 1 is b, 2 is the school. Adding or
  // moving one changes what they test.
  return new LineAssignment({
    name: text('Line'),
    school: text('School'),
    district: text('District'),
    stops: stops ?? [
      stop('a', StopKind.boarding, [student('s1', 'Sara'), student('s2', 'Omar')]),
      stop('b', StopKind.boarding, [student('s3', 'Huda', true)]),
      stop('school', StopKind.school),
    ],
  });
}

const en = BoardingStrings.of(false);
const ar = BoardingStrings.of(true);

describe('selectedStopOf', () => {
  it.each([
    ['nothing picked: the first boarding stop', null, 'a'],
    ['a picked stop', 'b', 'b'],
    ['the picked school', 'school', 'school'],
    ['a picked id the line no longer has: the first boarding stop', 'gone', 'a'],
  ])('%s', (_, picked, expected) => {
    // A null result becomes undefined here and fails the comparison, so a missing stop cannot pass
    // for an expected id.
    expect(selectedStopOf(line(), picked)?.id).toBe(expected);
  });

  it('is none without a line, or with neither a picked nor a boarding stop', () => {
    expect(selectedStopOf(null, 'a')).toBeNull();
    // The school is not used as a fallback: it is selected only when picked by its id.
    expect(selectedStopOf(line([stop('school', StopKind.school)]), null)).toBeNull();
  });
});

describe('attendanceRows', () => {
  it('at a boarding stop lists its expected students in order, whatever their standing', () => {
    const l = line();
    // s1 is already dropped off and s2 has no record, yet both are listed: a boarding stop takes
    // its rows from the line and does not look at the state.
    const rows = attendanceRows(l, l.stops[0], state({ baseline: baseline(['s1', 'alighted']) }));
    expect(rows.map((r) => [r.student.id, r.stop.id])).toEqual([
      ['s1', 'a'],
      ['s2', 'a'],
    ]);
  });

  it('at the school lists only students known on board or dropped off, with their stop', () => {
    const l = line();
    // One student for each outcome: s2 dropped off and s3 on board are listed, s1 has an unsettled
    // undo and is not.
    const s = state({
      baseline: baseline(['s2', 'alighted', 'a'], ['s3', 'onBoard', 'b']),
      // s1 boarded, then an undo the baseline may or may not hold: unknown, so not listed.
      entries: [
        entry('e1', 'boarded', 's1', { inBaseline: true }),
        entry('u1', 'undo', 's1', { undoes: 'e1' }),
      ],
    });
    // Confirms the premise first. Without it the next check could pass because s1 merely had no
    // record, which is a different case from an unknown standing.
    expect(s.isUnknown('s1')).toBe(true);
    // The school is selected, but the rows carry a and b, the stops the students belong to.
    expect(attendanceRows(l, l.stops[2], s).map((r) => [r.student.id, r.stop.id])).toEqual([
      ['s2', 'a'],
      ['s3', 'b'],
    ]);
  });

  it('at the school leaves out no-shows and students not recorded', () => {
    const l = line();
    const s = state({ baseline: baseline(['s1', 'notBoarded', 'a']) });
    // s1 is a recorded no-show, s2 and s3 have no record; neither standing counts as known on
    // board or dropped off, so the list is empty.
    expect(attendanceRows(l, l.stops[2], s)).toEqual([]);
  });
});

describe('studentCardView', () => {
  const l = line();
  const [stopA, stopB, school] = l.stops;
  // Fills in what most cases share: stop a, English and a clock one second on, well inside the
  // undo window.
  const view = (
    s: ReturnType<typeof state>,
    id: string,
    selected = stopA,
    options: { now?: Date; strings?: BoardingStrings; rowStop?: LineStop } = {},
  ) => {
    // The school has no students of its own in this line, so a row seen there needs a boarding
    // stop; stop a unless the case names another.
    const rowStop = options.rowStop ?? (selected.kind === StopKind.school ? stopA : selected);
    const who = rowStop.students.find((x) => x.id === id) ?? student(id);
    return studentCardView({
      state: s,
      line: l,
      student: who,
      selected,
      rowStop,
      now: options.now ?? at(1),
      strings: options.strings ?? en,
    });
  };

  // A row holds the title, the state, the status line and the other fields that matter to it.
  // Fields left out of the last object are not checked. An unknown standing still has the action
  // boardOrNoShow: the buttons stay in place and locked holds them.
  it.each<[string, ReturnType<typeof state>, string, object]>([
    [
      'not recorded: both buttons, the stop and school line',
      state(),
      'Boarding not recorded',
      { action: 'boardOrNoShow', stopAndSchool: 'Stop a · School', badge: null, locked: false },
    ],
    [
      'boarded here, unsent: the stop name, no buttons, undo, the unsent badge',
      state({ entries: [entry('e1', 'boarded', 's1', { stop: 'a' })] }),
      'Boarded at Stop a',
      { action: null, stopAndSchool: null, badge: 'unsent' },
    ],
    [
      'no-show from the baseline',
      state({ baseline: baseline(['s1', 'notBoarded', 'a']) }),
      'Recorded as “No-show”',
      { action: null, undoEntry: null, badge: null },
    ],
    [
      'unknown standing: locked, "not known yet"',
      state({ entries: [entry('e1', 'boarded', 's1', { uncertain: true, delivery: 'sent' })] }),
      'Status not known yet',
      { action: 'boardOrNoShow', locked: true },
    ],
    [
      'a stop the line does not have: the row stop names it',
      state({ baseline: baseline(['s1', 'onBoard', 'elsewhere']) }),
      'Boarded at Stop a',
      { action: null },
    ],
    [
      'not restored: locked',
      state({ restored: false }),
      'Boarding not recorded',
      { locked: true, action: 'boardOrNoShow' },
    ],
    [
      'being written: locked',
      state({ writing: new Set(['s1']) }),
      'Boarding not recorded',
      { locked: true },
    ],
  ])('%s', (_, s, statusLine, expected) => {
    const v = view(s, 's1');
    expect(v.statusLine).toBe(statusLine);
    expect(v).toMatchObject(expected);
  });

  it('offers undo of the last effective entry only while its window is open, bound included', () => {
    const s = state({ entries: [entry('e1', 'boarded', 's1', { stop: 'a' })] });
    // The entry is exactly 10 s old, the last instant undo is offered; the next line is one
    // millisecond later. This inclusive bound is why nextUndoExpiryDelay adds 1.
    expect(view(s, 's1', stopA, { now: at(10) }).undoEntry?.id).toBe('e1');
    expect(view(s, 's1', stopA, { now: new Date(at(10).getTime() + 1) }).undoEntry).toBeNull();
  });

  it('offers no undo of an entry further ahead of the clock than the window', () => {
    const s = state({ entries: [entry('e1', 'boarded', 's1', { seconds: 60 })] });
    // The entry lies 60 s ahead of the clock, more than the 10 s window, so no undo. At 55 s it is
    // 5 s ahead, within the window, and undo is back.
    expect(view(s, 's1', stopA, { now: at(0) }).undoEntry).toBeNull();
    expect(view(s, 's1', stopA, { now: at(55) }).undoEntry?.id).toBe('e1');
  });

  it('an absent student: badge and note at a boarding stop, listed like anyone at the school', () => {
    const absent = view(state(), 's3', stopB);
    // Absence takes away the status line, the stop line and the buttons, even though the student
    // has no record yet.
    expect(absent).toMatchObject({
      absentInAdvance: true,
      badge: 'absence',
      action: null,
      statusLine: null,
      stopAndSchool: null,
    });
    const onBoard = state({ baseline: baseline(['s3', 'onBoard', 'b']) });
    // The same absent student, now on board and seen at the school: absence counts only at
    // boarding stops, so the card offers the drop-off.
    expect(view(onBoard, 's3', school, { rowStop: stopB })).toMatchObject({
      absentInAdvance: false,
      action: 'dropOff',
      statusLine: 'Boarded at Stop b',
    });
  });

  it('at the school: drop-off for a student on board, nothing once dropped off', () => {
    const dropped = state({ baseline: baseline(['s1', 'alighted', 'school']) });
    // The status names the stop of the drop-off, found on the line by its id, and not stop a,
    // which the row came from.
    expect(view(dropped, 's1', school)).toMatchObject({
      action: null,
      statusLine: 'Dropped off at Stop school',
      stopAndSchool: null,
    });
  });

  it('a refusal gives its entry and code; the status falls back to what it was', () => {
    // The baseline says no-show and the later boarding was rejected. The rejected entry no longer
    // decides the standing, so the status line returns to the no-show while the refusal is shown
    // beside it.
    const s = state({
      baseline: baseline(['s1', 'notBoarded', 'a']),
      entries: [
        entry('e1', 'boarded', 's1', {
          delivery: 'rejected',
          code: BoardingErrorCode.stopNotOnRoute,
        }),
      ],
    });
    const v = view(s, 's1');
    expect(v.refusal).toEqual({ entryId: 'e1', code: BoardingErrorCode.stopNotOnRoute });
    expect(v.statusLine).toBe('Recorded as “No-show”');
    const dismissed = state({
      entries: [entry('e1', 'boarded', 's1', { delivery: 'rejected', dismissed: true })],
    });
    // Dismissing hides the refusal; the entry itself is still in the state.
    expect(view(dismissed, 's1').refusal).toBeNull();
  });

  it('speaks Arabic with the Arabic names', () => {
    const s = state({ entries: [entry('e1', 'boarded', 's1', { stop: 'a' })] });
    // The initials come from the name in the chosen language; "Sara-ar" and "Sara" happen to share
    // their first two characters.
    expect(view(s, 's1', stopA, { strings: ar })).toMatchObject({
      name: 'Sara-ar',
      initials: 'Sa',
      statusLine: 'صعد من Stop a-ar',
    });
  });
});

describe('initialsOf', () => {
  // Trimming comes first, or "  Sara " would give two blanks. The last name starts with a
  // character of two UTF-16 units: cutting the string at two units would give that character
  // alone, without the b.
  it.each([
    ['  Sara ', 'Sa'],
    ['سارة', 'سا'],
    ['J', 'J'],
    ['', ''],
    // A character beyond the basic plane stays whole.
    ['𝒜bc', '𝒜b'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('nextUndoExpiryDelay', () => {
  // The delay is entry time plus window minus now, plus 1 ms. Two open windows: entries at 3 s and
  // 0 s end at 13 s and 10 s, so at 5 s the earlier leaves 5001. Superseded entry: only the one at
  // 8 s counts, ending at 18 s, so at 9 s 9001 is left, not 1001. Ahead of the clock: an entry at
  // 10 s ends at 20 s, giving 20001 at 0 s; at 11 s it is beyond the window and gives null.
  it.each<[string, ReturnType<typeof state>, Date, number | null]>([
    [
      'no window known',
      state({ undoWindow: null, entries: [entry('e1', 'boarded', 's1')] }),
      at(0),
      null,
    ],
    ['nothing to undo', state(), at(0), null],
    [
      'one entry 4 s old: 6 s and a millisecond left',
      state({ entries: [entry('e1', 'boarded', 's1')] }),
      at(4),
      6_001,
    ],
    [
      'the earliest of two open windows',
      state({
        entries: [entry('e1', 'boarded', 's1', { seconds: 3 }), entry('e2', 'boarded', 's2')],
      }),
      at(5),
      5_001,
    ],
    [
      'an entry that is no longer the last effective one has no window',
      state({
        entries: [entry('e1', 'boarded', 's1'), entry('e2', 'alighted', 's1', { seconds: 8 })],
      }),
      at(9),
      9_001,
    ],
    [
      'an undone entry',
      state({
        entries: [entry('e1', 'boarded', 's1'), entry('u', 'undo', 's1', { undoes: 'e1' })],
      }),
      at(1),
      null,
    ],
    ['a closed window', state({ entries: [entry('e1', 'boarded', 's1')] }), at(11), null],
    [
      'an entry ahead of the clock: at most two windows',
      state({ entries: [entry('e1', 'boarded', 's1', { seconds: 10 })] }),
      at(0),
      20_001,
    ],
    [
      'an entry ahead of the clock by more than the window',
      state({ entries: [entry('e1', 'boarded', 's1', { seconds: 11 })] }),
      at(0),
      null,
    ],
  ])('%s', (_, s, now, expected) => {
    expect(nextUndoExpiryDelay(s, now)).toBe(expected);
  });

  it('never asks a timer for more than platform timers keep', () => {
    // Ten years is 315,360,000,000 ms, far beyond the signed 32-bit delay that common timers hold.
    // Passed on as it is, such a delay could fire at once and redraw over and over.
    const s = state({ undoWindow: 10 * 365 * 86_400_000, entries: [entry('e1', 'boarded', 's1')] });
    expect(nextUndoExpiryDelay(s, at(0))).toBe(MAX_BOARDING_TIMER_MS);
  });
});

describe('reviewListOf', () => {
  it('lists missing ids sorted as texts first, then listed students in stop order', () => {
    // The baseline names s3 before s1, so the expected order a, b must come from the line. The odd
    // ids check that they are handled as plain texts: "__proto__" would go astray as a key of an
    // ordinary object, but not in a Set.
    const s = state({
      baseline: baseline(['zz', 'onBoard'], ['s3', 'onBoard', 'b'], ['s1', 'onBoard', 'a']),
      entries: [entry('e1', 'boarded', '__proto__'), entry('e2', 'boarded', 'a/../b')],
    });
    const review = reviewListOf(line(), s);
    // Sorting goes by character code: "_" comes before "a", and "a" before "z".
    expect(review.missing).toEqual(['__proto__', 'a/../b', 'zz']);
    expect(review.listed.map((r) => [r.student.id, r.stop.id])).toEqual([
      ['s1', 'a'],
      ['s3', 'b'],
    ]);
  });

  it('skips unknown standings and lists nothing when nobody is on board', () => {
    const s = state({ entries: [entry('e1', 'boarded', 's1', { uncertain: true })] });
    // An uncertain boarding leaves s1 neither listed nor missing: the review counts only students
    // known to be on board.
    expect(reviewListOf(line(), s)).toEqual({ missing: [], listed: [] });
  });

  it('without a line every student on board is missing', () => {
    const s = state({ baseline: baseline(['s1', 'onBoard', 'a']) });
    // With no stops to place them under, nobody can be listed, but a student on board must not
    // vanish from the review.
    expect(reviewListOf(null, s)).toEqual({ missing: ['s1'], listed: [] });
  });

  it('lists a student each time the line names them, under each stop', () => {
    // Both stops share the id a and name s1. Rows are not merged by student or stop, so two are
    // expected for one student on board.
    const twice = line([
      stop('a', StopKind.boarding, [student('s1')]),
      stop('a', StopKind.boarding, [student('s1')]),
    ]);
    const s = state({ baseline: baseline(['s1', 'onBoard', 'a']) });
    expect(reviewListOf(twice, s).listed).toHaveLength(2);
  });
});
