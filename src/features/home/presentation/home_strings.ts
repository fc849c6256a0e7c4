/*
 * Holds the home screen's fixed labels and builds its variable texts, in Arabic or English. The
 * language is settled once in the constructor, and callers pick one of two ready instances through
 * the static accessor. Times, dates, trip titles and student or stop counts are passed on to the
 * assignment texts of the same language, so both features word them alike. The composed texts
 * here, such as the saved-data note and the next trip's title, are put together from those same
 * formatters.
 */
import { formatNumber } from '@/shared/l10n/western_digits';
import { AssignmentTexts } from '@/features/line/presentation/assignment_texts';
import type { TripDirection } from '@/features/line/domain/assignment';

import type { AssignedTrip } from '../domain/assigned_route';

/** The home feature's texts and formatters in one language; numbers in Western digits. */
export class HomeStrings {
  /**
   * Kept for the methods that build whole sentences when called, since the fixed labels are
   * already resolved by then.
   */
  readonly isArabic: boolean;
  readonly homeTitle: string;
  readonly brand: string;
  readonly driverRole: string;
  readonly connectionStatus: string;
  readonly broadcastOn: string;
  readonly broadcastOff: string;
  readonly loadingBanner: string;
  readonly offlineNote: string;
  readonly failedBanner: string;
  readonly retry: string;
  readonly currentTrip: string;
  readonly tripRunning: string;
  readonly notStarted: string;
  readonly runningNote: string;
  readonly startTrip: string;
  readonly continueTrip: string;
  readonly loadingWarning: string;
  readonly failedWarning: string;
  readonly noAssignmentTitle: string;
  readonly noAssignmentBody: string;
  readonly yourLineToday: string;
  readonly lineDetails: string;
  readonly lineActive: string;
  readonly nextTrip: string;
  readonly schedule: string;
  readonly today: string;
  readonly workPermissions: string;
  readonly locationAndNotifications: string;
  /**
   * Must be in the same language as this instance, because its output is embedded in sentences
   * built here.
   */
  readonly #texts: AssignmentTexts;

  /**
   * Private, so the two static instances below are the only ones and a caller cannot create a set
   * of texts per render.
   */
  private constructor(ar: boolean) {
    // Takes the Arabic text first and the English second; both are strings, so the compiler cannot
    // notice a swapped pair.
    const t = (arabic: string, english: string) => (ar ? arabic : english);
    this.isArabic = ar;
    this.#texts = AssignmentTexts.of(ar);
    this.homeTitle = t('الرئيسية', 'Home');
    this.brand = t('تامزو · Tamzo', 'Tamzo');
    this.driverRole = t('السائق', 'Driver');
    this.connectionStatus = t('حالة الاتصال', 'Connection status');
    this.broadcastOn = t('بث الموقع يعمل', 'Location broadcast is on');
    this.broadcastOff = t('بث الموقع متوقف', 'Location broadcast is off');
    this.loadingBanner = t('جارٍ تحديث التكليف والرحلات…', 'Updating your assignment and trips…');
    this.offlineNote = t(
      'تُحفظ أحداث الحضور بتوقيتها الأصلي، ويتأخر إشعار الطلاب حتى عودة الاتصال.',
      'Attendance events are saved with their original time, and student notifications are delayed until the connection returns.',
    );
    this.failedBanner = t(
      'تعذر تحديث التكليف والرحلات. أعد المحاولة.',
      'Could not update your assignment and trips. Try again.',
    );
    this.retry = t('إعادة المحاولة', 'Retry');
    this.currentTrip = t('الرحلة الحالية', 'Current trip');
    this.tripRunning = t('الرحلة جارية', 'Trip in progress');
    this.notStarted = t('لم تبدأ', 'Not started');
    this.runningNote = t(
      'يُبث موقع حافلة هذه الرحلة فقط، ويستمر البث في الخلفية حتى إنهائها.',
      'Only this trip’s bus location is broadcast, and it continues in the background until the trip ends.',
    );
    this.startTrip = t('ابدأ الرحلة', 'Start trip');
    this.continueTrip = t('استكمل الرحلة', 'Continue trip');
    this.loadingWarning = t(
      'انتظر اكتمال التحديث قبل بدء الرحلة.',
      'Wait for the update to finish before starting the trip.',
    );
    this.failedWarning = t(
      'تعذر التحقق من إتاحة الرحلة. أعد المحاولة قبل البدء.',
      'Could not verify trip availability. Try again before starting.',
    );
    this.noAssignmentTitle = t('لا يوجد خط مسند إليك', 'No line assigned to you');
    this.noAssignmentBody = t(
      'سيظهر خطك هنا عند إسناده من الإدارة.',
      'Your line will appear here once operations assigns it.',
    );
    this.yourLineToday = t('خطك اليوم', 'Your line today');
    this.lineDetails = t('تفاصيل الخط', 'Line details');
    this.lineActive = t('نشط', 'Active');
    this.nextTrip = t('الرحلة التالية', 'Next trip');
    this.schedule = t('الجدول', 'Schedule');
    this.today = t('اليوم', 'Today');
    this.workPermissions = t('أذونات العمل', 'Work permissions');
    this.locationAndNotifications = t('الموقع والإشعارات', 'Location and notifications');
  }

  /**
   * Built while the class is being evaluated, which also calls AssignmentTexts.of, so that module
   * has to be loaded before this one. An import from there back to this file would break that
   * order.
   */
  static readonly #ar = new HomeStrings(true);
  static readonly #en = new HomeStrings(false);

  /**
   * Returns the same object for the same flag each time, so the result is stable between renders.
   */
  static of(isArabic: boolean): HomeStrings {
    return isArabic ? HomeStrings.#ar : HomeStrings.#en;
  }

  /** Up to two initials: the first code point of each of the first two words. */
  static initials(name: string): string {
    // Splitting an empty string yields one empty word, and the filter removes it. Without that, a
    // blank name would reach codePointAt with nothing to read, and String.fromCodePoint throws on
    // undefined. "  Khalid Saad Al-Harbi " becomes three words here.
    const words = name
      .trim()
      .split(/\s+/u)
      .filter((word) => word !== '');
    // Every word left has at least one character, which is what the non-null assertion relies on.
    // Khalid, Saad and Al-Harbi give "KS", a single word gives one initial, and no words give an
    // empty string.
    return words
      .slice(0, 2)
      .map((word) => String.fromCodePoint(word.codePointAt(0)!))
      .join('');
  }

  /** An assignment time of day on the 12-hour clock: 6:30 AM, 12:05 م. */
  formatTime(hour: number, minute: number): string {
    return this.#texts.formatTime(hour, minute);
  }

  /** The service day's weekday and date: "Tuesday, 20 October". */
  date(date: Date): string {
    return this.#texts.date(date);
  }

  savedData(dateTime: Date): string {
    // Reads the hour and minute in the device's local time zone; seconds and the date are left out
    // of the note.
    const time = this.formatTime(dateTime.getHours(), dateTime.getMinutes());
    return this.isArabic
      ? `تعرض بيانات محفوظة. آخر تحديث: ${time}.`
      : `Showing saved data. Last updated: ${time}.`;
  }

  tripTitle(direction: TripDirection): string {
    return this.#texts.tripTitle(direction);
  }

  /**
   * A trip to school at 6:30 reads "To school · 6:30 AM" in English. The time comes from the
   * trip's own hour and minute, with no Date or time zone involved.
   */
  nextTripTitle(trip: AssignedTrip): string {
    return `${this.tripTitle(trip.direction)} · ${this.formatTime(trip.time.h, trip.time.m)}`;
  }

  studentCount(n: number): string {
    return this.#texts.studentCount(n);
  }

  stops(n: number): string {
    return this.#texts.stops(n);
  }

  studentsAndAbsences(students: number, absences: number): string {
    const count = this.studentCount(students);
    // Zero, or a negative number, leaves just the student count, with no separator after it.
    if (absences < 1) return count;
    // The formatted text is for display, while the singular test below compares the raw number: 1
    // gives "1 pre-reported absence" and 1500 gives "1,500 pre-reported absences".
    const n = formatNumber(absences);
    return this.isArabic
      ? `${count} · غياب مسبق ${n}`
      : `${count} · ${n} pre-reported ${absences === 1 ? 'absence' : 'absences'}`;
  }
}
