import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { disabledState } from '@/shared/design_system/components/a11y_state';
import { TamzoIconTile, TamzoStatusBadge } from '@/shared/design_system/components/small_parts';
import { startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoIcon } from '@/shared/design_system/icons/tamzo_icon';
import {
  iconForDirection,
  TamzoIcons,
  type TamzoIconSpec,
} from '@/shared/design_system/icons/tamzo_icons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoRadius } from '@/shared/design_system/tokens/radius';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';

/** Rows one under the other, each followed by a small gap. */
export function AccountListCard({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={styles.card}>
      {children}
    </View>
  );
}

export interface AccountListRowProps {
  icon: TamzoIconSpec;
  title: string;
  subtitle: string;
  /** A short pill after the texts ("New"); none without it. */
  badge?: string;
  onPress: () => void;
  testID?: string;
}

/**
 * An icon tile, the title in bold over the subtitle, an optional badge and a chevron
 * towards the reading direction's end; the whole row is one button.
 */
export const AccountListRow = memo(function AccountListRow({
  icon,
  title,
  subtitle,
  badge,
  onPress,
  testID,
}: AccountListRowProps) {
  const direction = useDirection();
  const align = { textAlign: startTextAlign(direction) } as const;
  const label = badge === undefined ? `${title}, ${subtitle}` : `${title}, ${subtitle}, ${badge}`;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      {...disabledState(false)}
      android_ripple={{ color: '#0F263A14' }}
      style={styles.row}
    >
      <TamzoIconTile icon={icon} fill={C.lightBrandFill} iconColor={C.brandBlue} />
      <View style={styles.texts}>
        <Text style={[T.body14Bold, styles.title, align]}>{title}</Text>
        <Text style={[T.body12, styles.subtitle, align]}>{subtitle}</Text>
      </View>
      {badge !== undefined ? <TamzoStatusBadge label={badge} tone="brand" /> : null}
      <TamzoIcon
        icon={iconForDirection(TamzoIcons.chevronRight, direction === 'rtl')}
        size={20}
        color={C.mutedText}
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { gap: 8 },
  row: {
    ...TamzoRadius.circular(TamzoRadius.card),
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.lightGrey,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
  },
  texts: { flex: 1, gap: 2 },
  title: { color: C.ink },
  subtitle: { color: C.secondaryText },
});
