/*
 * Draws a row of equally wide, tappable icon-and-label items. It holds no state: the caller passes
 * currentIndex, a press reports its position through onTap, and the highlight moves only when the
 * caller renders again with a new index. The driver variant pairs a fixed icon list with
 * caller-supplied labels and delegates all drawing to the general bar.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TamzoIcon } from '../icons/tamzo_icon';
import { TamzoIcons, type TamzoIconSpec } from '../icons/tamzo_icons';
import { TamzoColors as C } from '../tokens/colors';
import { oneLineTextStyle, TamzoTextStyles as T } from '../tokens/text_styles';
import { selectedButtonState } from './a11y_state';

const navLabel = oneLineTextStyle(T.micro10Bold);

export interface TamzoNavItem {
  readonly icon: TamzoIconSpec;
  readonly label: string;
}

/**
 * The freeze is shallow: icon and label cannot be reassigned, but the icon spec object itself is
 * not frozen here.
 */
export function tamzoNavItem(icon: TamzoIconSpec, label: string): TamzoNavItem {
  return Object.freeze({ icon, label });
}

export interface TamzoNavBarProps {
  items: readonly TamzoNavItem[];
  /**
   * Zero-based position in items. A value outside the list, such as -1, highlights nothing.
   */
  currentIndex: number;
  /**
   * Also fires when the current item is pressed again, so the caller decides whether that does
   * anything.
   */
  onTap: (index: number) => void;
  testID?: string;
}

export function TamzoNavBar({ items, currentIndex, onTap, testID }: TamzoNavBarProps) {
  return (
    <View testID={testID} style={styles.bar}>
      {items.map((item, i) => {
        const current = i === currentIndex;
        const color = current ? C.brandBlue : C.mutedText;
        return (
          <Pressable
            key={i}
            testID={`nav-item-${i}`}
            onPress={() => onTap(i)}
            accessible
            accessibilityRole="button"
            accessibilityLabel={item.label}
            {...selectedButtonState(current)}
            style={styles.item}
          >
            <TamzoIcon icon={item.icon} size={24} color={color} />
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[navLabel, styles.label, { color }]}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export interface TamzoDriverNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  labels: readonly [string, string, string, string];
  testID?: string;
}

/**
 * Order matters: the position here selects the label and is the index handed to onTap.
 */
const driverIcons = [TamzoIcons.house, TamzoIcons.document, TamzoIcons.calendar, TamzoIcons.user];

export function TamzoDriverNav({ currentIndex, onTap, labels, testID }: TamzoDriverNavProps) {
  // The four-entry labels tuple covers the four icons. The "!" hides a missing label from the
  // compiler, so extend both together.
  const items = driverIcons.map((icon, i) => tamzoNavItem(icon, labels[i]!));
  return <TamzoNavBar items={items} currentIndex={currentIndex} onTap={onTap} testID={testID} />;
}

const styles = StyleSheet.create({
  bar: {
    height: 68,
    backgroundColor: C.white,
    borderTopWidth: 1,
    borderTopColor: C.lightGrey,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  item: { flex: 1, minWidth: 48, alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { textAlign: 'center' },
});
