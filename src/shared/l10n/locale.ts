/** A chosen interface locale; only its language matters to this app. */
export class Locale {
  readonly languageCode: string;

  constructor(languageCode: string) {
    this.languageCode = languageCode;
  }

  static readonly arabic = new Locale('ar');
  static readonly english = new Locale('en');

  equals(other: unknown): boolean {
    return other instanceof Locale && other.languageCode === this.languageCode;
  }

  toString(): string {
    return this.languageCode;
  }
}

// What Intl.getCanonicalLocales does for the deprecated language codes, for engines without it.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The canonical language code of a locale tag ("iw" -> "he", "EN-us" -> "en"). */
export function canonicalLanguageCode(tag: string): string {
  const trimmed = tag.trim().replace(/_/g, '-');
  let canonical = trimmed;
  try {
    if (typeof Intl !== 'undefined' && typeof Intl.getCanonicalLocales === 'function') {
      canonical = Intl.getCanonicalLocales(trimmed)[0] ?? trimmed;
    }
  } catch {
    // not a well-formed tag: fall back to its first subtag as written
  }
  const language = (canonical.split('-')[0] ?? '').toLowerCase();
  return deprecatedLanguageCodes[language] ?? language;
}

export function canonicalLocale(locale: Locale): Locale {
  return new Locale(canonicalLanguageCode(locale.languageCode));
}
