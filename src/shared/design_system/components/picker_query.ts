import { toWesternDigits } from '@/shared/l10n/western_digits';

/** Western digits, trimmed, lower case, without "+" (so "+966" finds the dial code). */
export function normalisePickerQuery(query: string): string {
  return toWesternDigits(query).trim().toLowerCase().replace(/\+/g, '');
}

export function visiblePickerItems<I extends { label: string; searchText: string }>(
  items: readonly I[],
  query: string,
): readonly I[] {
  const q = normalisePickerQuery(query);
  if (q === '') return items;
  return items.filter(
    (item) => item.label.toLowerCase().includes(q) || item.searchText.toLowerCase().includes(q),
  );
}

/** Search is offered from nine items up. */
export function selectFieldHasSearch(itemCount: number): boolean {
  return itemCount > 8;
}
