/*
 * Holds the building blocks of the trip screen: the status row, the failure banner, the trip card
 * and the line about unsent events. They keep no state of their own and turn props into text
 * through the strings passed in and the helpers of trip_view. The broadcast and sync indicators
 * are the exception, as they get no props here and find their state themselves.
 */
import { StyleSheet, Text, View } from 'react-native';

import {
  TamzoBanner,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoLink,
  TamzoSkeleton,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  startTextAlign,
  tamzoCaption11,
  useDirection,
} from '@/shared/design_system';
import type { HomeState } from '@/features/home/application/home_controller';
import { HomeStrings } from '@/features/home/presentation/home_strings';
import { SyncStatusBadgeView } from '@/features/outbox/presentation/sync_status_badge';
import { BroadcastIndicatorView } from '@/features/tracking/presentation/broadcast_indicator';

import type { TripFailure } from '../domain/trip_state';
import { eventsLineOf, tripFailureText } from './trip_view';
import type { TripsStrings } from './trips_strings';

/**
 * This calls a hook, so components must call it unconditionally and before an early return, as
 * TripCard does ahead of its skeleton branch.
 */
function useStartAlign() {
  return { textAlign: startTextAlign(useDirection()) } as const;
}

/** The broadcast, the outbox and whether the trip runs. */
export function TripStatusRow({ strings, running }: { strings: TripsStrings; running: boolean }) {
  // Only the last badge depends on `running`. The broadcast may therefore show a different state
  // for a moment, for example on a trip that runs before its first position arrives.
  return (
    <View testID="trip-status-row" style={styles.statusRow}>
      <BroadcastIndicatorView />
      <SyncStatusBadgeView />
      <TamzoStatusBadge
        testID="trip-status-badge"
        label={running ? strings.tripRunning : strings.notStarted}
        tone={running ? 'positive' : 'neutral'}
      />
    </View>
  );
}

export function TripFailureBanner({
  strings,
  failure,
  onDismiss,
}: {
  strings: TripsStrings;
  failure: TripFailure;
  /**
   * The banner does not hide itself; it stays until the owner clears the failure in answer to this
   * call.
   */
  onDismiss: () => void;
}) {
  const start = useStartAlign();
  return (
    <TamzoBanner
      testID="trip-failure-banner"
      tone="danger"
      icon={TamzoIcons.triangleAlert}
      iconSize={18}
      live
    >
      <Text testID="trip-failure-text" style={[T.body12, styles.darkText, start]}>
        {tripFailureText(failure, strings)}
      </Text>
      <TamzoLink testID="trip-failure-dismiss" label={strings.dismiss} onPress={onDismiss} />
    </TamzoBanner>
  );
}

/** The route's current trip; while it runs, the students still on board. */
export function TripCard({
  strings,
  home,
  running,
  onBoard,
}: {
  strings: TripsStrings;
  home: HomeState;
  running: boolean;
  /**
   * Null means the count is unknown and gets its own sentence, while 0 is a real count and goes to
   * studentsOnBoard. The review sheet differs, where -1 marks the unknown count.
   */
  onBoard: number | null;
}) {
  const start = useStartAlign();
  // A missing snapshot and a snapshot without a route both end up as null, so the skeleton stands
  // for "still loading" as well as "nothing to show". Everything below may rely on a route.
  const route = home.snapshot?.route ?? null;
  if (route === null) {
    return (
      <TamzoSurfaceCard testID="trip-card-skeleton" padding={16}>
        <View style={styles.gap8}>
          {[14, 22, 12].map((height, i) => (
            <TamzoSkeleton key={i} height={height} />
          ))}
        </View>
      </TamzoSurfaceCard>
    );
  }
  const arabic = strings.isArabic;
  // Taken with the same language flag as the names below, so the title, the time and the place
  // names cannot mix languages.
  const homeStrings = HomeStrings.of(arabic);
  const trip = route.current;
  return (
    <TamzoSurfaceCard testID="trip-card" padding={16}>
      <View style={styles.gap4}>
        <Text testID="trip-card-title" style={[T.body12Bold, styles.secondary, start]}>
          {`${homeStrings.tripTitle(trip.direction)} · ${route.name.of(arabic)}`}
        </Text>
        <Text testID="trip-card-district" style={[T.title18, styles.ink, start]}>
          {route.district.of(arabic)}
        </Text>
        <Text testID="trip-card-departure" style={[tamzoCaption11, start]}>
          {strings.departure(
            route.school.of(arabic),
            homeStrings.formatTime(trip.time.h, trip.time.m),
          )}
        </Text>
        {running ? (
          <View testID="trip-on-board" style={styles.onBoardRow}>
            <TamzoIcon icon={TamzoIcons.users} size={18} color={C.secondaryText} />
            <Text style={[T.body12Bold, styles.darkText, styles.grow, start]}>
              {onBoard === null ? strings.studentsOnBoardUnknown : strings.studentsOnBoard(onBoard)}
            </Text>
          </View>
        ) : null}
      </View>
    </TamzoSurfaceCard>
  );
}

/** Whether the trip's events have reached the server. */
export function EventsLine({ strings, pending }: { strings: TripsStrings; pending: number }) {
  const start = useStartAlign();
  // Decided once, so colour, text and note agree. With 2 events waiting, the line reads the
  // pending text for 2 in the secondary colour and the queued note follows; once all are sent, it
  // turns green and the note goes.
  const line = eventsLineOf(pending);
  return (
    <View testID="trip-events" style={styles.gap4}>
      <Text
        testID="trip-events-line"
        style={[T.body12Bold, line === 'pending' ? styles.secondary : styles.success, start]}
      >
        {line === 'pending' ? strings.pendingEvents(pending) : strings.allSent}
      </Text>
      {line === 'pending' ? (
        <Text testID="trip-queued-note" style={[tamzoCaption11, start]}>
          {strings.queuedNote}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The status row wraps, so badges that do not fit move to a second line. `grow` gives the on-board
 * text the width left beside the icon, which lets a long sentence break inside the card.
 */
const styles = StyleSheet.create({
  statusRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    rowGap: 6,
  },
  gap4: { gap: 4 },
  gap8: { gap: 8 },
  grow: { flex: 1 },
  onBoardRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 8 },
  ink: { color: C.ink },
  darkText: { color: C.darkText },
  secondary: { color: C.secondaryText },
  success: { color: C.greenText },
});
