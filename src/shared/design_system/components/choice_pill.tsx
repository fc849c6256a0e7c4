/*
 * Draws a small rounded button for picking one option among several. The caller owns the choice
 * and passes the state in; the pill keeps none itself and only reports a press. That one state
 * value decides the colours, whether it can be pressed and what is announced to assistive
 * technology.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { oneLineTextStyle, TamzoTextStyles as T } from '../tokens/text_styles';
import { selectedButtonState } from './a11y_state';

/**
 * Shared by every pill and computed once at load; the colour depends on the state and is added at
 * render.
 */
const pillLabel = oneLineTextStyle(T.body12Bold);

/** `brandSoft` is the second brand look; no screen uses it yet. */
export const TamzoChoicePillState = {
  idle: 'idle',
  selected: 'selected',
  disabled: 'disabled',
  brandSoft: 'brandSoft',
} as const;
export type TamzoChoicePillState = (typeof TamzoChoicePillState)[keyof typeof TamzoChoicePillState];

/**
 * The `Record` type demands a look for each state, so a new state without colours does not
 * compile. A null `outline` draws no border.
 */
export const tamzoChoicePillLooks: Readonly<
  Record<TamzoChoicePillState, { fill: string; text: string; outline: string | null }>
> = {
  idle: { fill: C.white, text: C.ink, outline: C.greyOutline },
  selected: { fill: C.brandBlue, text: C.white, outline: null },
  disabled: { fill: C.lightGrey, text: C.mutedText, outline: null },
  brandSoft: { fill: C.lightBrandFill, text: C.brandBlue, outline: C.brandBlue },
};

export interface TamzoChoicePillProps {
  label: string;
  state: TamzoChoicePillState;
  onPress?: () => void;
  testID?: string;
}

export function TamzoChoicePill({ label, state, onPress, testID }: TamzoChoicePillProps) {
  const look = tamzoChoicePillLooks[state];
  // Only the state disables a pill, not a missing `onPress` as in `TamzoButton`. A disabled pill
  // also drops its handler, so callers may pass the same `onPress` in every state. Only `selected`
  // is announced as selected; `brandSoft` is not.
  const disabled = state === 'disabled';
  return (
    <Pressable
      testID={testID}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      {...selectedButtonState(state === 'selected', disabled)}
      style={[
        styles.pill,
        {
          backgroundColor: look.fill,
          borderColor: look.outline ?? C.transparent,
          borderWidth: look.outline ? 1 : 0,
        },
      ]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={[pillLabel, { color: look.text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `alignSelf: 'flex-start'` makes the pill hug its label instead of stretching across a column
 * parent.
 */
const styles = StyleSheet.create({
  pill: {
    ...TamzoRadius.circular(TamzoRadius.pill),
    paddingHorizontal: 16,
    paddingVertical: 8,
    alignSelf: 'flex-start',
  },
});
