/*
 * Draws the cards and rows of the home screen from values the parent has already worked out. Each
 * exported card takes the strings of the language plus route data, flags, an action or a callback,
 * and holds no state of its own. The three trip cards share one button component, which turns the
 * action into a continue, start or dimmed button and reports the target path through onOpen, so
 * navigation stays with the caller. Text alignment and arrow direction come from the direction
 * hook, which lets the same markup serve Arabic and English.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import {
  TamzoButton,
  TamzoColors as C,
  TamzoDimmedButton,
  TamzoIcon,
  TamzoIconTile,
  TamzoIcons,
  TamzoRadius,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  endTextAlign,
  iconForDirection,
  startTextAlign,
  tamzoCaption11,
  useDirection,
} from '@/shared/design_system';
import { SyncStatusBadgeView } from '@/features/outbox/presentation/sync_status_badge';

import lineThumbnail from '../../../../assets/images/line_al_narjis.jpg';
import type { AssignedRoute, AssignedTrip } from '../domain/assigned_route';
import { HomeStrings } from './home_strings';
import type { HomeTripAction } from './home_view';

/**
 * Opacity of the start button when no trip can be started. The home screen test expects 0.45 in
 * the rendered style, so both change together.
 */
const DIMMED_OPACITY = 0.45;

/**
 * Aligns text to the side where reading starts. It calls a hook, so components must call it
 * unconditionally while rendering. The result goes last in a style list, where it overrides a
 * textAlign from the styles before it.
 */
function useStartAlign() {
  return { textAlign: startTextAlign(useDirection()) } as const;
}

function Chevron() {
  const rtl = useDirection() === 'rtl';
  return (
    <TamzoIcon
      icon={iconForDirection(TamzoIcons.chevronRight, rtl)}
      size={20}
      color={C.mutedText}
    />
  );
}

/** Who works today and with which company, the connection and the location broadcast. */
export function ProfileCard({
  strings,
  route,
  offline,
  broadcasting,
}: {
  strings: HomeStrings;
  route: AssignedRoute;
  offline: boolean;
  broadcasting: boolean;
}) {
  const start = useStartAlign();
  const direction = useDirection();
  // One text feeds both the circle and the name line, so the two cannot differ. A missing staff
  // name has already become "-" in the assignment repository. The company gets no such treatment
  // there: when it is null, the card falls back to the product name from the strings.
  const name = route.driverName.of(strings.isArabic);
  return (
    <TamzoSurfaceCard testID="home-profile-card" padding={16}>
      <View style={styles.gap12}>
        <View style={styles.row}>
          <View style={styles.initials}>
            <Text testID="home-initials" style={[T.body14Bold, styles.initialsText]}>
              {HomeStrings.initials(name)}
            </Text>
          </View>
          <View style={styles.grow}>
            <Text style={[T.body14Bold, styles.ink, start]}>{name}</Text>
            <Text style={[tamzoCaption11, start]}>{strings.driverRole}</Text>
          </View>
          <Text
            testID="home-company"
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[T.body12Bold, styles.company, { textAlign: endTextAlign(direction) }]}
          >
            {route.company?.of(strings.isArabic) ?? strings.brand}
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={[T.body12, styles.secondary, styles.grow, start]}>
            {strings.connectionStatus}
          </Text>
          <SyncStatusBadgeView forceOffline={offline} />
        </View>
        <BroadcastLine strings={strings} on={broadcasting} />
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * The one place where an action becomes a button. The switch has no default, so a new kind of
 * action needs its own case here, or nothing is returned for it.
 */
function TripButton({
  strings,
  action,
  onOpen,
}: {
  strings: HomeStrings;
  action: HomeTripAction;
  onOpen: (target: '/trip' | '/permissions') => void;
}) {
  switch (action.kind) {
    case 'continue':
      return (
        <TamzoButton
          testID="home-continue-trip"
          label={strings.continueTrip}
          expand
          onPress={() => onOpen(action.target)}
        />
      );
    // The target comes from the action and is not fixed here: with a location permission missing,
    // the same start label opens /permissions instead of /trip.
    case 'start':
      return (
        <TamzoButton
          testID="home-start-trip"
          label={strings.startTrip}
          expand
          onPress={() => onOpen(action.target)}
        />
      );
    // Takes no press callback, so a press cannot reach onOpen.
    case 'dimmed':
      return (
        <TamzoDimmedButton
          testID="home-start-trip-dimmed"
          label={strings.startTrip}
          opacity={DIMMED_OPACITY}
        />
      );
  }
}

function RunningNote({ strings }: { strings: HomeStrings }) {
  return (
    <Text testID="home-running-note" style={[T.body12, styles.secondary, useStartAlign()]}>
      {strings.runningNote}
    </Text>
  );
}

/** The route's current trip with its start or continue button. */
export function TripCard({
  strings,
  route,
  action,
  onOpen,
}: {
  strings: HomeStrings;
  route: AssignedRoute;
  action: HomeTripAction;
  onOpen: (target: '/trip' | '/permissions') => void;
}) {
  const start = useStartAlign();
  const trip = route.current;
  // The badge, the note and the button all follow the action's kind, so the card cannot show a
  // running badge beside a start button. The dimmed kind counts as not started.
  const running = action.kind === 'continue';
  const arabic = strings.isArabic;
  return (
    <TamzoSurfaceCard testID="home-trip-card" padding={16}>
      <View style={styles.gap12}>
        <View style={styles.row}>
          <Text style={[T.body12Bold, styles.secondary, styles.grow, start]}>
            {strings.currentTrip}
          </Text>
          <TamzoStatusBadge
            testID="home-trip-badge"
            label={running ? strings.tripRunning : strings.notStarted}
            tone={running ? 'positive' : 'neutral'}
          />
        </View>
        <View style={styles.gap4}>
          <Text style={[T.title16, styles.ink, start]}>{strings.tripTitle(trip.direction)}</Text>
          <View style={styles.row6}>
            <TamzoIcon icon={TamzoIcons.clock} size={16} color={C.secondaryText} />
            <Text testID="home-trip-time" style={[T.body12Bold, styles.darkText]}>
              {strings.formatTime(trip.time.h, trip.time.m)}
            </Text>
          </View>
          <Text style={[T.body12, styles.secondary, start]}>
            {`${route.district.of(arabic)} · ${route.school.of(arabic)}`}
          </Text>
        </View>
        <View style={styles.badges}>
          <TamzoStatusBadge label={strings.stops(trip.stops)} tone="info" />
          <TamzoStatusBadge
            testID="home-trip-students"
            label={strings.studentsAndAbsences(trip.students, trip.absences)}
            tone="neutral"
          />
        </View>
        {running ? <RunningNote strings={strings} /> : null}
        <TripButton strings={strings} action={action} onOpen={onOpen} />
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * Only puts the given flag into words: ProfileCard passes on its parent's value, while
 * RunningTripCard passes true outright.
 */
function BroadcastLine({ strings, on }: { strings: HomeStrings; on: boolean }) {
  return (
    <Text testID="home-broadcast" style={[T.body12Bold, styles.darkText, useStartAlign()]}>
      {on ? strings.broadcastOn : strings.broadcastOff}
    </Text>
  );
}

/**
 * The trip running on the device while no line data are known yet: no route to describe
 * it, but the driver gets back to it and sees that the broadcast runs.
 */
export function RunningTripCard({
  strings,
  onOpen,
}: {
  strings: HomeStrings;
  onOpen: (target: '/trip' | '/permissions') => void;
}) {
  // This card has a single case, so it takes no action: it builds the continue action for /trip
  // itself and fixes the badge to running and the broadcast to on. The caller must therefore show
  // it only while a trip runs.
  const start = useStartAlign();
  return (
    <TamzoSurfaceCard testID="home-running-trip-card" padding={16}>
      <View style={styles.gap12}>
        <View style={styles.row}>
          <Text style={[T.body12Bold, styles.secondary, styles.grow, start]}>
            {strings.currentTrip}
          </Text>
          <TamzoStatusBadge testID="home-trip-badge" label={strings.tripRunning} tone="positive" />
        </View>
        <RunningNote strings={strings} />
        <BroadcastLine strings={strings} on />
        <TripButton
          strings={strings}
          action={{ kind: 'continue', target: '/trip' }}
          onOpen={onOpen}
        />
      </View>
    </TamzoSurfaceCard>
  );
}

/** No line today; a trip running anyway still has its continue button. */
export function NoAssignmentCard({
  strings,
  running,
  onOpen,
}: {
  strings: HomeStrings;
  running: boolean;
  onOpen: (target: '/trip' | '/permissions') => void;
}) {
  // The running flag picks both the note and the action: true gives the note and a continue button
  // to /trip, false gives no note and a dimmed start. No start action is built here, so a trip
  // cannot be started from this card.
  const start = useStartAlign();
  return (
    <TamzoSurfaceCard testID="home-no-assignment" padding={16}>
      <View style={styles.gap12}>
        <Text style={[T.title16, styles.ink, start]}>{strings.noAssignmentTitle}</Text>
        <Text style={[T.body12, styles.secondary, start]}>{strings.noAssignmentBody}</Text>
        {running ? <RunningNote strings={strings} /> : null}
        <TripButton
          strings={strings}
          action={running ? { kind: 'continue', target: '/trip' } : { kind: 'dimmed' }}
          onOpen={onOpen}
        />
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * The whole card is the press target and is named by the line details label, not by the route name
 * inside it; the home screen test finds it by that label. The active badge is constant, since
 * having a route is enough for it.
 */
export function LineCard({
  strings,
  route,
  onPress,
}: {
  strings: HomeStrings;
  route: AssignedRoute;
  onPress: () => void;
}) {
  const start = useStartAlign();
  const arabic = strings.isArabic;
  return (
    <TamzoSurfaceCard
      testID="home-line-card"
      padding={12}
      onPress={onPress}
      label={strings.lineDetails}
    >
      <View style={styles.row}>
        <Image source={lineThumbnail} style={styles.thumbnail} />
        <View style={styles.grow}>
          <Text style={[T.body14Bold, styles.ink, start]}>{route.name.of(arabic)}</Text>
          <Text style={[tamzoCaption11, start]}>{route.school.of(arabic)}</Text>
        </View>
        <TamzoStatusBadge label={strings.lineActive} tone="positive" />
        <Chevron />
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * The trip is a prop of its own because route.next may be null: the caller checks that first and
 * passes a trip that exists. The route is still needed for the line name in the caption.
 */
export function NextTripRow({
  strings,
  route,
  trip,
}: {
  strings: HomeStrings;
  route: AssignedRoute;
  trip: AssignedTrip;
}) {
  const start = useStartAlign();
  return (
    <TamzoSurfaceCard testID="home-next-trip" padding={12}>
      <View style={styles.row}>
        <TamzoIconTile icon={TamzoIcons.clock} fill={C.lightBrandFill} iconColor={C.brandBlue} />
        <View style={styles.grow}>
          <Text style={[T.body14Bold, styles.ink, start]}>{strings.nextTripTitle(trip)}</Text>
          <Text style={[tamzoCaption11, start]}>
            {`${strings.today} · ${route.name.of(strings.isArabic)}`}
          </Text>
        </View>
        <Chevron />
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * Knows nothing of the permissions' state: the texts and the green shield are the same whether
 * they are granted or missing.
 */
export function PermissionsRow({
  strings,
  onPress,
}: {
  strings: HomeStrings;
  onPress: () => void;
}) {
  const start = useStartAlign();
  return (
    <TamzoSurfaceCard
      testID="home-permissions"
      padding={12}
      onPress={onPress}
      label={strings.workPermissions}
    >
      <View style={styles.row}>
        <TamzoIconTile
          icon={TamzoIcons.shieldCheck}
          fill={C.lightGreenFill}
          iconColor={C.greenText}
        />
        <View style={styles.grow}>
          <Text style={[T.body14Bold, styles.ink, start]}>{strings.workPermissions}</Text>
          <Text style={[tamzoCaption11, start]}>{strings.locationAndNotifications}</Text>
        </View>
        <Chevron />
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * The initials circle needs a radius of half its side, 22 for 44. The grow style takes the free
 * width of a row, which moves badges and chevrons to the end, and the 40% limit on the company
 * keeps a long name from crowding out the driver's.
 */
const styles = StyleSheet.create({
  gap12: { gap: 12 },
  gap4: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  row6: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flex: 1 },
  ink: { color: C.ink },
  darkText: { color: C.darkText },
  secondary: { color: C.secondaryText },
  company: { color: C.brandBlue, maxWidth: '40%' },
  initials: {
    width: 44,
    height: 44,
    ...TamzoRadius.circular(22),
    backgroundColor: C.lightBrandFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialsText: { color: C.brandBlue },
  thumbnail: { width: 44, height: 44, ...TamzoRadius.circular(TamzoRadius.input) },
});
