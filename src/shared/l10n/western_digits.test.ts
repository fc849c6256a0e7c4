/*
 * Covers digit conversion, number grouping and the input formatter that applies the conversion to
 * text edits. The conversion swaps one code unit for one, and the formatter relies on that to
 * leave the selection offsets alone.
 */
import { formatNumber, toWesternDigits } from './western_digits';
import { WesternDigitsFormatter } from './western_digits_formatter';
import { caret, editValue } from '@/shared/design_system/text_editing';

describe('toWesternDigits', () => {
  // The neighbours case holds the characters directly before and after both digit ranges, so a
  // range check that is off by one at either end fails.
  it.each([
    ['Arabic-Indic 050123', '٠٥٠١٢٣', '050123'],
    ['Eastern Arabic-Indic 123', '۱۲۳', '123'],
    ['all Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['all Eastern Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['text without digits', 'مرحبا hello', 'مرحبا hello'],
    ['mixed with Western digits and blanks', '5٠ ١۲3', '50 123'],
    ['characters outside the basic plane stay', '🇸🇦 ٥ 😀', '🇸🇦 5 😀'],
    ['neighbours of the digit ranges stay', '\u065F\u066A\u06EF\u06FA', '\u065F\u066A\u06EF\u06FA'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(toWesternDigits(input)).toBe(expected);
  });
});

describe('formatNumber', () => {
  // Groups are counted from the right and the sign is added last, so -999 does not become "-,999"
  // and 100000 gets no leading comma.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-1200, '-1,200'],
    [1234567, '1,234,567'],
    [-999, '-999'],
    [100000, '100,000'],
  ])('%d gives %s', (n, expected) => {
    expect(formatNumber(n)).toBe(expected);
  });
});

describe('WesternDigitsFormatter', () => {
  it('turns a typed Arabic-Indic five into 5 with the caret after it', () => {
    const out = WesternDigitsFormatter(editValue(''), editValue('٥', caret(1)));
    expect(out).toEqual({ text: '5', selection: caret(1) });
  });

  it('keeps the selection of a paste in the middle', () => {
    // Offsets 1 to 3 cover the two pasted digits, and still cover "23" after the conversion.
    const next = { text: '1٢٣4', selection: { start: 1, end: 3 } };
    expect(WesternDigitsFormatter(editValue('14', caret(1)), next)).toEqual({
      text: '1234',
      selection: { start: 1, end: 3 },
    });
  });

  it('lets an edit without such digits through as it is', () => {
    const next = editValue('abc', caret(2));
    // `toBe` demands the same object back, not an equal copy.
    expect(WesternDigitsFormatter(editValue('ab'), next)).toBe(next);
  });
});
