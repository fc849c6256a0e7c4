import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  TamzoColors as C,
  TamzoSheetFrame,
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
  return (
    <TamzoSheetFrame
      testID="line-sheet"
      title={title}
      titleTestID="line-sheet-title"
      closeTestID="line-sheet-close"
      closeLabel={strings.close}
      onClose={onClose}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </TamzoSheetFrame>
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
  valueRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  valueLabel: { flex: 1, color: C.secondaryText },
  value: { color: C.ink },
});
