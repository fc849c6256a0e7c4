/*
 * Draws tinted boxes with an icon beside their content. One takes a tone, which picks the fill and
 * the default icon colour from a table, and shows whatever children it is given; the other has a
 * fixed look and lays out a plain text itself. Both start from the same box style, so a change to
 * its padding, gap or corners shows in both.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useDirection, startTextAlign } from '../direction';
import { TamzoIcon } from '../icons/tamzo_icon';
import { TamzoIcons, type TamzoIconSpec } from '../icons/tamzo_icons';
import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { TamzoTextStyles as T } from '../tokens/text_styles';

/**
 * The constant and the type below share a name: one gives the values at run time, the other their
 * union. A tone added here widens the union, and tamzoBannerLooks then fails to compile until it
 * has a row for it.
 */
export const TamzoBannerTone = {
  warning: 'warning',
  danger: 'danger',
  primary: 'primary',
} as const;
export type TamzoBannerTone = (typeof TamzoBannerTone)[keyof typeof TamzoBannerTone];

export const tamzoBannerLooks: Readonly<Record<TamzoBannerTone, { fill: string; icon: string }>> = {
  warning: { fill: C.lightAmberFill, icon: C.darkText },
  danger: { fill: C.lightRedFill, icon: C.darkText },
  primary: { fill: C.lightBrandFill, icon: C.brandBlue },
};

export interface TamzoBannerProps {
  tone: TamzoBannerTone;
  children: ReactNode;
  icon: TamzoIconSpec;
  iconSize: number;
  /**
   * Wins over the tone's own icon colour; the fill still comes from the tone.
   */
  iconColor?: string;
  /** Read out by the screen reader when shown or changed. */
  live?: boolean;
  testID?: string;
}

export function TamzoBanner({
  tone,
  children,
  icon,
  iconSize,
  iconColor,
  live = false,
  testID,
}: TamzoBannerProps) {
  const look = tamzoBannerLooks[tone];
  // live switches on the polite region and the alert role together; without it both stay
  // undefined. Only the primary tone centres the icon against the content, while the others keep
  // it at the top, level with the start of a longer message.
  return (
    <View
      testID={testID}
      accessibilityLiveRegion={live ? 'polite' : undefined}
      accessibilityRole={live ? 'alert' : undefined}
      style={[
        styles.box,
        { backgroundColor: look.fill, alignItems: tone === 'primary' ? 'center' : 'flex-start' },
      ]}
    >
      <TamzoIcon icon={icon} size={iconSize} color={iconColor ?? look.icon} />
      <View style={styles.children}>{children}</View>
    </View>
  );
}

export function TamzoInfoBanner({ text, testID }: { text: string; testID?: string }) {
  const direction = useDirection();
  return (
    <View testID={testID} style={[styles.box, styles.info]}>
      <TamzoIcon icon={TamzoIcons.info} size={20} color={C.infoBlue} />
      <Text style={[T.body12, styles.infoText, { textAlign: startTextAlign(direction) }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * flex: 1 on the content gives it the width the icon leaves over, so long text wraps inside the
 * box instead of running past its edge.
 */
const styles = StyleSheet.create({
  box: {
    ...TamzoRadius.circular(TamzoRadius.input),
    flexDirection: 'row',
    padding: 12,
    gap: 10,
  },
  children: { flex: 1, gap: 6 },
  info: { backgroundColor: C.lightInfoFill, alignItems: 'flex-start' },
  infoText: { flex: 1, color: C.darkText },
});
