import type { ReactElement, ReactNode } from 'react';

import { Locale } from '@/shared/l10n/locale';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { type Container, createContainer, ProviderScope } from '@/shared/providers';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { DirectionRoot } from '@/features/language/direction_root';

import { TamzoSheetHost } from './components/picker_sheet';

/** A container with memory storage in the given language, for component tests and the sheet. */
export function designTestContainer(languageCode: 'ar' | 'en' = 'ar'): Container {
  return createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      savedLocaleProvider.overrideWithValue(new Locale(languageCode)),
    ],
  });
}

/** What the shell puts around every screen: container, direction root and sheet host. */
export function DesignHarness({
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
