import { useEffect } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { TamzoButton } from '@/shared/design_system/components/buttons';
import { DirectionView, startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoIcon } from '@/shared/design_system/icons/tamzo_icon';
import { TamzoIcons } from '@/shared/design_system/icons/tamzo_icons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoRadius } from '@/shared/design_system/tokens/radius';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { useWatch } from '@/shared/providers';

import type { InboxStrings } from './inbox_strings';
import { inboxOwnerProvider } from './notification_owner';

export interface NotificationDetailsSheetProps {
  strings: InboxStrings;
  notification: NotificationDto;
  /** The inbox owner the sheet was opened for. */
  owner: string | null;
  onClose: () => void;
}

/**
 * One notification in a bottom sheet. It belongs to the owner it was opened for: under
 * anyone else it shows nothing and closes itself once the frame is drawn.
 */
export function NotificationDetailsSheet({
  strings,
  notification,
  owner,
  onClose,
}: NotificationDetailsSheetProps) {
  const current = useWatch(inboxOwnerProvider);
  const direction = useDirection();
  const { height } = useWindowDimensions();
  const foreign = current !== owner;

  useEffect(() => {
    if (!foreign) return;
    const frame = requestAnimationFrame(onClose);
    return () => cancelAnimationFrame(frame);
  }, [foreign, onClose]);

  if (foreign) return null;
  const align = { textAlign: startTextAlign(direction) } as const;
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      {/* A modal opens outside the root view and would lose the app's direction. */}
      <DirectionView direction={direction} style={styles.root}>
        <Pressable
          testID="notification-sheet-scrim"
          style={styles.scrim}
          onPress={onClose}
          accessibilityLabel={strings.close}
        />
        <View style={styles.anchor} pointerEvents="box-none">
          <View
            testID="notification-sheet"
            style={[styles.sheet, { maxHeight: height * 0.85 }]}
            accessibilityViewIsModal
          >
            <View style={styles.handleSlot}>
              <View style={styles.handle} />
            </View>
            <View style={styles.headingRow}>
              <Text accessibilityRole="header" style={[T.title16, styles.heading, align]}>
                {strings.detailsTitle}
              </Text>
              <Pressable
                testID="notification-sheet-close-icon"
                onPress={onClose}
                accessible
                accessibilityRole="button"
                accessibilityLabel={strings.close}
                style={styles.closeIcon}
              >
                <TamzoIcon icon={TamzoIcons.x} size={22} color={C.ink} />
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.content}>
              <Text testID="notification-sheet-title" style={[T.body14Bold, styles.title, align]}>
                {strings.shown(notification.title)}
              </Text>
              <Text testID="notification-sheet-time" style={[T.body12, styles.time, align]}>
                {strings.time(notification.createdAt)}
              </Text>
              <Text testID="notification-sheet-body" style={[T.body14, styles.body, align]}>
                {strings.shown(notification.body)}
              </Text>
              <TamzoButton
                testID="notification-sheet-close"
                label={strings.close}
                buttonStyle="outline"
                expand
                onPress={onClose}
              />
            </ScrollView>
          </View>
        </View>
      </DirectionView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: C.scrim },
  anchor: { flex: 1, justifyContent: 'flex-end' },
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
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  heading: { flex: 1, color: C.darkText },
  closeIcon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, gap: 8 },
  title: { color: C.ink },
  time: { color: C.secondaryText },
  body: { color: C.darkText, marginBottom: 8 },
});
