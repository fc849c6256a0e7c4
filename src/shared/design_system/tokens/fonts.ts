import { Alexandria_400Regular } from '@expo-google-fonts/alexandria/400Regular';
import { Alexandria_700Bold } from '@expo-google-fonts/alexandria/700Bold';
import { useFonts } from 'expo-font';

import { TamzoFontFamilies } from './text_styles';

/** Loads the two Alexandria weights; true once both are ready (or failed: fallbacks apply). */
export function useTamzoFonts(): boolean {
  const [loaded, error] = useFonts({
    [TamzoFontFamilies.regular]: Alexandria_400Regular,
    [TamzoFontFamilies.bold]: Alexandria_700Bold,
  });
  return loaded || error != null;
}
