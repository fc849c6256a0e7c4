import { useContext, useEffect } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  TamzoButton,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoRadius,
  TamzoTextStyles as T,
  startTextAlign,
  tamzoCaption11,
  useDirection,
} from '@/shared/design_system';
import { OnBoardReviewList } from '@/features/boarding/presentation/on_board_review_list';

import { reviewBodyText } from './trip_view';
import type { TripsStrings } from './trips_strings';

/**
 * The drop-off review over the whole screen, while the controller holds a count to
 * confirm. Everything that leaves it without confirming cancels, the device's back too.
 */
export function EndReviewSheet({
  strings,
  confirmEndWith,
  onCancel,
  onConfirm,
}: {
  strings: TripsStrings;
  confirmEndWith: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const start = { textAlign: startTextAlign(useDirection()) } as const;
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      return true;
    });
    return () => subscription.remove();
  }, [onCancel]);

  return (
    <View testID="end-review" style={StyleSheet.absoluteFill}>
      <Pressable
        testID="end-review-scrim"
        onPress={onCancel}
        accessible={false}
        style={[StyleSheet.absoluteFill, styles.scrim]}
      />
      <View
        testID="end-review-sheet"
        role="dialog"
        aria-modal
        aria-label={strings.reviewTitle}
        accessibilityViewIsModal
        style={[styles.sheet, { paddingBottom: 20 + (insets?.bottom ?? 0) }]}
      >
        <View style={styles.handleSlot}>
          <View style={styles.handle} />
        </View>
        <View style={styles.header}>
          <Text accessibilityRole="header" style={[T.title16, styles.title, start]}>
            {strings.reviewTitle}
          </Text>
          <Pressable
            testID="end-review-close"
            onPress={onCancel}
            accessible
            accessibilityRole="button"
            accessibilityLabel={strings.keepRunning}
            style={styles.close}
          >
            <TamzoIcon icon={TamzoIcons.x} size={22} color={C.ink} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          <Text testID="end-review-body" style={[T.body14, styles.darkText, start]}>
            {reviewBodyText(confirmEndWith, strings)}
          </Text>
          <OnBoardReviewList />
          <Text testID="end-review-note" style={[tamzoCaption11, start]}>
            {strings.reviewNote}
          </Text>
          <TamzoButton
            testID="end-review-keep"
            label={strings.keepRunning}
            expand
            onPress={onCancel}
          />
          <TamzoButton
            testID="end-review-confirm"
            label={strings.confirmEnd}
            buttonStyle="danger"
            expand
            onPress={onConfirm}
          />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: C.scrim },
  sheet: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    maxHeight: '85%',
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  title: { flex: 1, color: C.darkText },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 16, gap: 12 },
  darkText: { color: C.darkText },
});
