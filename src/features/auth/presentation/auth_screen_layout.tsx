/*
 * Supplies the page frame, the error banner and the text styles that the sign-in screens share.
 * The components read the style objects when they render, after the module has loaded, which is
 * why those can be defined below them.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { TamzoBanner } from '@/shared/design_system/components/banners';
import { TamzoIcons } from '@/shared/design_system/icons/tamzo_icons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';

/** The two sign-in screens' page: white, scrolling, 16 points of margin, items 12 apart. */
export function AuthScrollPage({ children, testID }: { children: ReactNode; testID?: string }) {
  // With "handled", a tap on a button while the keyboard is open reaches the button instead of
  // only closing the keyboard.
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

/** A refused step's message; read out as it appears. */
export function AuthErrorBanner({ text, testID }: { text: string; testID: string }) {
  return (
    <TamzoBanner
      testID={testID}
      tone="danger"
      icon={TamzoIcons.info}
      iconSize={20}
      iconColor={C.infoBlue}
      live
    >
      <Text style={[T.body12, authStyles.bannerText]}>{text}</Text>
    </TamzoBanner>
  );
}

export const authStyles = StyleSheet.create({
  title: { color: C.darkText },
  intro: { color: C.secondaryText },
  bannerText: { color: C.darkText },
});

/**
 * `flexGrow` lets short content fill the page while long content still scrolls; `gap` does the
 * spacing, so children need no margins of their own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.white },
  content: { padding: 16, gap: 12, alignItems: 'stretch', flexGrow: 1 },
});
