import { toWesternDigits } from '@/shared/l10n/western_digits';

const NATIONAL = /^5[0-9]{8}$/;

/** A Saudi mobile number: nine national digits beginning with 5. */
export class SaudiPhone {
  readonly national: string;

  private constructor(national: string) {
    this.national = national;
    Object.freeze(this);
  }

  /**
   * Accepts what people type: a leading 0, the country code as 966, +966 or 00966,
   * blanks, dashes, brackets and Arabic-Indic digits. Only one leading 0 is dropped,
   * so "0966…" does not parse.
   */
  static tryParse(text: string): SaudiPhone | null {
    let digits = toWesternDigits(text).replace(/[^0-9]/g, '');
    if (digits.startsWith('00966')) digits = digits.slice(5);
    else if (digits.startsWith('966')) digits = digits.slice(3);
    if (digits.startsWith('0')) digits = digits.slice(1);
    return NATIONAL.test(digits) ? new SaudiPhone(digits) : null;
  }

  /** The form sent to the server. */
  get e164(): string {
    return `+966${this.national}`;
  }

  /** "+966 5X XXX XXXX". */
  get display(): string {
    const n = this.national;
    return `+966 ${n.slice(0, 2)} ${n.slice(2, 5)} ${n.slice(5)}`;
  }

  equals(other: unknown): boolean {
    return other instanceof SaudiPhone && other.national === this.national;
  }

  toString(): string {
    return this.display;
  }
}
