import { router } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { TamzoAppBar } from '@/shared/design_system/components/bars';
import { startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { useContainer, type Container } from '@/shared/providers';

import {
  permissionsControllerProvider,
  type PermissionsController,
} from '../application/permissions_controller';

/** Back from either permission screen: the screen below, or "/home" when there is none. */
export function leavePermissions(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

/**
 * Runs an operation of the permissions controller from a tap. The platform's failures have
 * nothing to show on these screens; the next resume or check reads the truth again.
 */
export function permissionsAction(
  container: Container,
  operation: (controller: PermissionsController) => Promise<void>,
): () => void {
  return () => {
    void operation(container.read(permissionsControllerProvider.notifier)).catch(() => undefined);
  };
}

/** While shown, every return to the foreground reads the permissions again (no notice). */
export function useRefreshOnResume(): void {
  const container = useContainer();
  useEffect(
    () =>
      container
        .read(appLifecycleProvider)
        .onResume(permissionsAction(container, (controller) => controller.refresh())),
    [container],
  );
}

/** The frame of both screens: the app bar with its back action over a scrolling column. */
export function PermissionsScaffold({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID: string;
}) {
  return (
    <View testID={testID} style={styles.screen}>
      <TamzoAppBar title={title} onBack={leavePermissions} />
      <ScrollView style={styles.body} contentContainerStyle={styles.column}>
        {children}
      </ScrollView>
    </View>
  );
}

export function PermissionsHeading({ text }: { text: string }) {
  const direction = useDirection();
  return (
    <Text
      accessibilityRole="header"
      style={[T.title16, styles.heading, { textAlign: startTextAlign(direction) }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.white },
  body: { flex: 1, backgroundColor: C.pageBackground },
  column: { padding: 16, gap: 12 },
  heading: { color: C.darkText },
});
