/*
 * Tests the app shell's redirects with a real router, real sign-in and verification screens, and
 * stubs for the others. `start` puts the session into the wanted state and then renders at a URL,
 * so the first redirect already sees that state. Later tests change the session or navigate while
 * the app is running, and check both the path and which screens are still mounted. The last ones
 * look at the shell's own page background and demo ribbon.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { sessionGateProvider } from '@/shared/api/session_gate';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { authTestContainer } from '@/features/auth/auth_test_support';
import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { type Container } from '@/shared/providers';

import { appRoutes, stub } from './route_test_support';

/** The app's routes with stand-ins for the screens of later features. */
function routes(container: Container) {
  return appRoutes(container, {
    home: stub('home'),
    trip: stub('trip'),
    roster: stub('roster'),
  });
}

async function start(url: string, options: { signedIn?: boolean; pending?: boolean } = {}) {
  const t = authTestContainer();
  // Tokens and the pending sign-in are set up before the render. Set later, the first redirect
  // would judge the URL as signed out and leave it.
  if (options.signedIn) await t.store.saveTokens('a.b.c', 'refresh');
  if (options.pending) {
    // Signing in with a password does not finish the job: it leaves a pending verification in the
    // controller, which is what lets "/verify" stay.
    await t.container.read(authControllerProvider.notifier).signIn('0501234567', 'pw');
  }
  const view = renderRouter(routes(t.container), { initialUrl: url });
  return { ...t, view };
}

/**
 * Screens covered by the top of the stack count as hidden, and queries skip them by default. With
 * this option a query also finds a screen that is still mounted underneath.
 */
const hidden = { includeHiddenElements: true };

async function expectPath(view: { getPathname(): string }, path: string) {
  // Redirects happen after the first render, so the path is polled rather than read once.
  await waitFor(() => expect(view.getPathname()).toBe(path));
}

describe('TamzoFieldApp routing', () => {
  // "/" gets there in two steps, by way of "/home". "/verify" falls back because no sign-in is
  // pending.
  it.each([
    ['/', '/sign-in'],
    ['/trip', '/sign-in'],
    ['/verify', '/sign-in'],
    ['/sign-in', '/sign-in'],
  ])('signed out, %s lands on %s', async (url, path) => {
    const { view } = await start(url);
    await expectPath(view, path);
    expect(await screen.findByTestId('sign-in-continue')).toBeTruthy();
  });

  it('signed out with a pending code, "/verify" stays', async () => {
    const { view } = await start('/verify', { pending: true });
    expect(await screen.findByTestId('verify-confirm')).toBeTruthy();
    expect(view.getPathname()).toBe('/verify');
  });

  it.each([
    ['/', '/home'],
    ['/sign-in', '/home'],
    ['/verify', '/home'],
    ['/trip', '/trip'],
  ])('signed in, %s lands on %s', async (url, path) => {
    const { view } = await start(url, { signedIn: true });
    await expectPath(view, path);
    expect(screen.queryByTestId('sign-in-continue')).toBeNull();
  });

  it('signed in, "/roster" keeps its query parameter', async () => {
    const { view } = await start('/roster?stop=s1', { signedIn: true });
    expect(await screen.findByTestId('roster-screen')).toBeTruthy();
    expect(view.getSearchParams()).toEqual({ stop: 's1' });
  });

  it('a gate notification after the tokens were cleared moves "/home" to "/sign-in"', async () => {
    const t = await start('/home', { signedIn: true });
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    // The store is emptied first because the notification carries no answer of its own: it makes
    // the app look at the session again. The next test sends the same notification with the token
    // still there, and nothing moves.
    await t.store.clear();
    await act(async () => t.container.read(sessionGateProvider).changed());
    await expectPath(t.view, '/sign-in');
  });

  it('a gate notification while a token is still stored keeps the screen', async () => {
    const t = await start('/home', { signedIn: true });
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    await act(async () => t.container.read(sessionGateProvider).changed());
    expect(t.view.getPathname()).toBe('/home');
  });

  it('signs in through both screens and then keeps the user away from them', async () => {
    const t = await start('/');
    fireEvent.changeText(await screen.findByTestId('sign-in-phone'), '501234567');
    fireEvent.changeText(screen.getByTestId('sign-in-password'), 'pw');
    // The press starts asynchronous work; the async `act` lets its promises and the state updates
    // that follow run before the path is checked.
    await act(async () => fireEvent.press(screen.getByTestId('sign-in-continue')));
    await expectPath(t.view, '/verify');
    fireEvent.changeText(await screen.findByTestId('verify-code'), '123456');
    await act(async () => fireEvent.press(screen.getByTestId('verify-confirm')));
    await expectPath(t.view, '/home');
    // With a session now stored, the redirect turns "/sign-in" back into "/home".
    act(() => router.replace('/sign-in'));
    await expectPath(t.view, '/home');
    // leaving the code screen forgot the pending sign-in
    expect(t.container.read(authControllerProvider).pending).toBeNull();
  });

  it('signed out, redirected navigations leave one sign-in screen, not a stack of them', async () => {
    const { view } = await start('/sign-in');
    expect(await screen.findByTestId('sign-in-continue')).toBeTruthy();
    // A push briefly makes the stack sign-in plus the new screen. The redirect drops everything
    // below the top and then replaces the top, so one sign-in screen is left each time. Three
    // rounds would expose a stack that grows.
    for (const path of ['/trip', '/roster', '/trip']) {
      act(() => router.push(path));
      await expectPath(view, '/sign-in');
    }
    // The path can change before the old screen is unmounted, so its absence is waited for, with
    // hidden screens included.
    await waitFor(() => expect(screen.queryByTestId('trip-screen', hidden)).toBeNull());
    expect(screen.getAllByTestId('sign-in-screen', hidden)).toHaveLength(1);
  });

  it('when the session ends, no screen of the signed-out user stays mounted under sign-in', async () => {
    const t = await start('/home', { signedIn: true });
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    // Pushed, not replaced, so "/home" stays mounted under "/trip". Both have to go when the
    // session ends, which replacing the top screen alone would not achieve.
    act(() => router.push('/trip'));
    expect(await screen.findByTestId('trip-screen')).toBeTruthy();
    await t.store.clear();
    await act(async () => t.container.read(sessionGateProvider).changed());
    await expectPath(t.view, '/sign-in');
    expect(await screen.findByTestId('sign-in-continue')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('home-screen', hidden)).toBeNull());
    expect(screen.queryByTestId('trip-screen', hidden)).toBeNull();
    expect(screen.getAllByTestId('sign-in-screen', hidden)).toHaveLength(1);
  });

  it('a screen without a background of its own shows the page background', async () => {
    await start('/trip', { signedIn: true });
    // The stub sets no style, so the search climbs from its parent to the nearest ancestor with a
    // background colour, the one that shows behind the screen. If none has one, `background` stays
    // undefined and the expectation fails.
    let node = (await screen.findByTestId('trip-screen')).parent;
    let background: unknown;
    while (node != null && background === undefined) {
      // `flatten` merges nested style arrays and gives undefined for a node without a style, hence
      // the optional access.
      background = StyleSheet.flatten(node.props.style)?.backgroundColor;
      node = node.parent;
    }
    expect(background).toBe('#F4F6F8');
  });

  it.each([true, false])(
    'with demo data on = %p the ribbon shows on the sign-in screen',
    async (on) => {
      // Builds its own container because `start` takes no overrides, and the flag has to be in
      // place before the shell renders.
      const t = authTestContainer({ overrides: [fakeApiEnabledProvider.overrideWithValue(on)] });
      renderRouter(routes(t.container), { initialUrl: '/sign-in' });
      expect(await screen.findByTestId('sign-in-continue')).toBeTruthy();
      // Comparing presence with `on` lets one assertion cover both rows: shown when true, absent
      // when false.
      expect(
        screen.queryByTestId('fake-api-ribbon', { includeHiddenElements: true }) !== null,
      ).toBe(on);
    },
  );
});
