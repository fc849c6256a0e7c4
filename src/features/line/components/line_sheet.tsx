import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import {
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoRadius,
  TamzoTextStyles as T,
  endTextAlign,
  startTextAlign,
  useDirection,
  type TamzoSheetHostHandle,
} from '@/shared/design_system';
import { useIsArabic } from '@/features/language/language_hooks';

import { LineStrings } from '../presentation/line_strings';

/** The sheet's children, or a function of the sheet's close action that gives them. */
export type LineSheetChildren = ReactNode | ((close: () => void) => ReactNode);

/**
 * Opens the line bottom sheet: handle, title with a close button, then the children one
 * under the other. Settles when the sheet is closed.
 */
export function showLineSheet(
  host: TamzoSheetHostHandle,
  children: LineSheetChildren,
  title: string,
): Promise<void> {
  return host.showContent((close) => (
    <LineSheetFrame title={title} onClose={close}>
      {typeof children === 'function' ? children(close) : children}
    </LineSheetFrame>
  ));
}

function LineSheetFrame({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const strings = LineStrings.of(useIsArabic());
  const direction = useDirection();
  const { height } = useWindowDimensions();
  return (
    <View testID="line-sheet" style={[styles.sheet, { maxHeight: height * 0.85 }]}>
      <View style={styles.handleSlot}>
        <View style={styles.handle} />
      </View>
      <View style={styles.titleRow}>
        <Text
          testID="line-sheet-title"
          accessibilityRole="header"
          style={[T.title16, styles.title, { textAlign: startTextAlign(direction) }]}
        >
          {title}
        </Text>
        <Pressable
          testID="line-sheet-close"
          onPress={onClose}
          accessible
          accessibilityRole="button"
          accessibilityLabel={strings.close}
          style={styles.close}
        >
          <TamzoIcon icon={TamzoIcons.x} size={22} color={C.ink} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.children} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/** A label on the start side and its value in bold on the end side. */
export function SheetValueRow({
  label,
  value,
  testID,
}: {
  label: string;
  value: string;
  testID?: string;
}) {
  const direction = useDirection();
  return (
    <View testID={testID} style={styles.valueRow}>
      <Text style={[T.body14, styles.valueLabel, { textAlign: startTextAlign(direction) }]}>
        {label}
      </Text>
      <Text style={[T.body14Bold, styles.value, { textAlign: endTextAlign(direction) }]}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: C.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 8,
    paddingBottom: 20,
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
  children: { paddingHorizontal: 16, gap: 12 },
  valueRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  valueLabel: { flex: 1, color: C.secondaryText },
  value: { color: C.ink },
});
