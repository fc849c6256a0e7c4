/*
 * Covers language handling: reducing locale tags to a language code, choosing the Arabic or
 * English text from it, and picking the Arabic count form of a number.
 */
import { canonicalLanguageCode, Locale } from './locale';
import { isArabic, LocalizedText } from './localized_text';
import { arabicCountForm } from './plural';

describe('canonicalLanguageCode', () => {
  // The empty string and "not a tag!" are malformed tags, so they take the fallback: the part
  // before the first hyphen, in lower case.
  it.each([
    ['ar', 'ar'],
    ['AR', 'ar'],
    ['ar-SA', 'ar'],
    ['ar_SA', 'ar'],
    ['en-US', 'en'],
    ['iw', 'he'],
    ['in', 'id'],
    ['', ''],
    ['not a tag!', 'not a tag!'],
  ])('%s reads as %s', (tag, expected) => {
    expect(canonicalLanguageCode(tag)).toBe(expected);
  });
});

describe('isArabic and LocalizedText.of', () => {
  const text = new LocalizedText('نص', 'text');

  // Languages other than Arabic, and a missing locale, show the English text.
  it.each([
    [new Locale('ar'), true, 'نص'],
    [new Locale('ar-EG'), true, 'نص'],
    [new Locale('en'), false, 'text'],
    [new Locale('iw'), false, 'text'],
    ['ar', true, 'نص'],
    [null, false, 'text'],
  ])('%s', (locale, arabic, shown) => {
    expect(isArabic(locale)).toBe(arabic);
    expect(text.of(isArabic(locale))).toBe(shown);
  });

  it('is a value', () => {
    expect(text.equals(new LocalizedText('نص', 'text'))).toBe(true);
    expect(text.equals(new LocalizedText('نص', 'other'))).toBe(false);
    expect(Object.isFrozen(text)).toBe(true);
  });
});

describe('arabicCountForm', () => {
  // The whole number decides, not its last two digits: 103 is above 10 and so takes "many".
  it.each([
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [99, 'many'],
    [103, 'many'],
    [-1, 'many'],
    [2.5, 'many'],
  ])('%d takes the form %s', (n, form) => {
    expect(arabicCountForm(n)).toBe(form);
  });
});
