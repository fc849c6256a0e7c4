import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoLink,
  TamzoRadius,
  TamzoTextStyles as T,
  oneLineTextStyle,
  startTextAlign,
  useDirection,
} from '@/shared/design_system';

/** A circle of 40 points with a student's initials. */
export function Avatar({ initials, testID }: { initials: string; testID?: string }) {
  return (
    <View testID={testID} style={styles.avatar}>
      <Text numberOfLines={1} style={[T.body14Bold, styles.avatarText]}>
        {initials}
      </Text>
    </View>
  );
}

/** A grey pill: something of this student has not reached the server yet. */
export function UnsentBadge({ label, testID }: { label: string; testID?: string }) {
  return (
    <View testID={testID} style={styles.unsent}>
      <TamzoIcon icon={TamzoIcons.clock} size={12} color={C.secondaryText} />
      <Text numberOfLines={1} style={[oneLineTextStyle(T.badge11), styles.unsentText]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * A link that can be held: while disabled it keeps its place and test id but takes no
 * tap, and says so to screen readers (a bare `TamzoLink` without an action says nothing).
 */
export function HoldableLink({
  label,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  testID?: string;
}) {
  if (!disabled) return <TamzoLink testID={testID} label={label} onPress={onPress} />;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled
      accessibilityState={{ disabled: true }}
      style={styles.held}
    >
      <TamzoLink label={label} />
    </View>
  );
}

export function StartText({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style: object | object[];
  testID?: string;
}) {
  const align = { textAlign: startTextAlign(useDirection()) } as const;
  return (
    <Text testID={testID} style={[style, align]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  avatar: {
    width: 40,
    height: 40,
    ...TamzoRadius.circular(20),
    backgroundColor: C.lightBrandFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: C.brandBlue },
  unsent: {
    ...TamzoRadius.circular(TamzoRadius.pill),
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: C.lightGrey,
    alignSelf: 'flex-start',
  },
  unsentText: { color: C.secondaryText },
  held: { opacity: 0.45, alignSelf: 'flex-start' },
});
