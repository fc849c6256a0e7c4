import type { ExpectedStudent, LineAssignment, LineStop } from '@/features/line/domain/assignment';
import { StopKind } from '@/features/line/domain/assignment';

import type { BoardingEntry } from '../domain/boarding_entry';
import type { BoardingErrorCode } from '../domain/boarding_enums';
import { PassengerStatus } from '../domain/boarding_enums';
import type { BoardingState } from '../domain/boarding_state';
import { clampTimerDelay } from '../application/boarding_timers';
import type { BoardingStrings } from './boarding_strings';

/** The stop the user picked, else the line's first boarding stop; none without a line. */
export function selectedStopOf(
  line: LineAssignment | null,
  selectedStopId: string | null,
): LineStop | null {
  if (line === null) return null;
  const picked = selectedStopId === null ? null : line.stopById(selectedStopId);
  return picked ?? line.firstBoardingStop;
}

/** One student row of the card, with the boarding stop the student belongs to. */
export interface AttendanceRow {
  readonly student: ExpectedStudent;
  readonly stop: LineStop;
}

/**
 * The rows under the stop pills. At the school: everyone of the line's boarding stops known
 * to be on board or dropped off (a student whose standing is unknown is not listed). At a
 * boarding stop: its expected students.
 */
export function attendanceRows(
  line: LineAssignment,
  selected: LineStop,
  state: BoardingState,
): AttendanceRow[] {
  if (selected.kind !== StopKind.school) {
    return selected.students.map((student) => ({ student, stop: selected }));
  }
  const rows: AttendanceRow[] = [];
  for (const stop of line.stops) {
    if (stop.kind !== StopKind.boarding) continue;
    for (const student of stop.students) {
      const status = state.statusOf(student.id);
      if (status === PassengerStatus.onBoard || status === PassengerStatus.alighted) {
        rows.push({ student, stop });
      }
    }
  }
  return rows;
}

export type CardAction = 'boardOrNoShow' | 'dropOff' | null;

/** Everything one student card shows, worked out from the state at one moment. */
export interface StudentCardView {
  readonly initials: string;
  readonly name: string;
  /** The status line; none for a student absent in advance. */
  readonly statusLine: string | null;
  /** The "stop · school" line under it, when due. */
  readonly stopAndSchool: string | null;
  readonly badge: 'absence' | 'unsent' | null;
  readonly absentInAdvance: boolean;
  readonly action: CardAction;
  /** The entry an undo would cancel, when undo is offered. */
  readonly undoEntry: BoardingEntry | null;
  /** Actions and undo are held while the restore runs, a write is under way or the standing is unknown. */
  readonly locked: boolean;
  readonly refusal: { readonly entryId: string; readonly code: BoardingErrorCode | null } | null;
}

/** The first two characters of the trimmed name (whole characters, not halves of a pair). */
export function initialsOf(name: string): string {
  return Array.from(name.trim()).slice(0, 2).join('');
}

export function studentCardView(input: {
  state: BoardingState;
  line: LineAssignment;
  student: ExpectedStudent;
  selected: LineStop;
  /** The stop the row came from. */
  rowStop: LineStop;
  now: Date;
  strings: BoardingStrings;
}): StudentCardView {
  const { state, line, student, selected, rowStop, now, strings } = input;
  const arabic = strings.isArabic;
  const id = student.id;
  const status = state.statusOf(id);
  const unknown = state.isUnknown(id);
  const last = state.lastEffective(id);
  const refused = state.refusalOf(id);
  const atSchool = selected.kind === StopKind.school;
  const absentInAdvance = student.absence && !atSchool;
  const locked = !state.restored || state.writing.has(id) || unknown;

  const stopName = () => {
    const stopId = state.statusStopOf(id);
    const stop = (stopId === null ? null : line.stopById(stopId)) ?? rowStop;
    return stop.name.of(arabic);
  };
  let statusLine: string;
  if (status === null) statusLine = unknown ? strings.statusUnknown : strings.notRecorded;
  else if (status === PassengerStatus.onBoard) statusLine = strings.boardedAt(stopName());
  else if (status === PassengerStatus.alighted) statusLine = strings.droppedOffAt(stopName());
  else statusLine = strings.markedNoShow;

  let action: CardAction = null;
  if (!absentInAdvance) {
    if (!atSchool && status === null) action = 'boardOrNoShow';
    else if (atSchool && status === PassengerStatus.onBoard) action = 'dropOff';
  }

  return {
    initials: initialsOf(student.firstName.of(arabic)),
    name: student.firstName.of(arabic),
    statusLine: absentInAdvance ? null : statusLine,
    stopAndSchool:
      !absentInAdvance && status === null && !atSchool
        ? strings.stopAndSchool(selected.name.of(arabic), line.school.of(arabic))
        : null,
    badge: absentInAdvance ? 'absence' : state.hasUnsent(id) ? 'unsent' : null,
    absentInAdvance,
    action,
    undoEntry: last !== null && state.canUndo(last, now) ? last : null,
    locked,
    refusal: refused === null ? null : { entryId: refused.id, code: refused.code },
  };
}

/**
 * How long until the first undo window that is open at `now` closes, for the timer that
 * redraws the card then; none when no undo is offered. Clamped to what platform timers keep.
 */
export function nextUndoExpiryDelay(state: BoardingState, now: Date): number | null {
  const window = state.undoWindow;
  if (window === null) return null;
  let earliest: number | null = null;
  for (const entry of state.effective) {
    if (!state.canUndo(entry, now)) continue;
    const end = entry.at.getTime() + window;
    if (earliest === null || end < earliest) earliest = end;
  }
  if (earliest === null) return null;
  // One millisecond past the end: the window's bound is inclusive.
  return clampTimerDelay(earliest - now.getTime() + 1);
}

export interface ReviewListView {
  /** On board but on no stop of the line, sorted as texts. */
  readonly missing: readonly string[];
  readonly listed: readonly AttendanceRow[];
}

/** The students still on board, for the end-of-trip review. */
export function reviewListOf(line: LineAssignment | null, state: BoardingState): ReviewListView {
  const onBoard = new Set(state.onBoardIds);
  const listed: AttendanceRow[] = [];
  const placed = new Set<string>();
  for (const stop of line?.stops ?? []) {
    for (const student of stop.students) {
      if (!onBoard.has(student.id)) continue;
      listed.push({ student, stop });
      placed.add(student.id);
    }
  }
  const missing = [...onBoard].filter((id) => !placed.has(id)).sort();
  return { missing, listed };
}
