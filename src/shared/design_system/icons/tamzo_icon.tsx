import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { TamzoIconSpec } from './tamzo_icons';

export interface TamzoIconProps {
  icon: TamzoIconSpec;
  size: number;
  color: string;
  testID?: string;
}

/** Draws the member's glyph; decorative, so hidden from accessibility. */
export function TamzoIcon({ icon, size, color, testID }: TamzoIconProps) {
  return (
    <MaterialIcons
      name={icon.glyph}
      size={size}
      color={color}
      testID={testID ?? `icon-${icon.name}`}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}
