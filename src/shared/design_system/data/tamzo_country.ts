export class TamzoCountry {
  readonly isoCode: string;
  /** Digits without "+". */
  readonly dialCode: string;
  readonly flag: string;
  readonly englishName: string;
  readonly arabicName: string;
  readonly nationalLength: number;
  readonly groups: readonly number[];
  readonly hint: string;

  constructor(fields: {
    isoCode: string;
    dialCode: string;
    flag: string;
    englishName: string;
    arabicName: string;
    nationalLength: number;
    groups: readonly number[];
    hint: string;
  }) {
    this.isoCode = fields.isoCode;
    this.dialCode = fields.dialCode;
    this.flag = fields.flag;
    this.englishName = fields.englishName;
    this.arabicName = fields.arabicName;
    this.nationalLength = fields.nationalLength;
    this.groups = Object.freeze([...fields.groups]);
    this.hint = fields.hint;
    Object.freeze(this);
  }

  /** Countries are the same when their ISO codes are. */
  equals(other: unknown): boolean {
    return other instanceof TamzoCountry && other.isoCode === this.isoCode;
  }

  get hashKey(): string {
    return this.isoCode;
  }

  /**
   * The digits in the country's groups, one blank between groups; a group past the end
   * takes what is left, and digits after the last group follow without a blank.
   */
  format(digits: string): string {
    const parts: string[] = [];
    let at = 0;
    for (const size of this.groups) {
      if (at >= digits.length) break;
      parts.push(digits.slice(at, at + size));
      at += size;
    }
    return parts.join(' ') + digits.slice(at);
  }

  static readonly saudiArabia = new TamzoCountry({
    isoCode: 'SA',
    dialCode: '966',
    flag: '🇸🇦',
    englishName: 'Saudi Arabia',
    arabicName: 'المملكة العربية السعودية',
    nationalLength: 9,
    groups: [2, 3, 4],
    hint: '5X XXX XXXX',
  });
}

/** The countries the application knows. */
export const tamzoCountries: readonly TamzoCountry[] = Object.freeze([TamzoCountry.saudiArabia]);
