/*
 * Supplies the wording of the emergency feature in Arabic or English, plus the time and coordinate
 * formats used with it. Callers get one of two shared, frozen instances from `of`, and each text
 * is picked from an Arabic and English pair when it is read. Server error codes are turned into
 * sentences here, separately for a refused report and a refused note, with a general sentence for
 * codes that have none of their own. Numbers keep Western digits in both languages.
 */
import { formatNumber } from '@/shared/l10n/western_digits';

import type { EmergencyLocation } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyType } from '../domain/emergency_enums';
import { EMERGENCY_NOTE_LIMIT } from '../domain/emergencies_repository';

/** A clock time in the device's time zone: "7:05 AM", "12:00 م"; always Western digits. */
export function emergencyTime(at: Date, arabic: boolean): string {
  const hours = at.getHours();
  // Hours 0 and 12 both leave remainder 0 and must print as 12; 13 gives 1 and 23 gives 11.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  // Only the minutes are padded, so 7 hours and 3 minutes reads 7:03.
  const minutes = String(at.getMinutes()).padStart(2, '0');
  // Decided from the 24-hour value, because after the conversion midnight and noon are both 12.
  const marker = hours < 12 ? (arabic ? 'ص' : 'AM') : arabic ? 'م' : 'PM';
  return `${hour12}:${minutes} ${marker}`;
}

/** Latitude and longitude with exactly 5 decimals each. */
export function emergencyCoordinates(location: Pick<EmergencyLocation, 'lat' | 'lng'>): string {
  // toFixed rounds and fills up with zeros: 24.7136123456 gives 24.71361 and 24.5 gives 24.50000.
  // It ignores the locale, so the decimal sign is a point in Arabic too. A tiny negative value
  // keeps its sign, as in -0.00000.
  return `${location.lat.toFixed(5)}, ${location.lng.toFixed(5)}`;
}

/** The texts of the emergency screen, its receipt and the home banners, in one language. */
export class EmergencyStrings {
  readonly arabic: boolean;

  /**
   * Private, so the two instances below are the only ones. The freeze must come after the
   * assignment, since writing to a frozen object throws in a module.
   */
  private constructor(arabic: boolean) {
    this.arabic = arabic;
    Object.freeze(this);
  }

  /**
   * Both instances are made once, when the class is evaluated. `of` therefore returns the same
   * object for the same language on every render.
   */
  static readonly #ar = new EmergencyStrings(true);
  static readonly #en = new EmergencyStrings(false);

  static of(arabic: boolean): EmergencyStrings {
    return arabic ? EmergencyStrings.#ar : EmergencyStrings.#en;
  }

  /**
   * Taking both languages in one call keeps each pair side by side, so a text can't be added in
   * one language alone.
   */
  #pick(ar: string, en: string): string {
    return this.arabic ? ar : en;
  }

  get title() {
    return this.#pick('إرسال حالة طارئة', 'Send emergency');
  }
  get intro() {
    return this.#pick(
      'اضغط نوع الحالة لإرسال البلاغ إلى الإدارة وإشعار طلاب الخط.',
      'Tap an emergency type to send the report to operations and notify the line’s students.',
    );
  }
  get locationAttached() {
    return this.#pick('سيُرفق موقع الحافلة تلقائيًا.', 'The bus location is attached automatically.');
  }
  get attachedDetails() {
    return this.#pick(
      'الوقت والمرسل والخط مرفقة بالبلاغ.',
      'Time, sender and line are attached to the report.',
    );
  }
  /**
   * Shown before sending, during sending and under the receipt, so that arrival is not mistaken
   * for someone having taken the report on.
   */
  get reachingNote() {
    return this.#pick(
      'وصول البلاغ إلى الإدارة لا يعني أن المسؤول استلمه.',
      'Reaching operations does not mean a manager has received it.',
    );
  }
  /**
   * States the opposite of the queued texts: nothing was stored, so no automatic sending will
   * follow and the phone call is the only way left.
   */
  get saveFailed() {
    return this.#pick(
      'تعذر حفظ البلاغ على الهاتف. لم يُرسل. اتصل بالإدارة هاتفيًا الآن.',
      'The report could not be saved on this phone. It was NOT sent. Call operations by phone now.',
    );
  }
  get confirmAnother() {
    return this.#pick(
      'يوجد بلاغ ينتظر الإرسال بالفعل. هل تريد إرسال بلاغ آخر؟',
      'A report is already waiting to send. Send another?',
    );
  }
  /**
   * Labels both the button on a waiting or refused report and the button that confirms a second
   * one, so a new wording has to suit both.
   */
  get sendAnother() {
    return this.#pick('إرسال بلاغ آخر', 'Send another');
  }
  get cancel() {
    return this.#pick('إلغاء', 'Cancel');
  }
  get typeHeading() {
    return this.#pick('نوع الحالة', 'Emergency type');
  }

  /**
   * Accident is the fall-through, not a checked case. A new type would be labelled as an accident,
   * with no compile error, until it gets its own branch.
   */
  typeLabel(type: EmergencyType): string {
    if (type === EmergencyType.breakdown) return this.#pick('عطل', 'Breakdown');
    if (type === EmergencyType.medical) return this.#pick('حالة صحية', 'Medical emergency');
    return this.#pick('حادث', 'Accident');
  }

  /** The route card's badge and the receipt's role of a driver. */
  get driverRole() {
    return this.#pick('السائق', 'Driver');
  }

  get sending() {
    return this.#pick('جارٍ إرسال البلاغ…', 'Sending the report…');
  }
  get queuedTitle() {
    return this.#pick('لم يُرسل البلاغ بعد', 'The report is not sent yet');
  }
  /**
   * Claims only that arrival is unconfirmed, which is weaker than refusedTitle's statement that
   * the report did not arrive.
   */
  get notDeliveredTitle() {
    return this.#pick(
      'لم يتأكد وصول البلاغ إلى الإدارة',
      'Report delivery to operations is not confirmed',
    );
  }
  /**
   * This text and `retrying` both promise that the report is saved and has not arrived; they
   * differ in the cause, no connection here and a failed attempt there. Keep both promises when
   * rewording either.
   */
  get queuedOffline() {
    return this.#pick(
      'لا يوجد اتصال. البلاغ محفوظ على هذا الهاتف وسيُرسل تلقائيًا فور عودة الاتصال. لم يصل إلى الإدارة بعد.',
      'There is no connection. The report is saved on this phone and will be sent automatically when the connection returns. It has not reached operations yet.',
    );
  }
  get retrying() {
    return this.#pick(
      'تعذر الإرسال الآن. البلاغ محفوظ على هذا الهاتف ونعيد المحاولة تلقائيًا. لم يصل إلى الإدارة بعد.',
      'The report could not be sent just now. It is saved on this phone and the app keeps trying. It has not reached operations yet.',
    );
  }
  get callNow() {
    return this.#pick(
      'اتصل بالإدارة هاتفيًا الآن وأبلغها بالحالة.',
      'Call operations by phone now and tell them what happened.',
    );
  }
  get callIfUrgent() {
    return this.#pick(
      'إن كانت الحالة عاجلة، اتصل بالإدارة هاتفيًا الآن.',
      'If it is urgent, call operations by phone now.',
    );
  }
  get receiptTitle() {
    return this.#pick('إيصال البلاغ', 'Report receipt');
  }
  get reportType() {
    return this.#pick('نوع البلاغ', 'Report type');
  }
  get refusedTitle() {
    return this.#pick('لم يصل البلاغ إلى الإدارة', 'The report did NOT reach operations');
  }
  get tryAgain() {
    return this.#pick('حاول مرة أخرى', 'Try again');
  }
  get line() {
    return this.#pick('الخط', 'Line');
  }
  get location() {
    return this.#pick('الموقع', 'Location');
  }
  get locationNotAttached() {
    return this.#pick('غير مرفق', 'Not attached');
  }
  get sender() {
    return this.#pick('المرسل', 'Sender');
  }
  get role() {
    return this.#pick('الدور', 'Role');
  }
  get supervisorRole() {
    return this.#pick('المشرف', 'Supervisor');
  }
  get outboundTrip() {
    return this.#pick('رحلة الذهاب', 'Outbound trip');
  }
  get returnTrip() {
    return this.#pick('رحلة العودة', 'Return trip');
  }
  get reference() {
    return this.#pick('المرجع', 'Reference');
  }
  get reportTime() {
    return this.#pick('وقت البلاغ', 'Report time');
  }
  get backToTrip() {
    return this.#pick('العودة إلى الرحلة', 'Back to trip');
  }

  /** Why a report was refused; `unknown` when there is no code. */
  refusal(code: EmergencyErrorCode | null): string {
    // Null is accepted and ends in the default branch, together with `unknown` and codes that only
    // have a text of their own for notes, such as reportNotOpen.
    switch (code) {
      case EmergencyErrorCode.invalidBody:
        return this.#pick(
          'رفض الخادم البلاغ. تحقق من تاريخ الهاتف ووقته.',
          'The server rejected the report. Check the phone’s date and time.',
        );
      case EmergencyErrorCode.notActiveStaff:
        return this.#pick(
          'حسابك غير مفعّل للعمل الميداني.',
          'Your account is not active for field work.',
        );
      // Unlike the other cases, this one must not say that the report failed: it may already be
      // with operations, so the reader is sent to confirm by phone.
      case EmergencyErrorCode.clientEventConflict:
        return this.#pick(
          'قد يكون هذا البلاغ وصل إلى الإدارة بالفعل. اتصل بالإدارة هاتفيًا للتأكد.',
          'This report may already have reached operations. Call operations by phone to confirm.',
        );
      case EmergencyErrorCode.vehicleOtherCompany:
        return this.#pick(
          'الحافلة المحددة تتبع شركة أخرى.',
          'The selected bus belongs to another company.',
        );
      case EmergencyErrorCode.apiUnavailable:
        return this.#pick(
          'خدمة البلاغات غير متاحة في هذا الإصدار.',
          'The emergency service is not available in this version.',
        );
      // A newly added code gets this general sentence until it has a case of its own.
      default:
        return this.#pick('رفض الخادم البلاغ.', 'The server refused the report.');
    }
  }

  get noteHeading() {
    return this.#pick('ملاحظة (اختياري)', 'Note (optional)');
  }
  get noteLabel() {
    return this.#pick('ملاحظة للإدارة', 'Note for operations');
  }
  get noteHint() {
    return this.#pick('أضف تفاصيل تساعد الإدارة', 'Add details that help operations');
  }
  get sendNote() {
    return this.#pick('إرسال الملاحظة', 'Send note');
  }
  /**
   * A note can be written while its report is still waiting, so the text promises the order:
   * report first, then note.
   */
  get notePending() {
    return this.#pick(
      'الملاحظة محفوظة وستُرسل بعد البلاغ.',
      'The note is saved and will be sent right after the report.',
    );
  }
  get noteSent() {
    return this.#pick('أُرسلت الملاحظة.', 'The note was sent.');
  }

  /** The number of UTF-16 code units typed, out of the note limit. */
  noteCounter(length: number): string {
    // An emoji outside the basic plane has length 2, so typing a single one into an empty note
    // moves the counter to 2, not 1.
    return `${formatNumber(length)} / ${formatNumber(EMERGENCY_NOTE_LIMIT)}`;
  }

  /** Why a note did not arrive; `unknown` when there is no code. */
  noteRefusal(code: EmergencyErrorCode | null): string {
    // The only note text that says the report itself did arrive, so the reader passes on the note
    // and does not report again.
    if (code === EmergencyErrorCode.reportNotOpen) {
      return this.#pick(
        'وصل البلاغ إلى الإدارة، لكن الملاحظة لم تصل لأن الإدارة تسلّمت البلاغ بالفعل. أبلغ الإدارة بالملاحظة هاتفيًا.',
        'The report reached operations, but the note did NOT arrive because operations already took the report. Tell operations the note by phone.',
      );
    }
    if (code === EmergencyErrorCode.reportNotFound) {
      return this.#pick(
        'لم تصل الملاحظة: لم يُعثر على البلاغ. أبلغ الإدارة بالملاحظة هاتفيًا.',
        'The note did NOT arrive: the report was not found. Tell operations the note by phone.',
      );
    }
    // Covers null and all remaining codes, even those that `refusal` explains, such as
    // invalidBody. Those sentences speak of the report, which would mislead when only the note was
    // turned down.
    return this.#pick(
      'لم تصل الملاحظة. أبلغ الإدارة بالملاحظة هاتفيًا.',
      'The note did NOT arrive. Tell operations the note by phone.',
    );
  }

  /** The trip screen's button. */
  get emergencyButton() {
    return this.#pick('حالة طارئة', 'Emergency');
  }

  get waitingTitle() {
    return this.#pick('بلاغ طوارئ ينتظر الإرسال', 'Emergency report waiting to send');
  }
  get waitingBody() {
    return this.#pick(
      'البلاغ محفوظ على هذا الهاتف وسيُرسل تلقائيًا. لم يصل إلى الإدارة بعد.',
      'The report is saved on this phone and will be sent automatically. It has not reached operations yet.',
    );
  }
  /**
   * The number is formatted the same way in both languages, so only the words after it are picked.
   * Each suffix starts with the space that separates it from the number: 1200 gives "1,200 reports
   * are waiting to send."
   */
  waitingCount(count: number): string {
    return `${formatNumber(count)}${this.#pick(' بلاغات تنتظر الإرسال.', ' reports are waiting to send.')}`;
  }
  get homeRefusedTitle() {
    return this.#pick(
      'لم يصل بلاغ طوارئ إلى الإدارة',
      'An emergency report did NOT reach operations',
    );
  }
  get dismiss() {
    return this.#pick('تم الاطلاع', 'Got it');
  }

  /**
   * Independent of the language; offered here so that code holding an instance needs no second
   * import.
   */
  coordinates(location: Pick<EmergencyLocation, 'lat' | 'lng'>): string {
    return emergencyCoordinates(location);
  }

  /**
   * Passes on the instance's own language, so the day marker always matches the surrounding texts.
   */
  time(at: Date): string {
    return emergencyTime(at, this.arabic);
  }
}
