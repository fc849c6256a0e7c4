// Test-only: renders a screen of the day's line as the shell does (language, direction,
// sheet host) over a container whose assignment source the test scripts.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { LanguageHarness } from '@/features/language/language_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { syncStatusProvider } from '@/features/outbox/application/outbox_providers';
import { SyncStatus } from '@/features/outbox/domain/sync_status';
import { permissionsRepositoryProvider } from '@/features/permissions/application/permissions_controller';
import { FakePermissionsRepository } from '@/features/permissions/data/fake_permissions_repository';
import { WorkPermissionStatus } from '@/features/permissions/domain/permissions';
import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { Locale } from '@/shared/l10n/locale';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container, type Override } from '@/shared/providers';

import { assignmentRepositoryProvider } from '../application/line_controller';
import { SharedAssignmentRepository } from '../data/shared_assignment_repository';
import { ScriptedAssignmentSource } from './line_test_fixtures';

export interface LineScreenHarness {
  container: Container;
  /** The source behind the shared memo; its answer is what the controllers load. */
  source: ScriptedAssignmentSource;
  permissions: FakePermissionsRepository;
  /** Lets the controllers' loads settle. */
  settle(): Promise<void>;
}

export function renderLineScreen(
  ui: ReactElement,
  options: {
    language?: 'ar' | 'en';
    source?: ScriptedAssignmentSource;
    sync?: SyncStatus;
    /** The device's permissions; both location permissions granted unless given. */
    permissions?: FakePermissionsRepository;
    overrides?: Override[];
  } = {},
): LineScreenHarness {
  const permissions =
    options.permissions ??
    new FakePermissionsRepository({
      locationWhileInUse: WorkPermissionStatus.granted,
      locationBackground: WorkPermissionStatus.granted,
    });
  const source = options.source ?? new ScriptedAssignmentSource();
  const container = createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      savedLocaleProvider.overrideWithValue(new Locale(options.language ?? 'en')),
      fakeApiEnabledProvider.overrideWithValue(false),
      // The shared memo of the app, without its age limit: a retry clears it.
      assignmentRepositoryProvider.overrideWith(
        () =>
          new SharedAssignmentRepository({
            inner: source,
            maxAgeMs: 60_000,
            currentUserId: null,
            clock: () => new Date(),
          }),
      ),
      syncStatusProvider.overrideWithValue(options.sync ?? new SyncStatus(true, 0)),
      permissionsRepositoryProvider.overrideWithValue(permissions),
      ...(options.overrides ?? []),
    ],
  });
  render(<LanguageHarness container={container}>{ui}</LanguageHarness>);
  return {
    container,
    source,
    permissions,
    settle: () => act(async () => {}),
  };
}

function textContent(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textContent).join('');
}

/** The text shown inside the element, without the icon fonts' glyphs. */
export function shownText(testID: string): string {
  return textContent(screen.getByTestId(testID)).replace(
    /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu,
    '',
  );
}
