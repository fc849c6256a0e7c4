import { isArabic } from '@/shared/l10n/localized_text';
import { useWatch } from '@/shared/providers';

import { resolvedLanguageProvider } from './language_providers';

/** The interface language code ("ar" unless another is chosen). */
export function useLanguageCode(): string {
  return useWatch(resolvedLanguageProvider);
}

/** The flag every texts class is made with: `AuthStrings.of(useIsArabic())`. */
export function useIsArabic(): boolean {
  return isArabic(useLanguageCode());
}
