/*
 * Draws the home screen from one home state plus two device facts: whether a trip runs on this
 * phone and whether location is ready. The watched state is first merged with the device's trip
 * flag, and the functions of `home_view` turn the result into a trip area, a button action and a
 * warning. The markup then follows those answers, while the profile and line sections depend only
 * on a route being present. Trip and permission targets are pushed, tab targets replace the
 * screen, and retry goes back to the controller.
 */
import { router } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  FieldNavBar,
  TamzoBanner,
  TamzoColors as C,
  TamzoIcons,
  TamzoLink,
  TamzoSectionHeader,
  TamzoTextStyles as T,
  startTextAlign,
  useDirection,
} from '@/shared/design_system';
import { useRead, useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';
import { LineSkeleton } from '@/features/line/components/line_state_views';
import { LineTabScaffold } from '@/features/line/components/line_tab_scaffold';

import { HomeStatus, homeControllerProvider, type HomeState } from '../application/home_controller';
import {
  homeEmergencyPartsProvider,
  homeLocationReadyProvider,
  homeRequestNotificationsOnLaunchProvider,
  homeTripPhaseProvider,
} from '../application/home_slots';
import {
  LineCard,
  NextTripRow,
  NoAssignmentCard,
  PermissionsRow,
  ProfileCard,
  RunningTripCard,
  TripCard,
} from './home_cards';
import { HomeStrings } from './home_strings';
import {
  homeTripAction,
  homeTripArea,
  homeWarning,
  isTripShownRunning,
  showsPermissionsRow,
} from './home_view';

/**
 * Alignment is computed on each render because it depends on the layout direction, so it can't sit
 * in the static style sheet.
 */
function BannerText({ text }: { text: string }) {
  const direction = useDirection();
  return (
    <Text style={[T.body12, styles.bannerText, { textAlign: startTextAlign(direction) }]}>
      {text}
    </Text>
  );
}

/**
 * Maps the load status to at most one banner. Data and banner are independent: a failed reload
 * that kept its snapshot shows the danger banner above the still visible route.
 */
function HomeStateBanner({
  strings,
  state,
  onRetry,
}: {
  strings: HomeStrings;
  state: HomeState;
  /**
   * Reached only from the failed case; the offline banner offers no retry link.
   */
  onRetry: () => void;
}) {
  // Each case returns, and there is no default: a status without a case here would leave the
  // function with undefined.
  switch (state.status) {
    case HomeStatus.loading:
      return (
        <TamzoBanner
          testID="home-banner-loading"
          tone="primary"
          icon={TamzoIcons.refresh}
          iconSize={18}
        >
          <BannerText text={strings.loadingBanner} />
        </TamzoBanner>
      );
    case HomeStatus.ready:
      return null;
    // The age of the saved copy is shown only when a snapshot exists; without one the general note
    // stands alone.
    case HomeStatus.offline:
      return (
        <TamzoBanner
          testID="home-banner-offline"
          tone="warning"
          icon={TamzoIcons.info}
          iconSize={18}
        >
          {state.snapshot !== null ? (
            <BannerText text={strings.savedData(state.snapshot.lastUpdated)} />
          ) : null}
          <BannerText text={strings.offlineNote} />
        </TamzoBanner>
      );
    case HomeStatus.failed:
      return (
        <TamzoBanner
          testID="home-banner-failed"
          tone="danger"
          icon={TamzoIcons.triangleAlert}
          iconSize={18}
        >
          <BannerText text={strings.failedBanner} />
          <TamzoLink testID="home-banner-retry" label={strings.retry} onPress={onRetry} />
        </TamzoBanner>
      );
  }
}

/** The first screen after sign-in: the day, the trip to start or continue, the line. */
export function HomeScreen() {
  const strings = HomeStrings.of(useIsArabic());
  const direction = useDirection();
  const watched = useWatch(homeControllerProvider);
  const controller = useRead(homeControllerProvider.notifier);
  // Only the phase 'running' counts; any other phase is treated as no trip on this device.
  const runningOnDevice = useWatch(homeTripPhaseProvider) === 'running';
  const locationReady = useWatch(homeLocationReadyProvider);
  const requestNotifications = useRead(homeRequestNotificationsOnLaunchProvider);
  // Holds component types that are rendered as tags below. Their identity must stay the same
  // between renders, or React would unmount and remount them.
  const emergency = useWatch(homeEmergencyPartsProvider);

  // Runs again only if the provider hands out a different function; the cleanup then cancels a
  // frame still pending for the old one.
  useEffect(() => {
    // After the first frame, and only if the screen is still shown then.
    const frame = requestAnimationFrame(() => requestNotifications());
    return () => cancelAnimationFrame(frame);
  }, [requestNotifications]);

  // Everything below must use this merged state, not `watched`, so that the decisions and the
  // cards agree on the same trip.
  const state = watched.withTripRunning(runningOnDevice);
  const snapshot = state.snapshot;
  // Null both before any snapshot and for a snapshot without an assignment; `area` tells the two
  // apart.
  const route = snapshot?.route ?? null;
  // Saved data can't make a trip look running: offline with `tripRunning` true and an idle device
  // gives false, while a trip on the device gives true in any status.
  const running = isTripShownRunning(state, runningOnDevice);
  // Takes the raw device flag, not `running`. A reload that keeps its route gives 'skeleton' on an
  // idle device but 'trip' while the device runs one, so the continue button doesn't vanish during
  // loading.
  const area = homeTripArea(state, runningOnDevice);
  const warning = homeWarning(state, running);
  // Push keeps home underneath, so going back from the trip or permissions returns here; `goTo`
  // replaces it, so switching tabs doesn't pile up screens.
  const open = (target: string) => router.push(target);
  const goTo = (target: string) => router.replace(target);
  const start = { textAlign: startTextAlign(direction) } as const;

  return (
    <LineTabScaffold
      testID="home-screen"
      title={strings.homeTitle}
      navBar={<FieldNavBar currentIndex={0} />}
    >
      {snapshot !== null ? (
        <Text testID="home-date" style={[T.body12Bold, styles.caption, start]}>
          {strings.date(snapshot.today)}
        </Text>
      ) : null}
      {route !== null ? (
        <ProfileCard
          strings={strings}
          route={route}
          offline={state.status === HomeStatus.offline}
          broadcasting={running}
        />
      ) : null}
      <emergency.RefusalBanner />
      <emergency.WaitingBanner />
      <HomeStateBanner strings={strings} state={state} onRetry={() => void controller.retry()} />
      {area === 'skeleton' ? <LineSkeleton /> : null}
      {area === 'noAssignment' ? (
        <NoAssignmentCard strings={strings} running={running} onOpen={open} />
      ) : null}
      {area === 'running' ? <RunningTripCard strings={strings} onOpen={open} /> : null}
      {area === 'trip' && route !== null ? (
        <TripCard
          strings={strings}
          route={route}
          action={homeTripAction(state, running, locationReady)}
          onOpen={open}
        />
      ) : null}
      {warning !== null ? (
        <Text testID="home-warning" style={[T.body12, styles.warning, start]}>
          {warning === 'loading' ? strings.loadingWarning : strings.failedWarning}
        </Text>
      ) : null}
      <emergency.EntryCard />
      {route !== null ? (
        <>
          <TamzoSectionHeader
            testID="home-line-header"
            title={strings.yourLineToday}
            linkLabel={strings.lineDetails}
            onLinkPress={() => goTo('/line')}
          />
          <LineCard strings={strings} route={route} onPress={() => goTo('/line')} />
          {route.next !== null ? (
            <>
              <TamzoSectionHeader
                testID="home-next-header"
                title={strings.nextTrip}
                linkLabel={strings.schedule}
                onLinkPress={() => goTo('/schedule')}
              />
              <NextTripRow strings={strings} route={route} trip={route.next} />
            </>
          ) : null}
        </>
      ) : null}
      {showsPermissionsRow(state) ? (
        <PermissionsRow strings={strings} onPress={() => open('/permissions')} />
      ) : null}
    </LineTabScaffold>
  );
}

/**
 * Colours only; text alignment is added at render time.
 */
const styles = StyleSheet.create({
  caption: { color: C.secondaryText },
  bannerText: { color: C.darkText },
  warning: { color: C.amberText },
});
