import type { TextStyle } from 'react-native';

import { TamzoColors } from './colors';

/**
 * Each weight is loaded as its own family (see `useTamzoFonts`), so a style picks the
 * family of its weight instead of setting `fontWeight`, which would make the platform
 * synthesise a fake bold.
 */
export const TamzoFontFamilies = {
  regular: 'Alexandria_400Regular',
  bold: 'Alexandria_700Bold',
} as const;

/** Fallbacks where the family is a CSS list (web); the device uses the loaded family. */
export const TamzoFontFallbacks = ['Tajawal', 'Noto Sans Arabic', 'Roboto', 'sans-serif'] as const;

export type TamzoFontWeight = 'regular' | 'bold';

export function tamzoFontFamily(weight: TamzoFontWeight, web: boolean): string {
  const family = TamzoFontFamilies[weight];
  return web ? [family, ...TamzoFontFallbacks].join(', ') : family;
}

export interface TamzoTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  /** Absolute line height in points (size times the design's factor). */
  readonly lineHeight: number;
  readonly letterSpacing: number;
}

export type TamzoTextStyleName =
  | 'title18'
  | 'title16'
  | 'appbar16'
  | 'body14'
  | 'body14Bold'
  | 'body12'
  | 'body12Bold'
  | 'button14'
  | 'badge11'
  | 'micro10Bold';

/** size, weight, line-height factor */
export const TamzoTextStyleSpecs: Readonly<
  Record<TamzoTextStyleName, readonly [number, TamzoFontWeight, number]>
> = {
  title18: [18, 'bold', 1.3],
  title16: [16, 'bold', 1.35],
  appbar16: [16, 'bold', 1.35],
  body14: [14, 'regular', 1.8],
  body14Bold: [14, 'bold', 1.8],
  body12: [12, 'regular', 1.78],
  body12Bold: [12, 'bold', 1.78],
  button14: [14, 'bold', 1.0],
  badge11: [11, 'bold', 1.0],
  micro10Bold: [10, 'bold', 1.75],
};

export function buildTextStyle(
  size: number,
  weight: TamzoFontWeight,
  lineHeightFactor: number,
  web = isWeb(),
): TamzoTextStyle {
  return {
    fontFamily: tamzoFontFamily(weight, web),
    fontSize: size,
    lineHeight: Math.round(size * lineHeightFactor * 100) / 100,
    letterSpacing: 0,
  };
}

/** The same style at another size, keeping the line-height factor. */
export function withSize(name: TamzoTextStyleName, size: number): TamzoTextStyle {
  const [, weight, factor] = TamzoTextStyleSpecs[name];
  return buildTextStyle(size, weight, factor);
}

function isWeb(): boolean {
  // Avoids importing react-native here, so the tokens load under plain Node too.
  return typeof document !== 'undefined';
}

function buildAll(): Record<TamzoTextStyleName, TamzoTextStyle> {
  const out = {} as Record<TamzoTextStyleName, TamzoTextStyle>;
  for (const name of Object.keys(TamzoTextStyleSpecs) as TamzoTextStyleName[]) {
    const [size, weight, factor] = TamzoTextStyleSpecs[name];
    out[name] = buildTextStyle(size, weight, factor);
  }
  return out;
}

/** The text style tokens; none has a colour of its own. */
export const TamzoTextStyles: Readonly<Record<TamzoTextStyleName, TamzoTextStyle>> = buildAll();

/**
 * The line box, in ems, that holds every glyph of Alexandria whole: its tallest glyphs
 * reach 1.26 em above and 0.59 em below the baseline, and a line centres the font's
 * 1.22 em of ascent and descent in its box, so 1.9 em would do; 2 leaves room for the
 * pixel rounding of small sizes.
 */
export const TAMZO_GLYPH_BOX_EM = 2;

export interface TamzoOneLineTextStyle extends TamzoTextStyle {
  readonly marginVertical?: number;
}

/**
 * The style for text on one line that cuts what does not fit (an ellipsis): a line box
 * as tall as the glyphs need, with equal negative margins that give the layout back the
 * style's own line height. The glyphs show whole, the text sits where the style puts
 * it, and the box around it keeps its size. A line height of 1.0 is spacing, not a clip.
 */
export function oneLineTextStyle(style: TamzoTextStyle): TamzoOneLineTextStyle {
  const box = style.fontSize * TAMZO_GLYPH_BOX_EM;
  if (style.lineHeight >= box) return style;
  return { ...style, lineHeight: box, marginVertical: -(box - style.lineHeight) / 2 };
}

/** `body12` at size 11 in the secondary text colour. */
export const tamzoCaption11: TextStyle = {
  ...withSize('body12', 11),
  color: TamzoColors.secondaryText,
};

/** `badge11` at size 12 in brand blue. */
export const tamzoLinkStyle: TextStyle = {
  ...withSize('badge11', 12),
  color: TamzoColors.brandBlue,
};
