/*
 * Checks caret placement, input formatters and controller notifications as plain value logic, with
 * no field rendered. Most tests are tables: a row gives the value before, the edit and the
 * expected result. Formatters get both values because what they keep depends on the old text and
 * selection as well as the new text.
 */
import {
  applyFormatters,
  caret,
  codeUnitLimitFormatter,
  caretAfterChange,
  digitsOnlyFormatter,
  editValue,
  lengthLimitingFormatter,
  TamzoTextController,
} from './text_editing';

describe('caretAfterChange', () => {
  // Deleting the blank gives 3 + 10 - 11 = 2, left of the old caret, so the texts are diffed:
  // eight trailing characters match and the caret lands at 10 - 8 = 2.
  it.each([
    ['typing at the end', editValue('50 12'), '50 123', 6],
    ['typing in the middle', editValue('5012', caret(2)), '50912', 3],
    ['deleting the blank before 123', editValue('50 123 4567', caret(3)), '50123 4567', 2],
    ['pasting over a selection', { text: 'abcdef', selection: { start: 1, end: 4 } }, 'aXYef', 3],
    ['clearing', editValue('123'), '', 0],
    ['a stale selection falls back to diffing', editValue('12', caret(9)), '152', 2],
  ])('%s', (_name, old, next, expected) => {
    expect(caretAfterChange(old, next)).toEqual(caret(expected));
  });
});

describe('digits only and length limit', () => {
  // The filter runs first, so the limit counts digits only.
  const formatters = [digitsOnlyFormatter, lengthLimitingFormatter(6)];
  it.each([
    ['letters and blanks dropped', '', '1a2 3-', '123'],
    ['seventh digit refused', '123456', '1234567', '123456'],
    ['a long paste keeps the first six', '', '12345678', '123456'],
    ['empty stays empty', '', '', ''],
  ])('%s', (_name, old, typed, expected) => {
    expect(applyFormatters(formatters, editValue(old), editValue(typed)).text).toBe(expected);
  });

  it('keeps the first six of a paste over a selection of a full field', () => {
    const full = { text: '123456', selection: { start: 0, end: 6 } };
    // Seven digits are cut to six because the old selection is not empty; with a bare caret the
    // full field would keep 123456.
    expect(applyFormatters(formatters, full, editValue('6543210'))).toEqual(editValue('654321'));
  });

  it('keeps the caret among the kept characters', () => {
    expect(digitsOnlyFormatter(editValue(''), { text: 'a1b2c', selection: caret(4) })).toEqual({
      text: '12',
      selection: caret(2),
    });
  });
});

it('notifies listeners only on a change', () => {
  const c = new TamzoTextController('1');
  const calls = jest.fn();
  const remove = c.addListener(calls);
  // Same text and same caret at 1, so this assignment stays silent; the next two each notify once.
  c.text = '1';
  c.text = '12';
  c.selection = caret(0);
  remove();
  c.clear();
  expect(calls).toHaveBeenCalledTimes(2);
  expect(c.text).toBe('');
});

describe('a limit in UTF-16 code units', () => {
  const limit = codeUnitLimitFormatter(5);
  const face = '\u{1F600}';
  const at = (text: string, start: number, end = start) => ({ text, selection: { start, end } });
  // For the middle paste, one character matches on each side, leaving room for 5 - 1 - 1 = 3
  // inserted units.
  it.each([
    ['typing within the limit', at('abc', 3), at('abcd', 4), 'abcd', 4],
    ['a character past the limit is refused', at('abcde', 5), at('abcdef', 6), 'abcde', 5],
    ['a paste keeps what fits', at('ab', 2), at('abXYZW', 6), 'abXYZ', 5],
    ['a paste in the middle keeps the text after it', at('ab', 1), at('aXYZWb', 5), 'aXYZb', 4],
    ['a pair that would be cut is left out', at('abcd', 4), at(`abcd${face}`, 6), 'abcd', 4],
    ['a pair that fits goes in whole', at('ab', 2), at(`ab${face}`, 4), `ab${face}`, 4],
    [
      'a paste of pairs stops before a split one',
      at('ab', 2),
      at(`ab${face}${face}`, 6),
      `ab${face}`,
      4,
    ],
    ['replacing a selection with more than fits', at('abcde', 1, 4), at('aXYZWe', 5), 'aXYZe', 4],
    ['deleting is always allowed', at('abcde', 5), at('abcd', 4), 'abcd', 4],
  ])('%s', (_name, old, next, text, caretAt) => {
    expect(limit(old, next)).toEqual({ text, selection: caret(caretAt) });
  });

  it('never leaves half a pair when the new pair shares the old one’s first half', () => {
    // Both faces start with the same high surrogate, so the common prefix steps back from 4 to 3;
    // with a suffix of 2 no room is left.
    const old = at(`abc${'\u{1F600}'}`, 5);
    const next = at(`abc${'\u{1F601}'}${'\u{1F600}'}`, 7);
    const kept = limit(old, next).text;
    expect(kept).toBe(old.text);
  });
});
