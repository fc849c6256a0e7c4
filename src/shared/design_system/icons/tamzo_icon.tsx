/*
 * Draws one icon spec in a fixed square, the spec's glyph set choosing which of the two icon fonts
 * renders it.
 */
import { View } from 'react-native';

import { CommunityIconFont, MaterialIconFont } from './icon_fonts';
import type { TamzoIconSpec } from './tamzo_icons';

export interface TamzoIconProps {
  icon: TamzoIconSpec;
  size: number;
  color: string;
  /**
   * When absent, the view is tagged `icon-` plus the spec's name, such as `icon-map-pin` for the
   * member `mapPin`.
   */
  testID?: string;
}

/** Draws the member's glyph; decorative, so left out of accessibility. */
export function TamzoIcon({ icon, size, color, testID }: TamzoIconProps) {
  return (
    <View
      testID={testID ?? `icon-${icon.name}`}
      importantForAccessibility="no"
      pointerEvents="none"
      style={{ width: size, height: size }}
    >
      {icon.glyph.set === 'material' ? (
        <MaterialIconFont name={icon.glyph.name} size={size} color={color} accessible={false} />
      ) : (
        <CommunityIconFont name={icon.glyph.name} size={size} color={color} accessible={false} />
      )}
    </View>
  );
}
