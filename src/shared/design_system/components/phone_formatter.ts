import { toWesternDigits } from '@/shared/l10n/western_digits';

import type { TamzoCountry } from '../data/tamzo_country';
import { caret, type TextEditValue, type TextInputFormatter } from '../text_editing';

export interface NormalisedPhone {
  readonly formatted: string;
  /** A prefix or a leading zero was dropped: the caret goes to the end. */
  readonly changed: boolean;
}

/** The national number as the field shows it, from whatever was typed or pasted. */
export function normalisePhoneText(country: TamzoCountry, text: string): NormalisedPhone {
  const trimmed = toWesternDigits(text).trim();
  const international = trimmed.startsWith('+') || trimmed.startsWith('00');
  let digits = trimmed.replace(/[^0-9]/g, '');
  let changed = false;
  if (international && digits.startsWith('00')) {
    digits = digits.slice(2);
    changed = true;
  }
  if (
    digits.startsWith(country.dialCode) &&
    (international || digits.length > country.nationalLength)
  ) {
    digits = digits.slice(country.dialCode.length);
    changed = true;
  }
  while (digits.startsWith('0')) {
    digits = digits.slice(1);
    changed = true;
  }
  digits = digits.slice(0, country.nationalLength);
  return { formatted: country.format(digits), changed };
}

/** Offset in `formatted` right after its n-th digit (blanks are walked over). */
function offsetAfterDigits(formatted: string, n: number): number {
  if (n <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < formatted.length; i++) {
    if (/[0-9]/.test(formatted[i]!)) {
      seen++;
      if (seen === n) return i + 1;
    }
  }
  return formatted.length;
}

/** Keeps the field in the country's grouping with the caret next to the digit it followed. */
export function formatPhoneEdit(country: TamzoCountry, next: TextEditValue): TextEditValue {
  const { formatted, changed } = normalisePhoneText(country, next.text);
  if (formatted === next.text) return next;
  const c = next.selection.end;
  if (changed || c < 0 || c > next.text.length) {
    return { text: formatted, selection: caret(formatted.length) };
  }
  const digitsBefore = toWesternDigits(next.text.slice(0, c)).replace(/[^0-9]/g, '').length;
  const offset = Math.min(offsetAfterDigits(formatted, digitsBefore), formatted.length);
  return { text: formatted, selection: caret(offset) };
}

export function TamzoPhoneFormatter(country: TamzoCountry): TextInputFormatter {
  return (_old, next) => formatPhoneEdit(country, next);
}
