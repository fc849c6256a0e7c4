import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useIsRtl } from '@/shared/design_system/direction';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { buildTextStyle } from '@/shared/design_system/tokens/text_styles';

export interface FakeApiBannerProps {
  children?: ReactNode;
  enabled: boolean;
}

const RIBBON_LENGTH = 160;
const RIBBON_HEIGHT = 20;
// Puts the ribbon's middle on the corner's diagonal, 40 points in from each edge.
const INSET = 40 - RIBBON_LENGTH / 2;
const BOTTOM = 40 - RIBBON_HEIGHT / 2;

/**
 * Marks every screen while demo data replace the server: a ribbon across the bottom
 * corner at the end of the reading direction. The label names the whole area without
 * grouping it, so the screen's own parts stay reachable by the screen reader.
 */
export function FakeApiBanner({ children, enabled }: FakeApiBannerProps) {
  const rtl = useIsRtl();
  if (!enabled) return <>{children}</>;
  // `end`, not left or right: React Native on a right-to-left device reads left and
  // right as start and end, so a physical side would land on the other corner there.
  const corner = { end: INSET, transform: [{ rotate: rtl ? '45deg' : '-45deg' }] };
  return (
    <View testID="fake-api-banner" accessibilityLabel="Demo data" role="group" style={styles.fill}>
      {children}
      <View
        testID="fake-api-ribbon"
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={[styles.ribbon, corner]}
      >
        <Text style={styles.text}>DEMO DATA</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  ribbon: {
    position: 'absolute',
    bottom: BOTTOM,
    width: RIBBON_LENGTH,
    height: RIBBON_HEIGHT,
    backgroundColor: C.brandYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    ...buildTextStyle(10, 'bold', 1.0),
    color: C.ink,
    textAlign: 'center',
  },
});
