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
import { resolveRedirects } from './router';
import { startUpWork } from './start_up_work_loader';

/** "تامزو" in Arabic, "Tamzo" otherwise. */
export function appTitle(languageCode: string): string {
  return isArabic(languageCode) ? 'تامزو' : 'Tamzo';
}

/** True when an access token is stored; asked afresh every time. */
export async function hasSession(store: SessionStore): Promise<boolean> {
  try {
    return (await store.readAccessToken()) !== null;
  } catch {
    // A store that cannot be read holds no session we could use.
    return false;
  }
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
 * Runs after the frame in which the loss of the session was noticed, so that no
 * screen of the signed-out user reads a provider while it is being invalidated.
 */
function afterNextFrame(container: Container, signedOut: (c: Container) => void): void {
  requestAnimationFrame(() => signedOut(container));
}

/**
 * The account's `dropSignedOutData`, from the code loaded after the first screen: a
 * session was there, so that code has been loaded (or asked for) since start-up.
 */
function dropSignedOutData(container: Container): void {
  const work = startUpWork.loaded;
  if (work !== null) work.dropSignedOutData(container);
  else void startUpWork.load().then((w) => w.dropSignedOutData(container), () => undefined);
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
  const pending = auth.pending !== null;

  useEffect(() => {
    mounted.current = true;
    const onSessionChanged = () => {
      setGateNotifications((n) => n + 1);
      void hasSession(store).then((stillSignedIn) => {
        if (stillSignedIn || !mounted.current) return;
        afterNextFrame(container, dropSignedOutData);
      });
    };
    gate.addListener(onSessionChanged);
    return () => {
      mounted.current = false;
      gate.removeListener(onSessionChanged);
    };
  }, [gate, store, container]);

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
    void hasSession(store).then((signedIn) => {
      if (!current) return;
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
  }, [pathname, pending, auth.verify, gateNotifications, userChanges, store, router, navigation]);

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
