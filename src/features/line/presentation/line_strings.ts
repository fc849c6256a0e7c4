/*
 * Holds the texts of the line, roster and schedule screens, fixed for one language per instance.
 * Callers get an instance from LineStrings.of, which hands out one of two that are built when the
 * class is defined. Plain labels are chosen once in the constructor, while texts with a number,
 * time or name are put together at each call. Clock times, dates and some counts are passed on to
 * AssignmentTexts of the same language, so the wording has a single source there.
 */
import { arabicCountForm } from '@/shared/l10n/plural';
import { formatNumber } from '@/shared/l10n/western_digits';

import { TripDirection, type TripTime } from '../domain/assignment';
import { AssignmentTexts } from './assignment_texts';

/**
 * Pads only: 5 becomes "05", while a number of two or more digits stays as it is.
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The line, roster and schedule screens' texts in one language; numbers in Western digits. */
export class LineStrings {
  readonly isArabic: boolean;
  /**
   * Must be in the same language as isArabic, since methods such as savedData put a time from here
   * inside a sentence chosen by that flag.
   */
  readonly texts: AssignmentTexts;
  // The line screen and its shared parts
  readonly lineTitle: string;
  readonly brand: string;
  readonly loadingBanner: string;
  readonly savedDataNote: string;
  readonly failedBanner: string;
  readonly retry: string;
  readonly yourLineToday: string;
  readonly lineActive: string;
  readonly routeAndStations: string;
  readonly outbound: string;
  readonly boarding: string;
  readonly arrivalAndDropOff: string;
  readonly selectStation: string;
  readonly reviewChange: string;
  readonly passTimeTitle: string;
  readonly done: string;
  readonly close: string;
  readonly noAssignmentTitle: string;
  readonly noAssignmentBody: string;
  readonly withdrawnTitle: string;
  readonly withdrawnBody: string;
  readonly contactSupport: string;
  // The roster
  readonly rosterTitle: string;
  readonly stationLabel: string;
  readonly chooseStation: string;
  readonly studentList: string;
  readonly noStudentsAtStop: string;
  readonly refreshList: string;
  readonly unknownStop: string;
  readonly noBoardingStops: string;
  readonly confirmedOnly: string;
  readonly preReportedAbsence: string;
  readonly noAbsence: string;
  // The schedule
  readonly scheduleTitle: string;
  readonly schoolDayTrips: string;
  readonly connectionStatus: string;
  readonly departures: string;
  readonly date: string;
  readonly departureTime: string;
  readonly tripReminder: string;
  readonly reminderUnavailable: string;
  readonly openTrip: string;
  readonly tripUnavailable: string;

  /**
   * Private, so that of is the only way to an instance and no more than one exists per language.
   */
  private constructor(ar: boolean) {
    // Takes Arabic first and English second. Both are plain strings, so swapped arguments would
    // still compile and show the wrong language.
    const t = (arabic: string, english: string) => (ar ? arabic : english);
    this.isArabic = ar;
    this.texts = AssignmentTexts.of(ar);
    this.lineTitle = t('الخط المسند', 'Assigned line');
    this.brand = t('تامزو · الميدان', 'Tamzo · Field');
    this.loadingBanner = t('جارٍ تحديث الخط والمحطات…', 'Updating your line and stations…');
    this.savedDataNote = t(
      'ستظهر تعديلات الإدارة عند عودة الاتصال.',
      'Changes made by operations will appear when the connection returns.',
    );
    this.failedBanner = t(
      'تعذر تحديث الخط والمحطات. أعد المحاولة.',
      'Could not update your line and stations. Try again.',
    );
    this.retry = t('إعادة المحاولة', 'Retry');
    this.yourLineToday = t('خطك اليوم', 'Your line today');
    this.lineActive = t('نشط', 'Active');
    this.routeAndStations = t('المسار والمحطات', 'Route and stations');
    this.outbound = t('الذهاب', 'Outbound');
    this.boarding = t('الصعود', 'Boarding');
    this.arrivalAndDropOff = t('الوصول والنزول', 'Arrival and drop-off');
    this.selectStation = t('اختر محطة لعرض طلابها', 'Select a station to see its students');
    this.reviewChange = t('مراجعة التغيير', 'Review the change');
    this.passTimeTitle = t('تغيير وقت المرور', 'Pass-time change');
    this.done = t('تم', 'Done');
    this.close = t('إغلاق', 'Close');
    this.noAssignmentTitle = t('لا يوجد خط مسند إليك', 'No line assigned to you');
    this.noAssignmentBody = t(
      'سيظهر خطك هنا عند إسناده من الإدارة.',
      'Your line will appear here once operations assigns it.',
    );
    this.withdrawnTitle = t('سُحب تكليفك بهذا الخط', 'Your assignment to this line was withdrawn');
    this.withdrawnBody = t(
      'لم تعد بيانات الخط وطلابه متاحة لحسابك. راجع مسؤول التشغيل.',
      'Line and student data are no longer available to your account. Contact the operations manager.',
    );
    this.contactSupport = t('التواصل مع الدعم', 'Contact support');

    this.rosterTitle = t('طلاب المحطات', 'Station students');
    this.stationLabel = t('المحطة', 'Station');
    this.chooseStation = t('اختر المحطة', 'Choose a station');
    this.studentList = t('قائمة الطلاب', 'Student list');
    this.noStudentsAtStop = t('لا يوجد طلاب في هذه المحطة.', 'No students at this station.');
    this.refreshList = t('تحديث القائمة', 'Refresh list');
    this.unknownStop = t('هذه المحطة ليست ضمن خطك.', 'This station is not on your line.');
    this.noBoardingStops = t(
      'لا توجد محطات صعود في هذا الخط.',
      'This line has no boarding stations.',
    );
    this.confirmedOnly = t('المشتركون المؤكدون فقط', 'Confirmed subscribers only');
    this.preReportedAbsence = t('غياب مسبق', 'Pre-reported absence');
    this.noAbsence = t('لم يُبلّغ عن غياب', 'No absence reported');

    this.scheduleTitle = t('جدول الرحلات', 'Trip schedule');
    this.schoolDayTrips = t('رحلات أيام الدراسة', 'School-day trips');
    this.connectionStatus = t('حالة الاتصال', 'Connection status');
    this.departures = t('مواعيد الانطلاق', 'Departures');
    this.date = t('التاريخ', 'Date');
    this.departureTime = t('موعد الانطلاق', 'Departure time');
    this.tripReminder = t('تذكير الرحلة', 'Trip reminder');
    this.reminderUnavailable = t(
      'التذكير غير متاح في هذا الإصدار',
      'Reminders are unavailable in this build',
    );
    this.openTrip = t('فتح الرحلة', 'Open trip');
    this.tripUnavailable = t(
      'يمكن فتح الرحلة الجارية فقط بعد تحديث التكليف.',
      'Only the current running trip can be opened after refreshing the assignment.',
    );
  }

  /**
   * Static fields are initialised while the class is being defined, so both constructors run on
   * import and AssignmentTexts.of must already work by then.
   */
  static readonly #ar = new LineStrings(true);
  static readonly #en = new LineStrings(false);

  /**
   * Returns the same object for the same language at each call, so a component may call it on
   * every render without getting a new reference.
   */
  static of(isArabic: boolean): LineStrings {
    return isArabic ? LineStrings.#ar : LineStrings.#en;
  }

  /** The first code point of the name without surrounding white space. */
  static initial(name: string): string {
    // Reads a whole code point, not one UTF-16 unit, so a letter outside the basic plane is not
    // cut in half. A name of nothing but spaces trims to no characters, codePointAt gives
    // undefined, and the result is empty text.
    const first = name.trim().codePointAt(0);
    return first === undefined ? '' : String.fromCodePoint(first);
  }

  formatTime(time: TripTime): string {
    return this.texts.formatTime(time.h, time.m);
  }

  /**
   * Reads the hours and minutes in the device's time zone and gives them to the same formatter as
   * formatTime, so a trip at 13:07 and an update at 13:07 both read "1:07 PM" in English.
   */
  #clockOf(dateTime: Date): string {
    return this.texts.formatTime(dateTime.getHours(), dateTime.getMinutes());
  }

  tripTitle(direction: TripDirection): string {
    return this.texts.tripTitle(direction);
  }

  stops(n: number): string {
    return this.texts.stops(n);
  }

  studentCount(n: number): string {
    return this.texts.studentCount(n);
  }

  dateWithYear(date: Date): string {
    return this.texts.dateWithYear(date);
  }

  savedData(dateTime: Date): string {
    const time = this.#clockOf(dateTime);
    return this.isArabic
      ? `تعرض بيانات محفوظة. آخر تحديث: ${time}.`
      : `Showing saved data. Last updated: ${time}.`;
  }

  lastUpdated(dateTime: Date): string {
    const time = this.#clockOf(dateTime);
    return this.isArabic ? `آخر تحديث: ${time}` : `Last updated: ${time}`;
  }

  /** The 24-hour clock of the date-time: "Last updated 06:42". */
  lastUpdatedClock(dateTime: Date): string {
    // Built here and not through texts.formatTime, which writes the 12-hour clock. 14:05 gives
    // "14:05" and midnight gives "00:00"; without the padding they would read "14:5" and "0:0".
    const clock = `${twoDigits(dateTime.getHours())}:${twoDigits(dateTime.getMinutes())}`;
    return this.isArabic ? `آخر تحديث ${clock}` : `Last updated ${clock}`;
  }

  minutes(n: number): string {
    const count = formatNumber(n);
    return this.isArabic ? `${count} دقيقة` : `${count} minutes`;
  }

  /**
   * The Arabic preposition is a single letter written onto the next word, so no space may come
   * between it and the station name. The name is inserted as given, so callers pass it in the
   * language of this instance.
   */
  passTimeBanner(station: string): string {
    return this.isArabic
      ? `عدّلت الإدارة وقت المرور ب${station}.`
      : `Operations changed the pass time at ${station}.`;
  }

  previousTime(time: TripTime): string {
    const text = this.formatTime(time);
    return this.isArabic ? `الوقت السابق: ${text}` : `Previous time: ${text}`;
  }

  newTime(time: TripTime): string {
    const text = this.formatTime(time);
    return this.isArabic ? `الوقت الجديد: ${text}` : `New time: ${text}`;
  }

  /**
   * The trip is always named as the outbound one; only the line name varies, and it must already
   * be in this instance's language.
   */
  lineAndTrip(lineName: string): string {
    return this.isArabic ? `${lineName} · رحلة الذهاب` : `${lineName} · Outbound trip`;
  }

  preReportedAbsences(n: number): string {
    const count = formatNumber(n);
    return this.isArabic ? `غياب مسبق: ${count}` : `Pre-reported absences: ${count}`;
  }

  /**
   * English needs only 1 set apart. Arabic writes 1 and 2 as words without a digit, so count goes
   * unused there; 3 gives the plural noun after the digit, and 11 falls to the default with the
   * singular noun. 0 and 1,000 take that default too.
   */
  trips(n: number): string {
    const count = formatNumber(n);
    if (!this.isArabic) return n === 1 ? '1 trip' : `${count} trips`;
    switch (arabicCountForm(n)) {
      case 'one':
        return 'رحلة واحدة';
      case 'two':
        return 'رحلتان';
      case 'few':
        return `${count} رحلات`;
      default:
        return `${count} رحلة`;
    }
  }

  /**
   * Only toSchool is tested for, so any other direction would read as the way home from school.
   */
  tripSubtitle(direction: TripDirection): string {
    const toSchool = direction === TripDirection.toSchool;
    if (this.isArabic) return toSchool ? 'من الحي إلى المدرسة' : 'من المدرسة إلى الحي';
    return toSchool ? 'From the neighborhood to the school' : 'From the school to the neighborhood';
  }
}
