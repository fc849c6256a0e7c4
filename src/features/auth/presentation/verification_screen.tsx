/*
 * Asks for the code that completes a pending sign-in and opens the home screen when it is
 * accepted. Three pure functions turn the auth state into the main button, the resend line and the
 * error text, so the rules for what shows can be read apart from the layout. Confirming and
 * resending go through the auth controller, whose new state then redraws the screen. A presence
 * counter shared through a provider tells a real departure from a remount, and only a real one
 * makes the controller leave the verification.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useIsArabic } from '@/features/language/language_hooks';
import { LanguageAuthHeader } from '@/features/language/language_auth_header';
import { TamzoInfoBanner } from '@/shared/design_system/components/banners';
import { TamzoAppBar } from '@/shared/design_system/components/bars';
import { TamzoButton, TamzoDimmedButton } from '@/shared/design_system/components/buttons';
import { TamzoOtpField } from '@/shared/design_system/components/otp_field';
import { TamzoLink, TamzoSurfaceCard } from '@/shared/design_system/components/small_parts';
import { TamzoTextController } from '@/shared/design_system/text_editing';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { provider, useContainer, useWatch } from '@/shared/providers';

import { authControllerProvider } from '../application/auth_controller';
import { VerifyStatus, type AuthState } from '../application/auth_state';
import { AuthErrorBanner, AuthScrollPage, authStyles } from './auth_screen_layout';
import { AuthStrings } from './auth_strings';
import { signInDraftProvider } from './sign_in_draft';
import { useSystemBack } from './system_back';

/** Keeps the phone number left to right inside Arabic text. */
export const LTR_ISOLATE = '\u2066';
/**
 * Ends the isolate opened by `LTR_ISOLATE`. The two must stay paired around the number, or the
 * forced direction would run on into the text that follows.
 */
export const POP_ISOLATE = '\u2069';

/**
 * The main button's possible roles. The screen draws one of them at a time: 'checking' and
 * 'resendWaiting' are dimmed, and 'signInAgain' leads back to the sign-in screen.
 */
export type VerifyAction = 'checking' | 'signInAgain' | 'resendWaiting' | 'resend' | 'confirm';

/** The main button of the code screen: the first rule that applies. */
export function verifyAction(state: AuthState): VerifyAction {
  const v = state.verify;
  // An accepted code still counts as checking, so the confirm button does not come back in the
  // moment before the home screen opens.
  if (v === VerifyStatus.checking || v === VerifyStatus.verified) return 'checking';
  if (v === VerifyStatus.signInExpired) return 'signInAgain';
  if (v === VerifyStatus.expired || v === VerifyStatus.locked) {
    // An expired or locked code cannot be confirmed, so a new one takes over the main button. With
    // 12 seconds left it is dimmed as 'resendWaiting'; at 0 it becomes 'resend'.
    return state.resendSecondsLeft > 0 ? 'resendWaiting' : 'resend';
  }
  return 'confirm';
}

/** The resend line: the countdown, the link, or nothing. */
export function resendLine(state: AuthState): 'countdown' | 'link' | null {
  const v = state.verify;
  // Tested before the countdown, so seconds still left from the earlier code show nothing once the
  // whole sign-in has expired.
  if (v === VerifyStatus.signInExpired) return null;
  if (state.resendSecondsLeft > 0) return 'countdown';
  // In these two states the main button already offers the new code, and a link would repeat it.
  if (v === VerifyStatus.expired || v === VerifyStatus.locked) return null;
  return 'link';
}

/**
 * Expired codes and expired sign-ins fall to the default on purpose: the screen shows them as info
 * banners, not as errors.
 */
export function verifyErrorText(state: AuthState, s: AuthStrings): string | null {
  switch (state.verify) {
    case VerifyStatus.locked:
      return s.codeLocked;
    case VerifyStatus.failed:
      return s.couldNotConnect;
    case VerifyStatus.wrongCode:
      return s.wrongCode(state.verifyAttemptsLeft);
    default:
      return null;
  }
}

/**
 * How many code screens one app shows: a remount (fast refresh, a strict-mode double
 * mount, a new screen taking over) must not forget the pending sign-in.
 */
export class ScreenPresence {
  #count = 0;

  /** Counts a shown screen; the answer takes it away again (once). */
  enter(): () => void {
    this.#count++;
    let left = false;
    return () => {
      // A second call must not subtract again. With two screens counted, one leaving twice would
      // bring the count to 0 while the other is still up.
      if (left) return;
      left = true;
      this.#count--;
    };
  }

  get shown(): boolean {
    return this.#count > 0;
  }
}

export const verificationPresenceProvider = provider(() => new ScreenPresence(), {
  name: 'verificationPresenceProvider',
});

export function VerificationScreen() {
  const s = AuthStrings.of(useIsArabic());
  const state = useWatch(authControllerProvider);
  const container = useContainer();
  // Read once and not watched, so the cleanup below speaks to the same controller this screen
  // started with.
  const [controller] = useState(() => container.read(authControllerProvider.notifier));
  const [presence] = useState(() => container.read(verificationPresenceProvider));
  const router = useRouter();
  const [code] = useState(() => new TamzoTextController());
  const shown = useRef(true);

  // The dependencies come from `useState` and keep their identity, so this runs for mounting and
  // unmounting, not for ordinary renders.
  useEffect(() => {
    shown.current = true;
    const leave = presence.enter();
    return () => {
      shown.current = false;
      leave();
      code.dispose();
      // Right after the current work, as a microtask.
      void Promise.resolve().then(() => {
        // By now a screen that took over in the same work has entered: the count went 1, 0, 1 and
        // the pending sign-in stays. If it is still 0, nobody is showing the code step.
        if (!presence.shown) controller.leaveVerification();
      });
    };
  }, [code, controller, presence]);

  useEffect(() => {
    // The digits of an expired code are of no more use. A wrong code is left in the field to be
    // corrected.
    if (state.verify === VerifyStatus.expired) code.clear();
  }, [state.verify, code]);

  // Shared by the app bar, the edit link, the sign-in-again button and the system back. The stable
  // identity matters to the native back hook, which subscribes anew whenever the callback changes.
  const edit = useCallback(() => {
    controller.stopCountdown();
    router.replace('/sign-in');
  }, [controller, router]);

  // The system back (the browser's on the web build) edits the number instead of
  // leaving the app.
  useSystemBack(edit, state.pending !== null);

  const confirm = async () => {
    const ok = await controller.verifyCode(code.text);
    // The draft is cleared even if the screen has gone meanwhile, because the number is no longer
    // needed; the navigation below does depend on the screen still being shown.
    if (ok) container.read(signInDraftProvider).clear();
    if (ok && shown.current) router.replace('/home');
  };

  const resend = async () => {
    await controller.resendCode();
    // Leaving disposes `code`, so it must not be touched after that. The result of the resend is
    // not looked at: the field is emptied once the call returns.
    if (shown.current) code.clear();
  };

  // Without a pending sign-in there is no number, and the card shows an empty one.
  const phoneDisplay = state.pending?.phoneDisplay ?? '';
  const errorText = verifyErrorText(state, s);
  const line = resendLine(state);
  const action = verifyAction(state);

  return (
    <View style={styles.screen} testID="verification-screen">
      <TamzoAppBar title={s.verifyTitle} onBack={edit} />
      <AuthScrollPage>
        <LanguageAuthHeader logoSize="small" />
        <Text style={[T.title18, authStyles.title]}>{s.verifyHeading}</Text>
        <Text style={[T.body12, authStyles.intro]}>{s.verifyIntro}</Text>
        <TamzoSurfaceCard padding={16} testID="phone-card">
          <Text
            testID="phone-card-number"
            accessibilityLabel={phoneDisplay}
            style={[T.body14Bold, authStyles.title]}
          >
            {`${LTR_ISOLATE}${phoneDisplay}${POP_ISOLATE}`}
          </Text>
          <View style={styles.gap8} />
          <TamzoLink label={s.edit} onPress={edit} />
        </TamzoSurfaceCard>
        {errorText !== null ? <AuthErrorBanner testID="verify-error" text={errorText} /> : null}
        {state.verify === VerifyStatus.expired ? (
          <TamzoInfoBanner testID="verify-expired" text={s.codeExpired} />
        ) : null}
        {state.verify === VerifyStatus.signInExpired ? (
          <TamzoInfoBanner testID="verify-sign-in-expired" text={s.signInExpired} />
        ) : null}
        <View role="group" accessibilityLabel={s.codeLabel}>
          <Text
            importantForAccessibility="no"
            accessibilityElementsHidden
            aria-hidden
            style={[T.body12Bold, styles.codeLabel]}
          >
            {s.codeLabel}
          </Text>
          <View style={styles.gap6} />
          <TamzoOtpField
            testID="verify-code"
            controller={code}
            error={state.verify === VerifyStatus.wrongCode}
            accessibilityLabel={s.codeLabel}
            onSubmit={() => void confirm()}
          />
        </View>
        {line === 'countdown' ? (
          <Text testID="resend-countdown" style={[T.body12, authStyles.intro]}>
            {s.resendIn(state.resendSecondsLeft)}
          </Text>
        ) : null}
        {line === 'link' ? (
          <View style={styles.start}>
            <TamzoLink testID="resend-link" label={s.sendNewCode} onPress={() => void resend()} />
          </View>
        ) : null}
        {action === 'checking' ? (
          <TamzoDimmedButton label={s.checkingLabel} opacity={0.6} spinner />
        ) : null}
        {action === 'signInAgain' ? (
          <TamzoButton testID="verify-sign-in-again" label={s.signInAgain} expand onPress={edit} />
        ) : null}
        {action === 'resendWaiting' ? (
          <TamzoDimmedButton testID="verify-resend-waiting" label={s.sendNewCode} opacity={0.6} />
        ) : null}
        {action === 'resend' ? (
          <TamzoButton
            testID="verify-resend"
            label={s.sendNewCode}
            expand
            onPress={() => void resend()}
          />
        ) : null}
        {action === 'confirm' ? (
          <TamzoButton
            testID="verify-confirm"
            label={s.confirmCode}
            expand
            onPress={() => void confirm()}
          />
        ) : null}
      </AuthScrollPage>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.white },
  codeLabel: { color: C.secondaryText },
  gap8: { height: 8 },
  gap6: { height: 6 },
  start: { alignItems: 'flex-start' },
});
