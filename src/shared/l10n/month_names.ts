/**
 * The Gregorian months in Arabic, January first. A fixed table: locale data differ between
 * the device, the browser and Node (some have no Arabic months at all).
 */
export const arabicMonthNames = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;
