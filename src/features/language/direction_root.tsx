import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { DirectionView, type LayoutDirection } from '@/shared/design_system/direction';

import { useIsArabic } from './language_hooks';

/** The interface's layout direction: right to left in Arabic, left to right otherwise. */
export function useInterfaceDirection(): LayoutDirection {
  return useIsArabic() ? 'rtl' : 'ltr';
}

/** Root view of the app in the interface language's direction; a language change flips it at once. */
export function DirectionRoot({ children }: { children?: ReactNode }) {
  const direction = useInterfaceDirection();
  return (
    <DirectionView direction={direction} reading style={styles.root} testID="direction-root">
      {children}
    </DirectionView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
