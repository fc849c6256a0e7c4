/**
 * Holds the design system's corner radii as plain numbers, with `circular` spreading one radius
 * over the four corner properties that a React Native style takes.
 */
export interface TamzoBorderRadius {
  readonly borderTopLeftRadius: number;
  readonly borderTopRightRadius: number;
  readonly borderBottomLeftRadius: number;
  readonly borderBottomRightRadius: number;
}

export const TamzoRadius = {
  /** All four corners circular with radius r. */
  circular(r: number): TamzoBorderRadius {
    return {
      borderTopLeftRadius: r,
      borderTopRightRadius: r,
      borderBottomLeftRadius: r,
      borderBottomRightRadius: r,
    };
  },
  skeleton: 10,
  input: 12,
  button: 14,
  card: 16,
  pill: 999,
} as const;
