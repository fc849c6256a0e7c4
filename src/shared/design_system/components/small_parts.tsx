/*
 * Small presentational pieces that take all they show from props and keep no state. The card and
 * the link share one pattern: with a press handler they render a button, without one a plain view
 * of the same style. The section header builds on the link and passes its handler through, so it
 * follows the same rule. Text alignment in the link and header comes from the surrounding
 * direction.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { startTextAlign, useDirection } from '../direction';
import { TamzoIcon } from '../icons/tamzo_icon';
import type { TamzoIconSpec } from '../icons/tamzo_icons';
import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { oneLineTextStyle, TamzoTextStyles as T, tamzoLinkStyle } from '../tokens/text_styles';
import { disabledState } from './a11y_state';

/**
 * The constant and the type below share a name, so one import serves both as value and as type.
 * The type is derived from these entries, so a tone added here widens it automatically.
 */
export const TamzoBadgeTone = {
  positive: 'positive',
  neutral: 'neutral',
  negative: 'negative',
  warning: 'warning',
  info: 'info',
  brand: 'brand',
} as const;
export type TamzoBadgeTone = (typeof TamzoBadgeTone)[keyof typeof TamzoBadgeTone];

/**
 * The Record type demands a look for each tone, so a new tone without colours fails to compile
 * rather than giving undefined at render.
 */
export const tamzoBadgeLooks: Readonly<Record<TamzoBadgeTone, { fill: string; text: string }>> = {
  positive: { fill: C.lightGreenFill, text: C.greenText },
  neutral: { fill: C.lightGrey, text: C.secondaryText },
  negative: { fill: C.lightRedFill, text: C.darkRedText },
  warning: { fill: C.lightAmberFill, text: C.amberText },
  info: { fill: C.lightInfoFill, text: C.infoBlue },
  brand: { fill: C.lightBrandFill, text: C.brandBlue },
};

const badgeLabel = oneLineTextStyle(T.badge11);

export function TamzoStatusBadge({
  label,
  tone,
  testID,
}: {
  label: string;
  tone: TamzoBadgeTone;
  testID?: string;
}) {
  const look = tamzoBadgeLooks[tone];
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: look.fill }]}>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[badgeLabel, { color: look.text }]}>
        {label}
      </Text>
    </View>
  );
}

export interface TamzoSurfaceCardProps {
  children?: ReactNode;
  /**
   * Required, and applied to all four sides in both the plain and the pressable form.
   */
  padding: number;
  onPress?: () => void;
  /**
   * Used only as the accessibility label of the pressable form; without onPress it has no effect.
   */
  label?: string;
  testID?: string;
}

export function TamzoSurfaceCard({
  children,
  padding,
  onPress,
  label,
  testID,
}: TamzoSurfaceCardProps) {
  // Without a handler there is no button role, so assistive technology is not told of an action
  // that does not exist.
  if (onPress == null) {
    return (
      <View testID={testID} style={[styles.card, { padding }]}>
        {children}
      </View>
    );
  }
  // The ripple colour is in RRGGBBAA form: the final 14 is 20 of 255, about 8% opacity. The card's
  // hidden overflow clips content to the rounded corners.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: '#0F263A14' }}
      style={[styles.card, { padding }]}
    >
      {children}
    </Pressable>
  );
}

export function TamzoLink({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress?: () => void;
  testID?: string;
}) {
  const direction = useDirection();
  // Built once and used by both branches, so the text looks the same whether or not the link can
  // be pressed.
  const text = (
    <Text style={[tamzoLinkStyle, styles.linkText, { textAlign: startTextAlign(direction) }]}>
      {label}
    </Text>
  );
  // The plain form keeps the same 48 by 48 minimum box, so adding or removing a handler does not
  // shift the layout.
  if (onPress == null) {
    return (
      <View testID={testID} style={styles.linkTarget}>
        {text}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      {...disabledState(false)}
      android_ripple={{ color: '#204D751F' }}
      style={styles.linkTarget}
    >
      {text}
    </Pressable>
  );
}

export function TamzoIconTile({
  icon,
  fill,
  iconColor,
  testID,
}: {
  icon: TamzoIconSpec;
  fill: string;
  iconColor: string;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.tile, { backgroundColor: fill }]}>
      <TamzoIcon icon={icon} size={20} color={iconColor} />
    </View>
  );
}

/**
 * The title takes the free width and wraps if long, which keeps the link at the far end of the
 * row. Leaving out onLinkPress still shows the link text, but as plain, unpressable text.
 */
export function TamzoSectionHeader({
  title,
  linkLabel,
  onLinkPress,
  testID,
}: {
  title: string;
  linkLabel: string;
  onLinkPress?: () => void;
  testID?: string;
}) {
  const direction = useDirection();
  return (
    <View testID={testID} style={styles.sectionHeader}>
      <Text
        accessibilityRole="header"
        style={[T.title16, styles.sectionTitle, { textAlign: startTextAlign(direction) }]}
      >
        {title}
      </Text>
      <TamzoLink label={linkLabel} onPress={onLinkPress} />
    </View>
  );
}

/**
 * Only the height is given; the width stretches to the parent, so the placeholder needs a
 * container with a width of its own. The block is static, with no animation.
 */
export function TamzoSkeleton({ height, testID }: { height: number; testID?: string }) {
  return <View testID={testID} style={[styles.skeleton, { height }]} />;
}

const styles = StyleSheet.create({
  badge: {
    ...TamzoRadius.circular(TamzoRadius.pill),
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
    flexShrink: 1,
  },
  card: {
    ...TamzoRadius.circular(TamzoRadius.card),
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.lightGrey,
    overflow: 'hidden',
  },
  linkTarget: { minWidth: 48, minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { paddingVertical: 6 },
  tile: {
    ...TamzoRadius.circular(TamzoRadius.input),
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { flex: 1, color: C.darkText },
  skeleton: {
    ...TamzoRadius.circular(TamzoRadius.skeleton),
    alignSelf: 'stretch',
    backgroundColor: C.lightGrey,
  },
});
