/*
 * Draws the logo mark as vector shapes and stacks it above the Arabic and Latin names to form the
 * wordmark. A size is looked up as a height; the width then follows from the design's proportions,
 * and the wordmark's gap and fonts from that height's ratio to 64. The shapes use fixed design
 * coordinates which the SVG view box scales, so another size needs no new drawing.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { TamzoColors as C } from '../tokens/colors';
import { withSize } from '../tokens/text_styles';

export const TamzoLogoSize = { small: 'small', medium: 'medium' } as const;
export type TamzoLogoSize = (typeof TamzoLogoSize)[keyof typeof TamzoLogoSize];

export const TamzoLogoVariant = { onLight: 'onLight' } as const;
export type TamzoLogoVariant = (typeof TamzoLogoVariant)[keyof typeof TamzoLogoVariant];

export const tamzoLogoHeights: Readonly<Record<TamzoLogoSize, number>> = { small: 32, medium: 64 };

/**
 * The box the shapes are drawn in. The 96-wide stroke is centred on its path, which runs from x 48
 * to 488 and so covers 0 to 536. The square starts at y 302 and is 120 high, ending at 422.
 */
const DESIGN_WIDTH = 536;
const DESIGN_HEIGHT = 422;

/** Width of the mark at a height, keeping the design's 536:422 proportions. */
export function tamzoLogoWidth(height: number): number {
  // A height of 64 gives 64 * 536 / 422, about 81.3.
  return (height * DESIGN_WIDTH) / DESIGN_HEIGHT;
}

// The design's path, moved so the box starts at its (244, 410) corner.
const U_PATH = 'M48 0 V90 A140 140 0 0 0 188 230 H348 A140 140 0 0 0 488 90 V0';

/** The mark never changes, so it is drawn once per size. */
export const TamzoLogo = memo(function TamzoLogo({
  size,
  announced = true,
  testID,
}: {
  size: TamzoLogoSize;
  variant?: TamzoLogoVariant;
  /** False inside the wordmark, which is announced as a whole. */
  announced?: boolean;
  testID?: string;
}) {
  // Width and height keep the view box's proportions, so `preserveAspectRatio="none"` doesn't
  // distort the mark.
  const height = tamzoLogoHeights[size];
  return (
    <View
      testID={testID ?? 'tamzo-logo'}
      accessible={announced}
      accessibilityRole={announced ? 'image' : undefined}
      accessibilityLabel={announced ? 'Tamzo' : undefined}
      style={{ width: tamzoLogoWidth(height), height }}
    >
      <Svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${DESIGN_WIDTH} ${DESIGN_HEIGHT}`}
        preserveAspectRatio="none"
      >
        <Path
          d={U_PATH}
          stroke={C.brandBlue}
          strokeWidth={96}
          strokeLinecap="butt"
          strokeLinejoin="round"
          fill="none"
        />
        <Rect x={208} y={302} width={120} height={120} fill={C.brandYellow} />
      </Svg>
    </View>
  );
});

/** Every measure of the wordmark scales with the logo's height against 64. */
export function tamzoWordmarkScale(size: TamzoLogoSize): number {
  return tamzoLogoHeights[size] / 64;
}

/**
 * The outer view is `accessible`, which groups its children into one element: a screen reader
 * announces 'Tamzo' once and doesn't read the two names separately.
 */
export function TamzoWordmark({
  size,
  testID,
}: {
  size: TamzoLogoSize;
  variant?: TamzoLogoVariant;
  testID?: string;
}) {
  // 0.5 for the small size and 1 for the medium one.
  const s = tamzoWordmarkScale(size);
  const arabic = { ...withSize('title18', 28 * s), lineHeight: 28 * s * 1.2 };
  const latin = { ...withSize('body14Bold', 14 * s), lineHeight: 14 * s * 1.2 };
  return (
    <View
      testID={testID ?? 'tamzo-wordmark'}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Tamzo"
      style={styles.column}
    >
      <View style={styles.column}>
        <TamzoLogo size={size} announced={false} />
        <View style={{ width: 12 * s, height: 8 * s }} />
        <Text testID="wordmark-arabic" style={[arabic, styles.name]}>
          تامزو
        </Text>
        <Text testID="wordmark-latin" style={[latin, styles.name]}>
          Tamzo
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  name: { color: C.brandBlue, textAlign: 'center' },
});
