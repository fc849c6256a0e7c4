import { arabicCountForm } from '@/shared/l10n/plural';
import { formatNumber, toWesternDigits } from '@/shared/l10n/western_digits';

import { TripDirection } from '../domain/assignment';

const englishWeekdays = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;
const arabicWeekdays = [
  'الإثنين',
  'الثلاثاء',
  'الأربعاء',
  'الخميس',
  'الجمعة',
  'السبت',
  'الأحد',
] as const;
const englishMonths = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const arabicMonths = [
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

/** Monday first: `Date.getDay()` counts from Sunday. */
function weekdayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/**
 * The texts of the day's assignment that the home and the line screens share: times of
 * day, the service day, trip titles and counts. They live with the line, below both
 * screens' strings, so home and line need not import each other for them.
 */
export class AssignmentTexts {
  readonly isArabic: boolean;

  private constructor(arabic: boolean) {
    this.isArabic = arabic;
  }

  static readonly #ar = new AssignmentTexts(true);
  static readonly #en = new AssignmentTexts(false);

  static of(isArabic: boolean): AssignmentTexts {
    return isArabic ? AssignmentTexts.#ar : AssignmentTexts.#en;
  }

  /** The 12-hour clock, with the hour and minute shown as given (no zone conversion). */
  formatTime(hour: number, minute: number): string {
    const clockHour = hour % 12 === 0 ? 12 : hour % 12;
    const afternoon = hour >= 12;
    const marker = this.isArabic ? (afternoon ? 'م' : 'ص') : afternoon ? 'PM' : 'AM';
    return toWesternDigits(`${clockHour}:${String(minute).padStart(2, '0')} ${marker}`);
  }

  /** Weekday and date of a local calendar day: "Tuesday, 20 October". */
  date(date: Date): string {
    const day = formatNumber(date.getDate());
    const weekday = weekdayIndex(date);
    return this.isArabic
      ? `${arabicWeekdays[weekday]}، ${day} ${arabicMonths[date.getMonth()]}`
      : `${englishWeekdays[weekday]}, ${day} ${englishMonths[date.getMonth()]}`;
  }

  /** The date with its year in plain digits: "Tuesday, 20 October 2026". */
  dateWithYear(date: Date): string {
    return `${this.date(date)} ${date.getFullYear()}`;
  }

  tripTitle(direction: TripDirection): string {
    const toSchool = direction === TripDirection.toSchool;
    if (this.isArabic) return toSchool ? 'الذهاب إلى المدرسة' : 'العودة من المدرسة';
    return toSchool ? 'To school' : 'Return from school';
  }

  studentCount(n: number): string {
    const count = formatNumber(n);
    if (!this.isArabic) return n === 1 ? '1 student' : `${count} students`;
    switch (arabicCountForm(n)) {
      case 'one':
        return 'طالب واحد';
      case 'two':
        return 'طالبان';
      case 'few':
        return `${count} طلاب`;
      default:
        return `${count} طالبًا`;
    }
  }

  stops(n: number): string {
    const count = formatNumber(n);
    if (!this.isArabic) return n === 1 ? '1 stop' : `${count} stops`;
    switch (arabicCountForm(n)) {
      case 'one':
        return 'محطة واحدة';
      case 'two':
        return 'محطتان';
      case 'few':
        return `${count} محطات`;
      default:
        return `${count} محطة`;
    }
  }
}
