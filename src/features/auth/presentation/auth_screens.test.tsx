/*
 * Renders the sign-in and code screens over a test container and checks what the user sees, which
 * calls reach the repository and which route is requested. A test scripts the repository's next
 * answer, drives the fields and buttons by test id, and flushes so that the promises settle inside
 * `act` before it asserts. The router is a mock and never changes the screen, so tests that need
 * the next screen rerender it by hand. They pass the same container again, because the state that
 * outlives a screen has to be found there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, StyleSheet } from 'react-native';

import { DirectionRoot } from '@/features/language/direction_root';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { TamzoSheetHost } from '@/shared/design_system/components/picker_sheet';
import { Locale } from '@/shared/l10n/locale';
import { ProviderScope, type Container } from '@/shared/providers';

import { authControllerProvider } from '../application/auth_controller';
import { AuthState, SignInStatus } from '../application/auth_state';
import { authTestContainer, deferred, pending60 } from '../auth_test_support';
import {
  AuthFailure,
  pendingVerification,
  SignInResult,
  VerifyResult,
} from '../domain/auth_results';
import { Duration } from '../domain/duration';
import { AuthStrings } from './auth_strings';
import { showsNoSelfRegistration, SignInScreen, signInErrorText } from './sign_in_screen';
import { VerificationScreen } from './verification_screen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outside variables only when
 * their names begin with "mock". The value is read when `useRouter` is called, by which time this
 * constant is set.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: mockReplace }),
  // Stands in for focus with a plain effect: a screen counts as focused from mount to unmount, and
  // its cleanup runs on unmount or when the callback changes. React is required inside because the
  // factory may not use the imported `useEffect`; the `typeof` is a type and vanishes at run time.
  useFocusEffect: (effect: () => (() => void) | undefined) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { useEffect: useReactEffect } = require('react') as { useEffect: typeof useEffect };
    useReactEffect(effect, [effect]);
  },
}));

// The mock is shared by the whole suite, so without the reset a check that nothing was called
// would see routes from earlier tests.
beforeEach(() => mockReplace.mockReset());

/**
 * Used for the first render and for every rerender, so the wrappers stay the same and only the
 * screen inside is swapped.
 */
function inApp(container: Container, ui: React.ReactElement) {
  return (
    <ProviderScope container={container}>
      <DirectionRoot>
        <TamzoSheetHost>{ui}</TamzoSheetHost>
      </DirectionRoot>
    </ProviderScope>
  );
}

/**
 * Each call makes a container of its own with a fixed language. The controller comes from that
 * same container, so a test can sign in directly while the code screen is the only one mounted.
 */
function renderScreen(ui: React.ReactElement, language: 'ar' | 'en' = 'en') {
  const t = authTestContainer({
    overrides: [savedLocaleProvider.overrideWithValue(new Locale(language))],
  });
  const view = render(inApp(t.container, ui));
  const controller = t.container.read(authControllerProvider.notifier);
  return { ...t, view, controller };
}

/**
 * An empty async `act` lets promises that are already settled run their callbacks and applies the
 * state updates they cause. A promise still held open stays open.
 */
const flush = () => act(async () => {});

/** Types the code and confirms it, then lets the answer land. */
async function confirmCode(code: string) {
  fireEvent.changeText(screen.getByTestId('verify-code'), code);
  fireEvent.press(screen.getByTestId('verify-confirm'));
  await flush();
}

describe('the sign-in banner and the no-self-registration note', () => {
  it.each([
    [SignInStatus.idle, null, true],
    [SignInStatus.checking, null, false],
    [SignInStatus.wrongCredentials, 'Wrong phone number or password.', false],
    [SignInStatus.notStaff, 'This app is for drivers and supervisors only.', false],
    [SignInStatus.locked, 'Too many attempts. Try again later.', false],
    [SignInStatus.failed, 'Could not connect. Try again.', true],
  ])('%s: banner %p, note %p', (status, banner, note) => {
    // Only the status is set, with no attempt count and no wait, so the expected texts are the
    // short forms. The note about self-registration goes with idle and failed alone.
    const state = AuthState.initial.copyWith({ signIn: status });
    expect(signInErrorText(state, AuthStrings.of(false))).toBe(banner);
    expect(showsNoSelfRegistration(status)).toBe(note);
  });
});

describe('SignInScreen', () => {
  // Returns after one flush: a scripted answer has landed by then, while a deferred one is still
  // being waited for.
  async function submit(phone: string, password: string) {
    fireEvent.changeText(screen.getByTestId('sign-in-phone'), phone);
    fireEvent.changeText(screen.getByTestId('sign-in-password'), password);
    fireEvent.press(screen.getByTestId('sign-in-continue'));
    await flush();
  }

  it('an empty password shows the wrong-credentials banner and sends nothing', async () => {
    const t = renderScreen(<SignInScreen />);
    expect(screen.getByText(/There is no self-registration/)).toBeTruthy();
    // The number is valid, so the empty password alone causes the refusal, and the controller
    // makes it before any repository call.
    await submit('501234567', '');
    expect(screen.getByTestId('sign-in-error')).toHaveTextContent(
      'Wrong phone number or password.',
      { exact: false },
    );
    expect(screen.queryByText(/There is no self-registration/)).toBeNull();
    expect(t.repository.signIns).toEqual([]);
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('a failed connection shows the connection banner and the no-self-registration note', async () => {
    const t = renderScreen(<SignInScreen />);
    // A rejected promise, not a result: this takes the controller's catch path, which ends in the
    // failed status.
    t.repository.signInAnswer = () => Promise.reject(new AuthFailure('network', 'connectionError'));
    await submit('501234567', 'pw');
    expect(screen.getByTestId('sign-in-error')).toHaveTextContent('Could not connect. Try again.', {
      exact: false,
    });
    expect(screen.getByText(/There is no self-registration/)).toBeTruthy();
  });

  // 900 seconds read as 15:00, and a lock without a wait falls back to "later". A rejection with 3
  // attempts left stays a wrong-credentials banner and adds the count.
  it.each([
    [SignInResult.locked(Duration.ofSeconds(900)), 'Too many attempts. Try again in 15:00.'],
    [SignInResult.locked(), 'Too many attempts. Try again later.'],
    [SignInResult.notStaff(), 'This app is for drivers and supervisors only.'],
    [SignInResult.rejected(3), 'Wrong phone number or password. 3 attempts left.'],
  ])('shows %o as %p', async (result, text) => {
    const t = renderScreen(<SignInScreen />);
    t.repository.signInAnswer = async () => result;
    await submit('501234567', 'pw');
    expect(screen.getByTestId('sign-in-error')).toHaveTextContent(text, { exact: false });
  });

  it('shows the checking button while waiting, then goes to "/verify" with the full number', async () => {
    const t = renderScreen(<SignInScreen />);
    // Holds the request open, so the checking state can be observed before the answer is released.
    const answer = deferred<SignInResult>();
    t.repository.signInAnswer = () => answer.promise;
    await submit('50 123 4567', 'Passw0rd!');
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    expect(screen.queryByTestId('sign-in-continue')).toBeNull();
    // Resolved inside `act`, so the state change and the route request that follow are done before
    // the next check.
    await act(async () => answer.resolve(SignInResult.pending(pending60)));
    // The blanks typed in the number are gone and the country code is added; the password arrives
    // exactly as typed.
    expect(t.repository.signIns).toEqual([['+966501234567', 'Passw0rd!']]);
    expect(mockReplace).toHaveBeenCalledWith('/verify');
  });

  it('the toggle shows and hides the password and says which it will do', () => {
    renderScreen(<SignInScreen />);
    expect(screen.getByTestId('sign-in-password').props.secureTextEntry).toBe(true);
    // The button's label names what the next press will do, so it changes together with the field.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByTestId('sign-in-password').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });

  it('offers the number and the password to autofill as one sign-in', () => {
    renderScreen(<SignInScreen />);
    // Android's autofill service reads the hints: the number is the account's username.
    expect(screen.getByTestId('sign-in-phone').props.autoComplete).toBe('username');
    expect(screen.getByTestId('sign-in-password').props.autoComplete).toBe('current-password');
  });

  it('is in Arabic by default texts', () => {
    renderScreen(<SignInScreen />, 'ar');
    expect(screen.getByText('تسجيل دخول الطاقم')).toBeTruthy();
    expect(screen.getByText('متابعة')).toBeTruthy();
  });
});

describe('VerificationScreen', () => {
  // The code screen is mounted before there is a pending sign-in and picks it up from the state.
  // The default of 65 seconds is over a minute, so the countdown has to show minutes as well as
  // seconds.
  async function renderPending(language: 'ar' | 'en' = 'en', resendAfter = 65) {
    const t = renderScreen(<VerificationScreen />, language);
    t.repository.signInAnswer = async () =>
      SignInResult.pending(
        pendingVerification('+966 50 123 4567', Duration.ofSeconds(resendAfter)),
      );
    // `void` drops the boolean that `signIn` returns, so the callback gives `act` a promise
    // without a value.
    await act(async () => void (await t.controller.signIn('0501234567', 'pw')));
    return t;
  }

  it('shows the number left to right, announced bare, and the countdown that ticks', async () => {
    const t = await renderPending('ar');
    const number = screen.getByTestId('phone-card-number');
    // The two characters around the number are Unicode isolates: they keep it left to right inside
    // Arabic text. The accessibility label is checked without them.
    expect(number).toHaveTextContent('\u2066+966 50 123 4567\u2069', { exact: false });
    expect(number.props.accessibilityLabel).toBe('+966 50 123 4567');
    expect(screen.getByTestId('resend-countdown')).toHaveTextContent(
      'يمكنك طلب رمز جديد بعد 1:05',
      { exact: false },
    );
    // Test time moves the clock and the ticks together, so one second takes 1:05 to 1:04 without
    // real waiting.
    act(() => t.time.advance(1000));
    expect(screen.getByTestId('resend-countdown')).toHaveTextContent('1:04', { exact: false });
    expect(screen.getByTestId('verify-confirm')).toBeTruthy();
  });

  it('a wrong-length code shows "Wrong code." without a request', async () => {
    const t = await renderPending();
    // Three digits fail the controller's length check, so the list of codes sent stays empty.
    await confirmCode('123');
    expect(screen.getByTestId('verify-error')).toHaveTextContent('Wrong code.', { exact: false });
    expect(t.repository.codes).toEqual([]);
  });

  it('a six-digit code signs in and goes to "/home"', async () => {
    const t = await renderPending();
    // No answer is scripted here, so the test relies on the repository double accepting the code
    // by default.
    await confirmCode('123456');
    expect(mockReplace).toHaveBeenCalledWith('/home');
    expect(await t.store.readAccessToken()).not.toBeNull();
  });

  it('after the code has expired: empty field, resend button, no countdown line', async () => {
    const t = await renderPending();
    t.repository.verifyAnswer = async () => VerifyResult.expired();
    await confirmCode('123456');
    expect(screen.getByTestId('verify-code').props.value).toBe('');
    expect(screen.getByTestId('verify-expired')).toHaveTextContent(
      'The code has expired. Request a new one.',
      { exact: false },
    );
    expect(screen.getByTestId('verify-resend')).toBeTruthy();
    expect(screen.queryByTestId('verify-confirm')).toBeNull();
    // The 65-second wait had not run out; the expired answer itself ended it. That is why the
    // resend button below works at once.
    expect(screen.queryByTestId('resend-countdown')).toBeNull();
    expect(screen.queryByTestId('resend-link')).toBeNull();
    fireEvent.press(screen.getByTestId('verify-resend'));
    await flush();
    expect(t.repository.resends).toBe(1);
    // The new pending sign-in replaced the expired state, so a code can be confirmed again.
    expect(screen.getByTestId('verify-confirm')).toBeTruthy();
  });

  it('a lock with a wait shows the dimmed resend button until the wait ends', async () => {
    const t = await renderPending();
    // The lock's 30 seconds take the place of the 65 already running, which is why the countdown
    // reads 0:30.
    t.repository.verifyAnswer = async () => VerifyResult.locked(Duration.ofSeconds(30));
    await confirmCode('111111');
    expect(screen.getByTestId('verify-error')).toHaveTextContent(
      'No attempts left for this code.',
      { exact: false },
    );
    expect(screen.getByTestId('verify-resend-waiting')).toBeTruthy();
    expect(screen.getByTestId('resend-countdown')).toHaveTextContent('0:30', { exact: false });
    // Reaching zero changes the dimmed button into the working one; the status is still locked, so
    // the small link stays away.
    act(() => t.time.advance(30_000));
    expect(screen.getByTestId('verify-resend')).toBeTruthy();
    expect(screen.queryByTestId('resend-link')).toBeNull();
  });

  it('an expired sign-in offers only "Sign in again", which edits', async () => {
    const t = await renderPending();
    // Unlike an expired code, this ends the whole sign-in: no countdown, and the way on is back to
    // the first screen.
    t.repository.verifyAnswer = async () => VerifyResult.signInExpired();
    await confirmCode('123456');
    expect(screen.getByTestId('verify-sign-in-expired')).toBeTruthy();
    expect(screen.queryByTestId('resend-countdown')).toBeNull();
    fireEvent.press(screen.getByTestId('verify-sign-in-again'));
    expect(mockReplace).toHaveBeenCalledWith('/sign-in');
  });

  it('the system back gesture edits instead of leaving; leaving forgets the pending sign-in', async () => {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    // Keeps the registered handlers in a list so the test can play the system's back press.
    // `remove` takes the handler out again, as the real subscription would.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    const t = await renderPending();
    expect(handlers).toHaveLength(1);
    let consumed: boolean | null | undefined;
    act(() => void (consumed = handlers[0]({} as never)));
    // True tells the system that the press was handled, so it does not leave the app.
    expect(consumed).toBe(true);
    expect(mockReplace).toHaveBeenCalledWith('/sign-in');
    // Checked before the unmount: going back to edit has already stopped the countdown by itself.
    expect(t.time.running).toHaveLength(0);
    t.view.unmount();
    // The forgetting is checked only after a flush, so it need not happen during the unmount
    // itself.
    await flush();
    expect(t.repository.forgets).toBe(1);
    expect(t.container.read(authControllerProvider).pending).toBeNull();
  });

  // The rule under test: the pending sign-in lives as long as at least one code screen of its own
  // container is mounted, and is forgotten once when the last one goes.
  describe('forgetting the pending sign-in when the screen goes', () => {
    async function pendingIn(t: ReturnType<typeof renderScreen>) {
      await act(async () => void (await t.controller.signIn('0501234567', 'pw')));
      // Makes sure there is something to forget; otherwise a later check for null would pass
      // without proving anything.
      expect(t.container.read(authControllerProvider).pending).not.toBeNull();
    }

    it('a new code screen taking over keeps it', async () => {
      const t = renderScreen(<VerificationScreen key="first" />);
      await pendingIn(t);
      // The different key makes React unmount the first screen and mount another in the same
      // update, so one cleanup runs although a code screen is still there.
      t.view.rerender(inApp(t.container, <VerificationScreen key="second" />));
      await flush();
      expect(t.repository.forgets).toBe(0);
      expect(t.container.read(authControllerProvider).pending).not.toBeNull();
    });

    it('a second code screen of the same app keeps it until both are gone', async () => {
      const t = renderScreen(
        <>
          <VerificationScreen key="a" />
          <VerificationScreen key="b" />
        </>,
      );
      await pendingIn(t);
      t.view.rerender(inApp(t.container, <VerificationScreen key="b" />));
      await flush();
      expect(t.repository.forgets).toBe(0);
      // An empty fragment removes the last code screen while the app around it stays mounted.
      t.view.rerender(inApp(t.container, <></>));
      await flush();
      expect(t.repository.forgets).toBe(1);
      expect(t.container.read(authControllerProvider).pending).toBeNull();
    });

    it("a code screen of another app does not hold this app's pending sign-in", async () => {
      const other = renderScreen(<VerificationScreen />);
      await pendingIn(other);
      // The second call has its own container and repository, so the two apps have separate
      // pending sign-ins. Were the mounted screens counted for both together, the first app's
      // screen would stop the second from forgetting.
      const t = renderScreen(<VerificationScreen />);
      await pendingIn(t);
      t.view.unmount();
      await flush();
      expect(t.repository.forgets).toBe(1);
      expect(t.container.read(authControllerProvider).pending).toBeNull();
      expect(other.repository.forgets).toBe(0);
      other.view.unmount();
    });
  });

  describe('going back to edit the number', () => {
    const field = (testID: string) => screen.getByTestId(testID).props.value as string;

    /** The sign-in screen up to the code, then the code screen in its place. */
    async function atTheCode(language: 'ar' | 'en' = 'en') {
      const t = renderScreen(<SignInScreen key="sign-in" />, language);
      fireEvent.changeText(screen.getByTestId('sign-in-phone'), '0501234567');
      fireEvent.changeText(screen.getByTestId('sign-in-password'), 'Passw0rd!');
      fireEvent.press(screen.getByTestId('sign-in-continue'));
      await flush();
      expect(mockReplace).toHaveBeenLastCalledWith('/verify');
      t.view.rerender(inApp(t.container, <VerificationScreen key="verify" />));
      await flush();
      return t;
    }

    // A new key mounts a fresh sign-in screen, so nothing kept inside the old one can survive; a
    // restored number must come from outside it.
    const back = async (t: Awaited<ReturnType<typeof atTheCode>>) => {
      t.view.rerender(inApp(t.container, <SignInScreen key="sign-in-again" />));
      await flush();
    };

    it.each<[string, () => void]>([
      ['"Edit"', () => fireEvent.press(screen.getByRole('button', { name: 'Edit' }))],
      ["the app bar's back", () => fireEvent.press(screen.getByRole('button', { name: 'Back' }))],
    ])('%s shows the typed number again, and an empty password', async (_name, edit) => {
      const t = await atTheCode();
      edit();
      expect(mockReplace).toHaveBeenLastCalledWith('/sign-in');
      await back(t);
      // Typed as 0501234567, it comes back without the leading 0 and grouped as two, three and
      // four digits. The password is not restored.
      expect(field('sign-in-phone')).toBe('50 123 4567');
      expect(field('sign-in-password')).toBe('');
      fireEvent.changeText(screen.getByTestId('sign-in-password'), 'again');
      fireEvent.press(screen.getByTestId('sign-in-continue'));
      await flush();
      // The last recorded call is the second sign-in: the restored number is sent in full with the
      // newly typed password.
      expect(t.repository.signIns.at(-1)).toEqual(['+966501234567', 'again']);
    });

    it('keeps the number through a sign-in screen built twice, with the last edit', async () => {
      const t = await atTheCode();
      fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
      await back(t);
      // Seven digits are not a valid number, so this shows that the text of the last edit is kept,
      // not the number last sent.
      fireEvent.changeText(screen.getByTestId('sign-in-phone'), '50 123 45');
      t.view.rerender(inApp(t.container, <SignInScreen key="built-again" />));
      await flush();
      expect(field('sign-in-phone')).toBe('50 123 45');
    });

    it('forgets the number once the code is accepted', async () => {
      const t = await atTheCode();
      await confirmCode('123456');
      expect(mockReplace).toHaveBeenLastCalledWith('/home');
      // Coming back after success is not an edit, so the field has to start empty.
      await back(t);
      expect(field('sign-in-phone')).toBe('');
    });
  });

  it('keeps the layout of the code label hidden from the screen reader', async () => {
    await renderPending();
    // The label is hidden from the screen reader, so the query is told to include hidden elements.
    // `flatten` merges the style into one object, whatever form it was given in.
    const label = screen.getByText('Verification code', { includeHiddenElements: true });
    expect(StyleSheet.flatten(label.props.style).color).toBe('#545968');
    expect(label.props.importantForAccessibility).toBe('no');
  });
});
