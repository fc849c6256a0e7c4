import { canonicalLanguageCode, type Locale } from './locale';

/**
 * True when the locale's canonical language code is "ar". Screens get the flag from
 * `useIsArabic()`; texts classes are made with it (`XStrings.of(isArabic)`).
 */
export function isArabic(locale: Locale | string | null | undefined): boolean {
  if (locale == null) return false;
  const tag = typeof locale === 'string' ? locale : locale.languageCode;
  return canonicalLanguageCode(tag) === 'ar';
}

/** A text in both interface languages. */
export class LocalizedText {
  readonly ar: string;
  readonly en: string;

  constructor(ar: string, en: string) {
    this.ar = ar;
    this.en = en;
    Object.freeze(this);
  }

  of(arabic: boolean): string {
    return arabic ? this.ar : this.en;
  }

  equals(other: unknown): boolean {
    return other instanceof LocalizedText && other.ar === this.ar && other.en === this.en;
  }
}
