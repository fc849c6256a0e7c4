import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { TamzoColors as C } from '@/shared/design_system/tokens/colors';

/** The two sign-in screens' page: white, scrolling, 16 points of margin, items 12 apart. */
export function AuthScrollPage({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <ScrollView
      testID={testID}
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

export const authStyles = StyleSheet.create({
  title: { color: C.darkText },
  intro: { color: C.secondaryText },
  bannerText: { color: C.darkText },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.white },
  content: { padding: 16, gap: 12, alignItems: 'stretch', flexGrow: 1 },
});
