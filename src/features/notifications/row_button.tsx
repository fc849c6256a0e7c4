import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { disabledState } from '@/shared/design_system/components/a11y_state';

export interface RowButtonProps {
  onPress: () => void;
  /** What a screen reader reads for the whole row. */
  accessibilityLabel: string;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A list row that is one button, with the tap ripple of the platform. */
export function RowButton({
  onPress,
  accessibilityLabel,
  style,
  testID,
  children,
}: RowButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...disabledState(false)}
      android_ripple={ripple}
      style={style}
    >
      {children}
    </Pressable>
  );
}

const ripple = { color: '#0F263A14' } as const;
