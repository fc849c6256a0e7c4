/*
 * Runs the account route in a test router with the real account screen and stubs for the screens
 * around it. Each test starts from a URL with or without stored tokens, then follows the path as
 * the user navigates, signs out or loses the session. The container, token store and account
 * repository come back from the start helper, so a test can change the session or the user midway
 * and check that nothing of the previous account stays behind. The line cache lives in a temporary
 * directory made for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import {
  accountControllerProvider,
  accountRepositoryProvider,
} from '@/features/account/application/account_controller';
import {
  AccountProfile,
  AccountStatus,
  StaffRole,
  type AccountRepository,
} from '@/features/account/domain/account_profile';
import { AccountScreen } from '@/features/account/presentation/account_screen';
import { authTestContainer } from '@/features/auth/auth_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import {
  assignmentRepositoryProvider,
  lineCacheDatabaseProvider,
} from '@/features/line/application/line_controller';
import {
  freshSnapshot,
  openLineCacheFile,
  ScriptedAssignmentSource,
} from '@/features/line/testing/line_test_fixtures';
import {
  otherUsersPendingCountProvider,
  pendingCountProvider,
  staleCountProvider,
  syncStatusProvider,
} from '@/features/outbox/application/outbox_providers';
import { SyncStatus } from '@/features/outbox/domain/sync_status';
import { sessionGateProvider } from '@/shared/api/session_gate';
import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { Locale } from '@/shared/l10n/locale';
import { LocalizedText } from '@/shared/l10n/localized_text';
import { FakePositionStreamSource } from '@/shared/platform/location/fake_position_stream';
import { positionStreamSourceProvider } from '@/shared/platform/location/position_stream_providers';
import { type Container } from '@/shared/providers';

import { appRoutes, stub } from './route_test_support';

function routes(container: Container) {
  return appRoutes(container, {
    account: AccountScreen,
    home: stub('home'),
    trip: stub('trip'),
    notifications: stub('notifications'),
    permissions: stub('permissions'),
  });
}

/** Whoever the stored session belongs to, as the server would answer. */
class SessionAccounts implements AccountRepository {
  /**
   * A test changes this midway to play another user. It is read at each `load`, so a profile
   * loaded earlier keeps the old name and would give itself away on screen.
   */
  name = 'Khalid Al-Harbi';
  async load(): Promise<AccountProfile> {
    const both = new LocalizedText(this.name, this.name);
    return new AccountProfile({ name: both, role: StaffRole.driver, phone: '0501234567' });
  }
}

/**
 * Stands in for a stream of counts: it gives 0 once, during `listen`, to either a bare function or
 * an observer. `bind` keeps `this` intact when the observer's `next` is a method.
 */
const zero = () => ({
  listen: (l: ((n: number) => void) | { next(n: number): void }) => {
    (typeof l === 'function' ? l : l.next.bind(l))(0);
    return { cancel() {} };
  },
});

let directory: string;
// A new directory for each test keeps one test's line cache file from being read by the next.
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'account-route-'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

async function start(url: string, { signedIn = true } = {}) {
  const accounts = new SessionAccounts();
  const lineCache = openLineCacheFile(directory);
  const t = authTestContainer({
    overrides: [
      savedLocaleProvider.overrideWithValue(new Locale('en')),
      fakeApiEnabledProvider.overrideWithValue(false),
      accountRepositoryProvider.overrideWithValue(accounts),
      assignmentRepositoryProvider.overrideWithValue(
        new ScriptedAssignmentSource(async () => freshSnapshot({ line: null })),
      ),
      lineCacheDatabaseProvider.overrideWithValue(lineCache),
      positionStreamSourceProvider.overrideWithValue(new FakePositionStreamSource()),
      syncStatusProvider.overrideWithValue(new SyncStatus(true, 0)),
      pendingCountProvider.overrideWith(zero),
      staleCountProvider.overrideWith(zero),
      otherUsersPendingCountProvider.overrideWith(zero),
    ],
  });
  // The tokens go in before the router renders, so the session is already stored when the first
  // URL is opened.
  if (signedIn) await t.store.saveTokens('a.b.c', 'refresh');
  const view = renderRouter(routes(t.container), { initialUrl: url });
  return { ...t, accounts, view };
}

/**
 * Redirects may settle after the action that caused them, so the path is polled and not compared
 * once.
 */
async function expectPath(view: { getPathname(): string }, to: string) {
  await waitFor(() => expect(view.getPathname()).toBe(to));
}

// The router's test renderer runs on fake timers; a frame passes when they advance.
const nextFrame = () => act(() => jest.advanceTimersByTime(20));

describe('the "/account" route', () => {
  it('signed out, lands on "/sign-in"', async () => {
    const { view } = await start('/account', { signedIn: false });
    await expectPath(view, '/sign-in');
    expect(screen.queryByTestId('account-screen')).toBeNull();
  });

  it('signed in, shows the account with nothing behind it; a row opens the inbox and back returns', async () => {
    const { view } = await start('/account');
    expect(await screen.findByTestId('account-name')).toHaveTextContent('Khalid Al-Harbi');
    expect(router.canGoBack()).toBe(false);
    fireEvent.press(screen.getByTestId('account-row-notifications'));
    await expectPath(view, '/notifications');
    // Going back happens outside any press handler, so `act` is needed to flush the navigation.
    act(() => router.back());
    await expectPath(view, '/account');
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    await expectPath(view, '/home');
  });

  it('signs out through the dialog to "/sign-in", and the next user starts without the last profile', async () => {
    const t = await start('/account');
    expect(await screen.findByTestId('account-name')).toHaveTextContent('Khalid Al-Harbi');
    fireEvent.press(screen.getByTestId('account-sign-out'));
    fireEvent.press(await screen.findByTestId('sign-out-confirm'));
    await expectPath(t.view, '/sign-in');
    // The path changes before the old screen is gone; advancing one frame lets the removal finish.
    await nextFrame();
    // Hidden elements are included because a navigator can keep a covered screen mounted. Null
    // here means the account screen has left the tree, not merely the view.
    expect(screen.queryByTestId('account-screen', { includeHiddenElements: true })).toBeNull();
    expect(await t.store.readAccessToken()).toBeNull();
    // The container outlives the sign-out, so the profile must be dropped from it and not only
    // from the screen.
    expect(t.container.read(accountControllerProvider).profile).toBeNull();

    // The next user signs in on the sign-in screen that was up while the data went.
    t.accounts.name = 'Noura Al-Qahtani';
    fireEvent.changeText(await screen.findByTestId('sign-in-phone'), '551234567');
    fireEvent.changeText(screen.getByTestId('sign-in-password'), 'pw');
    // The async `act` also waits for the promises that the press starts, so state they set is
    // rendered before the path is checked.
    await act(async () => fireEvent.press(screen.getByTestId('sign-in-continue')));
    await expectPath(t.view, '/verify');
    fireEvent.changeText(await screen.findByTestId('verify-code'), '123456');
    await act(async () => fireEvent.press(screen.getByTestId('verify-confirm')));
    await expectPath(t.view, '/home');
    // Signing in ends on home, so the account is opened explicitly. The name expected next can
    // only come from a new load, as the earlier profile held the first user's.
    act(() => router.replace('/account'));
    expect(await screen.findByTestId('account-name')).toHaveTextContent('Noura Al-Qahtani');
  });

  it('a session the server ends moves to "/sign-in" and drops the account after the frame', async () => {
    const t = await start('/account');
    expect(await screen.findByTestId('account-name')).toBeTruthy();
    // Kept for the identity check at the end: a different instance shows that the controller was
    // made again, not just emptied.
    const before = t.container.read(accountControllerProvider.notifier);
    // Plays the end of a session in two steps. The tokens leave the store before the gate is told,
    // so whatever reacts to the gate finds no session there.
    await t.store.clear();
    await act(async () => t.container.read(sessionGateProvider).changed());
    await expectPath(t.view, '/sign-in');
    await nextFrame();
    await nextFrame();
    expect(t.container.read(accountControllerProvider.notifier)).not.toBe(before);
    // Loading is the state of a controller that has no account yet; a leftover profile would show
    // another status.
    expect(t.container.read(accountControllerProvider).status).toBe(AccountStatus.loading);
  });
});
