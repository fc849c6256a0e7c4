/*
 * Shows which students are expected at one station of the day's line and lets the user switch to
 * another station. The watched line state and the asked station id pass through rosterContent,
 * whose tagged result tells the screen whether to render a notice or the list. The asked id is the
 * station picked in the sheet or, before any pick, the one from the route. Missing and withdrawn
 * assignments are handled ahead of that step and replace the whole body. The small cards below the
 * screen's header receive ready values and hold no state; the pick is the screen's only local
 * state.
 */
import { router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  TamzoAppBar,
  TamzoButton,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoRadius,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  startTextAlign,
  tamzoCaption11,
  useDirection,
  useTamzoSheetHost,
} from '@/shared/design_system';
import { useRead, useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';
import { SyncStatusBadgeView } from '@/features/outbox/presentation/sync_status_badge';

import { LineStatus, lineControllerProvider } from '../application/line_controller';
import { lineRowTiles, LineRow } from '../components/line_row';
import { showLineSheet } from '../components/line_sheet';
import {
  AssignmentWithdrawnView,
  LineSkeleton,
  NoAssignmentView,
  lineStateBanners,
} from '../components/line_state_views';
import {
  AssignmentStatus,
  StopKind,
  type ExpectedStudent,
  type LineAssignment,
  type LineStop,
} from '../domain/assignment';
import { LineStrings } from './line_strings';

/**
 * The kind tag decides which data exist: only 'unplaced' carries students and only 'station'
 * carries a stop, so callers test the kind before reading either. 'none' means there is no line
 * yet; it has no notice of its own, because the banners and the skeleton cover that case.
 */
export type RosterContent =
  | { readonly kind: 'none' }
  | { readonly kind: 'noBoardingStops' }
  | { readonly kind: 'unknownStop' }
  | { readonly kind: 'unplaced'; readonly students: readonly ExpectedStudent[] }
  | { readonly kind: 'station'; readonly stop: LineStop };

/**
 * What the roster lists for the asked station id (the one chosen on the screen, else the
 * route's): that station, the first boarding station when none is asked, or the students
 * without a station when there are some and no station is asked.
 */
export function rosterContent(line: LineAssignment | null, askedId: string | null): RosterContent {
  // Without a line nothing can be looked up, so even an asked id gives 'none' here and not
  // 'unknownStop'.
  if (line === null) return { kind: 'none' };
  // This test has to come before the station lookup. With no id asked and three entries in
  // line.students, the result is those three, even if the line also has a first boarding stop. As
  // soon as an id is asked, line.students is ignored.
  if (askedId === null && line.students.length > 0) {
    return { kind: 'unplaced', students: line.students };
  }
  // Both lookups yield null when nothing matches, which the last return turns into one of two
  // notices.
  const stop = askedId === null ? line.firstBoardingStop : line.stopById(askedId);
  if (stop !== null) return { kind: 'station', stop };
  // The same null has two meanings: nobody asked and the line has no boarding stop, or the asked
  // id is not a stop of this line, for instance an id in the route that the current line does not
  // contain.
  return { kind: askedId === null ? 'noBoardingStops' : 'unknownStop' };
}

/** Back to the page below, or to the line when the roster was opened directly. */
export function leaveRoster(): void {
  // A roster opened directly has no page below it, so back() would have nowhere to go. replace()
  // puts the line in the roster's own place, so going back from the line does not return to the
  // roster.
  if (router.canGoBack()) router.back();
  else router.replace('/line');
}

/**
 * Needed only for students without a station, since a stop brings its own absenceCount. Any truthy
 * absence counts, the same test that StudentRow uses for its badge, so the total agrees with the
 * rows.
 */
function absentCount(students: readonly ExpectedStudent[]): number {
  return students.filter((student) => student.absence).length;
}

/**
 * The visible label is left out of Android's accessibility tree because the pressable's own label
 * already reads label and name together; otherwise the label would be announced twice.
 */
function StationField({
  strings,
  name,
  onPress,
}: {
  strings: LineStrings;
  name: string;
  onPress: () => void;
}) {
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  return (
    <View style={styles.gap6}>
      <Text importantForAccessibility="no" style={[T.body12Bold, styles.secondary, start]}>
        {strings.stationLabel}
      </Text>
      <Pressable
        testID="roster-station-field"
        onPress={onPress}
        accessible
        accessibilityRole="button"
        accessibilityLabel={`${strings.stationLabel}: ${name}`}
        style={styles.stationBox}
      >
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[T.body14Bold, styles.ink, styles.grow, start]}
        >
          {name}
        </Text>
        <TamzoIcon icon={TamzoIcons.chevronDown} size={20} color={C.mutedText} />
      </Pressable>
    </View>
  );
}

/**
 * The absence badge appears only above zero, so a station with 12 students and 0 absences shows
 * just the student count. The name is the station's, or the line's when the students have no
 * station.
 */
function SummaryCard({
  strings,
  name,
  students,
  absences,
  lastUpdated,
}: {
  strings: LineStrings;
  name: string;
  students: number;
  absences: number;
  lastUpdated: Date;
}) {
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  return (
    <TamzoSurfaceCard testID="roster-summary" padding={16}>
      <View style={styles.gap8}>
        <Text style={[tamzoCaption11, start]}>{strings.confirmedOnly}</Text>
        <Text numberOfLines={1} style={[T.title18, styles.ink, start]}>
          {name}
        </Text>
        <View style={styles.badges}>
          <TamzoStatusBadge
            testID="roster-student-count"
            label={strings.studentCount(students)}
            tone="info"
          />
          {absences > 0 ? (
            <TamzoStatusBadge
              testID="roster-absences"
              label={strings.preReportedAbsences(absences)}
              tone="warning"
            />
          ) : null}
        </View>
        <View style={styles.row6}>
          <TamzoIcon icon={TamzoIcons.clock} size={16} color={C.secondaryText} />
          <Text style={[T.body12, styles.secondary]}>{strings.lastUpdatedClock(lastUpdated)}</Text>
        </View>
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * place and school arrive already in the display language, while the student's name is resolved
 * here. index serves only the testID.
 */
function StudentRow({
  strings,
  student,
  place,
  school,
  index,
}: {
  strings: LineStrings;
  student: ExpectedStudent;
  place: string;
  school: string;
  index: number;
}) {
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  // Resolved once, so that the initial in the circle and the written name come from the same
  // language.
  const name = student.firstName.of(strings.isArabic);
  return (
    <TamzoSurfaceCard testID={`roster-student-${index}`} padding={12}>
      <View style={styles.row}>
        <View style={styles.initial}>
          <Text style={[T.body14Bold, styles.brand]}>{LineStrings.initial(name)}</Text>
        </View>
        <View style={styles.grow}>
          <Text numberOfLines={1} style={[T.body14Bold, styles.ink, start]}>
            {name}
          </Text>
          <Text style={[tamzoCaption11, start]}>{`${place} · ${school}`}</Text>
        </View>
        <TamzoStatusBadge
          label={student.absence ? strings.preReportedAbsence : strings.noAbsence}
          tone={student.absence ? 'warning' : 'neutral'}
        />
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * Shared by the missing boarding stops, the unknown station and the station without students; the
 * testID tells them apart.
 */
function NoticeCard({ text, testID }: { text: string; testID: string }) {
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  return (
    <TamzoSurfaceCard testID={testID} padding={16}>
      <Text style={[T.body14, styles.darkText, start]}>{text}</Text>
    </TamzoSurfaceCard>
  );
}

/** The students expected at one station of the day's line, with a picker for another. */
export function RosterScreen({ stop = null }: { stop?: string | null }) {
  const strings = LineStrings.of(useIsArabic());
  const state = useWatch(lineControllerProvider);
  const controller = useRead(lineControllerProvider.notifier);
  const host = useTamzoSheetHost();
  const direction = useDirection();
  // Null means nothing picked yet. A pick stores a station id and nothing sets it back to null, so
  // the route's stop counts only until the first pick.
  const [chosen, setChosen] = useState<string | null>(null);
  const start = { textAlign: startTextAlign(direction) } as const;
  const arabic = strings.isArabic;
  const snapshot = state.snapshot;
  const line = snapshot?.line ?? null;
  // Used by both the banners and the refresh button. void drops the promise, as the outcome
  // reaches the screen through the watched state.
  const retry = () => void controller.retry();

  // Takes the line as an argument because the caller has already ruled out null. The rows come
  // from the line at the moment of the tap, and they include the school as well as the boarding
  // stations.
  const choose = (current: LineAssignment) =>
    void showLineSheet(
      host,
      (close) =>
        current.stops.map((station, i) => (
          <LineRow
            key={i}
            testID={`roster-choice-${i}`}
            tile={station.kind === StopKind.school ? lineRowTiles.school : lineRowTiles.boarding}
            title={station.name.of(arabic)}
            subtitle={strings.studentCount(station.students.length)}
            onPress={() => {
              close();
              // Only the id is kept, not the stop itself. Each render looks the station up again
              // in the current line, so a reload brings its new students without another pick.
              setChosen(station.id);
            }}
          />
        )),
      strings.chooseStation,
    );

  // The two final answers, no assignment and a withdrawn one, leave out banners and list
  // altogether. With no snapshot yet, both comparisons see undefined and the last branch runs,
  // which is where loading and errors are shown.
  let content: ReactNode;
  if (snapshot?.status === AssignmentStatus.none) {
    content = <NoAssignmentView />;
  } else if (snapshot?.status === AssignmentStatus.withdrawn) {
    content = <AssignmentWithdrawnView />;
  } else {
    // The pick wins over the route: with 'a' in the route and 'b' picked, 'b' is asked. Null on
    // both sides leaves the choice to rosterContent.
    const shown = rosterContent(line, chosen ?? stop);
    // rosterContent returns these two kinds only for an existing line; the null tests are there so
    // that TypeScript narrows line, snapshot and shown inside the JSX that depends on this
    // constant.
    const listed =
      line !== null && snapshot !== null && (shown.kind === 'station' || shown.kind === 'unplaced');
    // The skeleton needs both loading and a missing line, so during a reload that still has a line
    // the list stays visible under the banners.
    content = (
      <>
        {lineStateBanners(strings, state, retry)}
        {state.status === LineStatus.loading && line === null ? <LineSkeleton /> : null}
        {shown.kind === 'noBoardingStops' ? (
          <NoticeCard testID="roster-no-boarding-stops" text={strings.noBoardingStops} />
        ) : null}
        {shown.kind === 'unknownStop' ? (
          <NoticeCard testID="roster-unknown-stop" text={strings.unknownStop} />
        ) : null}
        {listed ? (
          <>
            <View style={styles.row}>
              <Text style={[T.body14Bold, styles.ink, styles.grow, start]}>
                {strings.lineAndTrip(line.name.of(arabic))}
              </Text>
              <SyncStatusBadgeView forceOffline={state.status === LineStatus.offline} />
            </View>
            <StationField
              strings={strings}
              name={shown.kind === 'station' ? shown.stop.name.of(arabic) : line.name.of(arabic)}
              onPress={() => choose(line)}
            />
            <SummaryCard
              strings={strings}
              name={shown.kind === 'station' ? shown.stop.name.of(arabic) : line.name.of(arabic)}
              students={
                shown.kind === 'station' ? shown.stop.students.length : shown.students.length
              }
              absences={
                shown.kind === 'station' ? shown.stop.absenceCount : absentCount(shown.students)
              }
              lastUpdated={snapshot.lastUpdated}
            />
            <Text accessibilityRole="header" style={[T.title16, styles.darkText, start]}>
              {strings.studentList}
            </Text>
            {shown.kind === 'station' && shown.stop.students.length === 0 ? (
              <NoticeCard testID="roster-no-students" text={strings.noStudentsAtStop} />
            ) : null}
            {(shown.kind === 'station' ? shown.stop.students : shown.students).map((student, i) => (
              <StudentRow
                key={i}
                strings={strings}
                student={student}
                index={i}
                place={shown.kind === 'station' ? shown.stop.name.of(arabic) : line.name.of(arabic)}
                school={line.school.of(arabic)}
              />
            ))}
            <TamzoButton
              testID="roster-refresh"
              label={strings.refreshList}
              buttonStyle="outline"
              expand
              onPress={retry}
            />
          </>
        ) : null}
      </>
    );
  }

  // The app bar stands outside the content, so the way back exists in every state, including
  // loading and a withdrawn assignment.
  return (
    <View testID="roster-screen" style={styles.screen}>
      <TamzoAppBar title={strings.rosterTitle} onBack={leaveRoster} />
      <ScrollView style={styles.body} contentContainerStyle={styles.column}>
        {content}
      </ScrollView>
    </View>
  );
}

/**
 * The radius of 20 in initial is half its side of 40, which makes a circle; change them together.
 * stationBox sets a minimum height instead of a fixed one, so larger text can stretch it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.white },
  body: { flex: 1, backgroundColor: C.pageBackground },
  column: { padding: 16, gap: 12 },
  gap6: { gap: 6 },
  gap8: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  row6: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flex: 1 },
  ink: { color: C.ink },
  darkText: { color: C.darkText },
  secondary: { color: C.secondaryText },
  brand: { color: C.brandBlue },
  stationBox: {
    ...TamzoRadius.circular(TamzoRadius.input),
    minHeight: 48,
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.faintOutline,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  initial: {
    width: 40,
    height: 40,
    ...TamzoRadius.circular(20),
    backgroundColor: C.lightBrandFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
