import type { ReactElement, ReactNode } from 'react';

import { TamzoSheetHost } from '@/shared/design_system/components/picker_sheet';
import { Locale } from '@/shared/l10n/locale';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { type Container, createContainer, ProviderScope } from '@/shared/providers';

import { DirectionRoot } from './direction_root';
import { savedLocaleProvider } from './language_providers';

/** A container with memory storage in the given language, for component tests and the sheet. */
export function languageTestContainer(languageCode: 'ar' | 'en' = 'ar'): Container {
  return createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      savedLocaleProvider.overrideWithValue(new Locale(languageCode)),
    ],
  });
}

/** What the shell puts around every screen: container, the language's direction root and sheet host. */
export function LanguageHarness({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}): ReactElement {
  return (
    <ProviderScope container={container}>
      <DirectionRoot>
        <TamzoSheetHost>{children}</TamzoSheetHost>
      </DirectionRoot>
    </ProviderScope>
  );
}
