import {
  DefaultTheme,
  Stack,
  ThemeProvider,
  useNavigationContainerRef,
  usePathname,
  useRouter,
  type Theme,
} from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { sessionGateProvider } from '@/shared/api/session_gate';
import { DirectionRoot } from '@/features/language/direction_root';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_user_resolver_provider';
import { resolvedLanguageProvider } from '@/features/language/language_providers';
import { sessionStoreProvider } from '@/shared/api/api_providers';
import type { SessionStore } from '@/shared/api/session_store';
import { TamzoSheetHost } from '@/shared/design_system/components/picker_sheet';
import { buildTamzoTheme, type TamzoTheme } from '@/shared/design_system/theme';
import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { FakeApiBanner } from '@/shared/fake_api/fake_api_banner';
import { isArabic } from '@/shared/l10n/localized_text';
import { useContainer, useRead, useWatch, type Container } from '@/shared/providers';

import { redirectTo, type NavigationRootLike } from './redirect_navigation';
import { pathOf, resolveRedirects, signedOutLocations } from './router';
import { startUpWork } from './start_up_work_loader';

/** "تامزو" in Arabic, "Tamzo" otherwise. */
export function appTitle(languageCode: string): string {
  return isArabic(languageCode) ? 'تامزو' : 'Tamzo';
}

/** Whether an access token is stored, asked afresh; none when the store cannot be read. */
export async function storedSession(store: SessionStore): Promise<boolean | null> {
  try {
    return (await store.readAccessToken()) !== null;
  } catch {
    return null;
  }
}

/** True when an access token is stored; asked afresh every time. */
export async function hasSession(store: SessionStore): Promise<boolean> {
  // A store that cannot be read holds no session we could use.
  return (await storedSession(store)) === true;
}

/** The theme's navigation colours: a screen without its own background shows the page's. */
function navigationTheme(theme: TamzoTheme): Theme {
  const n = theme.navigation;
  return {
    ...DefaultTheme,
    dark: n.dark,
    colors: { ...DefaultTheme.colors, ...n.colors },
    fonts: n.fonts,
  };
}

/**
 * Runs after the frame that follows, so that no screen of the signed-out user reads a
 * provider while it is being invalidated.
 */
function afterNextFrame(container: Container, signedOut: (c: Container) => void): void {
  requestAnimationFrame(() => signedOut(container));
}

/**
 * The account's drop of an ended session, from the code loaded after the first screen: a
 * session was there, so that code has been loaded (or asked for) since start-up.
 */
function dropEndedSessionData(container: Container): void {
  const work = startUpWork.loaded;
  if (work !== null) work.dropEndedSessionData(container);
  else
    void startUpWork.load().then(
      (w) => w.dropEndedSessionData(container),
      () => undefined,
    );
}

/**
 * At a start without a stored session: the per-user stores of whoever was signed in last go,
 * had the app been closed before a sign-out or an ended session cleared them. Once the code
 * after the first screen is there (no fetch of its own), and only while nobody has signed in.
 */
function clearLeftBehind(container: Container, store: SessionStore): void {
  startUpWork.onLoaded((work) => {
    void storedSession(store).then((stored) => {
      if (stored === false) void work.clearSignedOutStores(container);
    });
  });
}

/**
 * The root application element: theme, language and direction, title, the demo
 * banner, the session gate listener and the route guards.
 */
export function TamzoFieldApp() {
  const container = useContainer();
  const gate = useRead(sessionGateProvider);
  const store = useRead(sessionStoreProvider);
  const auth = useWatch(authControllerProvider);
  const languageCode = useWatch(resolvedLanguageProvider);
  const fakeApi = useWatch(fakeApiEnabledProvider);
  const theme = useMemo(() => navigationTheme(buildTamzoTheme()), []);
  const pathname = usePathname();
  const router = useRouter();
  const navigation = useNavigationContainerRef() as unknown as NavigationRootLike;
  const [session, setSession] = useState<boolean | null>(null);
  const [gateNotifications, setGateNotifications] = useState(0);
  const [userChanges, setUserChanges] = useState(0);
  const userResolver = useRead(outboxUserResolverProvider);
  const mounted = useRef(true);
  /** The last answer of the stored session; none before the first. */
  const knownSession = useRef<boolean | null>(null);
  /** Losses of the session seen, and how many of them have been dropped. */
  const [lossesSeen, setLossesSeen] = useState(0);
  const lossesDropped = useRef(0);
  const pending = auth.pending !== null;

  useEffect(() => {
    mounted.current = true;
    const onSessionChanged = () => {
      setGateNotifications((n) => n + 1);
      void hasSession(store).then((stillSignedIn) => {
        if (stillSignedIn || !mounted.current) return;
        // Already seen gone (and dropped) by a read on the way here.
        if (knownSession.current === false) return;
        knownSession.current = false;
        setLossesSeen((n) => n + 1);
      });
    };
    gate.addListener(onSessionChanged);
    return () => {
      mounted.current = false;
      gate.removeListener(onSessionChanged);
    };
  }, [gate, store]);

  // An explicit sign-out does not notify the gate; it announces the change of user,
  // so the guards learn that the session is gone before the account screen leaves.
  useEffect(() => {
    const subscription = userResolver.changes.listen(() => setUserChanges((n) => n + 1));
    return () => void subscription.cancel();
  }, [userResolver]);

  // The redirect, asked for every new location, every gate notification and every
  // step of the sign-in flow; the stored tokens are the only truth about a session.
  useEffect(() => {
    let current = true;
    void storedSession(store).then((stored) => {
      if (!current) return;
      const signedIn = stored === true;
      // A session gone without a word (a clear the sign-out gave up on, finished later) is
      // dropped as one the server ended, and announced as the gate's would be, so whoever
      // follows the user (the push registration, the inbox) lets go of it too. After a
      // sign-out that finished, both happen once more. A read that failed tells nothing:
      // the user may well be signed in, in the middle of a trip.
      const lost = stored === false && knownSession.current === true;
      if (stored === false && knownSession.current === null) clearLeftBehind(container, store);
      if (stored !== null) knownSession.current = stored;
      if (lost) {
        setLossesSeen((n) => n + 1);
        userResolver.notifyChanged();
      }
      setSession(signedIn);
      let target: string | null;
      try {
        target = resolveRedirects(pathname, { hasSession: signedIn, pending });
      } catch {
        // More than the limit of chained redirects: stay where the router is.
        return;
      }
      if (target !== null) redirectTo(navigation, router.replace, target);
    });
    return () => void (current = false);
  }, [
    pathname,
    pending,
    auth.verify,
    container,
    gateNotifications,
    userChanges,
    userResolver,
    store,
    router,
    navigation,
  ]);

  // The drop waits until a sign-in screen is shown: the signed-out user's screens are gone
  // then, and none of them builds again what is being dropped (a profile loaded for nobody).
  useEffect(() => {
    if (lossesSeen === lossesDropped.current || !signedOutLocations.has(pathOf(pathname))) return;
    lossesDropped.current = lossesSeen;
    afterNextFrame(container, dropEndedSessionData);
  }, [lossesSeen, pathname, container]);

  const title = appTitle(languageCode);
  useEffect(() => {
    // The browser tab's name; on the device the title is the launcher's.
    if (typeof document !== 'undefined') document.title = title;
  }, [title, pathname]);
  useEffect(() => {
    // The page's language and direction, for the browser's fonts, screen readers and
    // what opens outside the root view (the sheets' portal).
    if (typeof document === 'undefined') return;
    document.documentElement.lang = languageCode;
    document.documentElement.dir = isArabic(languageCode) ? 'rtl' : 'ltr';
  }, [languageCode]);
  return (
    <ThemeProvider value={theme}>
      <DirectionRoot>
        <TamzoSheetHost>
          <FakeApiBanner enabled={fakeApi}>
            {session === null ? (
              // Held until the store has answered, or a signed-in deep link would bounce.
              <View style={styles.empty} />
            ) : (
              <Stack screenOptions={{ headerShown: false, title, animation: 'none' }}>
                <Stack.Screen name="index" />
                <Stack.Protected guard={!session}>
                  <Stack.Screen name="sign-in" />
                  <Stack.Screen name="verify" />
                </Stack.Protected>
                <Stack.Protected guard={session}>
                  <Stack.Screen name="home" />
                  <Stack.Screen name="line" />
                  <Stack.Screen name="roster" />
                  <Stack.Screen name="schedule" />
                  <Stack.Screen name="trip" />
                  <Stack.Screen name="account" />
                  <Stack.Screen name="notifications" />
                  <Stack.Screen name="permissions" />
                  <Stack.Screen name="emergency" />
                  <Stack.Screen name="breakdown" />
                </Stack.Protected>
                <Stack.Screen name="+not-found" />
              </Stack>
            )}
          </FakeApiBanner>
        </TamzoSheetHost>
      </DirectionRoot>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({ empty: { flex: 1 } });
