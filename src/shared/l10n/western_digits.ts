const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;

/** Arabic-Indic (U+0660..0669) and Eastern Arabic-Indic (U+06F0..06F9) digits become 0-9. */
export function toWesternDigits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_ZERO + 9) {
      out += String.fromCharCode(48 + c - ARABIC_INDIC_ZERO);
    } else if (c >= EASTERN_ARABIC_INDIC_ZERO && c <= EASTERN_ARABIC_INDIC_ZERO + 9) {
      out += String.fromCharCode(48 + c - EASTERN_ARABIC_INDIC_ZERO);
    } else {
      // Code units, not code points: surrogate halves pass through untouched and in order.
      out += text[i];
    }
  }
  return out;
}

/** True when `toWesternDigits` would change the text. */
export function hasNonWesternDigits(text: string): boolean {
  return /[\u0660-\u0669\u06F0-\u06F9]/.test(text);
}

/** An integer with Western digits grouped by threes with "," (1234567 -> "1,234,567"). */
export function formatNumber(n: number): string {
  const whole = Math.trunc(n);
  const digits = Math.abs(whole).toFixed(0);
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += ',';
    grouped += digits[i];
  }
  return whole < 0 ? `-${grouped}` : grouped;
}
