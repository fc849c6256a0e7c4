/*
 * Turns countries into picker entries whose search text joins both names, the dial code and the
 * ISO code, so either language can match whichever label is shown.
 */
import type { TamzoCountry } from '../data/tamzo_country';

export interface CountryPickerEntry {
  readonly value: TamzoCountry;
  readonly label: string;
  readonly searchText: string;
}

/** One entry per country, labelled in the interface language. */
export function countryPickerItems(
  countries: readonly TamzoCountry[],
  arabic: boolean,
): CountryPickerEntry[] {
  return countries.map((c) => ({
    value: c,
    label: arabic ? c.arabicName : c.englishName,
    searchText: [c.englishName, c.arabicName, c.dialCode, c.isoCode].join(' '),
  }));
}
