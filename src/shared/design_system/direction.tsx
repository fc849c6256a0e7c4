import { createContext, type ReactNode, useContext } from 'react';
import {
  Platform,
  type StyleProp,
  type TextStyle,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

export type LayoutDirection = 'rtl' | 'ltr';

const DirectionContext = createContext<LayoutDirection>('rtl');

/** The layout direction of the surrounding part of the tree (right to left by default). */
export function useDirection(): LayoutDirection {
  return useContext(DirectionContext);
}

export function useIsRtl(): boolean {
  return useDirection() === 'rtl';
}

/**
 * A view laid out in the given direction, with the direction passed to the components
 * below. The web build needs the `dir` attribute (react-native-web ignores the style
 * there); the device takes `style.direction`. Both switch at once without a reload.
 */
export function DirectionView({
  direction,
  style,
  children,
  ...rest
}: ViewProps & { direction: LayoutDirection; children?: ReactNode }) {
  const directionStyle: StyleProp<ViewStyle> = Platform.OS === 'web' ? null : { direction };
  const webProps = Platform.OS === 'web' ? ({ dir: direction } as ViewProps) : null;
  return (
    <DirectionContext.Provider value={direction}>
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
