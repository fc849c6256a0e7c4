/**
 * Fixes the texts of the language feature for Arabic and English. Both instances are built once,
 * as the class loads, and `of` hands out one of them, so repeated calls return the same object.
 */
export class LanguageStrings {
  readonly sectionTitle: string;
  readonly selected: string;

  private constructor(arabic: boolean) {
    this.sectionTitle = arabic ? 'اللغة' : 'Language';
    this.selected = arabic ? 'محددة' : 'Selected';
  }

  static readonly #ar = new LanguageStrings(true);
  static readonly #en = new LanguageStrings(false);

  static of(arabic: boolean): LanguageStrings {
    return arabic ? LanguageStrings.#ar : LanguageStrings.#en;
  }
}

/** Language names are always written in their own language. */
export const languageNames: Readonly<Record<'ar' | 'en', string>> = {
  ar: 'العربية',
  en: 'English',
};
