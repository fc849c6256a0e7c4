import { Alexandria_400Regular } from '@expo-google-fonts/alexandria/400Regular';
import { Alexandria_700Bold } from '@expo-google-fonts/alexandria/700Bold';
import { FontDisplay, loadAsync, useFonts, type FontSource } from 'expo-font';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { TamzoFontFamilies } from './text_styles';

/**
 * The two Alexandria weights, each as its own family. In a browser they are declared with
 * `font-display: swap`: text shows at once in the fallbacks of the family list and switches
 * to Alexandria when the file arrives (line heights are absolute, so lines keep their height).
 */
export const tamzoFontSources: Readonly<Record<string, FontSource>> = {
  [TamzoFontFamilies.regular]: { uri: Alexandria_400Regular, display: FontDisplay.SWAP },
  [TamzoFontFamilies.bold]: { uri: Alexandria_700Bold, display: FontDisplay.SWAP },
};

/**
 * Whether the first screen waits for the fonts. A browser downloads them and swaps them in by
 * itself, so the web build does not wait. On the device they come from the app's own files in a
 * moment, and text laid out before its family is registered keeps the system font until it is
 * laid out again, so the device waits.
 */
export function fontsHoldFirstScreen(os: typeof Platform.OS = Platform.OS): boolean {
  return os !== 'web';
}

let loading: Promise<void> | null = null;

/** Starts loading both weights, once; settles when both are in or one failed (fallbacks apply). */
export function loadTamzoFonts(): Promise<void> {
  loading ??= loadAsync(tamzoFontSources).catch(() => undefined);
  return loading;
}

/** Loads the two weights; true once both are ready (or failed: fallbacks apply). */
export function useTamzoFonts(): boolean {
  const [loaded, error] = useFonts(tamzoFontSources);
  return loaded || error != null;
}

function useFontsInBackground(): boolean {
  useEffect(() => void loadTamzoFonts(), []);
  return true;
}

/**
 * True once the first screen may be shown as far as the fonts go (see `fontsHoldFirstScreen`).
 * The web build never re-renders for the fonts: the browser swaps them in by itself.
 */
export const useFontGate: () => boolean = fontsHoldFirstScreen()
  ? useTamzoFonts
  : useFontsInBackground;
