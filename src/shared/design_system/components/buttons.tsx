/*
 * Draws the design system's text buttons: one that can be pressed, and two that only look like a
 * button and take no taps. A style name selects a set of colours from a table, and a button
 * without an action takes the disabled colours whatever its style. All three draw their label
 * through the same inner component and share one box style, so they keep the same shape when one
 * stands in for another. The two untappable ones are plain views in the primary colours and report
 * themselves disabled.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { oneLineTextStyle, TamzoTextStyles as T } from '../tokens/text_styles';
import { disabledState } from './a11y_state';

export const TamzoButtonStyle = {
  primary: 'primary',
  secondary: 'secondary',
  outline: 'outline',
  subtle: 'subtle',
  danger: 'danger',
  dangerSoft: 'dangerSoft',
} as const;
/**
 * The type shares the constant's name, so one import serves both as a value and as a type, and a
 * style added to the object joins the union by itself.
 */
export type TamzoButtonStyle = (typeof TamzoButtonStyle)[keyof typeof TamzoButtonStyle];

interface ButtonLook {
  readonly fill: string;
  readonly text: string;
  readonly outline: string | null;
}

/**
 * Being a `Record` over every style, the table fails to compile when a style has no look. A null
 * `outline` means no border is drawn.
 */
export const tamzoButtonLooks: Readonly<Record<TamzoButtonStyle, ButtonLook>> = {
  primary: { fill: C.brandBlue, text: C.white, outline: null },
  secondary: { fill: C.lightBrandFill, text: C.brandBlue, outline: null },
  outline: { fill: C.white, text: C.ink, outline: C.greyOutline },
  subtle: { fill: C.lightGrey, text: C.darkText, outline: null },
  danger: { fill: C.errorRed, text: C.white, outline: null },
  dangerSoft: { fill: C.lightRedFill, text: C.darkRedText, outline: C.redOutline },
};

export const tamzoDisabledButtonLook: ButtonLook = {
  fill: C.lightGrey,
  text: C.mutedText,
  outline: null,
};

/** The look a button takes: its style's, or the disabled one without an action. */
export function tamzoButtonLook(style: TamzoButtonStyle, enabled: boolean): ButtonLook {
  return enabled ? tamzoButtonLooks[style] : tamzoDisabledButtonLook;
}

export interface TamzoButtonProps {
  label: string;
  onPress?: () => void;
  /**
   * Affects only the enabled look; while `onPress` is missing the style's colours are not used.
   */
  buttonStyle?: TamzoButtonStyle;
  expand?: boolean;
  leading?: ReactNode;
  testID?: string;
}

export function TamzoButton({
  label,
  onPress,
  buttonStyle = 'primary',
  expand = false,
  leading,
  testID,
}: TamzoButtonProps) {
  // The presence of `onPress` is the only switch: it drives the look, the Pressable's `disabled`,
  // the announced state and the ripple together. To disable a button, callers pass no handler.
  const enabled = onPress != null;
  const look = tamzoButtonLook(buttonStyle, enabled);
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!enabled}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      {...disabledState(!enabled)}
      android_ripple={enabled ? { color: rippleColor(look.text) } : undefined}
      style={[
        styles.button,
        expand ? styles.expanded : styles.hug,
        {
          backgroundColor: look.fill,
          borderColor: look.outline ?? C.transparent,
          borderWidth: look.outline ? 1 : 0,
        },
      ]}
    >
      <ButtonContent label={label} color={look.text} leading={leading} />
    </Pressable>
  );
}

/**
 * `leading` gets its wrapper, and so its 8 point gap, only when it is present; otherwise the label
 * would sit off centre. The gap is a `marginEnd`, so it stays between the two in either reading
 * direction.
 */
function ButtonContent({
  label,
  color,
  leading,
}: {
  label: string;
  color: string;
  leading?: ReactNode;
}) {
  return (
    <View style={styles.content}>
      {leading != null ? <View style={styles.leading}>{leading}</View> : null}
      <Text numberOfLines={1} ellipsizeMode="tail" style={[buttonLabel, styles.label, { color }]}>
        {label}
      </Text>
    </View>
  );
}

export interface TamzoDimmedButtonProps {
  label: string;
  /**
   * Applied to the whole box, so the label and the spinner fade along with the fill.
   */
  opacity: number;
  spinner?: boolean;
  testID?: string;
}

/** Shown while an operation runs or the user must wait: never tappable. */
export function TamzoDimmedButton({
  label,
  opacity,
  spinner = false,
  testID,
}: TamzoDimmedButtonProps) {
  // Uses the primary look directly, not the grey disabled one: the dimming comes from `opacity`
  // alone.
  const look = tamzoButtonLooks.primary;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      {...disabledState(true)}
      style={[styles.button, styles.expanded, { backgroundColor: look.fill, opacity }]}
    >
      <ButtonContent
        label={label}
        color={look.text}
        leading={
          spinner ? (
            <ActivityIndicator testID="dimmed-button-spinner" size={16} color={C.white} />
          ) : undefined
        }
      />
    </View>
  );
}

/** A primary button that looks ready but ignores taps; announced as a disabled element. */
export function InertButton({ label, testID }: { label: string; testID?: string }) {
  const look = tamzoButtonLooks.primary;
  // A plain View has no press handling, so taps do nothing here. Unlike the dimmed button it sets
  // no button role.
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={label}
      {...disabledState(true)}
      style={[styles.button, styles.expanded, { backgroundColor: look.fill }]}
    >
      <ButtonContent label={label} color={look.text} />
    </View>
  );
}

/**
 * Computed once at load, as the label's text style does not vary between buttons; only the colour
 * is added per render.
 */
const buttonLabel = oneLineTextStyle(T.button14);

/**
 * Keeps `#RRGGBB` and appends 1F as the alpha, about 12 percent: '#204D75' becomes '#204D751F',
 * and an alpha already there is replaced, so '#3C3C4329' becomes '#3C3C431F'. The input must be a
 * hex colour of at least six digits; a colour name or a three-digit form would give an invalid
 * string.
 */
function rippleColor(textColor: string): string {
  return `${textColor.slice(0, 7)}1F`;
}

/**
 * `minHeight` rather than a fixed height lets the box grow with larger text. `overflow: 'hidden'`
 * clips the content to the rounded corners, and `flexShrink` lets a long label give way to the
 * ellipsis instead of pushing out of the row.
 */
const styles = StyleSheet.create({
  button: {
    ...TamzoRadius.circular(TamzoRadius.button),
    minHeight: 44,
    paddingHorizontal: 20,
    paddingVertical: 14,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  expanded: { alignSelf: 'stretch' },
  hug: { alignSelf: 'flex-start' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  leading: { marginEnd: 8 },
  label: { textAlign: 'center', flexShrink: 1 },
});
