/*
 * Maps the colour, radius and text tokens onto one light theme: colour roles, text roles, the
 * looks of single components, and a copy of the main colours and fonts in react-navigation's
 * shape. `buildTamzoTheme` takes no input and keeps no state; it only assembles token values and a
 * few literal sizes. One token often feeds several places, as brand blue does for the primary
 * colour, focus, the switch track and navigation, so editing a token changes all of them, while
 * editing an entry here changes that role alone.
 */
import { TamzoColors as C } from './tokens/colors';
import { TamzoRadius } from './tokens/radius';
import {
  TamzoFontFallbacks,
  TamzoTextStyles as T,
  type TamzoTextStyle,
} from './tokens/text_styles';

/**
 * Roles largely come in pairs: an `on…` colour is for text and icons placed over the colour it is
 * named after, so change the two together to keep the contrast. Secondary is yellow and therefore
 * carries dark ink, while primary is blue and carries white.
 */
export interface TamzoColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  /**
   * From lowest to highest the containers step from white to a darker grey: #FFFFFF, #F8FAFB,
   * #F4F6F8, #EEF0F3. The plain and high steps share #F4F6F8, so those two can't be told apart by
   * fill.
   */
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  /**
   * Translucent, unlike `outline`: alpha 0x29 is 41/255, about 16 %, so the line takes on a tint
   * of whatever lies behind it.
   */
  readonly outlineVariant: string;
  readonly shadow: string;
  /**
   * Already carries its 50 % alpha; an opacity applied on top would multiply with it, 0.5 × 0.5
   * leaving 25 %.
   */
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
}

export interface TamzoTheme {
  /**
   * A literal type, as are the zero elevations below: a dark variant or a raised bar will not
   * compile until the type is widened.
   */
  readonly dark: false;
  readonly colorScheme: TamzoColorScheme;
  readonly fontFamily: string;
  readonly fontFallbacks: readonly string[];
  /**
   * Several roles may share a style: `bodyLarge` and `bodyMedium` are both `body14`, so switching
   * between them changes nothing on screen.
   */
  readonly textTheme: {
    readonly titleLarge: TamzoTextStyle;
    readonly titleMedium: TamzoTextStyle;
    readonly titleSmall: TamzoTextStyle;
    readonly bodyLarge: TamzoTextStyle;
    readonly bodyMedium: TamzoTextStyle;
    readonly bodySmall: TamzoTextStyle;
    readonly labelLarge: TamzoTextStyle;
    readonly labelMedium: TamzoTextStyle;
    readonly labelSmall: TamzoTextStyle;
    /** Colour of all body and display text. */
    readonly color: string;
  };
  /**
   * Differs from `colorScheme.surface`: the page is light grey, while cards, inputs and the app
   * bar are white on top of it.
   */
  readonly pageBackground: string;
  readonly dividerColor: string;
  readonly focusColor: string;
  /**
   * Both elevations are zero, so the bar stays flat at rest and with content scrolled beneath it.
   */
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: 0;
    readonly scrolledUnderElevation: 0;
    readonly titleStyle: TamzoTextStyle & { readonly color: string };
  };
  /**
   * With no elevation there is no shadow; the thin border and the white fill are what set a card
   * off from the page.
   */
  readonly card: {
    readonly background: string;
    readonly elevation: 0;
    readonly radius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
  };
  readonly input: {
    readonly dense: true;
    readonly filled: true;
    readonly fillColor: string;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly hintStyle: TamzoTextStyle & { readonly color: string };
    readonly radius: number;
    /**
     * The four sides cover each mix of focus and error. Focus sets the width (1 to 1.5) and error
     * sets the colour, so a focused field in error is both thicker and red.
     */
    readonly border: BorderSide;
    readonly focusedBorder: BorderSide;
    readonly errorBorder: BorderSide;
    readonly focusedErrorBorder: BorderSide;
  };
  readonly filledButton: { readonly radius: number; readonly textStyle: TamzoTextStyle };
  readonly switchTheme: {
    readonly thumb: string;
    readonly trackOn: string;
    readonly trackOff: string;
    readonly trackOutline: string;
  };
  /** The same colours in the shape react-navigation's ThemeProvider takes. */
  readonly navigation: {
    readonly dark: false;
    readonly colors: {
      readonly primary: string;
      readonly background: string;
      readonly card: string;
      readonly text: string;
      readonly border: string;
      readonly notification: string;
    };
    /**
     * Each weight is a family of its own, so bold text needs the bold family as well as the
     * weight. Only two weights exist for the four slots: `medium` repeats the regular one and
     * `heavy` repeats the bold one.
     */
    readonly fonts: {
      readonly regular: { readonly fontFamily: string; readonly fontWeight: '400' };
      readonly medium: { readonly fontFamily: string; readonly fontWeight: '400' };
      readonly bold: { readonly fontFamily: string; readonly fontWeight: '700' };
      readonly heavy: { readonly fontFamily: string; readonly fontWeight: '700' };
    };
  };
}

/**
 * One border line; the width may be fractional, as the 1.5 of a focused input is.
 */
export interface BorderSide {
  readonly width: number;
  readonly color: string;
}

/** The application's one (light) theme. */
export function buildTamzoTheme(): TamzoTheme {
  const colorScheme: TamzoColorScheme = {
    primary: C.brandBlue,
    onPrimary: C.white,
    primaryContainer: C.lightBrandFill,
    onPrimaryContainer: C.brandBlue,
    secondary: C.brandYellow,
    onSecondary: C.ink,
    secondaryContainer: C.lightYellowFill,
    onSecondaryContainer: C.ink,
    tertiary: C.infoBlue,
    onTertiary: C.white,
    tertiaryContainer: C.lightInfoFill,
    onTertiaryContainer: C.darkText,
    error: C.errorRed,
    onError: C.white,
    errorContainer: C.lightRedFill,
    onErrorContainer: C.darkRedText,
    surface: C.white,
    onSurface: C.ink,
    surfaceContainerLowest: C.white,
    surfaceContainerLow: C.lowestGrey,
    surfaceContainer: C.pageBackground,
    surfaceContainerHigh: C.pageBackground,
    surfaceContainerHighest: C.lightGrey,
    onSurfaceVariant: C.secondaryText,
    outline: C.greyOutline,
    outlineVariant: C.faintOutline,
    shadow: C.ink,
    scrim: C.scrim,
    inverseSurface: C.ink,
    onInverseSurface: C.white,
    inversePrimary: C.brandYellow,
  };
  // Each call returns a new object with new nested objects, so keep one result where identity
  // matters, such as a React context value or a hook dependency.
  return {
    dark: false,
    colorScheme,
    fontFamily: 'Alexandria',
    fontFallbacks: TamzoFontFallbacks,
    textTheme: {
      titleLarge: T.title18,
      titleMedium: T.title16,
      titleSmall: T.body14Bold,
      bodyLarge: T.body14,
      bodyMedium: T.body14,
      bodySmall: T.body12,
      labelLarge: T.button14,
      labelMedium: T.body12Bold,
      labelSmall: T.micro10Bold,
      color: C.ink,
    },
    pageBackground: C.pageBackground,
    dividerColor: C.lightGrey,
    focusColor: C.brandBlue,
    appBar: {
      background: C.white,
      foreground: C.ink,
      elevation: 0,
      scrolledUnderElevation: 0,
      titleStyle: { ...T.appbar16, color: C.ink },
    },
    card: {
      background: C.white,
      elevation: 0,
      radius: TamzoRadius.card,
      borderWidth: 1,
      borderColor: C.faintOutline,
    },
    input: {
      dense: true,
      filled: true,
      fillColor: C.white,
      paddingHorizontal: 14,
      paddingVertical: 12,
      hintStyle: { ...T.body14, color: C.mutedText },
      radius: TamzoRadius.input,
      border: { width: 1, color: C.faintOutline },
      focusedBorder: { width: 1.5, color: C.brandBlue },
      errorBorder: { width: 1, color: C.errorRed },
      focusedErrorBorder: { width: 1.5, color: C.errorRed },
    },
    filledButton: { radius: TamzoRadius.button, textStyle: T.button14 },
    switchTheme: {
      thumb: C.white,
      trackOn: C.brandBlue,
      trackOff: C.greyOutline,
      trackOutline: C.transparent,
    },
    navigation: {
      dark: false,
      colors: {
        primary: C.brandBlue,
        background: C.pageBackground,
        card: C.white,
        text: C.ink,
        border: C.lightGrey,
        notification: C.errorRed,
      },
      fonts: {
        regular: { fontFamily: T.body14.fontFamily, fontWeight: '400' },
        medium: { fontFamily: T.body14.fontFamily, fontWeight: '400' },
        bold: { fontFamily: T.body14Bold.fontFamily, fontWeight: '700' },
        heavy: { fontFamily: T.body14Bold.fontFamily, fontWeight: '700' },
      },
    },
  };
}
