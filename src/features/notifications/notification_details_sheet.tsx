/*
 * Shows a single notification in a modal sheet, tied to the inbox owner it was opened for. On each
 * render the owner passed in is compared with the current one from inboxOwnerProvider. While they
 * match, the sheet is drawn and the system back request, the scrim, the frame and the button all
 * lead to onClose. Once they differ nothing is drawn, and an effect asks the parent to close on
 * the next animation frame. The sheet holds no state of its own, so the parent must stop rendering
 * it when onClose runs.
 */
import { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { TamzoButton } from '@/shared/design_system/components/buttons';
import { TamzoSheetFrame } from '@/shared/design_system/components/sheet_frame';
import { DirectionView, startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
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
  // Two nulls count as the same owner, so a sheet opened while nobody is signed in still shows.
  const foreign = current !== owner;

  // The owner stream gives none before every new answer, so even an unchanged user can look
  // foreign for a moment. If the same id is back before the frame fires, the cleanup cancels the
  // pending close. An onClose with a new identity on each render restarts the wait.
  useEffect(() => {
    if (!foreign) return;
    const frame = requestAnimationFrame(onClose);
    return () => cancelAnimationFrame(frame);
  }, [foreign, onClose]);

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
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
          <TamzoSheetFrame
            testID="notification-sheet"
            accessibilityViewIsModal
            title={strings.detailsTitle}
            closeTestID="notification-sheet-close-icon"
            closeLabel={strings.close}
            onClose={onClose}
            gap={8}
          >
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
          </TamzoSheetFrame>
        </View>
      </DirectionView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: C.scrim },
  anchor: { flex: 1, justifyContent: 'flex-end' },
  title: { color: C.ink },
  time: { color: C.secondaryText },
  body: { color: C.darkText, marginBottom: 8 },
});
