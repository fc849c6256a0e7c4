import { router } from 'expo-router';
import { useContext, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { TamzoColors as C, TamzoTabHeader } from '@/shared/design_system';

/** A staff tab: the tab header with its bell, a scrolling column and the given bottom bar. */
export function LineTabScaffold({
  title,
  navBar,
  children,
  testID,
}: {
  title: string;
  navBar: ReactNode;
  children?: ReactNode;
  testID?: string;
}) {
  // Without a provider (tests) the header sits at the top.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View testID={testID} style={[styles.screen, { paddingTop: insets?.top ?? 0 }]}>
      <TamzoTabHeader title={title} onBellPress={() => router.push('/notifications')} />
      <ScrollView style={styles.body} contentContainerStyle={styles.column}>
        {children}
      </ScrollView>
      <View style={{ paddingBottom: insets?.bottom ?? 0, backgroundColor: C.white }}>{navBar}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.white },
  body: { flex: 1, backgroundColor: C.pageBackground },
  column: { padding: 16, gap: 12 },
});
