/*
 * Draws what the line screens show when the line is loading, comes from the saved copy, failed to
 * load, is absent or was withdrawn. `lineStateBanners` turns the controller's status into banner
 * elements and takes its strings and `retry` from the caller, so nothing here starts a load by
 * itself. The two full views look up their own strings by the current language and receive no line
 * state.
 */
import type { ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import {
  InertButton,
  TamzoBanner,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoLink,
  TamzoRadius,
  TamzoSkeleton,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  startTextAlign,
  useDirection,
} from '@/shared/design_system';
import { useIsArabic } from '@/features/language/language_hooks';

import noAssignmentPicture from '../../../../assets/images/no_assignment.jpg';

import { LineStatus, type LineState } from '../application/line_controller';
import { LineStrings } from '../presentation/line_strings';

/** Grey bars standing in for the line while it loads. */
export function LineSkeleton({ testID = 'line-skeleton' }: { testID?: string }) {
  // The list of four bar heights is fixed, so the index is a stable key.
  return (
    <TamzoSurfaceCard testID={testID} padding={16}>
      <View style={styles.skeleton}>
        {[12, 22, 14, 40].map((height, i) => (
          <TamzoSkeleton key={i} height={height} />
        ))}
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * A component of its own because the direction comes from a hook, which `lineStateBanners`, being
 * a plain function, must not call.
 */
function BannerText({ text, testID }: { text: string; testID?: string }) {
  const direction = useDirection();
  return (
    <Text
      testID={testID}
      style={[T.body12, styles.bannerText, { textAlign: startTextAlign(direction) }]}
    >
      {text}
    </Text>
  );
}

/** The banner of a line state, as a list of none or one. */
export function lineStateBanners(
  strings: LineStrings,
  state: LineState,
  retry: () => void,
): ReactElement[] {
  // The cases cover each `LineStatus`. With strict null checks, a status added without a case
  // fails to compile, since the function could then end without returning a list.
  switch (state.status) {
    case LineStatus.loading:
      // Elements in an array need keys. The key differs by status, so a change of status mounts a
      // new banner instead of reusing the old one.
      return [
        <TamzoBanner
          key="loading"
          testID="line-banner-loading"
          tone="primary"
          icon={TamzoIcons.refresh}
          iconSize={18}
        >
          <BannerText text={strings.loadingBanner} />
        </TamzoBanner>,
      ];
    case LineStatus.ready:
      // Also the result for a fresh snapshot without a line, which `LineController` reports as
      // ready too; that case needs `NoAssignmentView` from the caller.
      return [];
    case LineStatus.offline:
      // The controller sets `offline` only together with a snapshot, but the type of `LineState`
      // allows null. The text with the update time is then left out and the note stands alone.
      return [
        <TamzoBanner
          key="offline"
          testID="line-banner-offline"
          tone="warning"
          icon={TamzoIcons.info}
          iconSize={18}
        >
          {state.snapshot !== null ? (
            <BannerText text={strings.savedData(state.snapshot.lastUpdated)} />
          ) : null}
          <BannerText text={strings.savedDataNote} />
        </TamzoBanner>,
      ];
    case LineStatus.failed:
      // A failed state can still hold the snapshot from before the load, so this banner does not
      // mean that there is no line to show. It is the one case that offers `retry`.
      return [
        <TamzoBanner
          key="failed"
          testID="line-banner-failed"
          tone="danger"
          icon={TamzoIcons.triangleAlert}
          iconSize={18}
        >
          <BannerText text={strings.failedBanner} />
          <TamzoLink testID="line-banner-retry" label={strings.retry} onPress={retry} />
        </TamzoBanner>,
      ];
  }
}

/** An info box with a link under its text; read out when it appears. */
export function PassTimeBanner({
  text,
  linkLabel,
  onPress,
  testID = 'pass-time-banner',
}: {
  text: string;
  linkLabel: string;
  onPress: () => void;
  /**
   * Also the stem of the link's id: the default gives `pass-time-banner-link`.
   */
  testID?: string;
}) {
  // The live region makes Android's screen reader announce the box without moving the focus, and
  // `polite` lets it finish what it is saying first.
  return (
    <View
      testID={testID}
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
      style={styles.passTime}
    >
      <TamzoIcon icon={TamzoIcons.info} size={20} color={C.infoBlue} />
      <View style={styles.passTimeTexts}>
        <BannerText text={text} />
        <TamzoLink testID={`${testID}-link`} label={linkLabel} onPress={onPress} />
      </View>
    </View>
  );
}

/**
 * Does not check the assignment itself, so the caller decides when it applies.
 */
export function NoAssignmentView({ testID = 'no-assignment-view' }: { testID?: string }) {
  const strings = LineStrings.of(useIsArabic());
  return (
    <View testID={testID} style={styles.centred}>
      <Image
        source={noAssignmentPicture}
        resizeMode="cover"
        style={styles.noAssignmentPicture}
        accessibilityIgnoresInvertColors
      />
      <Text accessibilityRole="header" style={[T.title16, styles.centredTitle]}>
        {strings.noAssignmentTitle}
      </Text>
      <Text style={[T.body14, styles.centredBody]}>{strings.noAssignmentBody}</Text>
    </View>
  );
}

export function AssignmentWithdrawnView({
  testID = 'assignment-withdrawn-view',
}: {
  testID?: string;
}) {
  const strings = LineStrings.of(useIsArabic());
  return (
    <View testID={testID} style={styles.centred}>
      <View style={styles.alertSquare}>
        <TamzoIcon icon={TamzoIcons.triangleAlert} size={28} color={C.errorRed} />
      </View>
      <Text accessibilityRole="header" style={[T.title16, styles.centredTitle]}>
        {strings.withdrawnTitle}
      </Text>
      <Text style={[T.body14, styles.centredBody]}>{strings.withdrawnBody}</Text>
      <InertButton testID="contact-support" label={strings.contactSupport} />
    </View>
  );
}

/**
 * Only styles that do not depend on the direction can be fixed here. The start side is known at
 * render, so `BannerText` adds its alignment there, while the centred texts carry theirs in the
 * sheet.
 */
const styles = StyleSheet.create({
  skeleton: { gap: 10 },
  bannerText: { color: C.darkText },
  passTime: {
    ...TamzoRadius.circular(TamzoRadius.input),
    backgroundColor: C.lightInfoFill,
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    gap: 10,
  },
  passTimeTexts: { flex: 1 },
  centred: { alignItems: 'center', gap: 12, paddingVertical: 8 },
  noAssignmentPicture: {
    // The web's image keeps its own width unless it is given one.
    width: '100%',
    height: 180,
    ...TamzoRadius.circular(TamzoRadius.card),
  },
  centredTitle: { color: C.darkText, textAlign: 'center' },
  centredBody: { color: C.secondaryText, textAlign: 'center' },
  alertSquare: {
    ...TamzoRadius.circular(TamzoRadius.card),
    width: 64,
    height: 64,
    backgroundColor: C.lightRedFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
