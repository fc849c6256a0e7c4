/*
 * Draws the two bars that head a screen: a tab header with a bell, and an app bar with a back
 * arrow and an optional "more" button. Both build on the same icon button and the same one-line
 * title, so sizing, truncation and accessibility are set in one place. A missing handler disables
 * its button rather than removing it; the "more" button is the exception and is left out entirely.
 * Reading direction decides the title's alignment and which way the back arrow points.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { startTextAlign, useDirection } from '../direction';
import { TamzoIcon } from '../icons/tamzo_icon';
import { TamzoIcons, type TamzoIconSpec } from '../icons/tamzo_icons';
import { TamzoColors as C } from '../tokens/colors';
import { oneLineTextStyle, TamzoTextStyles as T, type TamzoTextStyle } from '../tokens/text_styles';
import { disabledState } from './a11y_state';

/**
 * Without `onPress` the icon stays in place, in the same ink colour, but the Pressable is disabled
 * and says so through `aria-disabled`. The `label` is what a screen reader speaks, since the icon
 * has no text.
 */
function IconAction({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: TamzoIconSpec;
  label: string;
  onPress?: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={onPress == null}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      {...disabledState(onPress == null)}
      style={styles.iconTarget}
    >
      <TamzoIcon icon={icon} size={24} color={C.ink} />
    </Pressable>
  );
}

/** One line, cut with an ellipsis, aligned to the start of the reading direction. */
function BarTitle({ title, textStyle }: { title: string; textStyle: TamzoTextStyle }) {
  const direction = useDirection();
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      accessibilityRole="header"
      style={[oneLineTextStyle(textStyle), styles.title, { textAlign: startTextAlign(direction) }]}
    >
      {title}
    </Text>
  );
}

export interface TamzoTabHeaderProps {
  title: string;
  onBellPress?: () => void;
  testID?: string;
}

export function TamzoTabHeader({ title, onBellPress, testID }: TamzoTabHeaderProps) {
  return (
    <View testID={testID} style={styles.tabHeader}>
      <BarTitle title={title} textStyle={T.title18} />
      <IconAction
        icon={TamzoIcons.bell}
        label="Notifications"
        onPress={onBellPress}
        testID="tab-header-bell"
      />
    </View>
  );
}

/** The back arrow points against the reading direction: right in right to left. */
export function backArrowIcon(rtl: boolean): TamzoIconSpec {
  // The choice is made by hand from `rtl`: these are two separate icons, not one that is mirrored.
  return rtl ? TamzoIcons.arrowRight : TamzoIcons.arrowLeft;
}

export interface TamzoAppBarProps {
  title: string;
  onBack?: () => void;
  onMore?: () => void;
  testID?: string;
}

export function TamzoAppBar({ title, onBack, onMore, testID }: TamzoAppBarProps) {
  const direction = useDirection();
  // Without a provider (tests, the component sheet) the bar sits at the top.
  const insets = useContext(SafeAreaInsetsContext);
  // The top inset is padding on the outer view, so the row inside keeps its full 56 points: an
  // inset of 47 makes the bar 103 high, and no provider or a zero inset leaves it at 56.
  return (
    <View testID={testID} style={[styles.appBar, { paddingTop: insets?.top ?? 0 }]}>
      <View style={styles.appBarRow}>
        <IconAction
          icon={backArrowIcon(direction === 'rtl')}
          label="Back"
          onPress={onBack}
          testID="app-bar-back"
        />
        <BarTitle title={title} textStyle={T.appbar16} />
        {onMore != null ? (
          <IconAction
            icon={TamzoIcons.ellipsis}
            label="More"
            onPress={onMore}
            testID="app-bar-more"
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * `title` takes all the width left over, which pushes the bell or the "more" button to the end and
 * gives a long title a bound to be cut at. `iconTarget` is larger than its 24 point icon to widen
 * the touch area; `flex-start` keeps the icon on the leading edge, in line with the row's padding.
 */
const styles = StyleSheet.create({
  iconTarget: { width: 32, height: 44, justifyContent: 'center', alignItems: 'flex-start' },
  tabHeader: {
    height: 46,
    paddingHorizontal: 16,
    backgroundColor: C.white,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  title: { flex: 1, color: C.ink },
  appBar: { backgroundColor: C.white },
  appBarRow: {
    height: 56,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
});
