/*
 * Shows a one-time code as a row of separate boxes while a single nearly transparent text input on
 * top takes the typing, pasting and autofill. The controller owns the text and selection: each
 * edit runs through the formatters into it, and the boxes are drawn from its value. Only focus is
 * kept locally, to pick the highlighted box. The selection is held to two shapes, a caret at the
 * end or the whole code.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  TextInput,
  type TextInputSelectionChangeEventData,
  View,
} from 'react-native';

import { WesternDigitsFormatter } from '@/shared/l10n/western_digits_formatter';

import { DirectionView } from '../direction';
import {
  applyFormatters,
  caret,
  caretAfterChange,
  digitsOnlyFormatter,
  lengthLimitingFormatter,
  type TamzoTextController,
  type TextInputFormatter,
  type TextSelection,
} from '../text_editing';
import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { TamzoTextStyles as T } from '../tokens/text_styles';
import { useTextControllerValue } from '../use_text_controller';

/**
 * Sets the number of boxes, the length limit and the last index that can be active, so these stay
 * in step.
 */
export const OTP_LENGTH = 6;

/** Western digits first, so a pasted Arabic-Indic code survives the digits-only filter. */
export const otpFormatters: readonly TextInputFormatter[] = [
  WesternDigitsFormatter,
  digitsOnlyFormatter,
  lengthLimitingFormatter(OTP_LENGTH),
];

/**
 * Start and end are sorted first, so a selection dragged backwards counts too: start 4, end 0 with
 * length 4 is whole. Empty text never counts, which leaves a plain caret at 0.
 */
function isWholeSelection(selection: TextSelection, length: number): boolean {
  const start = Math.min(selection.start, selection.end);
  const stop = Math.max(selection.start, selection.end);
  return length > 0 && start === 0 && stop === length;
}

export type OtpBoxState = 'idle' | 'active' | 'invalid';

/** Which look box i takes. */
export function otpBoxState(
  index: number,
  textLength: number,
  focused: boolean,
  error: boolean,
): OtpBoxState {
  // An error wins over focus and marks all the boxes, not just one.
  if (error) return 'invalid';
  if (!focused) return 'idle';
  // The active box is the next one to fill: with 2 digits that is index 2. With all 6 entered,
  // min(6, 5) keeps the highlight on the last box instead of running past it.
  return index === Math.min(textLength, OTP_LENGTH - 1) ? 'active' : 'idle';
}

const boxBorders: Readonly<Record<OtpBoxState, { width: number; color: string }>> = {
  idle: { width: 1, color: C.faintOutline },
  active: { width: 1.5, color: C.brandBlue },
  invalid: { width: 1, color: C.errorRed },
};

export interface TamzoOtpFieldProps {
  controller: TamzoTextController;
  error?: boolean;
  /**
   * Called from the keyboard's submit action with the current text, which may be shorter than a
   * full code. Entering the last digit does not trigger it.
   */
  onSubmit?: (code: string) => void;
  accessibilityLabel?: string;
  testID?: string;
}

export function TamzoOtpField({
  controller,
  error = false,
  onSubmit,
  accessibilityLabel,
  testID,
}: TamzoOtpFieldProps) {
  const value = useTextControllerValue(controller);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<TextInput>(null);
  // The counter's value is never read; bumping it only forces a render.
  const [, resync] = useReducer((n: number) => n + 1, 0);
  const end = value.text.length;
  // Applied on render as well, because the controller's selection can also be set from outside
  // this component.
  const selection = isWholeSelection(value.selection, end) ? { start: 0, end } : caret(end);

  useEffect(() => () => inputRef.current?.blur(), []);

  // The boxes show a code typed from the end; a tap must not put the caret where it
  // lands in the hidden text, or typing and Backspace would edit the middle of it. A
  // selection of the whole code stays, so it can be replaced or cleared at once.
  const onSelectionChange = useCallback(
    (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const { start, end: stop } = e.nativeEvent.selection;
      const kept = isWholeSelection({ start, end: stop }, end) ? { start: 0, end } : caret(end);
      controller.setSelection(kept);
      // When the native caret landed elsewhere, the stored selection may already equal the kept
      // one, so storing it need not cause a render. With "123" and a tap after the 1, the input
      // reports 1 while kept is 3; the forced render passes the selection prop again.
      if (Math.min(start, stop) !== kept.start || Math.max(start, stop) !== kept.end) resync();
    },
    [controller, end],
  );

  const onChangeText = useCallback(
    (text: string) => {
      // Read from the controller at call time, not from the last render, so the formatters compare
      // against the latest value and the callback depends on the controller alone.
      const old = controller.value;
      controller.setValue(
        applyFormatters(otpFormatters, old, {
          text,
          selection: caretAfterChange(old, text),
        }),
      );
    },
    [controller],
  );

  // The boxes are hidden from accessibility, leaving the input as the one element a screen reader
  // meets. The input comes after them so that it lies on top and receives the taps.
  return (
    <DirectionView direction="ltr" style={styles.field}>
      <View
        style={styles.boxes}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {Array.from({ length: OTP_LENGTH }, (_, i) => {
          const border = boxBorders[otpBoxState(i, value.text.length, focused, error)];
          return (
            <View
              key={i}
              testID={`otp-box-${i}`}
              style={[styles.box, { borderWidth: border.width, borderColor: border.color }]}
            >
              <Text style={[T.title18, styles.digit]}>{value.text[i] ?? ''}</Text>
            </View>
          );
        })}
      </View>
      <TextInput
        ref={inputRef}
        testID={testID}
        value={value.text}
        selection={selection}
        onSelectionChange={onSelectionChange}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmitEditing={() => onSubmit?.(controller.text)}
        keyboardType="number-pad"
        returnKeyType="done"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        autoCorrect={false}
        spellCheck={false}
        caretHidden
        contextMenuHidden={false}
        accessibilityLabel={accessibilityLabel}
        underlineColorAndroid="transparent"
        style={styles.hiddenInput}
      />
    </DirectionView>
  );
}

/**
 * The input's opacity stays just above 0.01 because iOS stops delivering touches to views below
 * that level.
 */
const styles = StyleSheet.create({
  field: { height: 52, alignSelf: 'stretch' },
  boxes: { ...StyleSheet.absoluteFill, flexDirection: 'row', gap: 8 },
  box: {
    flex: 1,
    ...TamzoRadius.circular(TamzoRadius.input),
    backgroundColor: C.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { color: C.ink, textAlign: 'center' },
  hiddenInput: {
    ...StyleSheet.absoluteFill,
    color: 'transparent',
    backgroundColor: 'transparent',
    borderWidth: 0,
    opacity: 0.011,
  },
});
