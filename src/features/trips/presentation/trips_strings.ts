/*
 * Supplies the trip screen's wording in Arabic and English and turns refusal codes into sentences.
 * Two instances are built while the class is evaluated, and the static lookup hands out one of
 * them. Fixed texts are settled once in the constructor, while texts that hold a number, a school
 * or a time are built per call from the language flag. Refusals take another path: a map from code
 * to a language pair, read by a function that gets the language as an argument and needs no
 * instance.
 */
import { toWesternDigits } from '@/shared/l10n/western_digits';

import { TripErrorCode } from '../domain/trips_repository';

/** A count in plain decimal Western digits, the same form for every number. */
function count(n: number): string {
  // `String(1234)` gives "1234" with no grouping separator, whatever the device's locale is.
  // Numbers shown by the class go through here, so a new text with a count should too.
  return toWesternDigits(String(n));
}

/** The trip screen's texts in one language. */
export class TripsStrings {
  /**
   * Kept on the instance because the methods with arguments choose their wording when called,
   * after the constructor's `t` is gone.
   */
  readonly isArabic: boolean;
  readonly title: string;
  readonly startTrip: string;
  readonly endTrip: string;
  readonly tripRunning: string;
  readonly notStarted: string;
  readonly dismiss: string;
  readonly startCheckingTrip: string;
  readonly startLoadingLine: string;
  readonly startNoLineData: string;
  readonly startNoAssignment: string;
  readonly startOffline: string;
  readonly startNeedsPermissions: string;
  readonly queuedNote: string;
  readonly allSent: string;
  /**
   * Stands in for `studentsOnBoard` when there is no count: that method takes a plain number and
   * has no form for a missing one. `reviewBodyUnknown` pairs with `reviewBody` in the same way.
   */
  readonly studentsOnBoardUnknown: string;
  readonly broadcastFailed: string;
  readonly reviewTitle: string;
  readonly reviewBodyUnknown: string;
  readonly reviewNote: string;
  readonly keepRunning: string;
  readonly confirmEnd: string;

  /**
   * Private, so instances come from the two static fields below. A new fixed text needs a field
   * above and an assignment here.
   */
  private constructor(ar: boolean) {
    // Arabic comes first, English second. Both are plain strings, so the compiler does not notice
    // a swapped pair; it would show up as the wrong language on the screen.
    const t = (arabic: string, english: string) => (ar ? arabic : english);
    this.isArabic = ar;
    this.title = t('تشغيل الرحلة', 'Run trip');
    this.startTrip = t('ابدأ الرحلة', 'Start trip');
    this.endTrip = t('إنهاء الرحلة', 'End trip');
    this.tripRunning = t('الرحلة جارية', 'Trip in progress');
    this.notStarted = t('لم تبدأ', 'Not started');
    this.dismiss = t('حسنًا', 'OK');
    this.startCheckingTrip = t('جارٍ التحقق من حالة رحلتك…', 'Checking the state of your trip…');
    this.startLoadingLine = t('جارٍ تحميل خطك…', 'Loading your line…');
    this.startNoLineData = t(
      'تعذر تحميل خطك. ارجع إلى الرئيسية وأعد المحاولة.',
      'Your line could not be loaded. Go back to Home and try again.',
    );
    this.startNoAssignment = t(
      'لا يوجد تكليف بخط اليوم، لذا لا يمكن بدء رحلة.',
      'No line is assigned today, so a trip cannot start.',
    );
    this.startOffline = t(
      'تعرض الشاشة بيانات محفوظة. اتصل بالإنترنت ثم أعد التحميل لبدء الرحلة.',
      'Showing saved data. Connect to the internet and reload to start a trip.',
    );
    this.startNeedsPermissions = t(
      'يلزم إذن الموقع «طوال الوقت». اضغط للمراجعة.',
      'Location permission "all the time" is needed. Tap to review.',
    );
    this.queuedNote = t(
      'حُفظت الأحداث على جهازك بتوقيتها الأصلي. تصل إشعارات الطلاب بعد عودة الاتصال.',
      'Events were saved on your device with their original time. Student notifications arrive once the connection returns.',
    );
    this.allSent = t('أُرسلت جميع الأحداث', 'All events were sent');
    this.studentsOnBoardUnknown = t(
      'لا نعرف بعد عدد الطلاب على متن الحافلة. راجع القائمة قبل إنهاء الرحلة.',
      'We do not know yet how many students are on the bus. Review the list before ending the trip.',
    );
    this.broadcastFailed = t(
      'تعذر بدء بث الموقع. تحقق من الإذن وخدمة الموقع ثم أعد المحاولة.',
      'Could not start the location broadcast. Check the permission and location service, then try again.',
    );
    this.reviewTitle = t('مراجعة النزول', 'Drop-off review');
    this.reviewBodyUnknown = t(
      'عدد الطلاب على متن الحافلة غير معروف. تحقق من الحافلة قبل إنهاء الرحلة.',
      'The number on board is not known. Check the bus before ending.',
    );
    this.reviewNote = t(
      'إنهاء الرحلة يوقف بث الموقع ويغلق تسجيل الحضور.',
      'Ending the trip stops location broadcast and closes attendance recording.',
    );
    this.keepRunning = t('متابعة الرحلة وتسجيل النزول', 'Continue trip and record drop-off');
    this.confirmEnd = t(
      'تأكيد الإنهاء دون تسجيل نزوله',
      'Confirm ending without recording drop-off',
    );
  }

  /**
   * Built inside the class body because the constructor is private.
   */
  static readonly #ar = new TripsStrings(true);
  static readonly #en = new TripsStrings(false);

  /**
   * Returns the same object for the same language on each call, so the result can be compared by
   * identity, for example as a hook dependency.
   */
  static of(isArabic: boolean): TripsStrings {
    return isArabic ? TripsStrings.#ar : TripsStrings.#en;
  }

  /**
   * The suffix brings its own leading blank: 3 gives "3 events pending upload".
   */
  pendingEvents(n: number): string {
    return `${count(n)}${this.isArabic ? ' أحداث بانتظار الإرسال' : ' events pending upload'}`;
  }

  studentsOnBoard(n: number): string {
    return `${count(n)}${this.isArabic ? ' طلاب لم يُسجَّل نزولهم' : ' students not yet dropped off'}`;
  }

  /**
   * `departure('North', '07:15')` gives "North · Departure 07:15". The time is inserted as it
   * comes, without `count`, so its digits and format are the caller's choice.
   */
  departure(school: string, time: string): string {
    return `${school}${this.isArabic ? ' · الانطلاق ' : ' · Departure '}${time}`;
  }

  /**
   * Here the number stands inside the sentence, so each language has a whole template instead of a
   * suffix.
   */
  reviewBody(n: number): string {
    return this.isArabic
      ? `آخر ما سُجّل على هذا الجهاز: ${count(n)} على متن الحافلة. تحقق من الحافلة قبل إنهاء الرحلة.`
      : `Last known on this device: ${count(n)} on board. Check the bus before ending.`;
  }
}

/**
 * Each pair is Arabic first, then English. The map's type does not demand an entry per code: a
 * code left out still compiles and shows the `unknown` text.
 */
const errorTexts: ReadonlyMap<TripErrorCode, readonly [ar: string, en: string]> = new Map([
  [
    TripErrorCode.tripInProgress,
    [
      'توجد رحلة جارية بالفعل لهذا السائق أو هذه الحافلة.',
      'This driver or bus already has a trip in progress.',
    ],
  ],
  [
    TripErrorCode.notAssignable,
    [
      'لا يمكن بدء الرحلة: السائق أو الحافلة غير مؤهلين للتكليف.',
      'The trip cannot start: the driver or bus is not assignable.',
    ],
  ],
  [TripErrorCode.notAssigned, ['لا يوجد تكليف بخط لهذا اليوم.', 'No route assignment for today.']],
  [TripErrorCode.tripAlreadyEnded, ['هذه الرحلة منتهية بالفعل.', 'This trip has already ended.']],
  [
    TripErrorCode.routeOtherCompany,
    [
      'هذا الخط لا تشغّله شركتك. تواصل مع الإدارة.',
      'This route is not operated by your company. Contact the administrator.',
    ],
  ],
  [
    TripErrorCode.clientEventConflict,
    [
      'تعذر إرسال الحدث لأنه يتعارض مع حدث سابق. أعد المحاولة.',
      'The event conflicts with an earlier one. Try again.',
    ],
  ],
  [
    TripErrorCode.noDriverProfile,
    [
      'لا يوجد ملف سائق لهذا الحساب. تواصل مع الإدارة.',
      'This account has no driver profile. Contact the administrator.',
    ],
  ],
  [
    TripErrorCode.eventTimeInvalid,
    [
      'وقت الجهاز غير صحيح. اضبط الوقت ثم أعد المحاولة.',
      'The device clock is wrong. Fix the time and try again.',
    ],
  ],
  [
    TripErrorCode.studentsOnBoard,
    ['ما زال هناك طلاب على متن الحافلة.', 'Students are still on board.'],
  ],
  [
    TripErrorCode.tripNotFound,
    [
      'الرحلة غير موجودة أو ليست رحلتك. تحقق من الرحلة الجارية مع الإدارة.',
      'The trip was not found or is not yours. Check the running trip with the administrator.',
    ],
  ],
  [
    TripErrorCode.apiUnavailable,
    [
      'خدمة الرحلات غير متاحة في هذا الإصدار.',
      'The trip service is not available in this version.',
    ],
  ],
  [TripErrorCode.unknown, ['تعذر تنفيذ الطلب. أعد المحاولة.', 'The request failed. Try again.']],
]);

/**
 * The text of a refusal. Only a not-assignable refusal carries the server's message, after
 * a blank: the server names there what makes the driver or bus unassignable.
 */
export function tripErrorMessage(
  code: TripErrorCode,
  isArabic: boolean,
  serverMessage: string | null,
): string {
  // The `!` rests on the map's `unknown` entry. Without that entry, an unmapped code would make
  // the destructuring throw.
  const [ar, en] = errorTexts.get(code) ?? errorTexts.get(TripErrorCode.unknown)!;
  const text = isArabic ? ar : en;
  // Null and the empty string both count as no message, which keeps a dangling blank off the end.
  // The message is appended as received, so its language need not match `isArabic`.
  if (code === TripErrorCode.notAssignable && serverMessage !== null && serverMessage !== '') {
    return `${text} ${serverMessage}`;
  }
  return text;
}
