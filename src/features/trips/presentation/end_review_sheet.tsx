/*
 * Draws the sheet that asks the staff member to check the bus before a trip ends. It keeps no
 * state: the count comes in as a prop, and each way out calls either onCancel or onConfirm, so the
 * owner decides when it disappears. The scrim, the close button, the keep-running button and the
 * hardware back press all share onCancel; only the danger button confirms.
 */
import { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  TamzoButton,
  TamzoColors as C,
  TamzoSheetFrame,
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
  /**
   * Minus one stands for an unknown count in the trip state; the number goes unchanged to
   * reviewBodyText, which words it.
   */
  confirmEndWith: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const start = { textAlign: startTextAlign(useDirection()) } as const;

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      // True marks the press as handled. Otherwise it would go on to older handlers and could
      // leave the trip screen while the review is open.
      return true;
    });
    // Without the removal, a closed sheet would keep swallowing back presses, and a changed
    // onCancel would leave the old callback subscribed beside the new one.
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
      <TamzoSheetFrame
        testID="end-review-sheet"
        role="dialog"
        aria-modal
        aria-label={strings.reviewTitle}
        accessibilityViewIsModal
        title={strings.reviewTitle}
        closeTestID="end-review-close"
        closeLabel={strings.keepRunning}
        onClose={onCancel}
        overSafeArea
        style={styles.sheet}
      >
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
      </TamzoSheetFrame>
    </View>
  );
}

/**
 * The 85% limit leaves a strip of the scrim free above a long list, so there is still a place to
 * tap outside the sheet.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: C.scrim },
  // Laid over the screen, not inside a host, so the sheet places itself.
  sheet: { position: 'absolute', start: 0, end: 0, bottom: 0, maxHeight: '85%' },
  darkText: { color: C.darkText },
});
