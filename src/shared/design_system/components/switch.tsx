/*
 * Draws an on/off switch whose state belongs to the caller: a tap reports the opposite of `value`
 * through `onChange`, and the thumb moves once the new `value` comes back as a prop.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';

import { useIsRtl } from '../direction';
import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { checkedState } from './a11y_state';

const TRACK_WIDTH = 44;
const TRACK_HEIGHT = 24;
const INSET = 2;
const THUMB = 20;
/**
 * 44 - 2 * 2 - 20 = 20, which leaves the same inset on either side.
 */
const TRAVEL = TRACK_WIDTH - 2 * INSET - THUMB;

export interface TamzoSwitchProps {
  value: boolean;
  onChange?: (value: boolean) => void;
  label?: string;
  testID?: string;
}

export function TamzoSwitch({ value, onChange, label, testID }: TamzoSwitchProps) {
  const rtl = useIsRtl();
  const enabled = onChange != null;
  // Created once and kept across renders; starting from the current `value` means a switch mounted
  // as on does not slide into place.
  const [position] = useState(() => new Animated.Value(value ? 1 : 0));

  useEffect(() => {
    Animated.timing(position, {
      toValue: value ? 1 : 0,
      duration: 160,
      useNativeDriver: false,
    }).start();
  }, [position, value]);

  // Right to left, the row puts the thumb at the right edge, so "on" is -20 instead of 20.
  const translateX = position.interpolate({
    inputRange: [0, 1],
    outputRange: [0, rtl ? -TRAVEL : TRAVEL],
  });

  return (
    <Pressable
      testID={testID}
      onPress={enabled ? () => onChange(!value) : undefined}
      disabled={!enabled}
      accessible
      accessibilityRole="switch"
      accessibilityLabel={label}
      {...checkedState(value, !enabled)}
      style={[
        styles.track,
        { backgroundColor: value ? C.brandBlue : C.greyOutline, opacity: enabled ? 1 : 0.5 },
      ]}
    >
      <Animated.View style={[styles.thumb, { transform: [{ translateX }] }]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    ...TamzoRadius.circular(12),
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    padding: INSET,
    flexDirection: 'row',
  },
  thumb: {
    width: THUMB,
    height: THUMB,
    ...TamzoRadius.circular(THUMB / 2),
    backgroundColor: C.white,
  },
});
