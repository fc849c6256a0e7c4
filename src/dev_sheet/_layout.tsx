/*
 * Wraps the sheet pages in a provider container for one language and holds them back until the
 * fonts are ready.
 */
import { Slot, useGlobalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { LanguageHarness, languageTestContainer } from '@/features/language/language_test_support';
import { useTamzoFonts } from '@/shared/design_system/tokens/fonts';

/** Root of the component-sheet build (browser tests only); "?lang=en" picks English. */
export default function SheetLayout() {
  const { lang } = useGlobalSearchParams<{ lang?: string }>();
  // A missing or unknown value, such as "?lang=fr", gives Arabic.
  const languageCode = lang === 'en' ? 'en' : 'ar';
  const container = useMemo(() => languageTestContainer(languageCode), [languageCode]);
  const fontsReady = useTamzoFonts();
  if (!fontsReady) return null;
  // The key remounts the whole page when the language changes, so no page state crosses over.
  return (
    <LanguageHarness key={languageCode} container={container}>
      <Slot />
    </LanguageHarness>
  );
}
