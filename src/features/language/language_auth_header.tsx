/*
 * Connects the sign-in header to the language state: a press on the pill selects a locale, and the
 * watched language code then comes back as the header's new prop.
 */
import { TamzoAuthHeader } from '@/shared/design_system/components/auth_header';
import type { TamzoLogoSize } from '@/shared/design_system/components/logo';
import { Locale } from '@/shared/l10n/locale';
import { useRead } from '@/shared/providers';

import { useLanguageCode } from './language_hooks';
import { localeProvider } from './language_providers';

/** The sign-in screens' header; its pill switches the interface language. */
export function LanguageAuthHeader({ logoSize }: { logoSize: TamzoLogoSize }) {
  const code = useLanguageCode();
  // Fetched for calling select; re-rendering comes from the watched code above.
  const notifier = useRead(localeProvider.notifier);
  return (
    <TamzoAuthHeader
      testID="language-auth-header"
      languageCode={code}
      logoSize={logoSize}
      onLanguageChange={(next) => notifier.select(new Locale(next))}
    />
  );
}
