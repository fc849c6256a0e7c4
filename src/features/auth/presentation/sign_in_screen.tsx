/*
 * Takes a phone number and a password, hands them to the auth controller and moves on to the code
 * screen once they are accepted. The controller's state flows the other way: it picks the banner
 * text, marks the fields, swaps the button for a dimmed one during the check and decides on the
 * note at the bottom. The phone field starts from the shared draft and writes its changes back
 * there, while the password stays in this screen's own text controller. The controllers and the
 * focus node belong to the screen and are disposed with it.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useIsArabic } from '@/features/language/language_hooks';
import { LanguageAuthHeader } from '@/features/language/language_auth_header';
import { TamzoInfoBanner } from '@/shared/design_system/components/banners';
import { TamzoButton, TamzoDimmedButton } from '@/shared/design_system/components/buttons';
import { TamzoPhoneController } from '@/shared/design_system/components/phone_controller';
import { TamzoPhoneField } from '@/shared/design_system/components/phone_field';
import { TamzoTextField } from '@/shared/design_system/components/text_field';
import { TamzoCountry } from '@/shared/design_system/data/tamzo_country';
import { TamzoFocusNode } from '@/shared/design_system/focus_node';
import { TamzoIcon } from '@/shared/design_system/icons/tamzo_icon';
import { TamzoIcons } from '@/shared/design_system/icons/tamzo_icons';
import { TamzoTextController } from '@/shared/design_system/text_editing';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { useRead, useWatch } from '@/shared/providers';

import { authControllerProvider } from '../application/auth_controller';
import { SignInStatus, type AuthState } from '../application/auth_state';
import { AuthErrorBanner, AuthScrollPage, authStyles } from './auth_screen_layout';
import { AuthStrings } from './auth_strings';
import { signInDraftProvider } from './sign_in_draft';

/**
 * Kept outside the component so that the field is given the same array at each render.
 */
const COUNTRIES = [TamzoCountry.saudiArabia] as const;
const PASSWORD_HINT = '••••••••••';

/** The error banner's text for the sign-in step, or null when there is no banner. */
export function signInErrorText(state: AuthState, s: AuthStrings): string | null {
  // There is no default, so a status added later needs a case here. Without one the function would
  // end with undefined, which the screen's `!== null` test takes for a text, and an empty banner
  // would appear.
  switch (state.signIn) {
    case SignInStatus.locked:
      return s.signInLocked(state.signInLockedSeconds);
    case SignInStatus.notStaff:
      return s.notStaff;
    case SignInStatus.wrongCredentials:
      return s.wrongCredentials(state.signInAttemptsLeft);
    case SignInStatus.failed:
      return s.couldNotConnect;
    case SignInStatus.idle:
    case SignInStatus.checking:
      return null;
  }
}

/**
 * Whether the no-self-registration note shows: not while checking, and not under a
 * refusal that explains itself; it stays under the banner of a failed connection.
 */
export function showsNoSelfRegistration(status: SignInStatus): boolean {
  switch (status) {
    case SignInStatus.idle:
    case SignInStatus.failed:
      return true;
    case SignInStatus.checking:
    case SignInStatus.wrongCredentials:
    case SignInStatus.locked:
    case SignInStatus.notStaff:
      return false;
  }
}

/**
 * Ties a disposable object to the component's life. `create` is used for the initial state alone,
 * so later renders keep the first object and ignore the new closure; a draft that changes
 * afterwards does not reset the phone field. The effect's cleanup disposes the object on unmount.
 */
function useOwned<T extends { dispose(): void }>(create: () => T): T {
  const [value] = useState(create);
  useEffect(() => () => value.dispose(), [value]);
  return value;
}

export function SignInScreen() {
  const s = AuthStrings.of(useIsArabic());
  const state = useWatch(authControllerProvider);
  // Watched: a sign-out replaces the controller while this screen is up.
  const controller = useWatch(authControllerProvider.notifier);
  const router = useRouter();
  const draft = useRead(signInDraftProvider);
  // Back from the code screen, the number typed before is shown again.
  const phone = useOwned(
    () => new TamzoPhoneController(TamzoCountry.saudiArabia, draft.phone ?? ''),
  );
  // The draft follows the field at each notification, not at submit, so a number is kept even if
  // the sign-in is refused. What `addListener` returns serves as the effect's cleanup.
  useEffect(() => phone.addListener(() => draft.keep(phone.text)), [draft, phone]);
  const password = useOwned(() => new TamzoTextController());
  const passwordFocus = useOwned(() => new TamzoFocusNode());
  const [visible, setVisible] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React may run the cleanup and then the effect
    // once more on the same instance; the flag would otherwise stay false and block the
    // navigation.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  const submit = async () => {
    // The controller gets the full number, while the draft keeps `phone.text`, the form the field
    // is built from.
    const ok = await controller.signIn(phone.fullNumber, password.text);
    // The answer can arrive after the screen has gone, and navigating then would pull the user
    // away from wherever they are. `replace` puts the code screen in this one's place instead of
    // stacking it on top.
    if (ok && shown.current) router.replace('/verify');
  };

  // One flag marks both fields, since the status does not say which of the two was wrong.
  const wrong = state.signIn === SignInStatus.wrongCredentials;
  const errorText = signInErrorText(state, s);

  return (
    <AuthScrollPage testID="sign-in-screen">
      <LanguageAuthHeader logoSize="medium" />
      <Text style={[T.title18, authStyles.title]}>{s.signInTitle}</Text>
      <Text style={[T.body12, authStyles.intro]}>{s.signInIntro}</Text>
      {errorText !== null ? <AuthErrorBanner testID="sign-in-error" text={errorText} /> : null}
      <TamzoPhoneField
        testID="sign-in-phone"
        controller={phone}
        countries={COUNTRIES}
        label={s.phoneLabel}
        countryCodeLabel={s.countryCodeLabel}
        // With the password below, one credential pair the platform can offer and save.
        autofillHint="username"
        error={wrong}
        onSubmit={() => passwordFocus.requestFocus()}
      />
      <TamzoTextField
        testID="sign-in-password"
        controller={password}
        label={s.passwordLabel}
        hint={PASSWORD_HINT}
        fill="white"
        obscured={!visible}
        inputAction="done"
        autofillHint="current-password"
        focusNode={passwordFocus}
        error={wrong}
        onSubmit={() => void submit()}
        suffix={
          <Pressable
            testID="sign-in-password-toggle"
            accessibilityRole="button"
            accessibilityLabel={visible ? s.hidePassword : s.showPassword}
            onPress={() => setVisible((v) => !v)}
            style={styles.toggle}
          >
            <TamzoIcon
              icon={TamzoIcons.eye}
              size={20}
              color={visible ? C.brandBlue : C.secondaryText}
            />
          </Pressable>
        }
      />
      {state.signIn === SignInStatus.checking ? (
        <TamzoDimmedButton label={s.checkingLabel} opacity={0.6} spinner />
      ) : (
        <TamzoButton
          testID="sign-in-continue"
          label={s.continueLabel}
          buttonStyle="primary"
          expand
          onPress={() => void submit()}
        />
      )}
      {showsNoSelfRegistration(state.signIn) ? (
        <View>
          <TamzoInfoBanner text={s.noSelfRegistration} />
        </View>
      ) : null}
    </AuthScrollPage>
  );
}

/**
 * The press area is 48 by 44 around an icon of 20, so the small eye is easy to hit.
 */
const styles = StyleSheet.create({
  toggle: { width: 48, height: 44, alignItems: 'center', justifyContent: 'center' },
});
