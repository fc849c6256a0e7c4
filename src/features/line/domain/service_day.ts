/** Riyadh keeps a fixed UTC+3 all year; the service day follows it on any device. */
const SERVICE_DAY_OFFSET_MS = 3 * 60 * 60 * 1000;

/**
 * Local midnight of the given calendar day (month 1 to 12). Built with setFullYear so
 * that years below 100 are not taken as 19xx, and never through `Date.parse`.
 */
export function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** True when the year, month and day name a day of the calendar (no 31 April). */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const date = localDate(year, month, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/** The service day of a moment: the calendar day at UTC+3, as a local date at midnight. */
export function riyadhDay(instant: Date): Date {
  const shifted = new Date(instant.getTime() + SERVICE_DAY_OFFSET_MS);
  return localDate(shifted.getUTCFullYear(), shifted.getUTCMonth() + 1, shifted.getUTCDate());
}

/** Two service days are the same when year, month and day agree; the time is ignored. */
export function isSameServiceDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
