/*
 * Draws stop pills and student cards from the boarding state, the line and a clock, and hands taps
 * to the boarding controller. One drawing takes a single time, settles the selected stop, then
 * asks attendanceRows for the rows and studentCardView for what a card shows. The one choice kept
 * here is the id of the tapped pill. A tap on a student action does not change the card itself:
 * the card follows the boarding state. An undo link must go without any state change, so a timer
 * forces a drawing when its window ends.
 */
import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  TamzoBanner,
  TamzoButton,
  TamzoChoicePill,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoLink,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  tamzoCaption11,
} from '@/shared/design_system';
import { useRead, useWatch } from '@/shared/providers';
import type { LineAssignment, LineStop } from '@/features/line/domain/assignment';
import { useIsArabic } from '@/features/language/language_hooks';
import { lineControllerProvider } from '@/features/line/application/line_controller';

import { boardingControllerProvider } from '../application/boarding_controller';
import { boardingClockProvider, boardingTimersProvider } from '../application/boarding_providers';
import type { BoardingState } from '../domain/boarding_state';
import { Avatar, HoldableLink, StartText, UnsentBadge } from './attendance_parts';
import {
  attendanceRows,
  nextUndoExpiryDelay,
  selectedStopOf,
  studentCardView,
  type AttendanceRow,
} from './attendance_view';
import { BoardingStrings } from './boarding_strings';

/**
 * Redraws when the first open undo window closes, so its link goes by itself. Re-armed
 * at every drawing; the running timer goes with the section.
 */
function useUndoExpiry(state: BoardingState, now: Date): void {
  const timers = useRead(boardingTimersProvider);
  // The count itself is thrown away. A new number makes React draw again, and that drawing reads
  // the clock anew and leaves out a link whose window has closed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null when no undo is open. With a 10 s window and an entry 4 s old it is 6001 ms: the 6 s left
  // plus one, since at exactly 10 s undo is still offered. A delay cut down to the timer limit
  // fires early; that drawing then arms the rest.
  const delay = nextUndoExpiryDelay(state, now);
  // Without a dependency list this runs after every drawing, so a new entry or an undo replaces
  // the timer. React runs the old cleanup first, which leaves at most one timer pending.
  useEffect(() => {
    if (delay === null) return;
    const handle = timers.setTimeout(redraw, delay);
    return () => timers.clearTimeout(handle);
  });
}

/** The running trip's attendance card: stop pills, then one card per student. */
export function AttendanceSection() {
  const strings = BoardingStrings.of(useIsArabic());
  const state = useWatch(boardingControllerProvider);
  const controller = useRead(boardingControllerProvider.notifier);
  const line = useWatch(lineControllerProvider).line;
  const clock = useWatch(boardingClockProvider);
  // Holds the id, not the stop, so the stop is looked up afresh when the line is replaced. Null
  // until a pill is tapped.
  const [selectedStopId, setSelectedStopId] = useState<string | null>(null);
  // Read once per drawing and handed down, so the timer and the cards judge the undo windows at
  // the same instant.
  const now = clock();
  useUndoExpiry(state, now);

  // An id the line no longer has falls back to the first boarding stop, while the stored id stays
  // as it was. Null means no line, or no boarding stop to fall back to; a message then replaces
  // pills and rows.
  const selected = selectedStopOf(line, selectedStopId);
  return (
    <View testID="attendance-section" style={styles.section}>
      <StartText testID="attendance-title" style={[T.title16, styles.title]}>
        {strings.title}
      </StartText>
      {state.writeFailed ? (
        <TamzoBanner
          testID="attendance-write-failed"
          tone="danger"
          icon={TamzoIcons.triangleAlert}
          iconSize={18}
          live
        >
          <StartText style={[T.body12, styles.darkText]}>{strings.writeFailed}</StartText>
          <TamzoLink
            testID="attendance-write-failed-dismiss"
            label={strings.dismiss}
            onPress={() => controller.dismissWriteFailure()}
          />
        </TamzoBanner>
      ) : null}
      {line === null || selected === null ? (
        <MessageCard testID="attendance-unavailable" text={strings.listUnavailable} />
      ) : (
        <>
          <View testID="attendance-stop-pills" style={styles.pills}>
            {line.stops.map((stop, i) => (
              <TamzoChoicePill
                // Ids come from the server; two stops sharing one must not break the list.
                key={`${i}:${stop.id}`}
                testID={`stop-pill-${stop.id}`}
                label={stop.name.of(strings.isArabic)}
                state={stop.id === selected.id ? 'selected' : 'idle'}
                onPress={() => setSelectedStopId(stop.id)}
              />
            ))}
          </View>
          <StudentRows state={state} line={line} selected={selected} now={now} strings={strings} />
        </>
      )}
    </View>
  );
}

function MessageCard({ text, testID }: { text: string; testID: string }) {
  return (
    <TamzoSurfaceCard testID={testID} padding={16}>
      <StartText style={[T.body14, styles.secondary]}>{text}</StartText>
    </TamzoSurfaceCard>
  );
}

function StudentRows({
  state,
  line,
  selected,
  now,
  strings,
}: {
  state: BoardingState;
  line: LineAssignment;
  selected: LineStop;
  now: Date;
  strings: BoardingStrings;
}) {
  const rows = attendanceRows(line, selected, state);
  // Empty has two meanings: at the school nobody is known to be on board or dropped off; elsewhere
  // the stop has no expected students.
  if (rows.length === 0) {
    return (
      <MessageCard
        testID="attendance-empty"
        text={selected.kind === 'school' ? strings.noStudentsToDrop : strings.noStudentsAtStop}
      />
    );
  }
  // The index keeps the keys unique when the line names a student at two stops, since the school
  // list then holds two rows for them.
  return (
    <View style={styles.rows}>
      {rows.map((row, i) => (
        <StudentCard
          key={`${i}:${row.student.id}`}
          row={row}
          state={state}
          line={line}
          selected={selected}
          now={now}
          strings={strings}
        />
      ))}
    </View>
  );
}

function StudentCard({
  row,
  state,
  line,
  selected,
  now,
  strings,
}: {
  row: AttendanceRow;
  state: BoardingState;
  line: LineAssignment;
  selected: LineStop;
  now: Date;
  strings: BoardingStrings;
}) {
  const controller = useRead(boardingControllerProvider.notifier);
  const id = row.student.id;
  // At the school the two stops differ: selected decides which actions fit, while rowStop is the
  // student's own boarding stop and gives the name when the recorded stop is not on the line.
  const view = studentCardView({
    state,
    line,
    student: row.student,
    selected,
    rowStop: row.stop,
    now,
    strings,
  });
  // The answers say whether an entry was added; the card redraws from the state either way.
  const enabled = (action: () => Promise<boolean>) =>
    view.locked ? undefined : () => void action();

  // Actions pass the id of the selected stop, not of the row's stop: dropping off a student of
  // stop a at the school passes the school's id. While locked, the buttons get no handler, whereas
  // the undo link keeps its handler and is told it is disabled. A handler keeps the view of its
  // own drawing, where undoEntry or refusal was already checked, so the non-null marks hold.
  return (
    <TamzoSurfaceCard testID={`student-${id}`} padding={12}>
      <View style={styles.card}>
        <View style={styles.head}>
          <Avatar initials={view.initials} testID={`avatar-${id}`} />
          <View style={styles.grow}>
            <StartText testID={`name-${id}`} style={[T.body14Bold, styles.ink]}>
              {view.name}
            </StartText>
            {view.statusLine !== null ? (
              <StartText testID={`status-${id}`} style={[T.body12, styles.secondary]}>
                {view.statusLine}
              </StartText>
            ) : null}
            {view.stopAndSchool !== null ? (
              <StartText testID={`stop-school-${id}`} style={[tamzoCaption11]}>
                {view.stopAndSchool}
              </StartText>
            ) : null}
          </View>
          {view.badge === 'absence' ? (
            <TamzoStatusBadge
              testID={`absence-${id}`}
              tone="warning"
              label={strings.preReportedAbsence}
            />
          ) : view.badge === 'unsent' ? (
            <UnsentBadge testID={`unsent-${id}`} label={strings.unsent} />
          ) : null}
        </View>
        {view.absentInAdvance ? (
          <StartText testID={`absence-note-${id}`} style={[T.body12, styles.secondary]}>
            {strings.absenceNote}
          </StartText>
        ) : null}
        {view.action === 'boardOrNoShow' ? (
          <View style={styles.buttons}>
            <View style={styles.grow}>
              <TamzoButton
                testID={`board-${id}`}
                label={strings.boarded}
                buttonStyle="primary"
                expand
                onPress={enabled(() => controller.board(id, selected.id))}
              />
            </View>
            <View style={styles.grow}>
              <TamzoButton
                testID={`no-show-${id}`}
                label={strings.noShow}
                buttonStyle="outline"
                expand
                onPress={enabled(() => controller.didNotBoard(id, selected.id))}
              />
            </View>
          </View>
        ) : view.action === 'dropOff' ? (
          <TamzoButton
            testID={`alight-${id}`}
            label={strings.droppedOff}
            buttonStyle="primary"
            expand
            onPress={enabled(() => controller.alight(id, selected.id))}
          />
        ) : null}
        {view.undoEntry !== null ? (
          <HoldableLink
            testID={`undo-${id}`}
            label={strings.undo}
            disabled={view.locked}
            onPress={() => void controller.undo(view.undoEntry!.id)}
          />
        ) : null}
        {view.refusal !== null ? (
          <View testID={`refusal-${id}`} style={styles.refusal}>
            <TamzoIcon icon={TamzoIcons.triangleAlert} size={16} color={C.errorRed} />
            <StartText testID={`refusal-text-${id}`} style={[T.body12, styles.danger, styles.grow]}>
              {strings.refusal(view.refusal.code)}
            </StartText>
            <TamzoLink
              testID={`refusal-dismiss-${id}`}
              label={strings.dismiss}
              onPress={() => controller.dismiss(view.refusal!.entryId)}
            />
          </View>
        ) : null}
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * The grow style does two jobs: around the two buttons it splits the row evenly, and on the text
 * column it takes the width left by avatar and badge.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  title: { color: C.darkText },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  rows: { gap: 8 },
  card: { gap: 10 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  buttons: { flexDirection: 'row', gap: 8 },
  refusal: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  ink: { color: C.ink },
  darkText: { color: C.darkText },
  secondary: { color: C.secondaryText },
  danger: { color: C.errorRed },
});
