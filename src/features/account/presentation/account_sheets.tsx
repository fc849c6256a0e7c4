/*
 * Shows the staff privacy notice in a sheet on a host that the caller supplies. The host hands
 * over a close function, which both the frame's close control and the button at the bottom use, so
 * either way out settles the caller's promise. The content is fixed text and the sheet returns no
 * result.
 */
import { StyleSheet, Text, View } from 'react-native';

import {
  TamzoButton,
  TamzoColors as C,
  TamzoRadius,
  TamzoSheetFrame,
  TamzoTextStyles as T,
  startTextAlign,
  useDirection,
  type TamzoSheetHostHandle,
} from '@/shared/design_system';
import { useIsArabic } from '@/features/language/language_hooks';

import { AccountStrings } from './account_strings';

/** Opens the privacy sheet; settles when it is closed. */
export function showPrivacySheet(host: TamzoSheetHostHandle): Promise<void> {
  // The caller passes the host in because this is a plain function and cannot call the hook that
  // provides it.
  return host.showContent((close) => <PrivacySheet onClose={close} />);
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
  // The language is read inside the sheet, so its texts do not have to travel through the host and
  // they follow a language change while it is open.
  const strings = AccountStrings.of(useIsArabic());
  return (
    <TamzoSheetFrame
      testID="account-sheet"
      aria-modal
      title={strings.privacyAtWork}
      closeTestID="sheet-close"
      closeLabel={strings.close}
      onClose={onClose}
      overSafeArea
    >
      <PrivacyItem title={strings.locationCollection} body={strings.locationCollectionBody} />
      <PrivacyItem title={strings.dataProtection} body={strings.dataProtectionBody} />
      <PrivacyItem title={strings.trackingLogs} body={strings.trackingLogsBody} />
      <TamzoButton testID="privacy-done" label={strings.done} expand onPress={onClose} />
    </TamzoSheetFrame>
  );
}

const styles = StyleSheet.create({
  item: {
    ...TamzoRadius.circular(TamzoRadius.input),
    backgroundColor: C.lowestGrey,
    padding: 12,
    gap: 4,
  },
  itemTitle: { color: C.ink },
  itemBody: { color: C.secondaryText },
});
