/*
 * Draws a labelled text field whose text and selection live in the caller's controller, while the
 * field itself remembers just whether it has focus. Typing passes through the formatters and the
 * length limit, then goes into the controller, and from there back to the native input as props.
 * The optional focus node is told of the input and of focus changes, so code outside the field can
 * steer it. Label and error text follow the surrounding direction; the box between them may have
 * its own.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextInputSelectionChangeEventData,
  View,
} from 'react-native';

import {
  DirectionView,
  type LayoutDirection,
  startTextAlign,
  endTextAlign,
  useDirection,
} from '../direction';
import type { TamzoFocusNode } from '../focus_node';
import {
  applyFormatters,
  caretAfterChange,
  codeUnitLimitFormatter,
  type TamzoTextController,
  type TextInputFormatter,
} from '../text_editing';
import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { TamzoTextStyles as T } from '../tokens/text_styles';
import { useTextControllerValue } from '../use_text_controller';
import { disabledState } from './a11y_state';

export const TamzoFieldFill = { white: 'white', grey: 'grey' } as const;
export type TamzoFieldFill = (typeof TamzoFieldFill)[keyof typeof TamzoFieldFill];

const fillColors: Readonly<Record<TamzoFieldFill, string>> = {
  white: C.white,
  grey: C.pageBackground,
};

export type TamzoTextAlign = 'start' | 'end' | 'left' | 'right' | 'center';

export interface TamzoTextFieldProps {
  label?: string;
  hint?: string;
  controller: TamzoTextController;
  onChange?: (text: string) => void;
  errorText?: string | null;
  /**
   * Turns the outline red without a message, for instance when one message covers several fields.
   */
  error?: boolean;
  fill?: TamzoFieldFill;
  enabled?: boolean;
  obscured?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  /**
   * Has no effect on a field of several lines, where the return key adds a line.
   */
  inputAction?: TextInputProps['returnKeyType'];
  autocorrect?: boolean;
  suggestions?: boolean;
  /** Forced direction of the field; applied only together with a prefix. */
  textDirection?: LayoutDirection;
  textAlign?: TamzoTextAlign;
  inputFormatters?: readonly TextInputFormatter[];
  autofillHint?: TextInputProps['autoComplete'];
  onSubmit?: (text: string) => void;
  focusNode?: TamzoFocusNode;
  suffix?: ReactNode;
  prefix?: ReactNode;
  readOnly?: boolean;
  /**
   * Makes the whole box a button. Combined with `readOnly`, the input lets touches through, so a
   * tap on the text reaches the button too.
   */
  onPress?: () => void;
  /** Lines shown; above 1 the field takes several lines and the return key adds one. */
  lines?: number;
  /** The most UTF-16 code units the field takes; a longer paste keeps what fits. */
  maxLength?: number;
  testID?: string;
}

/** The look of the field's outline in its current state. */
export function textFieldBorder(state: { enabled: boolean; focused: boolean; error: boolean }): {
  width: number;
  color: string;
} {
  if (!state.enabled) return { width: 1, color: C.lightGrey };
  if (state.focused) return { width: 1.5, color: state.error ? C.errorRed : C.brandBlue };
  return { width: 1, color: state.error ? C.errorRed : C.faintOutline };
}

/**
 * `start` and `end` depend on the direction, so `end` is left in a right-to-left field; the other
 * three values pass through unchanged.
 */
function resolveAlign(align: TamzoTextAlign, direction: LayoutDirection) {
  if (align === 'start') return startTextAlign(direction);
  if (align === 'end') return endTextAlign(direction);
  return align;
}

export function TamzoTextField({
  label,
  hint,
  controller,
  onChange,
  errorText,
  error = false,
  fill = 'white',
  enabled = true,
  obscured = false,
  keyboardType = 'default',
  inputAction,
  autocorrect = true,
  suggestions = true,
  textDirection,
  textAlign = 'start',
  inputFormatters,
  autofillHint,
  onSubmit,
  focusNode,
  suffix,
  prefix,
  readOnly = false,
  onPress,
  lines = 1,
  maxLength,
  testID,
}: TamzoTextFieldProps) {
  const ambient = useDirection();
  const value = useTextControllerValue(controller);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<TextInput>(null);
  // An empty string counts as no error, so it neither reddens the outline nor leaves a blank line
  // under the field.
  const hasErrorText = errorText != null && errorText !== '';
  const errorLook = hasErrorText || error;
  const border = textFieldBorder({ enabled, focused, error: errorLook });
  // A phone field with a dial code as prefix can thus run left to right inside a right-to-left
  // screen; without a prefix `textDirection` is ignored.
  const direction: LayoutDirection = prefix != null && textDirection ? textDirection : ambient;
  const multiline = lines > 1;

  // Effects run after refs are set, so the input is there to attach. The cleanup detaches it when
  // the field unmounts or gets another node; from then on the old node's `requestFocus` does
  // nothing.
  useEffect(() => {
    if (!focusNode) return;
    focusNode.attach(inputRef.current);
    return () => focusNode.attach(null);
  }, [focusNode]);

  const onChangeText = useCallback(
    (text: string) => {
      // Read at the time of the event, not taken from the last render, so formatters compare
      // against what the controller holds now.
      const old = controller.value;
      const next = { text, selection: caretAfterChange(old, text) };
      const formatted = inputFormatters?.length
        ? applyFormatters(inputFormatters, old, next)
        : next;
      // The limit comes after the formatters so that characters they add count as well: with a
      // limit of 4, "1234" formatted to "12 34" is already one unit too long.
      const result =
        maxLength === undefined ? formatted : codeUnitLimitFormatter(maxLength)(old, formatted);
      controller.setValue(result);
      // `onChange` gets the final text and stays silent when the formatters undo the edit, such as
      // a rejected letter. The controller is set first, so a handler that reads it finds the new
      // text.
      if (result.text !== old.text) onChange?.(result.text);
    },
    [controller, inputFormatters, maxLength, onChange],
  );

  const onSelectionChange = useCallback(
    (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const { start, end } = e.nativeEvent.selection;
      // Suppose "12345" was cut to "1234": a late report of position 5 exceeds the length 4 and is
      // dropped, which keeps the stored selection inside the text.
      const length = controller.text.length;
      // A report in the coordinates of text the formatter already rewrote is stale.
      if (start > length || end > length) return;
      controller.setSelection({ start, end });
    },
    [controller],
  );

  // Hidden text must not reach the keyboard's learning or the autocorrect.
  const correct = obscured ? false : autocorrect;
  // When off, this also turns autofill off, unless `autofillHint` names a kind of content; the
  // hint wins even for hidden text.
  const suggest = obscured ? false : suggestions;
  // A read-only field also gets no controlled selection, yet it keeps the outline of an enabled
  // one; the two flags differ in looks.
  const editable = enabled && !readOnly;

  const input = (
    <TextInput
      ref={inputRef}
      testID={testID}
      value={value.text}
      selection={editable ? value.selection : undefined}
      onChangeText={onChangeText}
      onSelectionChange={onSelectionChange}
      onFocus={() => {
        // The local state redraws the outline; the node passes the change on to its own listeners.
        setFocused(true);
        focusNode?.setFocused(true);
      }}
      onBlur={() => {
        setFocused(false);
        focusNode?.setFocused(false);
      }}
      onSubmitEditing={() => onSubmit?.(controller.text)}
      placeholder={hint}
      placeholderTextColor={C.mutedText}
      editable={editable}
      secureTextEntry={obscured}
      keyboardType={keyboardType}
      returnKeyType={multiline ? undefined : inputAction}
      multiline={multiline}
      numberOfLines={multiline ? lines : undefined}
      submitBehavior={multiline ? 'newline' : undefined}
      autoCorrect={correct}
      spellCheck={suggest}
      autoComplete={autofillHint ?? (suggest ? undefined : 'off')}
      autoCapitalize={obscured ? 'none' : undefined}
      contextMenuHidden={readOnly && obscured}
      accessibilityLabel={label}
      {...disabledState(!enabled)}
      cursorColor={C.brandBlue}
      selectionColor={C.brandBlue}
      underlineColorAndroid="transparent"
      pointerEvents={readOnly && onPress ? 'none' : undefined}
      style={[
        T.body14,
        styles.input,
        multiline ? { minHeight: lines * MULTILINE_LINE_HEIGHT + 24, ...styles.multiline } : null,
        { textAlign: resolveAlign(textAlign, direction) },
      ]}
    />
  );

  // Prefix, input and suffix sit in one row inside `DirectionView`, so their order flips with the
  // field's direction: left to right, the prefix is at the left.
  const box = (
    <DirectionView
      direction={direction}
      style={[
        styles.box,
        { backgroundColor: fillColors[fill], borderWidth: border.width, borderColor: border.color },
      ]}
    >
      {prefix != null ? <View style={styles.prefix}>{prefix}</View> : null}
      {input}
      {suffix != null ? <View style={styles.suffix}>{suffix}</View> : null}
    </DirectionView>
  );

  // The visible label is hidden from screen readers because the input already carries it as its
  // accessibility label; otherwise it would be read twice.
  return (
    <View style={styles.column}>
      {label != null ? (
        <Text
          importantForAccessibility="no"
          accessibilityElementsHidden
          style={[T.body12Bold, styles.label, { textAlign: startTextAlign(ambient) }]}
        >
          {label}
        </Text>
      ) : null}
      {onPress != null ? (
        <Pressable
          testID={testID ? `${testID}-box` : undefined}
          onPress={enabled ? onPress : undefined}
          disabled={!enabled}
          accessibilityRole="button"
          accessibilityLabel={label}
          {...disabledState(!enabled)}
        >
          {box}
        </Pressable>
      ) : (
        box
      )}
      {hasErrorText ? (
        <Text
          testID={testID ? `${testID}-error` : undefined}
          style={[T.body12, styles.error, { textAlign: startTextAlign(ambient) }]}
        >
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Three lines give a minimum height of 3 * 22 + 24 = 90, where 24 is the input's vertical padding
 * of 12 above and below. Change that padding and the sum in the component has to follow. Standing
 * below the component is fine, as the value is read when rendering, after the module has loaded.
 */
const MULTILINE_LINE_HEIGHT = 22;

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  label: { color: C.secondaryText, marginBottom: 6 },
  box: {
    ...TamzoRadius.circular(TamzoRadius.input),
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  input: {
    flex: 1,
    color: C.ink,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 44,
    // The 1.8 line height of body14 would make a one-line field too tall.
    lineHeight: undefined,
  },
  multiline: { lineHeight: MULTILINE_LINE_HEIGHT, textAlignVertical: 'top' },
  prefix: { minHeight: 44, justifyContent: 'center' },
  suffix: { minWidth: 48, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  error: { color: C.darkRedText, marginTop: 4 },
});
