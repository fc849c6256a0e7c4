/*
 * Draws the assigned line from the state that lineControllerProvider holds. LineScreen watches
 * that state, picks one of three bodies by the snapshot's status, and hands the line and the texts
 * down as props to the card, the route summary and the station rows. Control goes back out through
 * callbacks: a station row pushes the roster route, the banner opens a sheet on the host, and
 * retry calls the controller. The components keep no state of their own, so the picture follows
 * the watched state, the language and the reading direction.
 */
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import {
  FieldNavBar,
  TamzoButton,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoRadius,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  iconForDirection,
  startTextAlign,
  tamzoCaption11,
  useDirection,
  useTamzoSheetHost,
  type TamzoSheetHostHandle,
} from '@/shared/design_system';
import { useRead, useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';
import { SyncStatusBadgeView } from '@/features/outbox/presentation/sync_status_badge';

import routeMap from '../../../../assets/images/line_route_map.jpg';
import { LineStatus, lineControllerProvider } from '../application/line_controller';
import { lineRowTiles, LineRow } from '../components/line_row';
import { showLineSheet } from '../components/line_sheet';
import {
  AssignmentWithdrawnView,
  LineSkeleton,
  NoAssignmentView,
  PassTimeBanner,
  lineStateBanners,
} from '../components/line_state_views';
import { LineTabScaffold } from '../components/line_tab_scaffold';
import {
  AssignmentStatus,
  StopKind,
  type LineAssignment,
  type LineStop,
  type PassTimeChange,
} from '../domain/assignment';
import { LineStrings } from './line_strings';

/** Where a station row leads; the id is one query value, so "&", "#" or "/" stay in it. */
export function rosterLocation(stopId: string): string {
  // The id "a&b/c#d%" becomes "a%26b%2Fc%23d%25". Left raw, "&" would end the value after "a" and
  // "#" would cut off the rest as a fragment, so the roster would be asked for another station.
  return `/roster?stop=${encodeURIComponent(stopId)}`;
}

/** The changed station's name, empty when the station is not on the line. */
export function changedStationName(
  line: LineAssignment,
  change: PassTimeChange,
  arabic: boolean,
): string {
  return line.stopById(change.stopId)?.name.of(arabic) ?? '';
}

/** Opens the pass-time sheet: the station, its former time and, in bold, its new one. */
function showPassTimeChange(
  host: TamzoSheetHostHandle,
  strings: LineStrings,
  line: LineAssignment,
  change: PassTimeChange,
): Promise<void> {
  // The content closes over the line and the change as they were at the press, so a later
  // controller state does not alter the texts of an open sheet.
  return showLineSheet(
    host,
    (close) => (
      <>
        <TamzoSurfaceCard testID="pass-time-card" padding={16}>
          <View style={styles.gap6}>
            <Text style={[T.body14Bold, styles.ink]}>
              {changedStationName(line, change, strings.isArabic)}
            </Text>
            <Text style={[T.body12, styles.secondary]}>
              {strings.previousTime(change.previous)}
            </Text>
            <Text style={[T.body14Bold, styles.ink]}>{strings.newTime(change.next)}</Text>
          </View>
        </TamzoSurfaceCard>
        <TamzoButton testID="pass-time-done" label={strings.done} expand onPress={close} />
      </>
    ),
    strings.passTimeTitle,
  );
}

/**
 * Only a null duration hides the minutes badge; a duration of 0 would still be shown. The stop
 * badge counts line.stops as a whole, so a school among the stops is counted too.
 */
function LineCard({ strings, line }: { strings: LineStrings; line: LineAssignment }) {
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  const arabic = strings.isArabic;
  // The separator is joined only together with a city, so a line without one shows the school name
  // with no loose dot after it.
  const school =
    line.city !== null
      ? `${line.school.of(arabic)} · ${line.city.of(arabic)}`
      : line.school.of(arabic);
  return (
    <TamzoSurfaceCard testID="line-card" padding={16}>
      <View style={styles.gap8}>
        <View style={styles.row}>
          <Text style={[tamzoCaption11, styles.grow, start]}>{strings.yourLineToday}</Text>
          <TamzoStatusBadge label={strings.lineActive} tone="positive" />
        </View>
        <Text numberOfLines={2} style={[T.title18, styles.ink, start]}>
          {line.name.of(arabic)}
        </Text>
        <Text style={[T.body12, styles.secondary, start]}>{school}</Text>
        <View style={styles.badges}>
          {line.durationMinutes !== null ? (
            <TamzoStatusBadge
              testID="line-minutes"
              label={strings.minutes(line.durationMinutes)}
              tone="info"
            />
          ) : null}
          <TamzoStatusBadge
            testID="line-stops"
            label={strings.stops(line.stops.length)}
            tone="neutral"
          />
        </View>
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * The picture is one bundled image, the same for each line; only the two names below it come from
 * the assignment. The names run from district to school in reading order, so the arrow between
 * them has to be picked by direction as well.
 */
function RouteSummary({ strings, line }: { strings: LineStrings; line: LineAssignment }) {
  const rtl = useDirection() === 'rtl';
  const arabic = strings.isArabic;
  return (
    <View testID="line-route-summary" style={styles.gap8}>
      <Image source={routeMap} resizeMode="cover" style={styles.routeMap} />
      <View style={styles.row}>
        <Text numberOfLines={2} style={[T.body12Bold, styles.darkText, styles.shrink]}>
          {line.district.of(arabic)}
        </Text>
        <TamzoIcon
          icon={iconForDirection(TamzoIcons.arrowRight, rtl)}
          size={18}
          color={C.secondaryText}
        />
        <Text numberOfLines={2} style={[T.body12Bold, styles.darkText, styles.shrink]}>
          {line.school.of(arabic)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The index is the stop's place in line.stops and serves the test id only, while the route carries
 * the stop's own id. Two stations with one id therefore get separate rows that lead to the same
 * roster location. A school row can be pressed like the others.
 */
function StationRow({
  strings,
  stop,
  index,
}: {
  strings: LineStrings;
  stop: LineStop;
  index: number;
}) {
  const school = stop.kind === StopKind.school;
  return (
    <LineRow
      // Two stations may share an id: the place in the line keeps the rows apart.
      testID={`line-station-${index}`}
      tile={school ? lineRowTiles.school : lineRowTiles.boarding}
      title={stop.name.of(strings.isArabic)}
      subtitle={school ? strings.arrivalAndDropOff : strings.boarding}
      trailing={strings.formatTime(stop.time)}
      chevron
      onPress={() => router.push(rosterLocation(stop.id))}
    />
  );
}

/** The assigned line in full: the card, the route picture and every station. */
export function LineScreen() {
  const strings = LineStrings.of(useIsArabic());
  const state = useWatch(lineControllerProvider);
  const controller = useRead(lineControllerProvider.notifier);
  const host = useTamzoSheetHost();
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  const snapshot = state.snapshot;
  // Before the first snapshot the optional chain gives undefined; folding it into null lets the
  // checks below compare with null alone.
  const line = snapshot?.line ?? null;
  const retry = () => void controller.retry();

  let content: ReactNode;
  // These two statuses are settled before the line is looked at, so a withdrawn snapshot shows no
  // line data even if it still carries a line. A missing snapshot matches neither and falls
  // through to the last branch.
  if (snapshot?.status === AssignmentStatus.none) {
    content = <NoAssignmentView />;
  } else if (snapshot?.status === AssignmentStatus.withdrawn) {
    content = <AssignmentWithdrawnView />;
  } else {
    // The pieces below are decided separately. The pass-time banner needs the status, a line and a
    // change together. The skeleton appears only while loading with no line yet, so a reload keeps
    // the known stations on screen. The line itself is shown whatever state.status says, which
    // keeps it readable offline or after a failed load.
    const change = line?.passTimeChange ?? null;
    content = (
      <>
        <Text style={[tamzoCaption11, start]}>{strings.brand}</Text>
        {snapshot?.status === AssignmentStatus.passTimeChanged &&
        line !== null &&
        change !== null ? (
          <PassTimeBanner
            text={strings.passTimeBanner(changedStationName(line, change, strings.isArabic))}
            linkLabel={strings.reviewChange}
            onPress={() => void showPassTimeChange(host, strings, line, change)}
          />
        ) : null}
        {lineStateBanners(strings, state, retry)}
        {state.status === LineStatus.loading && line === null ? <LineSkeleton /> : null}
        {line !== null && snapshot !== null ? (
          <>
            <View style={styles.row}>
              <Text testID="line-last-updated" style={[tamzoCaption11, styles.grow, start]}>
                {strings.lastUpdated(snapshot.lastUpdated)}
              </Text>
              <SyncStatusBadgeView forceOffline={state.status === LineStatus.offline} />
            </View>
            <LineCard strings={strings} line={line} />
            <View style={styles.row}>
              <Text
                accessibilityRole="header"
                style={[T.title16, styles.darkText, styles.grow, start]}
              >
                {strings.routeAndStations}
              </Text>
              <Text style={[T.body12Bold, styles.brand]}>{strings.outbound}</Text>
            </View>
            <RouteSummary strings={strings} line={line} />
            {line.stops.map((stop, i) => (
              <StationRow key={i} strings={strings} stop={stop} index={i} />
            ))}
            <Text style={[tamzoCaption11, styles.centred]}>{strings.selectStation}</Text>
          </>
        ) : null}
      </>
    );
  }

  return (
    <LineTabScaffold
      testID="line-screen"
      title={strings.lineTitle}
      navBar={<FieldNavBar currentIndex={1} />}
    >
      {content}
    </LineTabScaffold>
  );
}

/**
 * In a row, grow takes the free width and pushes its neighbour to the far end. React Native does
 * not shrink items by default, so shrink is what lets two long names wrap instead of forcing the
 * arrow out of the row.
 */
const styles = StyleSheet.create({
  gap6: { gap: 6 },
  gap8: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  ink: { color: C.ink },
  darkText: { color: C.darkText },
  secondary: { color: C.secondaryText },
  brand: { color: C.brandBlue },
  centred: { textAlign: 'center' },
  routeMap: {
    // The web's image keeps its own width unless it is given one.
    width: '100%',
    height: 96,
    ...TamzoRadius.circular(TamzoRadius.card),
  },
});
