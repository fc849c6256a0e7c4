import type { ReactElement, ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { DirectionView, type LayoutDirection } from './direction';
import { TamzoSheetHost } from './components/picker_sheet';

/** What the shell puts around every screen, in a fixed reading direction: root view and sheet host. */
export function DesignHarness({
  direction = 'rtl',
  children,
}: {
  direction?: LayoutDirection;
  children: ReactNode;
}): ReactElement {
  return (
    <DirectionView direction={direction} reading style={styles.root} testID="direction-root">
      <TamzoSheetHost>{children}</TamzoSheetHost>
    </DirectionView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
