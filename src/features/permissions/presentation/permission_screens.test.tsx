/*
 * Renders the two permission screens over a fake device and a fake app lifecycle, then checks
 * badges, buttons, notes and banners by their test IDs. Each screen test starts with show, which
 * builds a provider container with the fakes in place and returns them, so the test can change the
 * device behind the screen's back. From there a press or a resume leads through the real
 * controller to the fake, and the assertions look at the screen, at what the fake recorded, or at
 * both. The card's decision function is also tested alone, without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { LanguageHarness } from '@/features/language/language_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { Locale } from '@/shared/l10n/locale';
import { FakeAppLifecycle } from '@/shared/platform/app_lifecycle/app_lifecycle';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';

import { permissionsRepositoryProvider } from '../application/permissions_controller';
import { FakePermissionsRepository } from '../data/fake_permissions_repository';
import { WorkPermissionStatus as S, type PermissionStatuses } from '../domain/permissions';
import { NotificationsPrivacyScreen } from './notifications_privacy_screen';
import { permissionCardAction } from './permission_card';
import { WorkPermissionsScreen } from './work_permissions_screen';

/**
 * Kept at module level so that afterEach can reach what show created. It holds one container at a
 * time: a second show in the same test would overwrite the first before it is disposed.
 */
let container: Container | null = null;

// The optional call covers tests that never render, such as the permissionCardAction table.
// Resetting to null keeps a later test of that kind from disposing the same container twice.
afterEach(() => {
  container?.dispose();
  container = null;
});

/**
 * Shows a screen over a fake device. A status the fake reports as "denied" reads as not
 * requested until the screen asks (Android reports a never-asked permission as denied).
 */
async function show(
  ui: ReactElement,
  statuses: Partial<PermissionStatuses>,
  language: 'ar' | 'en' = 'en',
) {
  // Only the statuses a test cares about are passed; the fake settles the rest. Both fakes are
  // made before the container because the overrides take finished values, and they are returned so
  // that a test can steer them after the first render.
  const device = new FakePermissionsRepository(statuses);
  const lifecycle = new FakeAppLifecycle();
  container = createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      savedLocaleProvider.overrideWithValue(new Locale(language)),
      permissionsRepositoryProvider.overrideWithValue(device),
      appLifecycleProvider.overrideWithValue(lifecycle),
    ],
  });
  render(<LanguageHarness container={container}>{ui}</LanguageHarness>);
  // Rendering returns before the asynchronous reading has come in. A read count above zero proves
  // only that a reading was started, hence the extra flush that follows.
  await waitFor(() => expect(device.reads).toBeGreaterThan(0));
  // An empty async act lets pending promise callbacks run and their state updates render, so tests
  // start from the device's statuses and not from the state before the first reading.
  await act(async () => {});
  return { device, lifecycle };
}

/**
 * The pattern matches any text with at least one character, and getByText throws on no match or on
 * several. The element must therefore hold exactly one non-empty text, whose child is a plain
 * string.
 */
const textOf = (testID: string) => {
  const node = screen.getByTestId(testID);
  return within(node).getByText(/./).props.children as string;
};
/**
 * Uses the query form, which gives null for a missing element where getByTestId would throw, so
 * absence can be asserted too.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

// The rows pair each of the four statuses with and without a note, which fixes the order of the
// checks. Granted wins over a note, and a note wins over a permanent refusal: permanentlyDenied
// with true passes the granted check, stops at the note and gives 'blocked', not 'settings'.
describe('permissionCardAction', () => {
  it.each([
    [S.granted, false, 'none'],
    [S.granted, true, 'none'],
    [S.notRequested, false, 'request'],
    [S.denied, false, 'request'],
    [S.permanentlyDenied, false, 'settings'],
    [S.notRequested, true, 'blocked'],
    [S.denied, true, 'blocked'],
    [S.permanentlyDenied, true, 'blocked'],
  ] as const)('%s with a note: %p gives %p', (status, note, action) => {
    expect(permissionCardAction(status, note)).toBe(action);
  });
});

// Each row maps a pair of location statuses to everything visible on the two cards, with null for
// an element that must be absent. In the second row both are refused for good: the first card
// offers the settings, while the background card still has its note, so it keeps its own label on
// a dimmed button.
describe('the work permissions screen', () => {
  it.each<[string, Partial<PermissionStatuses>, Record<string, string | null>]>([
    [
      'nothing granted: the background card waits for the first',
      { locationWhileInUse: S.notRequested, locationBackground: S.notRequested },
      {
        whileBadge: 'Not requested',
        whileAction: 'Allow location while using the app',
        backgroundBadge: 'Not requested',
        backgroundNote: 'Grant location while using the app first.',
        backgroundAction: 'Allow background location',
        banner: 'shown',
      },
    ],
    [
      'while in use refused for good: settings; background still waits, whatever its status',
      { locationWhileInUse: S.permanentlyDenied, locationBackground: S.permanentlyDenied },
      {
        whileBadge: 'Not allowed',
        whileAction: 'Open device settings',
        backgroundBadge: 'Not allowed',
        backgroundNote: 'Grant location while using the app first.',
        backgroundAction: 'Allow background location',
        banner: 'shown',
      },
    ],
    [
      'background granted before while in use: no note, no button',
      { locationWhileInUse: S.permanentlyDenied, locationBackground: S.granted },
      {
        whileBadge: 'Not allowed',
        whileAction: 'Open device settings',
        backgroundBadge: 'Allowed',
        backgroundNote: null,
        backgroundAction: null,
        banner: 'shown',
      },
    ],
    [
      'while in use granted: the background can be asked for',
      { locationWhileInUse: S.granted, locationBackground: S.notRequested },
      {
        whileBadge: 'Allowed',
        whileAction: null,
        backgroundBadge: 'Not requested',
        backgroundNote: null,
        backgroundAction: 'Allow background location',
        banner: 'shown',
      },
    ],
    [
      'background refused for good: its settings',
      { locationWhileInUse: S.granted, locationBackground: S.permanentlyDenied },
      {
        whileBadge: 'Allowed',
        whileAction: null,
        backgroundBadge: 'Not allowed',
        backgroundNote: null,
        backgroundAction: 'Open device settings',
        banner: 'shown',
      },
    ],
    [
      'both granted: no banner and no buttons',
      { locationWhileInUse: S.granted, locationBackground: S.granted },
      {
        whileBadge: 'Allowed',
        whileAction: null,
        backgroundBadge: 'Allowed',
        backgroundNote: null,
        backgroundAction: null,
        banner: null,
      },
    ],
  ])('%s', async (_what, statuses, expected) => {
    // The labels are gathered into one object and compared at once, so a failing row shows the
    // state of both cards and the banner together. An absent element becomes null, which toEqual
    // tells apart from any text.
    await show(<WorkPermissionsScreen />, statuses);
    const read = (testID: string) => (shown(testID) ? textOf(testID) : null);
    expect({
      whileBadge: read('permissions-while-in-use-badge'),
      whileAction: read('permissions-while-in-use-action'),
      backgroundBadge: read('permissions-background-badge'),
      backgroundNote: read('permissions-background-note'),
      backgroundAction: read('permissions-background-action'),
      banner: shown('permissions-trip-banner') ? 'shown' : null,
    }).toEqual(expected);
  });

  it('the waiting background button does nothing', async () => {
    // With no statuses given, while-in-use is not granted, so the background card is in its
    // blocked state.
    const { device } = await show(<WorkPermissionsScreen />, {});
    fireEvent.press(screen.getByTestId('permissions-background-action'));
    // Gives a request wrongly started by the press time to reach the fake before the empty list is
    // checked.
    await act(async () => {});
    expect(device.requests).toEqual([]);
  });

  it('asks for while in use, then background, the badges following the answers', async () => {
    const { device } = await show(<WorkPermissionsScreen />, {});
    // Set before the first press, since each request takes its result from here. The two answers
    // differ so that the first unlocks the second card and the second leaves a refusal to look at.
    device.answers = { locationWhileInUse: S.granted, locationBackground: S.denied };
    fireEvent.press(screen.getByTestId('permissions-while-in-use-action'));
    await waitFor(() => expect(textOf('permissions-while-in-use-badge')).toBe('Allowed'));
    // The background card's note depends on the while-in-use status, so granting the first
    // permission removes it. The next press relies on this, because the dimmed button has no
    // handler.
    expect(shown('permissions-background-note')).toBe(false);

    fireEvent.press(screen.getByTestId('permissions-background-action'));
    // asked for in this run, so a refusal reads as one
    await waitFor(() => expect(textOf('permissions-background-badge')).toBe('Not allowed'));
    // A plain refusal can be asked again, so the button keeps the request label instead of turning
    // into the settings one.
    expect(textOf('permissions-background-action')).toBe('Allow background location');
    // The list also proves the order and that neither permission was requested twice.
    expect(device.requests).toEqual(['locationWhileInUse', 'locationBackground']);
    expect(shown('permissions-trip-banner')).toBe(true);
  });

  it('opens the device settings from a refused card and from the link', async () => {
    const { device } = await show(<WorkPermissionsScreen />, {
      locationWhileInUse: S.permanentlyDenied,
    });
    // The card's button and the link below run the same operation, so two presses must count two
    // openings and no request.
    fireEvent.press(screen.getByTestId('permissions-while-in-use-action'));
    fireEvent.press(screen.getByTestId('permissions-location-settings'));
    await act(async () => {});
    expect(device.settingsOpened).toBe(2);
    expect(device.requests).toEqual([]);
  });

  it('shows a change made in the settings on the return, without a tap', async () => {
    const { device, lifecycle } = await show(<WorkPermissionsScreen />, {
      locationWhileInUse: S.permanentlyDenied,
    });
    // Changes the device only; the screen learns of it through the resume. The spread keeps the
    // other statuses as they were.
    device.statuses = { ...device.statuses, locationWhileInUse: S.granted };
    await act(async () => lifecycle.resume());
    await waitFor(() => expect(textOf('permissions-while-in-use-badge')).toBe('Allowed'));
  });

  it('swallows a reading that fails on the return', async () => {
    const { device, lifecycle } = await show(<WorkPermissionsScreen />, {});
    // Replaced after show, so the first reading succeeds and only the one caused by the resume
    // rejects. The rejection is caught in permissionsAction, and the badge keeps the last status
    // that was read.
    device.read = () => Promise.reject(new Error('no permission service'));
    await act(async () => lifecycle.resume());
    expect(textOf('permissions-while-in-use-badge')).toBe('Not requested');
  });

  it('releases the foreground listener when it is removed', async () => {
    const { lifecycle } = await show(<WorkPermissionsScreen />, {});
    // The hook hands the unsubscribe function to its effect as the cleanup, so unmounting must
    // bring the count from one back to zero. A listener left behind would go on refreshing for a
    // screen that is gone.
    expect(lifecycle.listenerCount).toBe(1);
    screen.unmount();
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('reads in Arabic', async () => {
    await show(<WorkPermissionsScreen />, { locationWhileInUse: S.granted }, 'ar');
    expect(screen.getByText('أذونات العمل')).toBeTruthy();
    expect(textOf('permissions-while-in-use-badge')).toBe('مسموح');
    expect(textOf('permissions-background-action')).toBe('السماح بالموقع في الخلفية');
    expect(screen.getByText('إشعارات العمل والخصوصية')).toBeTruthy();
  });
});

// The columns are the status, the badge text, the button label (null for no button) and whether
// the banner shows. The privacy section is expected in every row, as it does not depend on the
// permission.
describe('the notifications and privacy screen', () => {
  it.each<[string, S, string, string | null, boolean]>([
    ['not requested', S.notRequested, 'Not requested', 'Allow notifications', true],
    ['refused for good', S.permanentlyDenied, 'Not allowed', 'Open device settings', true],
    ['granted', S.granted, 'Allowed', null, false],
  ])('%s', async (_what, status, badge, action, banner) => {
    await show(<NotificationsPrivacyScreen />, { notifications: status });
    expect(textOf('permissions-notifications-badge')).toBe(badge);
    expect(
      shown('permissions-notifications-action') ? textOf('permissions-notifications-action') : null,
    ).toBe(action);
    expect(shown('permissions-notifications-banner')).toBe(banner);
    expect(screen.getByText('Trip data privacy')).toBeTruthy();
  });

  it('asks for notifications and shows the answer', async () => {
    const { device } = await show(<NotificationsPrivacyScreen />, {});
    device.answers = { notifications: S.granted };
    fireEvent.press(screen.getByTestId('permissions-notifications-action'));
    await waitFor(() => expect(textOf('permissions-notifications-badge')).toBe('Allowed'));
    expect(shown('permissions-notifications-banner')).toBe(false);
    expect(device.requests).toEqual(['notifications']);
  });

  it('"Check permissions" confirms once the reading is in; a later resume removes it', async () => {
    const { device, lifecycle } = await show(<NotificationsPrivacyScreen />, {});
    // Must be set before the press, so that the reading started by the button stays pending and
    // the moment before its result can be observed.
    device.holdReads = true;
    device.statuses = { ...device.statuses, notifications: S.granted };
    fireEvent.press(screen.getByTestId('permissions-check'));
    // One held reading proves that the press reached the device. Only then do the next two checks
    // mean anything: no confirmation yet, and still the old badge although the device already says
    // granted.
    await waitFor(() => expect(device.heldReads).toBe(1));
    expect(shown('permissions-status-updated')).toBe(false);
    expect(textOf('permissions-notifications-badge')).toBe('Not requested');

    // Lets the first held reading finish; the confirmation and the new badge may appear only from
    // here on.
    await act(async () => device.releaseRead(0));
    await waitFor(() => expect(shown('permissions-status-updated')).toBe(true));
    expect(textOf('permissions-status-updated')).toBe('Permission status updated.');
    expect(textOf('permissions-notifications-badge')).toBe('Allowed');

    // Without this the reading started by the resume would be held as well and would wait for a
    // release that this test never gives.
    device.holdReads = false;
    await act(async () => lifecycle.resume());
    await waitFor(() => expect(shown('permissions-status-updated')).toBe(false));
  });

  it('reads in Arabic', async () => {
    // The permanent refusal makes the button carry the settings label, so that text is checked in
    // Arabic too.
    await show(<NotificationsPrivacyScreen />, { notifications: S.permanentlyDenied }, 'ar');
    expect(screen.getByText('أذونات العمل')).toBeTruthy();
    expect(textOf('permissions-notifications-action')).toBe('فتح إعدادات الجهاز');
    expect(screen.getByText('تحقق من الأذونات')).toBeTruthy();
  });
});
