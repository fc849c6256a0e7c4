/** The Arabic count forms the interface texts use. */
export type ArabicCountForm = 'zero' | 'one' | 'two' | 'few' | 'many';

/**
 * 0, 1 and 2 have their own forms, 3 to 10 take the plural of few, and 11 and more
 * (and any other value, such as a negative or a fraction) the form of many.
 */
export function arabicCountForm(n: number): ArabicCountForm {
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  if (Number.isInteger(n) && n >= 3 && n <= 10) return 'few';
  return 'many';
}

/** English takes the singular for exactly one. */
export function englishIsSingular(n: number): boolean {
  return n === 1;
}
