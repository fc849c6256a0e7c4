/*
 * Draws one card row of the line screens from plain props. `lineRowLabel` joins the row's texts
 * into a single label, which goes to both the card and the row inside it. The layout direction
 * decides how the texts align and which way the chevron points.
 */
import { StyleSheet, Text, View } from 'react-native';

import {
  TamzoColors as C,
  TamzoIcon,
  TamzoIconTile,
  TamzoIcons,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  endTextAlign,
  iconForDirection,
  startTextAlign,
  tamzoCaption11,
  useDirection,
  type TamzoIconSpec,
} from '@/shared/design_system';

export interface LineRowTile {
  readonly icon: TamzoIconSpec;
  readonly fill: string;
  readonly iconColor: string;
}

/** The tiles the line screens use: a station's pin, the school's bus, in two shades. */
export const lineRowTiles = {
  boarding: { icon: TamzoIcons.mapPin, fill: C.lightBrandFill, iconColor: C.brandBlue },
  school: { icon: TamzoIcons.bus, fill: C.lightYellowFill, iconColor: C.ink },
  busLight: { icon: TamzoIcons.bus, fill: C.lightBrandFill, iconColor: C.brandBlue },
  busDark: { icon: TamzoIcons.bus, fill: C.lightInfoFill, iconColor: C.infoBlue },
} as const satisfies Record<string, LineRowTile>;

/** How a row is read out: its texts joined by ", ". */
export function lineRowLabel(title: string, subtitle: string, trailing?: string | null): string {
  // Null and undefined parts drop out, but an empty string stays: "A", "B" and null give "A, B",
  // while "A", "" and null give "A, ".
  return [title, subtitle, trailing ?? null].filter((t): t is string => t != null).join(', ');
}

export interface LineRowProps {
  tile: LineRowTile;
  title: string;
  subtitle: string;
  /**
   * Null or undefined draws no text at the end and adds nothing to the label.
   */
  trailing?: string | null;
  onPress?: () => void;
  /**
   * Independent of `onPress`: a row that can be pressed has no chevron unless it is asked for.
   */
  chevron?: boolean;
  testID?: string;
}

/** A card row of the line screens: tile, title over subtitle, trailing text and chevron. */
export function LineRow({
  tile,
  title,
  subtitle,
  trailing,
  onPress,
  chevron = false,
  testID,
}: LineRowProps) {
  const direction = useDirection();
  const label = lineRowLabel(title, subtitle, trailing);
  // Without `onPress` the row groups its texts into one accessible element. With it the row gives
  // that up, so that it does not compete with the pressable card, which has the same label.
  const body = (
    <View style={styles.row} accessible={onPress == null} accessibilityLabel={label}>
      <TamzoIconTile icon={tile.icon} fill={tile.fill} iconColor={tile.iconColor} />
      <View style={styles.texts}>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[T.body14Bold, styles.title, { textAlign: startTextAlign(direction) }]}
        >
          {title}
        </Text>
        <Text style={[tamzoCaption11, { textAlign: startTextAlign(direction) }]}>{subtitle}</Text>
      </View>
      {trailing != null ? (
        <Text style={[T.body12Bold, styles.trailing, { textAlign: endTextAlign(direction) }]}>
          {trailing}
        </Text>
      ) : null}
      {chevron ? (
        <TamzoIcon
          icon={iconForDirection(TamzoIcons.chevronRight, direction === 'rtl')}
          size={20}
          color={C.mutedText}
        />
      ) : null}
    </View>
  );
  return (
    <TamzoSurfaceCard testID={testID} padding={12} onPress={onPress} label={label}>
      {body}
    </TamzoSurfaceCard>
  );
}

/**
 * `texts` takes the free width, which pushes the trailing text and chevron to the end edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 2 },
  title: { color: C.darkText },
  trailing: { color: C.ink },
});
