/*
 * Lays out a bottom sheet as a column in which the handle and the title row stay in place while
 * the children scroll beneath them. It keeps no state: the caller decides whether the sheet is
 * shown, and the close button does no more than call `onClose`. The height limit follows the
 * window, the title follows the layout direction, and the accessibility props go straight to the
 * outer view.
 */
import { useContext, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { startTextAlign, useDirection } from '../direction';
import { TamzoIcon } from '../icons/tamzo_icon';
import { TamzoIcons } from '../icons/tamzo_icons';
import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { TamzoTextStyles as T } from '../tokens/text_styles';

/**
 * Picking these props by name keeps the `a11y` rest object to accessibility matters, since all
 * that lands in it is spread on the outer view.
 */
export interface TamzoSheetFrameProps extends Pick<
  ViewProps,
  'role' | 'aria-modal' | 'aria-label' | 'accessibilityViewIsModal'
> {
  testID: string;
  title: string;
  titleTestID?: string;
  closeTestID: string;
  /** What a screen reader says for the close button. */
  closeLabel: string;
  onClose: () => void;
  /** Adds the device's bottom inset to the sheet's bottom padding. */
  overSafeArea?: boolean;
  /** Space between the children. */
  gap?: number;
  /**
   * Left out, React Native's default applies: with the keyboard open, the first tap in the list
   * closes it and does not reach the child under the finger.
   */
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
  /** Laid over the sheet's own style (placement, another height limit). */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A white bottom sheet: grab handle, the title with a close button, then the children. */
export function TamzoSheetFrame({
  testID,
  title,
  titleTestID,
  closeTestID,
  closeLabel,
  onClose,
  overSafeArea = false,
  gap = 12,
  keyboardShouldPersistTaps,
  style,
  children,
  ...a11y
}: TamzoSheetFrameProps) {
  const direction = useDirection();
  // The hook renders again when the window changes, so the limit survives a rotation: in a window
  // 800 high the sheet stops growing at 680 and the children scroll. `style` comes last in the
  // array, so a `maxHeight` given there wins.
  const { height } = useWindowDimensions();
  // Without a provider (tests) the sheet sits on the bottom edge.
  const insets = useContext(SafeAreaInsetsContext);
  // An inset of 34 gives a bottom padding of 20 + 34 = 54; without `overSafeArea` it stays 20.
  const bottom = overSafeArea ? (insets?.bottom ?? 0) : 0;
  return (
    <View
      testID={testID}
      {...a11y}
      style={[styles.sheet, { maxHeight: height * 0.85, paddingBottom: 20 + bottom }, style]}
    >
      <View style={styles.handleSlot}>
        <View style={styles.handle} />
      </View>
      <View style={styles.titleRow}>
        <Text
          testID={titleTestID}
          accessibilityRole="header"
          style={[T.title16, styles.title, { textAlign: startTextAlign(direction) }]}
        >
          {title}
        </Text>
        <Pressable
          testID={closeTestID}
          onPress={onClose}
          accessible
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          style={styles.close}
        >
          <TamzoIcon icon={TamzoIcons.x} size={22} color={C.ink} />
        </Pressable>
      </View>
      <ScrollView
        contentContainerStyle={[styles.children, { gap }]}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * The title's `flex: 1` leaves the close button its 44 by 44 touch area, so a long title wraps
 * instead of pushing the button out.
 */
const styles = StyleSheet.create({
  sheet: {
    backgroundColor: C.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 8,
  },
  handleSlot: { alignItems: 'center' },
  handle: {
    width: 40,
    height: 4,
    ...TamzoRadius.circular(TamzoRadius.pill),
    backgroundColor: C.greyOutline,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  title: { flex: 1, color: C.darkText },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  children: { paddingHorizontal: 16 },
});
