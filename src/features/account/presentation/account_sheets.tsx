import { useContext, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  TamzoButton,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoRadius,
  TamzoTextStyles as T,
  startTextAlign,
  useDirection,
  type TamzoSheetHostHandle,
} from '@/shared/design_system';
import { useIsArabic } from '@/features/language/language_hooks';

import { AccountStrings } from './account_strings';

/** Opens the privacy sheet; settles when it is closed. */
export function showPrivacySheet(host: TamzoSheetHostHandle): Promise<void> {
  return host.showContent((close) => <PrivacySheet onClose={close} />);
}

/** A bottom sheet: grab handle, the title with a close button, then the children. */
function SheetFrame({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const strings = AccountStrings.of(useIsArabic());
  const direction = useDirection();
  const { height } = useWindowDimensions();
  // Without a provider (tests) the sheet sits on the bottom edge.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View
      testID="account-sheet"
      aria-modal
      style={[
        styles.sheet,
        { maxHeight: height * 0.85, paddingBottom: 20 + (insets?.bottom ?? 0) },
      ]}
    >
      <View style={styles.handleSlot}>
        <View style={styles.handle} />
      </View>
      <View style={styles.titleRow}>
        <Text
          accessibilityRole="header"
          style={[T.title16, styles.title, { textAlign: startTextAlign(direction) }]}
        >
          {title}
        </Text>
        <Pressable
          testID="sheet-close"
          onPress={onClose}
          accessible
          accessibilityRole="button"
          accessibilityLabel={strings.close}
          style={styles.close}
        >
          <TamzoIcon icon={TamzoIcons.x} size={22} color={C.ink} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.children}>{children}</ScrollView>
    </View>
  );
}

function PrivacyItem({ title, body }: { title: string; body: string }) {
  const direction = useDirection();
  const align = { textAlign: startTextAlign(direction) };
  return (
    <View style={styles.item}>
      <Text style={[T.body14Bold, styles.itemTitle, align]}>{title}</Text>
      <Text style={[T.body12, styles.itemBody, align]}>{body}</Text>
    </View>
  );
}

function PrivacySheet({ onClose }: { onClose: () => void }) {
  const strings = AccountStrings.of(useIsArabic());
  return (
    <SheetFrame title={strings.privacyAtWork} onClose={onClose}>
      <PrivacyItem title={strings.locationCollection} body={strings.locationCollectionBody} />
      <PrivacyItem title={strings.dataProtection} body={strings.dataProtectionBody} />
      <PrivacyItem title={strings.trackingLogs} body={strings.trackingLogsBody} />
      <TamzoButton testID="privacy-done" label={strings.done} expand onPress={onClose} />
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: C.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 8,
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
  item: {
    ...TamzoRadius.circular(TamzoRadius.input),
    backgroundColor: C.lowestGrey,
    padding: 12,
    gap: 4,
  },
  itemTitle: { color: C.ink },
  itemBody: { color: C.secondaryText },
});
