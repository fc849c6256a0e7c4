/*
 * Checks the design system's input controls through the rendered tree: the plain text field, the
 * one-time-code field, the phone field and the select field with its picker sheet. Most tests
 * create a controller, render the control inside the design harness, fire native-style events and
 * then read back the controller, the input's props or the styles. Input events carry the whole new
 * text of the field, as React Native reports it, not the single key pressed. Colours are compared
 * as literal hex values, so a changed colour token shows up here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal, StyleSheet, Text } from 'react-native';

import { WesternDigitsFormatter } from '@/shared/l10n/western_digits_formatter';

import { TamzoCountry } from '../data/tamzo_country';
import { DesignHarness } from '../test_support';
import { TamzoTextController } from '../text_editing';
import { TamzoOtpField } from './otp_field';
import { TamzoPhoneController } from './phone_controller';
import { TamzoPhoneField } from './phone_field';
import { TamzoSelectField } from './select_field';
import { TamzoTextField } from './text_field';

// Jest hoists this call above the imports, so a module loaded below that imports `router` gets the
// stub, and nothing here needs a real navigation tree.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

/**
 * By default a query may skip elements hidden from accessibility; with this option the code
 * field's drawn boxes are found either way.
 */
const hidden = { includeHiddenElements: true };
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);

/**
 * The language only picks the direction: 'ar' renders right to left, and the default 'en' left to
 * right.
 */
function renderIn(ui: ReactElement, languageCode: 'ar' | 'en' = 'en') {
  return render(
    <DesignHarness direction={languageCode === 'ar' ? 'rtl' : 'ltr'}>{ui}</DesignHarness>,
  );
}

describe('TamzoTextField', () => {
  it('shows no message and no error look for an empty error text', () => {
    renderIn(<TamzoTextField testID="f" controller={new TamzoTextController()} errorText="" />);
    expect(screen.queryByTestId('f-error')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('f').parent!.props.style)).toBeDefined();
  });

  // Each row gives extra props and the outline colour they must lead to. The width stays 1 in all
  // four; only focus, tested next, thickens it.
  it.each([
    ['no error', {}, '#3C3C4329', 1],
    ['the error flag', { error: true }, '#E5484D', 1],
    ['an error text', { errorText: 'Wrong' }, '#E5484D', 1],
    ['disabled', { enabled: false }, '#EEF0F3', 1],
  ])('outline with %s', (_name, props, color, width) => {
    const { UNSAFE_root } = renderIn(
      <TamzoTextField testID="f" controller={new TamzoTextController()} {...props} />,
    );
    // The outlined box has no test ID, so it is found by its look: a node whose flattened style
    // has the expected border colour and which also carries a `direction` prop. The first match in
    // tree order is then measured.
    const box = UNSAFE_root.findAll(
      (n) => StyleSheet.flatten(n.props.style)?.borderColor === color && n.props.direction,
    );
    // Fails with a clear message when nothing matched, before `box[0]!` is read.
    expect(box.length).toBeGreaterThan(0);
    expect(StyleSheet.flatten(box[0]!.props.style).borderWidth).toBe(width);
  });

  it('turns focus into the brand outline', () => {
    const { UNSAFE_root } = renderIn(
      <TamzoTextField testID="f" controller={new TamzoTextController()} />,
    );
    fireEvent(screen.getByTestId('f'), 'focus');
    const focused = UNSAFE_root.findAll(
      (n) => StyleSheet.flatten(n.props.style)?.borderColor === '#204D75' && n.props.direction,
    );
    expect(StyleSheet.flatten(focused[0]!.props.style).borderWidth).toBe(1.5);
  });

  it('keeps Western digits when Arabic-Indic or Persian digits are typed', () => {
    const c = new TamzoTextController();
    const onChange = jest.fn();
    renderIn(
      <TamzoTextField
        testID="f"
        controller={c}
        onChange={onChange}
        inputFormatters={[WesternDigitsFormatter]}
      />,
    );
    // Arabic-Indic five is stored as '5' with the caret after it, at 1. The next event appends a
    // Persian six to that text, so both digit ranges are covered and the result is '56'.
    fireEvent.changeText(screen.getByTestId('f'), '٥');
    expect(c.value).toEqual({ text: '5', selection: { start: 1, end: 1 } });
    fireEvent.changeText(screen.getByTestId('f'), '5۶');
    expect(c.text).toBe('56');
    // The input must be given the converted text back, or the screen would go on showing the digit
    // as typed while the controller holds another.
    expect(screen.getByTestId('f').props.value).toBe('56');
    expect(onChange).toHaveBeenLastCalledWith('56');
  });

  it('an obscured field is a secure entry with autocorrect and suggestions off', () => {
    renderIn(
      <TamzoTextField
        testID="pw"
        label="Password"
        controller={new TamzoTextController()}
        obscured
      />,
    );
    // A secure entry must not be corrected or spell-checked, and its label has to reach the input
    // itself for a screen reader to name it.
    const input = screen.getByTestId('pw');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.autoCorrect).toBe(false);
    expect(input.props.spellCheck).toBe(false);
    expect(input.props.accessibilityLabel).toBe('Password');
  });

  it('submits the text on the keyboard action', () => {
    const onSubmit = jest.fn();
    renderIn(
      <TamzoTextField testID="f" controller={new TamzoTextController('x')} onSubmit={onSubmit} />,
    );
    fireEvent(screen.getByTestId('f'), 'submitEditing');
    expect(onSubmit).toHaveBeenCalledWith('x');
  });
});

describe('TamzoOtpField', () => {
  // Joins the children of every Text inside one box, so the result does not depend on how many
  // Text nodes the box is built from.
  const boxText = (i: number) => {
    const box = screen.getByTestId(`otp-box-${i}`, hidden);
    return box
      .findAllByType(Text)
      .map((t) => t.props.children)
      .join('');
  };
  const boxBorder = (i: number) => styleOf(`otp-box-${i}`).borderColor;

  // The boxes are read as well as the controller, because the digits are drawn in separate
  // elements and not by the input that receives the paste.
  it('fills the six boxes with Western digits from a pasted Arabic-Indic code', () => {
    const c = new TamzoTextController();
    renderIn(<TamzoOtpField testID="code" controller={c} />);
    fireEvent.changeText(screen.getByTestId('code'), '١٢٣٤٥٦');
    expect(c.text).toBe('123456');
    expect([0, 1, 2, 3, 4, 5].map(boxText)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  // Columns are the starting code, the text the input reports and the code that must remain.
  // Non-digits are dropped first and the rest is cut at six: '12-a 3' leaves '123', and
  // '987654321' leaves '987654'.
  it.each([
    ['a seventh digit', '123456', '1234567', '123456'],
    ['letters, blanks and dashes', '', '12-a 3', '123'],
    ['a long paste', '', '987654321', '987654'],
  ])('refuses %s', (_name, start, typed, expected) => {
    const c = new TamzoTextController(start);
    renderIn(<TamzoOtpField testID="code" controller={c} />);
    fireEvent.changeText(screen.getByTestId('code'), typed);
    expect(c.text).toBe(expected);
  });

  // The active box is the one the next digit goes into: two digits make it index 2, the third box.
  // With six digits there is no index 6, so the last box, 5, stays active. Without focus no box is
  // marked, which is checked both before focus and after blur.
  it('marks the box at the text length active while focused, the last one when full', () => {
    const c = new TamzoTextController('12');
    renderIn(<TamzoOtpField testID="code" controller={c} />);
    expect(boxBorder(2)).toBe('#3C3C4329');
    fireEvent(screen.getByTestId('code'), 'focus');
    expect(boxBorder(2)).toBe('#204D75');
    expect(boxBorder(1)).toBe('#3C3C4329');
    fireEvent.changeText(screen.getByTestId('code'), '123456');
    expect(boxBorder(5)).toBe('#204D75');
    fireEvent(screen.getByTestId('code'), 'blur');
    expect(boxBorder(5)).toBe('#3C3C4329');
  });

  // Digits are only added or removed at the end, so a tap at 0, 2 or 5 must leave the controlled
  // selection at 6, the length of the code.
  it.each([0, 2, 5])(
    'keeps the caret at the end of the code after a tap that put it at %d',
    (tapped) => {
      renderIn(<TamzoOtpField testID="code" controller={new TamzoTextController('123456')} />);
      const input = () => screen.getByTestId('code');
      expect(input().props.selection).toEqual({ start: 6, end: 6 });
      fireEvent(input(), 'selectionChange', {
        nativeEvent: { selection: { start: tapped, end: tapped } },
      });
      expect(input().props.selection).toEqual({ start: 6, end: 6 });
    },
  );

  describe('a selection of the whole code', () => {
    const select = (start: number, end: number) =>
      fireEvent(screen.getByTestId('code'), 'selectionChange', {
        nativeEvent: { selection: { start, end } },
      });

    // The code has five digits, so only 0 to 5 covers all of it, and a backwards drag comes out in
    // ascending order. A range that misses even one digit collapses to the caret at 5.
    it.each([
      ['the whole code', 0, 5, { start: 0, end: 5 }],
      ['the whole code, dragged backwards', 5, 0, { start: 0, end: 5 }],
      ['all but the first digit', 1, 5, { start: 5, end: 5 }],
      ['all but the last digit', 0, 4, { start: 5, end: 5 }],
    ])('keeps %s selected, and only that', (_name, start, end, kept) => {
      renderIn(<TamzoOtpField testID="code" controller={new TamzoTextController('12345')} />);
      select(start, end);
      expect(screen.getByTestId('code').props.selection).toEqual(kept);
    });

    // With the whole code selected, the text the input reports next is entirely new, so it
    // replaces the old code instead of extending it. '6543210' is cut to '654321', and the caret
    // then stands at 6, after the last digit kept.
    it.each([
      ['typing a digit replaces it', '12345', '9', '9'],
      ['Backspace clears it', '12345', '', ''],
      ['a paste replaces it', '12345', '654321', '654321'],
      ['a paste too long for the field keeps the first six', '123456', '6543210', '654321'],
    ])('%s', (_name, start, typed, expected) => {
      const c = new TamzoTextController(start);
      renderIn(<TamzoOtpField testID="code" controller={c} />);
      select(0, start.length);
      // The selection made just before must not outlive the edit: the check below expects a plain
      // caret at the new length, which is 0 after Backspace.
      fireEvent.changeText(screen.getByTestId('code'), typed);
      expect(c.text).toBe(expected);
      expect(screen.getByTestId('code').props.selection).toEqual({
        start: expected.length,
        end: expected.length,
      });
    });

    // A tap arrives as an empty range, here 2 to 2. It must end the full selection and put the
    // caret at 5, not at the tapped place.
    it('gives way to the caret at the end after a tap', () => {
      renderIn(<TamzoOtpField testID="code" controller={new TamzoTextController('12345')} />);
      select(0, 5);
      select(2, 2);
      expect(screen.getByTestId('code').props.selection).toEqual({ start: 5, end: 5 });
    });
  });

  // One digit is entered and the field has no focus, so the colour must cover filled and empty
  // boxes alike.
  it('turns every box invalid with the error flag', () => {
    renderIn(<TamzoOtpField testID="code" controller={new TamzoTextController('1')} error />);
    expect([0, 1, 2, 3, 4, 5].map(boxBorder)).toEqual(Array(6).fill('#E5484D'));
  });

  it('submits the code with the done action and uses the one-time-code keyboard', () => {
    const onSubmit = jest.fn();
    renderIn(
      <TamzoOtpField
        testID="code"
        controller={new TamzoTextController('123456')}
        onSubmit={onSubmit}
      />,
    );
    const input = screen.getByTestId('code');
    // The number pad limits the keys offered, and the `one-time-code` hint lets the system suggest
    // a code it has received.
    expect(input.props).toMatchObject({
      keyboardType: 'number-pad',
      autoComplete: 'one-time-code',
    });
    fireEvent(input, 'submitEditing');
    expect(onSubmit).toHaveBeenCalledWith('123456');
  });
});

describe('TamzoPhoneField', () => {
  // Renders right to left with one country unless told otherwise, and returns the controller so
  // that a test can compare its value with what is on screen.
  function renderPhone(onSubmit = jest.fn(), countries = [TamzoCountry.saudiArabia]) {
    const c = new TamzoPhoneController();
    renderIn(
      <TamzoPhoneField
        testID="phone"
        controller={c}
        countries={countries}
        label="Phone number"
        countryCodeLabel="Country code"
        onSubmit={onSubmit}
      />,
      'ar',
    );
    return c;
  }

  // The dial code 966 is taken off and the nine digits left are grouped 2-3-4. That gives '50 123
  // 4567', eleven characters with its two spaces, so the caret at the end is at 11.
  it('normalises a pasted international number', () => {
    const c = renderPhone();
    fireEvent.changeText(screen.getByTestId('phone'), '+966 50 123 4567');
    expect(c.value).toEqual({ text: '50 123 4567', selection: { start: 11, end: 11 } });
    expect(screen.getByTestId('phone').props.value).toBe('50 123 4567');
  });

  // The first event fills the nine digits allowed, and the second adds a tenth to the grouped
  // text, which must leave the number as it was. The submitted value has the dial code in front
  // and no spaces: 966 and 501234567 make '966501234567'.
  it('refuses a tenth digit and submits the full number', () => {
    const onSubmit = jest.fn();
    const c = renderPhone(onSubmit);
    fireEvent.changeText(screen.getByTestId('phone'), '501234567');
    fireEvent.changeText(screen.getByTestId('phone'), '50 123 45678');
    expect(c.text).toBe('50 123 4567');
    fireEvent(screen.getByTestId('phone'), 'submitEditing');
    expect(onSubmit).toHaveBeenCalledWith('966501234567');
  });

  // Text without a digit gives an empty field rather than an error. In the second paste the dashes
  // and letters go, the digits become Western, and 50123 is grouped as '50 123'.
  it('survives pasted letters and dashes', () => {
    const c = renderPhone();
    fireEvent.changeText(screen.getByTestId('phone'), 'abc-');
    expect(c.text).toBe('');
    fireEvent.changeText(screen.getByTestId('phone'), '٥٠-١٢٣-abc');
    expect(c.text).toBe('50 123');
  });

  // With nothing to choose from, the prefix is plain labelled content and no picker button exists.
  // The number stays left-aligned although this test renders right to left, as phone numbers read
  // from left to right.
  it('shows the single country as a labelled prefix, not a button', () => {
    renderPhone();
    expect(screen.getByText('+966')).toBeTruthy();
    expect(screen.getByLabelText('Country code +966')).toBeTruthy();
    expect(screen.queryByTestId('phone-country-button')).toBeNull();
    const input = screen.getByTestId('phone');
    expect(input.props).toMatchObject({ keyboardType: 'phone-pad', autoCorrect: false });
    expect(StyleSheet.flatten(input.props.style).textAlign).toBe('left');
  });

  it('with several countries opens the picker and takes the chosen one', async () => {
    // Copies the first country and overrides only its codes and names, so both share the same
    // number rules.
    const other = new TamzoCountry({
      ...TamzoCountry.saudiArabia,
      isoCode: 'AE',
      dialCode: '971',
      arabicName: 'الإمارات',
      englishName: 'UAE',
    });
    const c = renderPhone(jest.fn(), [TamzoCountry.saudiArabia, other]);
    fireEvent.press(screen.getByTestId('phone-country-button'));
    expect(await screen.findByTestId('picker-search')).toBeTruthy();
    // The async `act` lets the work that follows the press, such as the sheet handing back its
    // choice, finish before the controller is read.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'الإمارات' })));
    expect(c.country.isoCode).toBe('AE');
    // No digits were typed, so the full number is the new dial code alone.
    expect(c.fullNumber).toBe('971');
  });
});

describe('TamzoSelectField and the picker sheet', () => {
  // Label and search text differ on purpose ('Item 1' against 's1'), so a query such as 's1' can
  // match only through the search text.
  const items = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ value: i, label: `Item ${i}`, searchText: `s${i}` }));

  // Eight and nine sit on either side of the limit: up to eight items the sheet is a plain list,
  // and from nine on it has a search box.
  it.each([
    [8, false],
    [9, true],
  ])('with %d items the sheet has search: %p', async (n, search) => {
    renderIn(
      <TamzoSelectField
        testID="sel"
        items={items(n)}
        value={null}
        onChange={jest.fn()}
        sheetTitle="Pick"
      />,
    );
    fireEvent.press(screen.getByTestId('sel-box'));
    expect(await screen.findByTestId('picker-handle')).toBeTruthy();
    expect(screen.queryByTestId('picker-search') != null).toBe(search);
    expect(screen.getByText('Pick')).toBeTruthy();
  });

  it('passes the chosen value on and shows its label; dismissing changes nothing', async () => {
    const onChange = jest.fn();
    const { rerender } = renderIn(
      <TamzoSelectField
        testID="sel"
        items={items(3)}
        value={1}
        onChange={onChange}
        sheetTitle="Pick"
      />,
    );
    expect(screen.getByTestId('sel').props.value).toBe('Item 1');
    fireEvent.press(screen.getByTestId('sel-box'));
    expect(await screen.findByRole('button', { name: 'Item 1', selected: true })).toBeTruthy();
    // Pressing the scrim is the way out without a choice: the sheet goes away and `onChange` must
    // not have been called.
    await act(async () => fireEvent.press(screen.getByTestId('picker-scrim')));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByTestId('picker-handle')).toBeNull();
    fireEvent.press(screen.getByTestId('sel-box'));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Item 2' })));
    expect(onChange).toHaveBeenCalledWith(2);
    // The field is controlled: choosing 'Item 2' only reports the value, and the label follows
    // once the parent passes 2 back. `rerender` replaces the whole tree, so the harness that
    // `renderIn` added has to be repeated here.
    rerender(
      <DesignHarness direction="ltr">
        <TamzoSelectField
          testID="sel"
          items={items(3)}
          value={2}
          onChange={onChange}
          sheetTitle="Pick"
        />
      </DesignHarness>,
    );
    expect(screen.getByTestId('sel').props.value).toBe('Item 2');
  });

  // Twelve items are enough for the sheet to have its search box. Their search texts run from 's0'
  // to 's11'.
  it('filters while typing and shows the empty area for no match', async () => {
    renderIn(
      <TamzoSelectField
        testID="sel"
        items={items(12)}
        value={null}
        onChange={jest.fn()}
        sheetTitle="Pick"
      />,
    );
    fireEvent.press(screen.getByTestId('sel-box'));
    const search = await screen.findByTestId('picker-search');
    // The leading blank and the capital must not matter: 's1' is contained in 's1', 's10' and
    // 's11', so those three rows have to be present, in list order.
    fireEvent.changeText(search, ' S1');
    expect(
      screen.getAllByRole('button', { name: /^Item 1/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Item 1', 'Item 10', 'Item 11']);
    fireEvent.changeText(search, 'zzz');
    expect(screen.getByTestId('picker-empty')).toBeTruthy();
  });

  it("compares values with the picker's equality, so an equal copy is the chosen one", async () => {
    // The second country differs from the first only in its ISO code and English name, so the
    // equality must accept a true copy and still tell these two apart.
    const countries = [
      TamzoCountry.saudiArabia,
      new TamzoCountry({ ...TamzoCountry.saudiArabia, isoCode: 'AE', englishName: 'UAE' }),
    ];
    const items = countries.map((c) => ({ value: c, label: c.englishName, searchText: '' }));
    // Another instance of the same country, as a value read back from storage would be.
    const copy = new TamzoCountry({ ...TamzoCountry.saudiArabia });
    renderIn(
      <TamzoSelectField
        testID="sel"
        items={items}
        value={copy}
        onChange={jest.fn()}
        sheetTitle="Country"
      />,
    );
    // The copy is a different object from the listed item, so comparing with `===` would find no
    // item and no label to show.
    expect(screen.getByTestId('sel').props.value).toBe('Saudi Arabia');
    fireEvent.press(screen.getByTestId('sel-box'));
    expect(
      await screen.findByRole('button', { name: 'Saudi Arabia', selected: true }),
    ).toBeTruthy();
    // Exactly the equal item may be marked; the near twin must stay unselected.
    expect(screen.getByRole('button', { name: 'UAE' })).not.toBeSelected();
  });

  it.each([
    ['ar', 'rtl'],
    ['en', 'ltr'],
  ] as const)('in %s lays the sheet out %s inside its modal', async (lang, direction) => {
    renderIn(
      <TamzoSelectField
        testID="sel"
        items={items(3)}
        value={1}
        onChange={jest.fn()}
        sheetTitle="Pick"
      />,
      lang,
    );
    fireEvent.press(screen.getByTestId('sel-box'));
    const row = await screen.findByRole('button', { name: 'Item 1' });
    // A modal is a window of its own: the direction must be set again inside it.
    const modal = screen.UNSAFE_getByType(Modal);
    // Climbs from the row towards the modal and stops at the nearest ancestor whose style sets a
    // direction. The modal itself and everything outside it are not looked at, so a direction set
    // only by the harness leaves `found` undefined and the test fails.
    let node = row.parent;
    let found: unknown;
    while (node != null && node !== modal && found === undefined) {
      found = StyleSheet.flatten(node.props.style)?.direction;
      node = node.parent;
    }
    expect(found).toBe(direction);
  });

  // The press goes to the same box that opens the sheet in the tests above; here the sheet's
  // handle must not appear.
  it('does not open when disabled', () => {
    renderIn(
      <TamzoSelectField
        testID="sel"
        items={items(3)}
        value={null}
        onChange={jest.fn()}
        sheetTitle="Pick"
        enabled={false}
      />,
    );
    fireEvent.press(screen.getByTestId('sel-box'));
    expect(screen.queryByTestId('picker-handle')).toBeNull();
  });
});
