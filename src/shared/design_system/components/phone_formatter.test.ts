/*
 * Checks phone entry from grouping digits up to the controller's full number, using Saudi Arabia
 * throughout. Pastes are modelled as one edit on an empty field, typing as a chain of edits in
 * which each formatted result is the start of the next. Caret cases call the formatter with an
 * explicit selection, since the caret has to follow digits rather than raw offsets.
 */
import { TamzoCountry } from '../data/tamzo_country';
import { caret, editValue, type TextEditValue } from '../text_editing';
import { TamzoPhoneController } from './phone_controller';
import { formatPhoneEdit, normalisePhoneText, TamzoPhoneFormatter } from './phone_formatter';

const sa = TamzoCountry.saudiArabia;
/**
 * Can be shared by the tests because it holds only the country and ignores the old value.
 */
const format = TamzoPhoneFormatter(sa);

/** Types the characters one by one at the end, as a keyboard would. */
function typeInto(start: string, keys: string): TextEditValue {
  // The starting text is taken as it is; formatting begins with the first key.
  let value = editValue(start);
  for (const key of keys) {
    const next = editValue(value.text + key);
    value = format(value, next);
  }
  return value;
}

describe('TamzoCountry.format', () => {
  // Grouping alone does not shorten: in the last row the surplus digits stay in the third group.
  // The cut to nine happens in `normalisePhoneText`.
  it.each([
    ['', ''],
    ['5', '5'],
    ['50', '50'],
    ['5012', '50 12'],
    ['501234567', '50 123 4567'],
    ['50123456789', '50 123 456789'],
  ])('%s -> %s', (digits, expected) => {
    expect(sa.format(digits)).toBe(expected);
  });

  it('compares countries by ISO code', () => {
    expect(sa.equals(new TamzoCountry({ ...sa, englishName: 'KSA' }))).toBe(true);
    expect(sa.hashKey).toBe('SA');
  });
});

describe('pasting into the phone field', () => {
  // The rows reach the same nine digits by different routes. "00966501234567" loses 00 and then
  // 966; "966501234567" has no international mark, but its twelve digits exceed nine, so 966 is
  // dropped as well.
  it.each([
    ['with a national zero and blanks', '050 123 4567'],
    ['with a national zero, no blanks', '0501234567'],
    ['international with blanks', '+966 50 123 4567'],
    ['international with 00', '00966501234567'],
    ['the dial code without a plus', '966501234567'],
    ['with dashes and letters', 'tel: +966-50-123-4567 (mobile)'],
    ['in Arabic-Indic digits', '٠٥٠١٢٣٤٥٦٧'],
    ['in Persian digits', '+۹۶۶ ۵۰ ۱۲۳ ۴۵۶۷'],
    ['with surrounding blanks', '   50 123 4567  '],
  ])('%s gives 50 123 4567 with the caret at the end', (_name, pasted) => {
    const out = format(editValue(''), editValue(pasted));
    // 11 is the length of "50 123 4567": nine digits and two blanks.
    expect(out).toEqual({ text: '50 123 4567', selection: caret(11) });
  });

  it('keeps the first nine of twelve digits', () => {
    expect(format(editValue(''), editValue('512345678901')).text).toBe('51 234 5678');
  });
});

describe('typing into the phone field', () => {
  // "9665" keeps its 966 because four digits could still be the start of a national number. The
  // refused tenth digit is really cut off: 5012345678 is shortened to 501234567.
  it.each([
    ['Arabic-Indic 501', '', '٥٠١', '50 1'],
    ['966 then 5 stays national', '', '9665', '96 65'],
    ['a zero into the empty field', '', '0', ''],
    ['a tenth digit at the end is refused', '50 123 4567', '8', '50 123 4567'],
    ['twelve digits', '', '512345678901', '51 234 5678'],
  ])('%s', (_name, start, keys, expected) => {
    expect(typeInto(start, keys).text).toBe(expected);
  });

  it('puts the blank back when it is deleted, caret after 50', () => {
    // Two digits precede the caret, so it lands after the second digit, in front of the restored
    // blank.
    const out = format(editValue('50 123 4567', caret(3)), {
      text: '50123 4567',
      selection: caret(2),
    });
    expect(out).toEqual({ text: '50 123 4567', selection: caret(2) });
  });

  it('keeps the caret after the digit typed in the middle', () => {
    // "50 1|23" + "9" -> "50 19|23" -> regrouped "50 192 3", caret after the 9
    const out = format(editValue('50 123', caret(4)), { text: '50 1923', selection: caret(5) });
    expect(out).toEqual({ text: '50 192 3', selection: caret(5) });
  });

  it('accepts an edit that is already formatted as it is', () => {
    const next = { text: '50 1', selection: caret(4) };
    // `toBe` checks identity: text that needs no change returns the very same object.
    expect(format(editValue('50 '), next)).toBe(next);
  });

  it.each([
    ['caret before the text', -1],
    ['caret past the text', 99],
  ])('never crashes with a %s', (_name, offset) => {
    // Both offsets lie outside the text, so the caret goes to the end, 6 in "50 123". Without that
    // check, slicing to -1 would count digits from the wrong stretch.
    const out = formatPhoneEdit(sa, { text: '501 23', selection: caret(offset) });
    expect(out).toEqual({ text: '50 123', selection: caret(6) });
  });

  it('marks dropped prefixes as changes', () => {
    // Regrouping alone is not a change in this sense; dropping the zero is.
    expect(normalisePhoneText(sa, '0501')).toEqual({ formatted: '50 1', changed: true });
    expect(normalisePhoneText(sa, '501')).toEqual({ formatted: '50 1', changed: false });
  });
});

describe('TamzoPhoneController', () => {
  it('gives the full number without blank or plus', () => {
    const c = new TamzoPhoneController(sa, '50 123 4567');
    expect(c.nationalDigits).toBe('501234567');
    expect(c.fullNumber).toBe('966501234567');
  });

  it('notifies when the country changes', () => {
    const c = new TamzoPhoneController(sa);
    const l = jest.fn();
    c.addListener(l);
    c.country = new TamzoCountry({ ...sa, isoCode: 'XX', dialCode: '1' });
    // A different object with the same ISO code counts as equal, so it causes no second
    // notification.
    c.country = new TamzoCountry({ ...sa, isoCode: 'XX', dialCode: '1' });
    expect(l).toHaveBeenCalledTimes(1);
    expect(c.fullNumber).toBe('1');
  });
});
