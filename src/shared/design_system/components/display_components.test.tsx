/*
 * Renders the design system's buttons, bars, pills, wordmark and switch, and the demo-data banner,
 * and checks what is shown, what is announced and which action a tap triggers. Each test mounts
 * its component through `renderIn`, which sets the layout direction. Elements are often found by
 * role and label, so a broken accessibility label fails a behaviour test too. The router is one
 * mock shared by the whole file, so the navigation tests clear its calls before they run.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { FakeApiBanner } from '@/shared/fake_api/fake_api_banner';

import { DesignHarness } from '../test_support';
import { TamzoLanguagePill } from './auth_header';
import { TamzoAppBar } from './bars';
import { TamzoButton, TamzoDimmedButton } from './buttons';
import { TamzoChoicePill } from './choice_pill';
import { FieldNavBar } from './field_nav_bar';
import { TamzoWordmark } from './logo';
import { TamzoSwitch } from './switch';

// Jest hoists this call above the imports, so `FieldNavBar` receives the mocked router. Only
// `replace` exists on it; a component that called another router method here would throw.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

/**
 * The language code only picks the layout direction. `FieldNavBar` chooses its labels from that
 * direction, which is why 'ar' is enough to get Arabic ones.
 */
function renderIn(languageCode: 'ar' | 'en', ui: ReactElement) {
  return render(
    <DesignHarness direction={languageCode === 'ar' ? 'rtl' : 'ltr'}>{ui}</DesignHarness>,
  );
}

/**
 * Lets a query also match elements that are hidden from accessibility.
 */
const hidden = { includeHiddenElements: true };
/**
 * Flattens the style, because a component may pass an array of styles in which later entries win.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);

describe('TamzoButton', () => {
  // No `onPress` is given in these rows, and that alone must disable the button. The grey fill has
  // to win even over `danger`, which is red once it has an action, as the next test shows.
  it.each(['primary', 'outline', 'danger', 'dangerSoft'] as const)(
    'without action takes the disabled look whatever its style (%s)',
    (buttonStyle) => {
      renderIn('en', <TamzoButton testID="b" label="Go" buttonStyle={buttonStyle} />);
      expect(styleOf('b')).toMatchObject({ backgroundColor: '#EEF0F3', borderWidth: 0 });
      expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe('#7A7F8E');
      expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();
    },
  );

  it('calls its action and is announced enabled', () => {
    const onPress = jest.fn();
    renderIn('en', <TamzoButton testID="b" label="Go" onPress={onPress} buttonStyle="danger" />);
    expect(styleOf('b').backgroundColor).toBe('#E5484D');
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Go' })).toBeEnabled();
  });

  it('dimmed button is a disabled button with its spinner', () => {
    renderIn('en', <TamzoDimmedButton testID="d" label="Checking…" opacity={0.6} spinner />);
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    expect(styleOf('d').opacity).toBe(0.6);
    expect(screen.getByTestId('dimmed-button-spinner')).toBeTruthy();
  });
});

describe('TamzoAppBar', () => {
  // The back arrow points against the reading direction: right in Arabic, left in English. The
  // button is found by the same 'Back' label in both rows.
  it.each([
    ['ar', 'icon-arrow-right'],
    ['en', 'icon-arrow-left'],
  ] as const)('in %s shows %s as back', (lang, icon) => {
    const onBack = jest.fn();
    renderIn(lang, <TamzoAppBar title="T" onBack={onBack} />);
    expect(screen.getByTestId(icon)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });
});

describe('FieldNavBar', () => {
  // The mock outlives each test, so a call left over from an earlier one would break the
  // `not.toHaveBeenCalled` check below.
  beforeEach(() => jest.mocked(router.replace).mockClear());

  // 'Trip schedule' is index 2, the current tab, so `fieldNavTarget(2, 2)` gives null and the
  // router is left alone. 'Home' is index 0 and gives '/home'.
  it('ignores a tap on the current tab and goes home from the first', () => {
    renderIn('en', <FieldNavBar currentIndex={2} />);
    fireEvent.press(screen.getByRole('button', { name: 'Trip schedule' }));
    expect(router.replace).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(router.replace).toHaveBeenCalledWith('/home');
    // The selection follows the `currentIndex` prop and not the last tap, so index 2 is still
    // selected after 'Home' was pressed.
    expect(screen.getByRole('button', { name: 'Trip schedule' })).toBeSelected();
  });

  it('speaks Arabic in Arabic', () => {
    renderIn('ar', <FieldNavBar currentIndex={0} />);
    // This is the last of the four Arabic labels, index 3, which leads to '/account'.
    fireEvent.press(screen.getByRole('button', { name: 'حسابي' }));
    expect(router.replace).toHaveBeenCalledWith('/account');
  });
});

describe('TamzoLanguagePill', () => {
  // The pill names the language it would switch to, not the current one. The `fr` row pins the
  // fallback: a code that is neither Arabic nor English offers Arabic. The layout stays left to
  // right in all three rows, so the result depends on `currentCode` alone.
  it.each([
    ['ar', 'English', 'en'],
    ['en', 'العربية', 'ar'],
    ['fr', 'العربية', 'ar'],
  ])('with %s shows %s and asks for %s', (code, shown, asked) => {
    const onChange = jest.fn();
    renderIn('en', <TamzoLanguagePill currentCode={code} onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: shown }));
    expect(onChange).toHaveBeenCalledWith(asked);
  });
});

// The small logo is 32 high against the reference height of 64, a scale of 0.5, so the Arabic 28
// becomes 14 and the Latin 14 becomes 7.
it('small wordmark draws the Arabic name at 14 and the Latin at 7', () => {
  renderIn('ar', <TamzoWordmark size="small" />);
  expect(styleOf('wordmark-arabic').fontSize).toBe(14);
  expect(styleOf('wordmark-latin').fontSize).toBe(7);
  expect(screen.getByLabelText('Tamzo')).toBeTruthy();
});

describe('TamzoSwitch', () => {
  // The switch is controlled by its `value` prop. The tap asks for false, but nobody passes the
  // new value back, so it is still checked at the end.
  it('asks for the opposite value', () => {
    const onChange = jest.fn();
    renderIn('en', <TamzoSwitch value label="Sound" onChange={onChange} />);
    fireEvent.press(screen.getByRole('switch'));
    expect(onChange).toHaveBeenCalledWith(false);
    expect(screen.getByRole('switch')).toBeChecked();
  });

  it('without action is dimmed and disabled', () => {
    renderIn('en', <TamzoSwitch testID="s" value={false} />);
    expect(styleOf('s').opacity).toBe(0.5);
    expect(screen.getByRole('switch')).toBeDisabled();
  });
});

// Pill A gets a real handler on purpose: the pill itself must hold it back while disabled, so
// callers need not remove it.
it('a disabled choice pill ignores taps; a selected one is announced selected', () => {
  const onPress = jest.fn();
  renderIn(
    'en',
    <>
      <TamzoChoicePill label="A" state="disabled" onPress={onPress} />
      <TamzoChoicePill label="B" state="selected" onPress={onPress} />
    </>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'A' }));
  expect(onPress).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'B' })).toBeSelected();
});

describe('FakeApiBanner', () => {
  it('shows only the child when off', () => {
    renderIn(
      'en',
      <FakeApiBanner enabled={false}>
        <TamzoButton label="child" />
      </FakeApiBanner>,
    );
    // The absence check below includes hidden elements, so a ribbon that was merely hidden from
    // accessibility would fail it as well.
    expect(screen.getByText('child')).toBeTruthy();
    expect(screen.queryByText('DEMO DATA', hidden)).toBeNull();
  });

  type Side = 'left' | 'right';

  /**
   * The corner a positioned view lands on, by React Native's rules: `start` and `end`
   * follow the layout direction; `left` and `right` are physical, except where the
   * device swaps them in right to left (`I18nManager.swapLeftAndRightInRTL`, on by
   * default), which makes them `start` and `end`.
   */
  function landing(style: Record<string, unknown>, direction: 'rtl' | 'ltr', swap: boolean): Side {
    const has = (key: string) => style[key] !== undefined;
    const startSide: Side = direction === 'rtl' ? 'right' : 'left';
    const endSide: Side = direction === 'rtl' ? 'left' : 'right';
    // The swap case has to come before the physical checks. In right to left, a style with `left`
    // lands on the right when the device swaps, and falls through to the plain `left` check when
    // it doesn't.
    if (has('start') || (swap && has('left'))) return startSide;
    if (has('end') || (swap && has('right'))) return endSide;
    if (has('left')) return 'left';
    if (has('right')) return 'right';
    // Throwing here reports a missing side as such, instead of as a wrong corner.
    throw new Error('the ribbon has no side');
  }

  // The ribbon belongs on the end side, with or without the swap. The two Arabic rows together
  // rule out a physical side: `left` would pass without the swap and land right with it, and
  // `right` would do the reverse. Only `end` satisfies all four rows.
  it.each([
    ['ar', 'rtl', false, 'left'],
    ['ar', 'rtl', true, 'left'],
    ['en', 'ltr', false, 'right'],
    ['en', 'ltr', true, 'right'],
  ] as const)(
    'in %s (%s, device swaps left and right: %p) lands on the bottom %s corner',
    (lang, direction, swap, side) => {
      // `swap` isn't passed to the component; it only changes how `landing` reads the resulting
      // style.
      renderIn(
        lang,
        <FakeApiBanner enabled>
          <TamzoButton label="child" />
        </FakeApiBanner>,
      );
      expect(screen.getByText('child')).toBeTruthy();
      expect(landing(styleOf('fake-api-ribbon'), direction, swap)).toBe(side);
      expect(screen.getByText('DEMO DATA', hidden)).toBeTruthy();
      expect(screen.getByTestId('fake-api-banner').props.accessibilityLabel).toBe('Demo data');
    },
  );
});
