import { createContext, type ReactNode, useContext, useMemo } from 'react';
import {
  Platform,
  type StyleProp,
  type TextStyle,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

export type LayoutDirection = 'rtl' | 'ltr';

interface Directions {
  /** How the surrounding part of the tree is laid out. */
  readonly layout: LayoutDirection;
  /** How the interface language reads; a left-to-right island (a phone number) keeps it. */
  readonly reading: LayoutDirection;
}

const DirectionContext = createContext<Directions>({ layout: 'rtl', reading: 'rtl' });

/** The layout direction of the surrounding part of the tree (right to left by default). */
export function useDirection(): LayoutDirection {
  return useContext(DirectionContext).layout;
}

export function useIsRtl(): boolean {
  return useDirection() === 'rtl';
}

/**
 * The interface language's reading direction, set by the root view. Components that
 * pick a language's texts (right to left = Arabic) use it, so an island laid out left
 * to right still labels itself in the interface language.
 */
export function useReadingDirection(): LayoutDirection {
  return useContext(DirectionContext).reading;
}

export function useReadsRightToLeft(): boolean {
  return useReadingDirection() === 'rtl';
}

/**
 * A view laid out in the given direction, with the direction passed to the components
 * below. `reading` marks the interface's root: its direction becomes the reading
 * direction too; every other view keeps the one above it. The web build needs the
 * `dir` attribute (react-native-web ignores the style there); the device takes
 * `style.direction`. Both switch at once without a reload.
 */
export function DirectionView({
  direction,
  reading = false,
  style,
  children,
  ...rest
}: ViewProps & { direction: LayoutDirection; reading?: boolean; children?: ReactNode }) {
  const above = useContext(DirectionContext);
  const readingDirection = reading ? direction : above.reading;
  const value = useMemo(
    () => ({ layout: direction, reading: readingDirection }),
    [direction, readingDirection],
  );
  const directionStyle: StyleProp<ViewStyle> = Platform.OS === 'web' ? null : { direction };
  const webProps = Platform.OS === 'web' ? ({ dir: direction } as ViewProps) : null;
  return (
    <DirectionContext.Provider value={value}>
      <View {...rest} {...webProps} style={[directionStyle, style]}>
        {children}
      </View>
    </DirectionContext.Provider>
  );
}

/** `textAlign` for the start of the line; Text's own default follows the text, not the layout. */
export function startTextAlign(direction: LayoutDirection): TextStyle['textAlign'] {
  return direction === 'rtl' ? 'right' : 'left';
}

export function endTextAlign(direction: LayoutDirection): TextStyle['textAlign'] {
  return direction === 'rtl' ? 'left' : 'right';
}
