import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

import { disabledState } from '@/shared/design_system/components/a11y_state';

import type { RowButtonProps } from './row_button';

/**
 * The browser's own button: it is focusable and turns Enter, Space and a tap into a click,
 * so a long list needs none of the press handling `Pressable` mounts for every row (its
 * hover, focus and press states and their listeners), which the web draws no look for.
 */
export function RowButton({
  onPress,
  accessibilityLabel,
  style,
  testID,
  children,
}: RowButtonProps) {
  const click = { onClick: onPress } as ViewProps;
  return (
    <View
      testID={testID}
      {...click}
      accessible
      tabIndex={0}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...disabledState(false)}
      style={[styles.pressable, style]}
    >
      {children}
    </View>
  );
}

// what `Pressable` sets on the web
const styles = StyleSheet.create({
  // touch-action is a web-only style
  pressable: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
