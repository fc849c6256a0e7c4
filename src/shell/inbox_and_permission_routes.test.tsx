/*
 * Renders the inbox and permission screens inside the app's routes and checks where each address
 * leads and where Back goes from there. start() builds a container on fakes, signs in unless told
 * otherwise, and renders the routes at one address. The tests then move by Back, a link or
 * router.push, and follow the path through the returned view. Two ways in are compared: a screen
 * opened directly, which still needs something to go back to, and one opened from another screen,
 * which must return to it.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { authTestContainer } from '@/features/auth/auth_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { NotificationScreen } from '@/features/notifications/notification_screen';
import { permissionsRepositoryProvider } from '@/features/permissions/application/permissions_controller';
import { FakePermissionsRepository } from '@/features/permissions/data/fake_permissions_repository';
import { NotificationsPrivacyScreen } from '@/features/permissions/presentation/notifications_privacy_screen';
import { WorkPermissionsScreen } from '@/features/permissions/presentation/work_permissions_screen';
import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { Locale } from '@/shared/l10n/locale';
import { FakeAppLifecycle } from '@/shared/platform/app_lifecycle/app_lifecycle';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { connectivityServiceProvider } from '@/shared/platform/connectivity/connectivity_providers';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { type Container } from '@/shared/providers';

import { PermissionsLayout, permissionsLayoutSettings } from './permissions_layout';
import { appRoutes, stub } from './route_test_support';

/**
 * The home is a stub, since the tests only need to see it reached. The permissions layout goes in
 * as a module object because expo-router reads unstable_settings beside the default export; a bare
 * component would lose them.
 */
function routes(container: Container) {
  return appRoutes(container, {
    home: stub('home'),
    // What src/app's route files give.
    notifications: NotificationScreen,
    'permissions/_layout': {
      default: PermissionsLayout,
      unstable_settings: permissionsLayoutSettings,
    },
    'permissions/index': WorkPermissionsScreen,
    'permissions/notifications': NotificationsPrivacyScreen,
  });
}

/**
 * The device refuses notifications for good, which is what makes the inbox show its warning and
 * the notifications screen offer the device settings.
 */
async function start(url: string, { signedIn = true } = {}) {
  const device = new FakePermissionsRepository({ notifications: 'permanentlyDenied' });
  const t = authTestContainer({
    overrides: [
      savedLocaleProvider.overrideWithValue(new Locale('en')),
      // the demo build's empty inbox: no server needed
      fakeApiEnabledProvider.overrideWithValue(true),
      permissionsRepositoryProvider.overrideWithValue(device),
      appLifecycleProvider.overrideWithValue(new FakeAppLifecycle()),
      connectivityServiceProvider.overrideWithValue(new FakeConnectivityService()),
    ],
  });
  // Saved before the first render, so the routes find a session at once and do not send the
  // address to the sign-in.
  if (signedIn) await t.store.saveTokens('a.b.c', 'refresh');
  const view = renderRouter(routes(t.container), { initialUrl: url });
  return { ...t, view, device };
}

/**
 * The path changes some time after a press, so it is polled until it matches.
 */
async function expectPath(view: { getPathname(): string }, path: string) {
  await waitFor(() => expect(view.getPathname()).toBe(path));
}

/**
 * Found by its English label, which relies on the locale fixed in start(). getByRole throws unless
 * exactly one button matches, so two Back buttons at once would fail the test.
 */
const back = () => fireEvent.press(screen.getByRole('button', { name: 'Back' }));

describe('the inbox and permission routes', () => {
  it.each(['/notifications', '/permissions', '/permissions/notifications'])(
    'signed out, %s lands on "/sign-in"',
    async (url) => {
      const { view } = await start(url, { signedIn: false });
      await expectPath(view, '/sign-in');
      expect(await screen.findByTestId('sign-in-continue')).toBeTruthy();
      // Asked after the sign-in screen was found: queryByTestId answers at once, and before the
      // first screen it would give null whatever the route did.
      expect(screen.queryByTestId('notifications-screen')).toBeNull();
      expect(screen.queryByTestId('work-permissions-screen')).toBeNull();
    },
  );

  it.each([
    ['/notifications', 'notifications-screen'],
    ['/permissions', 'work-permissions-screen'],
  ])('%s opened directly goes back to "/home"', async (url, testID) => {
    const { view } = await start(url);
    expect(await screen.findByTestId(testID)).toBeTruthy();
    // Only one address was opened, so the home reached here comes from the routes and not from an
    // earlier visit.
    back();
    await expectPath(view, '/home');
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
  });

  it('"/permissions/notifications" opened directly goes back to "/permissions", then "/home"', async () => {
    const { view } = await start('/permissions/notifications');
    expect(await screen.findByTestId('notifications-privacy-screen')).toBeTruthy();
    back();
    // The first Back stays within the permissions; a jump straight to the home would fail here.
    await expectPath(view, '/permissions');
    expect(await screen.findByTestId('work-permissions-screen')).toBeTruthy();
    back();
    await expectPath(view, '/home');
  });

  it('the work permissions link opens the notifications screen on top', async () => {
    const { view } = await start('/permissions');
    fireEvent.press(await screen.findByTestId('permissions-to-notifications'));
    await expectPath(view, '/permissions/notifications');
    back();
    await expectPath(view, '/permissions');
  });

  it('the inbox pops back to the screen that opened it; its warning opens the notifications screen', async () => {
    const { view } = await start('/home');
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    // The push comes from outside a press, so act is needed to have React apply it before the next
    // query.
    act(() => router.push('/notifications'));
    fireEvent.press(await screen.findByTestId('inbox-notifications-off'));
    await expectPath(view, '/permissions/notifications');
    expect(await screen.findByText('Open device settings')).toBeTruthy();
    back();
    // Back follows the way taken: the same screen opened directly goes back to "/permissions", but
    // opened from the inbox it returns to the inbox.
    await expectPath(view, '/notifications');
    expect(await screen.findByTestId('inbox-empty')).toBeTruthy();
    back();
    await expectPath(view, '/home');
  });
});
