import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { tamzoBadgeLooks } from '@/shared/design_system/components/small_parts';
import { tamzoGlyph } from '@/shared/design_system/icons/tamzo_glyph';
import {
  iconForDirection,
  TamzoIcons,
  type TamzoIconSpec,
} from '@/shared/design_system/icons/tamzo_icons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoRadius } from '@/shared/design_system/tokens/radius';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';

import { RowButton } from './row_button';

export interface AccountListRowProps {
  icon: TamzoIconSpec;
  title: string;
  subtitle: string;
  /** A short pill after the texts ("New"); none without it. */
  badge?: string;
  onPress: () => void;
  /** Right to left; the list reads it once for all its rows. */
  rtl: boolean;
  /** Whether the icon fonts are in (`useTamzoIconFonts`), read once for all the rows. */
  glyphs: boolean;
  /** The small gap above a row that follows another row. */
  gapAbove?: boolean;
  testID?: string;
}

/**
 * An icon tile, the title in bold over the subtitle, an optional badge and a chevron
 * towards the reading direction's end; the whole row is one button. A list may hold a
 * thousand of them, so the tile, the badge and the chevron are single texts, and every
 * style is made once: each element and each merged style costs every row.
 */
export const AccountListRow = memo(function AccountListRow({
  icon,
  title,
  subtitle,
  badge,
  onPress,
  rtl,
  glyphs,
  gapAbove = false,
  testID,
}: AccountListRowProps) {
  const tile = tamzoGlyph(icon);
  const chevron = tamzoGlyph(iconForDirection(TamzoIcons.chevronRight, rtl));
  const texts = rtl ? rightTexts : leftTexts;
  const label = spoken(
    badge === undefined ? `${title}, ${subtitle}` : `${title}, ${subtitle}, ${badge}`,
  );
  return (
    <RowButton
      testID={testID}
      onPress={onPress}
      accessibilityLabel={label}
      style={gapAbove ? styles.rowBelow : styles.row}
    >
      <Text
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
        style={tileStyles[tile.fontFamily]}
      >
        {glyphs ? tile.text : ''}
      </Text>
      {/* one text of two lines: a row holds as few elements as it can */}
      <Text style={texts.block}>
        <Text style={texts.title}>{title}</Text>
        {'\n'}
        <Text style={texts.subtitle}>{subtitle}</Text>
      </Text>
      {badge !== undefined ? <Text style={styles.badge}>{badge}</Text> : null}
      <Text
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
        style={chevronStyles[chevron.fontFamily]}
      >
        {glyphs ? chevron.text : ''}
      </Text>
    </RowButton>
  );
});

/** The isolate marks (U+2066 to U+2069) only steer how a text is drawn: a label has none. */
function spoken(text: string): string {
  return text.replace(/[\u2066-\u2069]/g, '');
}

// the design system's icon tile: 40 by 40, corners of 12, the icon at 20 centred
const tileBase = {
  ...TamzoRadius.circular(TamzoRadius.input),
  width: 40,
  height: 40,
  lineHeight: 40,
  fontSize: 20,
  textAlign: 'center',
  overflow: 'hidden',
  backgroundColor: C.lightBrandFill,
  color: C.brandBlue,
} as const;
const chevronBase = { width: 20, fontSize: 20, lineHeight: 20, color: C.mutedText } as const;
const families = [tamzoGlyph(TamzoIcons.bell).fontFamily, tamzoGlyph(TamzoIcons.wallet).fontFamily];

/** One finished style per icon font, so no row merges styles of its own. */
function perFamily<S extends object>(
  base: S,
): Readonly<Record<string, S & { fontFamily: string }>> {
  return StyleSheet.create(
    Object.fromEntries(families.map((fontFamily) => [fontFamily, { ...base, fontFamily }])),
  );
}

const tileStyles = perFamily(tileBase);
const chevronStyles = perFamily(chevronBase);
const badgeLook = tamzoBadgeLooks.brand;

function textStyles(textAlign: 'left' | 'right') {
  return StyleSheet.create({
    block: { flex: 1, textAlign },
    title: { ...T.body14Bold, color: C.ink },
    subtitle: { ...T.body12, color: C.secondaryText },
  });
}

const rightTexts = textStyles('right');
const leftTexts = textStyles('left');

const rowBase = {
  ...TamzoRadius.circular(TamzoRadius.card),
  backgroundColor: C.white,
  borderWidth: 1,
  borderColor: C.lightGrey,
  overflow: 'hidden',
  flexDirection: 'row',
  alignItems: 'center',
  gap: 12,
  padding: 12,
} as const;

/** The gap between two rows of a list. */
export const ACCOUNT_LIST_ROW_GAP = 8;

const styles = StyleSheet.create({
  row: rowBase,
  // a margin rather than a separator element between rows: a long list pays for every element
  rowBelow: { ...rowBase, marginTop: ACCOUNT_LIST_ROW_GAP },
  // the design system's status badge in one text: a pill, 10 across and 4 down
  badge: {
    ...T.badge11,
    ...TamzoRadius.circular(TamzoRadius.pill),
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 4,
    flexShrink: 1,
    backgroundColor: badgeLook.fill,
    color: badgeLook.text,
  },
});
