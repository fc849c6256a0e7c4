/*
 * Provides the home page's emergency parts: a card that opens the emergency screen, a banner for
 * reports waiting in the outbox and a banner for a refused report. The banners watch providers of
 * the emergency controller and draw nothing when there is nothing to tell, so a page can place
 * them unconditionally. Wording and tone are worked out by helpers such as `waitingBannerView` and
 * `refusalLine`. A retry or dismissal goes to the controller, and the banner changes when the
 * watched list does.
 */
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useIsArabic } from '@/features/language/language_hooks';
import {
  iconForDirection,
  startTextAlign,
  TamzoBanner,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoIconTile,
  TamzoLink,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  useDirection,
} from '@/shared/design_system';
import { useRead, useWatch } from '@/shared/providers';

import {
  emergencyControllerProvider,
  overdueReportsProvider,
  unseenRefusalsProvider,
  waitingReportsProvider,
} from '../application/emergency_controller';
import { LineText } from './emergency_parts';
import { EmergencyStrings } from './emergency_strings';
import { refusalCode, refusalLine, waitingBannerView } from './emergency_view';

/** The way into the emergency screen, opened on top of the page it sits on. */
export function EmergencyEntryCard() {
  // The whole card is the button, and its label is the title alone. The chevron is passed through
  // `iconForDirection` with the right-to-left flag, since a fixed one would point backwards in
  // Arabic.
  const strings = EmergencyStrings.of(useIsArabic());
  const direction = useDirection();
  const align = { textAlign: startTextAlign(direction) } as const;
  return (
    <TamzoSurfaceCard
      testID="emergency-entry-card"
      padding={16}
      label={strings.title}
      onPress={() => router.push('/emergency')}
    >
      <View style={styles.entry}>
        <TamzoIconTile
          icon={TamzoIcons.triangleAlert}
          fill={C.lightRedFill}
          iconColor={C.errorRed}
        />
        <View style={styles.entryTexts}>
          <Text style={[T.body14Bold, styles.entryTitle, align]}>{strings.title}</Text>
          <Text style={[T.body12, styles.entryCaption, align]}>{strings.locationAttached}</Text>
        </View>
        <TamzoIcon
          icon={iconForDirection(TamzoIcons.chevronRight, direction === 'rtl')}
          size={20}
          color={C.mutedText}
        />
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * Turns a provider value into a plain number: `{ status: 'data', value: 3 }` gives 3, while
 * loading or an error gives 0. An unread count therefore hides the banner rather than showing a
 * wrong number.
 */
const countOf = (value: { status: string; value?: number }) =>
  value.status === 'data' ? (value.value ?? 0) : 0;

/** Reports still in the outbox; once one is overdue it asks for a phone call. */
export function EmergencyWaitingBanner() {
  const strings = EmergencyStrings.of(useIsArabic());
  const waiting = countOf(useWatch(waitingReportsProvider));
  const overdue = countOf(useWatch(overdueReportsProvider));
  // Both counts are needed: the waiting one decides whether there is a banner and a count line,
  // the overdue one whether it turns to danger. With 3 waiting and none overdue it warns and shows
  // "3 reports"; once one is overdue the title and body change.
  const view = waitingBannerView(waiting, overdue);
  if (view === null) return null;
  // Title and body both hang on this one flag, so the urgent title can't appear above the calmer
  // body.
  const danger = view.tone === 'danger';
  return (
    <TamzoBanner
      testID="emergency-waiting-banner"
      tone={view.tone}
      icon={TamzoIcons.clock}
      iconSize={20}
      live
    >
      <LineText
        testID="emergency-waiting-banner-title"
        text={danger ? strings.notDeliveredTitle : strings.waitingTitle}
        bold
        small={false}
      />
      <LineText
        testID="emergency-waiting-banner-body"
        text={danger ? strings.callNow : strings.waitingBody}
      />
      {view.count !== null ? (
        <LineText
          testID="emergency-waiting-banner-count"
          text={strings.waitingCount(view.count)}
          bold
        />
      ) : null}
    </TamzoBanner>
  );
}

/** The first refused report not yet shown, with a retry and a dismissal. */
export function EmergencyRefusalBanner() {
  const strings = EmergencyStrings.of(useIsArabic());
  const refusals = useWatch(unseenRefusalsProvider);
  const controller = useRead(emergencyControllerProvider.notifier);
  // Only the head of the list is shown. It is `undefined` for an empty list as well as before the
  // list has loaded, so one check covers both. After `markSeen` the next refusal moves to the head
  // and is drawn in the same banner.
  const first = refusals.status === 'data' ? refusals.value[0] : undefined;
  if (first === undefined) return null;
  return (
    <TamzoBanner
      testID="emergency-refusal-banner"
      tone="danger"
      icon={TamzoIcons.triangleAlert}
      iconSize={20}
      live
    >
      <LineText
        testID="emergency-refusal-banner-title"
        text={strings.homeRefusedTitle}
        bold
        small={false}
      />
      <LineText
        testID="emergency-refusal-banner-reason"
        text={refusalLine(strings, first.type, refusalCode(first.error))}
      />
      <LineText testID="emergency-refusal-banner-call" text={strings.callNow} bold />
      <TamzoLink
        testID="emergency-refusal-retry"
        label={strings.tryAgain}
        onPress={() => void controller.retry(first.clientEventId)}
      />
      <TamzoLink
        testID="emergency-refusal-dismiss"
        label={strings.dismiss}
        onPress={() => void controller.markSeen(first.clientEventId)}
      />
    </TamzoBanner>
  );
}

/**
 * `entryTexts` fills the space between the icon tile and the chevron, which holds the chevron at
 * the far end of the row.
 */
const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  entryTexts: { flex: 1 },
  entryTitle: { color: C.ink },
  entryCaption: { color: C.secondaryText },
});
