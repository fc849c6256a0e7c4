/*
 * Holds the attendance texts in Arabic and English and hands them out through two ready-made
 * instances, one per language. The constructor picks one side of each text once, so a caller gets
 * its instance from `of` and then reads plain fields. Texts with a stop name in them are put
 * together when called. Refusal texts stay in a module table and are looked up by error code name
 * on demand.
 */
import type { BoardingErrorCodeName } from '../domain/boarding_enums';
import { BoardingErrorCode } from '../domain/boarding_enums';

/**
 * The order carries the meaning: Arabic first, English second. Both sides are plain strings, so a
 * swapped pair still compiles and shows the wrong language.
 */
type Pair = readonly [ar: string, en: string];

/**
 * Shared by `recordedByInvalid` and `unknown`, so a change here alters both.
 */
const couldNotRecord: Pair = [
  'تعذر تسجيل الإجراء. حاول مرة أخرى.',
  'The action could not be recorded. Try again.',
];

/**
 * Keyed by the `name` of an error code, which is what `refusal` looks up. A name without an entry
 * would make the destructuring there throw.
 */
const refusalTexts: Readonly<Record<BoardingErrorCodeName, Pair>> = {
  clientEventConflict: [
    'لم يُحفظ الإجراء لأنه يتعارض مع إجراء سابق. يمكنك تسجيله مرة أخرى.',
    'The action was not saved because it conflicts with an earlier one. You can record it again.',
  ],
  eventTimeInvalid: [
    'وقت الجهاز غير صحيح. اضبط الوقت ثم سجّل الإجراء مرة أخرى.',
    'The device clock is wrong. Fix the time and record the action again.',
  ],
  studentNotFound: ['هذا الطالب غير مسجّل في هذه الرحلة.', 'This student is not on this trip.'],
  stopNotOnRoute: [
    'هذه المحطة ليست على مسار الرحلة.',
    'This stop is not on the route of the trip.',
  ],
  undoTargetInvalid: ['لا يوجد إجراء يمكن التراجع عنه.', 'There is no action to undo.'],
  undoAlreadyApplied: ['تم التراجع عن هذا الإجراء بالفعل.', 'This action was already undone.'],
  undoWindowPassed: [
    'وصل التراجع متأخرًا، ويبقى الإجراء الأصلي كما هو.',
    'The undo arrived too late; the original action stands.',
  ],
  tripNotFound: [
    'لم يُعثر على الرحلة. تحقق من الرحلة الجارية مع الإدارة.',
    'The trip was not found. Check the running trip with the administrator.',
  ],
  apiUnavailable: [
    'تعذر إرسال الحضور: الخدمة غير متاحة في هذا الإصدار.',
    'Boarding could not be sent: the service is not available in this build.',
  ],
  recordedByInvalid: couldNotRecord,
  unknown: couldNotRecord,
};

/** The attendance card's and the drop-off review list's texts in one language. */
export class BoardingStrings {
  /**
   * Kept because the methods below choose their language when called, while the text fields are
   * settled in the constructor.
   */
  readonly isArabic: boolean;
  readonly title: string;
  readonly writeFailed: string;
  readonly dismiss: string;
  readonly listUnavailable: string;
  readonly noStudentsAtStop: string;
  readonly noStudentsToDrop: string;
  readonly boarded: string;
  readonly noShow: string;
  readonly droppedOff: string;
  readonly undo: string;
  readonly unsent: string;
  readonly preReportedAbsence: string;
  readonly absenceNote: string;
  readonly markedNoShow: string;
  readonly notRecorded: string;
  readonly statusUnknown: string;
  /** The review list's card for a student on board who is on no stop of the line. */
  readonly notInList: string;

  /**
   * Private, so the two static instances are the only ones and `of` returns the same object for
   * the same flag.
   */
  private constructor(ar: boolean) {
    // Takes its arguments in the same order as `Pair`, Arabic before English.
    const t = (arabic: string, english: string) => (ar ? arabic : english);
    this.isArabic = ar;
    this.title = t('حضور الطلاب', 'Student attendance');
    this.writeFailed = t(
      'تعذر حفظ الإجراء على جهازك. حاول مرة أخرى.',
      'The action could not be saved on your device. Try again.',
    );
    this.dismiss = t('حسنًا', 'OK');
    this.listUnavailable = t(
      'قائمة الطلاب غير متاحة الآن.',
      'The student list is not available now.',
    );
    this.noStudentsAtStop = t('لا يوجد طلاب في هذه المحطة.', 'There are no students at this stop.');
    this.noStudentsToDrop = t(
      'لا يوجد طلاب على الحافلة لتسجيل نزولهم.',
      'No students on the bus to drop off.',
    );
    this.boarded = t('صعد', 'Boarded');
    this.noShow = t('لم يصعد', 'No-show');
    this.droppedOff = t('نزل', 'Dropped off');
    this.undo = t('تراجع', 'Undo');
    this.unsent = t('غير مُرسل', 'Unsent');
    this.preReportedAbsence = t('غياب مسبق', 'Pre-reported absence');
    // Quotes the `noShow` label word for word in both languages, as `markedNoShow` does. Change
    // the three together.
    this.absenceNote = t(
      'غياب مُبلَّغ عنه؛ لا يلزم تسجيل «لم يصعد»',
      'Absence reported; no need to record “No-show”',
    );
    this.markedNoShow = t('سُجّل «لم يصعد»', 'Recorded as “No-show”');
    this.notRecorded = t('لم يُسجَّل حضوره', 'Boarding not recorded');
    this.statusUnknown = t('الحالة غير معروفة بعد', 'Status not known yet');
    this.notInList = t('طالب غير موجود في القائمة', 'Student not in the list');
  }

  static readonly #ar = new BoardingStrings(true);
  static readonly #en = new BoardingStrings(false);

  static of(isArabic: boolean): BoardingStrings {
    return isArabic ? BoardingStrings.#ar : BoardingStrings.#en;
  }

  /**
   * Inserts the stop name as given, so the caller passes it in this instance's language.
   */
  boardedAt(stop: string): string {
    return `${this.isArabic ? 'صعد من ' : 'Boarded at '}${stop}`;
  }

  droppedOffAt(stop: string): string {
    return `${this.isArabic ? 'نزل في ' : 'Dropped off at '}${stop}`;
  }

  stopAndSchool(stop: string, school: string): string {
    return `${stop} · ${school}`;
  }

  /** The note under a refused action; a refusal without a code reads as `unknown`. */
  refusal(code: BoardingErrorCode | null): string {
    // The lookup goes through the code's `name`. For example, `undoAlreadyApplied` on the English
    // instance gives "This action was already undone."
    const [ar, en] = refusalTexts[(code ?? BoardingErrorCode.unknown).name];
    return this.isArabic ? ar : en;
  }
}
