// Test-only: the trip screen as the shell shows it (language, direction, sheet host) over the
// app's container for trips: the real trip controller, outbox file, line cache and broadcaster
// over the contract server; permissions and the app's lifecycle are the device's fakes.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { LanguageHarness } from '@/features/language/language_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { permissionsRepositoryProvider } from '@/features/permissions/application/permissions_controller';
import { FakePermissionsRepository } from '@/features/permissions/data/fake_permissions_repository';
import { WorkPermissionStatus } from '@/features/permissions/domain/permissions';
import { Locale } from '@/shared/l10n/locale';
import { FakeAppLifecycle } from '@/shared/platform/app_lifecycle/app_lifecycle';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import type { Override } from '@/shared/providers';

import { TripScreen } from '../presentation/trip_screen';
import { tripTestApp, type TripTestApp, type TripTestAppOptions } from './trip_test_app';

export interface TripScreenHarness {
  readonly app: TripTestApp;
  readonly permissions: FakePermissionsRepository;
  readonly lifecycle: FakeAppLifecycle;
  /** Unmounts the screen, then closes the app. */
  close(): Promise<void>;
}

export function grantedLocation(): FakePermissionsRepository {
  return new FakePermissionsRepository({
    locationWhileInUse: WorkPermissionStatus.granted,
    locationBackground: WorkPermissionStatus.granted,
  });
}

export async function renderTripScreen(
  options: Omit<TripTestAppOptions, 'overrides'> & {
    language?: 'ar' | 'en';
    /** Both location permissions granted unless given. */
    permissions?: FakePermissionsRepository;
    overrides?: Override[];
  },
): Promise<TripScreenHarness> {
  const permissions = options.permissions ?? grantedLocation();
  const lifecycle = new FakeAppLifecycle();
  const app = await tripTestApp({
    ...options,
    overrides: [
      savedLocaleProvider.overrideWithValue(new Locale(options.language ?? 'en')),
      permissionsRepositoryProvider.overrideWithValue(permissions),
      appLifecycleProvider.overrideWithValue(lifecycle),
      ...(options.overrides ?? []),
    ],
  });
  const rendered = render(
    <LanguageHarness container={app.container}>
      <TripScreen />
    </LanguageHarness>,
  );
  // What the first render scheduled (the line's load, the permissions' read) runs in act.
  await act(async () => {});
  let closed = false;
  return {
    app,
    permissions,
    lifecycle,
    async close() {
      if (closed) return;
      closed = true;
      // The testing library's own clean-up, or the test, may have unmounted it already.
      if (rendered.toJSON() !== null) rendered.unmount();
      await app.close();
    },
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

/** The element is not on the screen. */
export function absent(testID: string): boolean {
  return screen.queryByTestId(testID) === null;
}
