/*
 * Renders the trip screen and connects its taps to the trip controller. Trip, home, permission,
 * outbox and on-board state are watched from providers and passed through the small functions of
 * trip_view, which decide whether the start button works and which hint stands below it. Taps
 * change nothing locally: they call the controller, and the screen redraws from the watched state.
 * Ending takes two steps, since the end button only calls requestEnd, and confirmEnd runs from the
 * review sheet shown while confirmEndWith is not null.
 */
import { router } from 'expo-router';
import { useCallback, useContext, useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  TamzoAppBar,
  TamzoButton,
  TamzoColors as C,
  TamzoTextStyles as T,
  startTextAlign,
  useDirection,
} from '@/shared/design_system';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { useRead, useWatch } from '@/shared/providers';
import { AttendanceSection } from '@/features/boarding/presentation/attendance_section';
import { EmergencyTripButton } from '@/features/emergencies/presentation/emergency_trip_button';
import { homeControllerProvider } from '@/features/home/application/home_controller';
import { useIsArabic } from '@/features/language/language_hooks';
import { syncStatusProvider } from '@/features/outbox/application/outbox_providers';
import { permissionsControllerProvider } from '@/features/permissions/application/permissions_controller';

import { tripControllerProvider } from '../application/trip_controller';
import { studentsOnBoardProvider } from '../application/trip_providers';
import { EndReviewSheet } from './end_review_sheet';
import { EventsLine, TripCard, TripFailureBanner, TripStatusRow } from './trip_parts';
import { isRunning, startBlockOf, startHint, startHintText, startTapAction } from './trip_view';
import { TripsStrings } from './trips_strings';

export { startHint } from './trip_view';

/**
 * Reads the permissions after the first frame and at every return to the foreground
 * while the screen is shown: the user may have changed them in the system settings.
 */
function usePermissionsRefresh(): void {
  const lifecycle = useRead(appLifecycleProvider);
  const permissions = useRead(permissionsControllerProvider.notifier);
  // Both dependencies come from useRead, so the effect runs again only if a provider hands out a
  // different object, not on each render.
  useEffect(() => {
    // A failed read leaves the last known permissions; nothing to show for it.
    const refresh = () => void permissions.refresh().catch(() => undefined);
    const remove = lifecycle.onResume(refresh);
    const frame = requestAnimationFrame(refresh);
    // The cleanup undoes both registrations. A frame still pending at unmount would otherwise
    // refresh for a screen that is gone, and each new mount would add one more resume listener.
    return () => {
      cancelAnimationFrame(frame);
      remove();
    };
  }, [lifecycle, permissions]);
}

/** "Run trip": start the day's trip, watch the broadcast and the outbox, end it. */
export function TripScreen() {
  const strings = TripsStrings.of(useIsArabic());
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  // Reading the context directly gives null without a safe-area provider, where the library's hook
  // would throw. The bottom padding then falls back to 16 + 0; with an inset of 34 it is 50.
  const insets = useContext(SafeAreaInsetsContext);
  const trip = useWatch(tripControllerProvider);
  const controller = useRead(tripControllerProvider.notifier);
  const home = useWatch(homeControllerProvider);
  // A missing permission does not disable the start button; it only changes the hint and what the
  // tap does.
  const tripReady = useWatch(permissionsControllerProvider).snapshot.tripReady;
  // Shown only in the running branch, but watched on every render because hooks may not be called
  // conditionally.
  const pending = useWatch(syncStatusProvider).pending;
  const onBoard = useWatch(studentsOnBoardProvider);
  usePermissionsRefresh();
  // Keeps one function identity across renders while the controller is the same, unlike the inline
  // handlers below.
  const cancelEnd = useCallback(() => controller.cancelEnd(), [controller]);

  const running = isRunning(trip);
  // Computed once and used for both the button and the hint, so a disabled button shows the reason
  // that disabled it. A busy trip over a loading home gives 'checkingTrip', since busy is tested
  // first.
  const block = startBlockOf(trip, home);
  // Can be set while block is null: a cached snapshot gives 'offline' under a button that still
  // works.
  const hint = startHint(block, home, tripReady);
  // With no screen to go back to, replace swaps this one for home, so going back from there does
  // not return here.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/home'));
  const onStart = () => {
    // The promise is dropped on purpose; the outcome shows through the watched trip state, such as
    // trip.failure for the banner.
    if (startTapAction(tripReady) === 'start') void controller.start();
    else router.push('/permissions');
  };

  // The sheet is the last sibling, outside the ScrollView, so it does not scroll with the column.
  // Its condition compares with null because 0 and -1 are valid counts and 0 would fail a
  // truthiness test. An undefined onPress switches a button off: end while the trip is busy, start
  // while a block is set.
  return (
    <View testID="trip-screen" style={styles.screen}>
      <TamzoAppBar title={strings.title} onBack={back} />
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.column, { paddingBottom: 16 + (insets?.bottom ?? 0) }]}
      >
        <TripStatusRow strings={strings} running={running} />
        {trip.failure !== null ? (
          <TripFailureBanner
            strings={strings}
            failure={trip.failure}
            onDismiss={() => controller.dismissFailure()}
          />
        ) : null}
        <TripCard strings={strings} home={home} running={running} onBoard={onBoard} />
        {running ? (
          <>
            <EmergencyTripButton />
            <AttendanceSection />
            <EventsLine strings={strings} pending={pending} />
            <TamzoButton
              testID="trip-end"
              label={strings.endTrip}
              buttonStyle="danger"
              expand
              onPress={trip.busy ? undefined : () => void controller.requestEnd()}
            />
          </>
        ) : (
          <>
            <TamzoButton
              testID="trip-start"
              label={strings.startTrip}
              expand
              onPress={block === null ? onStart : undefined}
            />
            {hint !== null ? (
              <Text testID="start-hint" style={[T.body12, styles.hint, start]}>
                {startHintText(hint, strings)}
              </Text>
            ) : null}
          </>
        )}
      </ScrollView>
      {trip.confirmEndWith !== null ? (
        <EndReviewSheet
          strings={strings}
          confirmEndWith={trip.confirmEndWith}
          onCancel={cancelEnd}
          onConfirm={() => void controller.confirmEnd()}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.white },
  body: { flex: 1, backgroundColor: C.pageBackground },
  column: { padding: 16, gap: 12 },
  hint: { color: C.secondaryText },
});
