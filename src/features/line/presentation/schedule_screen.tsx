/*
 * Lists the trips of the day's line and lets the running one be opened from a sheet. Tapping a row
 * records whose data are on screen and shows a sheet with the values of that moment. Only the
 * sheet's button part keeps watching the line state and the count of user changes, so it can turn
 * off or on while the sheet is open. The permission rule is built in two layers:
 * canOpenScheduledTrip judges the state, and mayOpenTripFromSheet adds that the user is still the
 * same. It is evaluated on render and once more on the tap.
 */
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  DirectionView,
  FieldNavBar,
  TamzoButton,
  TamzoColors as C,
  TamzoIcon,
  TamzoIconTile,
  TamzoIcons,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoSwitch,
  TamzoTextStyles as T,
  startTextAlign,
  tamzoCaption11,
  useDirection,
  useTamzoSheetHost,
  type TamzoSheetHostHandle,
} from '@/shared/design_system';
import type { Container } from '@/shared/providers';
import { useContainer, useRead, useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';
import { SyncStatusBadgeView } from '@/features/outbox/presentation/sync_status_badge';

import {
  LineStatus,
  assignmentUserEpochProvider,
  lineControllerProvider,
  type LineState,
} from '../application/line_controller';
import { lineRowTiles, LineRow } from '../components/line_row';
import { SheetValueRow, showLineSheet } from '../components/line_sheet';
import {
  AssignmentWithdrawnView,
  LineSkeleton,
  NoAssignmentView,
  lineStateBanners,
} from '../components/line_state_views';
import { LineTabScaffold } from '../components/line_tab_scaffold';
import {
  AssignmentStatus,
  ScheduleTripStatus,
  type LineAssignment,
  type ScheduleTrip,
} from '../domain/assignment';
import { LineStrings } from './line_strings';

/**
 * A scheduled trip opens only when the server reports it running, on fresh data: the
 * saved copy keeps neither trip statuses nor the running trip.
 */
export function canOpenScheduledTrip(state: LineState, tripId: string): boolean {
  const snapshot = state.snapshot;
  // Ready excludes loading, failed and offline, even when a snapshot is still held in those
  // states. fromCache is tested separately because a ready state can also carry a snapshot marked
  // as coming from the copy.
  if (state.status !== LineStatus.ready || snapshot === null || snapshot.fromCache) return false;
  // Without a current trip the left side is undefined, which no trip id equals, so the answer is
  // false.
  if (snapshot.currentTrip?.id !== tripId) return false;
  // The line must agree with the reported id: if the current trip is 'planned-fromSchool' and the
  // line lists it as planned, it stays closed. A missing line ends in false through the fallback.
  return (
    snapshot.line?.trips.some(
      (trip) => trip.id === tripId && trip.status === ScheduleTripStatus.inProgress,
    ) ?? false
  );
}

/** Whose data the sheet was opened on. */
export interface TripSheetOwner {
  /**
   * Null when the snapshot carries no user id or when there was no snapshot at the tap.
   */
  readonly userId: string | null;
  /**
   * The count of user changes at the tap. Fresh snapshots carry no user id, so two users'
   * fresh data look alike by id alone; this count tells them apart.
   */
  readonly userEpoch: number;
}

/** Whether the trip of an open sheet may be opened on the line state shown now. */
export function mayOpenTripFromSheet(
  state: LineState,
  userEpoch: number,
  owner: TripSheetOwner,
  tripId: string,
): boolean {
  // A missing snapshot and a missing user id both become null, as they do when the owner is
  // recorded, so they compare equal. The count then separates users: recorded as 3 and now 4, the
  // sheet stays disabled even if the new user's line has the same running trip. A missing snapshot
  // is refused by the last condition.
  return (
    (state.snapshot?.userId ?? null) === owner.userId &&
    userEpoch === owner.userEpoch &&
    canOpenScheduledTrip(state, tripId)
  );
}

/** The part of the trip sheet that follows the line state while the sheet is open. */
function OpenTripPart({
  strings,
  owner,
  tripId,
  close,
}: {
  strings: LineStrings;
  owner: TripSheetOwner;
  tripId: string;
  close: () => void;
}) {
  // These subscriptions belong to a component of its own because the sheet's builder is a plain
  // callback, where hooks cannot be used. A change of either value re-renders the button and its
  // explanation.
  const state = useWatch(lineControllerProvider);
  const epoch = useWatch(assignmentUserEpochProvider);
  // Gives the tap handler direct access to current values, independent of what the last render
  // saw.
  const container = useContainer();
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  const may = mayOpenTripFromSheet(state, epoch, owner, tripId);
  const open = () => {
    // Checked again on the state of the moment of the tap.
    const now = container.read(lineControllerProvider);
    const nowEpoch = container.read(assignmentUserEpochProvider);
    // A refusal here leaves the sheet open and does not navigate.
    if (!mayOpenTripFromSheet(now, nowEpoch, owner, tripId)) return;
    // Closed before navigating, so the sheet does not remain over the trip page.
    close();
    router.push('/trip');
  };
  // The text and the button depend on the same flag, so the explanation appears exactly when the
  // button has no handler. Passing undefined as onPress is what disables the button.
  return (
    <>
      {may ? null : (
        <Text testID="trip-sheet-unavailable" style={[tamzoCaption11, start]}>
          {strings.tripUnavailable}
        </Text>
      )}
      <TamzoButton
        testID="trip-sheet-open"
        label={strings.openTrip}
        expand
        onPress={may ? open : undefined}
      />
    </>
  );
}

/**
 * A plain function called from a tap, so it cannot use hooks and receives the container and the
 * sheet host from the screen. trip and today are fixed at the call: a reload while the sheet is
 * open changes neither the date nor the time it shows.
 */
function showTripSheet(
  host: TamzoSheetHostHandle,
  container: Container,
  strings: LineStrings,
  trip: ScheduleTrip,
  today: Date,
): Promise<void> {
  // Must be recorded before the sheet is shown and not inside its builder. Read later, it would
  // describe the new user after a change, and the comparison in mayOpenTripFromSheet would always
  // match.
  const owner: TripSheetOwner = {
    userId: container.read(lineControllerProvider).snapshot?.userId ?? null,
    userEpoch: container.read(assignmentUserEpochProvider),
  };
  return showLineSheet(
    host,
    (close) => (
      <>
        <Text style={tamzoCaption11}>{strings.tripSubtitle(trip.direction)}</Text>
        <SheetValueRow
          testID="trip-sheet-date"
          label={strings.date}
          value={strings.dateWithYear(today)}
        />
        <SheetValueRow
          testID="trip-sheet-time"
          label={strings.departureTime}
          value={strings.formatTime(trip.time)}
        />
        <TamzoSurfaceCard padding={12}>
          <View style={styles.row}>
            <TamzoIconTile icon={TamzoIcons.bell} fill={C.lightBrandFill} iconColor={C.brandBlue} />
            <View style={styles.grow}>
              <Text style={[T.body14Bold, styles.ink]}>{strings.tripReminder}</Text>
              <Text style={tamzoCaption11}>{strings.reminderUnavailable}</Text>
            </View>
            <TamzoSwitch testID="trip-sheet-reminder" value={false} label={strings.tripReminder} />
          </View>
        </TamzoSurfaceCard>
        <OpenTripPart strings={strings} owner={owner} tripId={trip.id} close={close} />
      </>
    ),
    strings.tripTitle(trip.direction),
  );
}

/**
 * The active badge needs no condition, since the card is rendered only after the statuses none and
 * withdrawn have been ruled out.
 */
function LineCard({ strings, line }: { strings: LineStrings; line: LineAssignment }) {
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  return (
    <TamzoSurfaceCard testID="schedule-line-card" padding={16}>
      <View style={styles.gap8}>
        <View style={styles.row}>
          <Text style={[T.body14Bold, styles.darkText, styles.grow, start]}>
            {strings.lineTitle}
          </Text>
          <TamzoStatusBadge label={strings.lineActive} tone="positive" />
        </View>
        <Text numberOfLines={2} style={[T.title18, styles.ink, start]}>
          {line.name.of(strings.isArabic)}
        </Text>
      </View>
    </TamzoSurfaceCard>
  );
}

/** The service day between two chevrons that only decorate; the same order in both languages. */
function DateRow({ text }: { text: string }) {
  // Both chevrons are hidden from Android's accessibility tree with everything inside them, so
  // only the date is read out.
  return (
    <DirectionView direction="ltr" style={styles.dateRow} testID="schedule-date-row">
      <View style={styles.faded} importantForAccessibility="no-hide-descendants">
        <TamzoIcon icon={TamzoIcons.chevronLeft} size={20} color={C.ink} />
      </View>
      <Text testID="schedule-date" style={[T.body14Bold, styles.ink, styles.dateText]}>
        {text}
      </Text>
      <View style={styles.faded} importantForAccessibility="no-hide-descendants">
        <TamzoIcon icon={TamzoIcons.chevronRight} size={20} color={C.ink} />
      </View>
    </DirectionView>
  );
}

/** The school-day trips of the day's line; a sheet per trip, and the running one opens. */
export function ScheduleScreen() {
  const strings = LineStrings.of(useIsArabic());
  const state = useWatch(lineControllerProvider);
  const controller = useRead(lineControllerProvider.notifier);
  // Handed to showTripSheet, which reads providers at the time of the tap.
  const container = useContainer();
  const host = useTamzoSheetHost();
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  const snapshot = state.snapshot;
  const line = snapshot?.line ?? null;
  // The result arrives through the watched state, so the promise is dropped on purpose.
  const retry = () => void controller.retry();

  // No assignment and a withdrawn one replace the whole content. A state without a snapshot
  // matches neither and falls through to the last branch, where banners and the skeleton report
  // it.
  let content: ReactNode;
  if (snapshot?.status === AssignmentStatus.none) {
    content = <NoAssignmentView />;
  } else if (snapshot?.status === AssignmentStatus.withdrawn) {
    content = <AssignmentWithdrawnView />;
  } else {
    // The connection row stands outside the check for a line, so it also shows during the first
    // load and after a failure. Both the date row and the sheets take snapshot.today, not the
    // device's clock, and therefore show the same day. Row tiles alternate by position: the first
    // trip gets the light bus, the second the dark one.
    content = (
      <>
        <Text style={[tamzoCaption11, start]}>{strings.schoolDayTrips}</Text>
        {lineStateBanners(strings, state, retry)}
        {state.status === LineStatus.loading && line === null ? <LineSkeleton /> : null}
        <View style={styles.row}>
          <Text style={[T.body12, styles.secondary, styles.grow, start]}>
            {strings.connectionStatus}
          </Text>
          <SyncStatusBadgeView forceOffline={state.status === LineStatus.offline} />
        </View>
        {line !== null && snapshot !== null ? (
          <>
            <LineCard strings={strings} line={line} />
            <DateRow text={strings.dateWithYear(snapshot.today)} />
            <View style={styles.row}>
              <Text
                accessibilityRole="header"
                style={[T.title16, styles.darkText, styles.grow, start]}
              >
                {strings.departures}
              </Text>
              <Text testID="schedule-trip-count" style={tamzoCaption11}>
                {strings.trips(line.trips.length)}
              </Text>
            </View>
            {line.trips.map((trip, i) => (
              <LineRow
                key={i}
                testID={`schedule-trip-${i}`}
                tile={i % 2 === 0 ? lineRowTiles.busLight : lineRowTiles.busDark}
                title={strings.tripTitle(trip.direction)}
                subtitle={strings.tripSubtitle(trip.direction)}
                trailing={strings.formatTime(trip.time)}
                chevron
                onPress={() => void showTripSheet(host, container, strings, trip, snapshot.today)}
              />
            ))}
          </>
        ) : null}
      </>
    );
  }

  // Index 2 marks this screen's own entry in the navigation bar as selected; it has to change if
  // the order of the bar's entries changes.
  return (
    <LineTabScaffold
      testID="schedule-screen"
      title={strings.scheduleTitle}
      navBar={<FieldNavBar currentIndex={2} />}
    >
      {content}
    </LineTabScaffold>
  );
}

/**
 * grow makes the text take up the free width, which pushes a badge, count or switch to the far end
 * of its row. dateText does the same between the chevrons and centers the date there.
 */
const styles = StyleSheet.create({
  gap8: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  ink: { color: C.ink },
  darkText: { color: C.darkText },
  secondary: { color: C.secondaryText },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 4,
  },
  dateText: { flex: 1, textAlign: 'center' },
  faded: { opacity: 0.4 },
});
