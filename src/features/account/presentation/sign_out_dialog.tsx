import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  TamzoBanner,
  TamzoButton,
  TamzoColors as C,
  TamzoIcons,
  TamzoRadius,
  TamzoTextStyles as T,
  startTextAlign,
  useDirection,
  type TamzoSheetHostHandle,
} from '@/shared/design_system';
import { useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';
import { pendingCountProvider } from '@/features/outbox/application/outbox_providers';
import { tripControllerProvider } from '@/features/trips/application/trip_controller';
import { TripPhase } from '@/features/trips/domain/trip_state';

import { AccountStrings } from './account_strings';

export const SignOutChoice = { stay: 'stay', signOut: 'signOut', openTrip: 'openTrip' } as const;
export type SignOutChoice = (typeof SignOutChoice)[keyof typeof SignOutChoice];

/**
 * Shows the sign-out dialog over the screen; answers the choice, or none when it is
 * dismissed (a tap beside it, the system back).
 */
export function showSignOutDialog(host: TamzoSheetHostHandle): Promise<SignOutChoice | null> {
  let choice: SignOutChoice | null = null;
  return host
    .showContent((close) => (
      <SignOutDialog
        onChoose={(c) => {
          choice = c;
          close();
        }}
      />
    ))
    .then(() => choice);
}

/**
 * Asks before signing out, or, while a trip runs, offers the trip instead. Follows the
 * trip and the unsent count while it is open; answers once.
 */
export function SignOutDialog({ onChoose }: { onChoose: (choice: SignOutChoice) => void }) {
  const strings = AccountStrings.of(useIsArabic());
  const direction = useDirection();
  const running = useWatch(tripControllerProvider).phase === TripPhase.running;
  const pendingValue = useWatch(pendingCountProvider);
  const pending = pendingValue.status === 'data' ? pendingValue.value : 0;
  const answered = useRef(false);
  const answer = (choice: SignOutChoice) => () => {
    if (answered.current) return;
    answered.current = true;
    onChoose(choice);
  };
  const align = { textAlign: startTextAlign(direction) };
  // Staying is offered in both forms: under the trip's button, or before the sign-out.
  const stay = (
    <TamzoButton
      testID="sign-out-cancel"
      label={strings.stayInAccount}
      buttonStyle="outline"
      expand
      onPress={answer(SignOutChoice.stay)}
    />
  );

  return (
    <View style={styles.centre} pointerEvents="box-none">
      <View
        testID="sign-out-dialog"
        style={styles.dialog}
        accessibilityViewIsModal
        aria-modal
        role="dialog"
      >
        <Text accessibilityRole="header" style={[T.title18, styles.title, align]}>
          {running ? strings.tripRunningTitle : strings.signOutTitle}
        </Text>
        <Text
          testID={running ? 'sign-out-trip-running' : 'sign-out-body'}
          style={[T.body14, styles.body, align]}
        >
          {running ? strings.tripRunningBody : strings.signOutBody}
        </Text>
        {!running && pending > 0 ? (
          <TamzoBanner
            testID="sign-out-unsent-warning"
            tone="warning"
            icon={TamzoIcons.triangleAlert}
            iconSize={18}
            live
          >
            <Text style={[T.body12, styles.body, align]}>{strings.unsentWarning(pending)}</Text>
          </TamzoBanner>
        ) : null}
        <View style={styles.buttons}>
          {running ? (
            <>
              <TamzoButton
                testID="sign-out-open-trip"
                label={strings.openTrip}
                buttonStyle="primary"
                expand
                onPress={answer(SignOutChoice.openTrip)}
              />
              {stay}
            </>
          ) : (
            <>
              {stay}
              <TamzoButton
                testID="sign-out-confirm"
                label={strings.confirmSignOut}
                buttonStyle="danger"
                expand
                onPress={answer(SignOutChoice.signOut)}
              />
            </>
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  dialog: {
    ...TamzoRadius.circular(TamzoRadius.card),
    backgroundColor: C.white,
    padding: 20,
    gap: 12,
  },
  title: { color: C.ink },
  body: { color: C.darkText },
  buttons: { gap: 10, marginTop: 4 },
});
