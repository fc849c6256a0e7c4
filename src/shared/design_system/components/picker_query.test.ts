/*
 * Covers how a picker's search text is cleaned, which items it then leaves visible and from what
 * size a select field offers search.
 */
import { TamzoCountry } from '../data/tamzo_country';
import { countryPickerItems } from './country_picker_items';
import { normalisePickerQuery, selectFieldHasSearch, visiblePickerItems } from './picker_query';

describe('normalisePickerQuery', () => {
  // "++" cleans to nothing, which the filter treats as no search at all.
  it.each([
    ['+966', '966'],
    ['  Saudi ', 'saudi'],
    ['٩٦٦', '966'],
    ['+۹۶۶', '966'],
    ['++', ''],
    ['', ''],
  ])('%p -> %p', (query, expected) => {
    expect(normalisePickerQuery(query)).toBe(expected);
  });
});

describe('visiblePickerItems', () => {
  const items = [
    { value: 1, label: 'Flat tyre', searchText: '' },
    { value: 2, label: 'Engine', searchText: 'motor overheating' },
    { value: 3, label: 'عطل', searchText: 'breakdown' },
  ];

  // "e" finds the third item only through "breakdown" in its search text; the other two match by
  // label. Results keep the order of the list.
  it.each([
    ['', [1, 2, 3]],
    ['   ', [1, 2, 3]],
    ['TYRE', [1]],
    ['motor', [2]],
    ['e', [1, 2, 3]],
    ['عطل', [3]],
    ['nothing like it', []],
  ])('%p shows %p in order', (query, values) => {
    expect(visiblePickerItems(items, query).map((i) => i.value)).toEqual(values);
  });

  // The plus sign is removed from the query, so the search text has to contain the bare 966
  // whichever language the labels use.
  it('finds Saudi Arabia by +966 through its search text, in either language', () => {
    for (const arabic of [true, false]) {
      const found = visiblePickerItems(
        countryPickerItems([TamzoCountry.saudiArabia], arabic),
        '+966',
      );
      expect(found.map((i) => i.value.isoCode)).toEqual(['SA']);
    }
  });
});

// Eight and nine sit on either side of the threshold.
it.each([
  [8, false],
  [9, true],
  [0, false],
])('a select field with %d items has search: %p', (n, search) => {
  expect(selectFieldHasSearch(n)).toBe(search);
});
