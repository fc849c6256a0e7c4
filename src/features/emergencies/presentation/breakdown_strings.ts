/*
 * Supplies the breakdown form's texts in Arabic or English. Callers ask `of` for the instance of
 * their language and read getters from it; the getters hand both wordings to `#pick`, which
 * chooses by the `arabic` flag. `causeName` goes another way and reads the names carried by the
 * cause itself. The two instances are built once, when the class is evaluated, and are shared by
 * all callers.
 */
import type { BreakdownCause } from '../domain/breakdown_cause';

/** The breakdown form's own texts, in one language; delivery texts are `EmergencyStrings`'. */
export class BreakdownStrings {
  readonly arabic: boolean;

  private constructor(arabic: boolean) {
    this.arabic = arabic;
    // `readonly` is checked by the compiler alone; freezing keeps a shared instance from changing
    // language at run time too.
    Object.freeze(this);
  }

  /**
   * Static initialisers run inside the class, so they may call the private constructor; outside
   * code can't make a third instance.
   */
  static readonly #ar = new BreakdownStrings(true);
  static readonly #en = new BreakdownStrings(false);

  /**
   * The same language gives the same object at each call, so calling this during a render
   * allocates nothing.
   */
  static of(arabic: boolean): BreakdownStrings {
    return arabic ? BreakdownStrings.#ar : BreakdownStrings.#en;
  }

  /**
   * Both wordings are required arguments, so a text can't be added in one language alone.
   */
  #pick(ar: string, en: string): string {
    return this.arabic ? ar : en;
  }

  get title() {
    return this.#pick('بلاغ عطل الحافلة', 'Report bus breakdown');
  }
  get causeLabel() {
    return this.#pick('نوع العطل', 'Breakdown type');
  }
  get causeHint() {
    return this.#pick('اختر نوع العطل', 'Choose the breakdown type');
  }
  get detailsLabel() {
    return this.#pick('تفاصيل إضافية (اختياري)', 'Additional details (optional)');
  }
  get locationAttached() {
    return this.#pick('الموقع المرفق', 'Attached location');
  }
  get locationKnown() {
    return this.#pick(
      'سيُرفق آخر موقع معروف للحافلة.',
      'The bus’s last known location is attached.',
    );
  }
  get locationMissing() {
    return this.#pick('تعذر إرفاق الموقع', 'Location not attached');
  }
  get locationMissingBody() {
    return this.#pick(
      'لم نجد موقع الحافلة. سيُرسل البلاغ بدونه، فأبلغ الإدارة بالموقع هاتفيًا.',
      'The bus location could not be found. The report is sent without it: tell operations the location by phone.',
    );
  }
  get replacementTitle() {
    return this.#pick('الحافلة البديلة', 'Replacement bus');
  }
  get replacementBody() {
    return this.#pick(
      'تتولى شركة الحافلات توفير البديلة، وتسجّلها الإدارة يدويًا.',
      'The bus company provides the replacement and operations register it manually.',
    );
  }
  get replacementPlate() {
    return this.#pick('لوحة الحافلة', 'Vehicle plate');
  }
  get replacementRecorded() {
    return this.#pick('وقت التسجيل', 'Recorded at');
  }
  get send() {
    return this.#pick('إرسال بلاغ العطل', 'Send breakdown report');
  }
  get busyOther() {
    return this.#pick(
      'يوجد بلاغ آخر قيد المتابعة. افتح شاشة الحالة الطارئة لمتابعته.',
      'Another report is in progress. Open the emergency screen to follow it.',
    );
  }
  get openEmergency() {
    return this.#pick('فتح الحالة الطارئة', 'Open emergency');
  }
  get sentTitle() {
    return this.#pick('تم إرسال البلاغ', 'Report sent');
  }
  get backToTrip() {
    return this.#pick('العودة إلى الرحلة', 'Back to trip');
  }
  get reference() {
    return this.#pick('المرجع', 'Reference');
  }
  get reportTime() {
    return this.#pick('وقت البلاغ', 'Report time');
  }
  get trip() {
    return this.#pick('الرحلة', 'Trip');
  }
  get running() {
    return this.#pick('جارية', 'In progress');
  }
  get currentTrip() {
    return this.#pick('الرحلة الحالية', 'Current trip');
  }

  causeName(cause: BreakdownCause): string {
    return this.arabic ? cause.ar : cause.en;
  }

  /** From one place to the other: "حي النرجس إلى مدرسة…", "Al Narjis to …". */
  way(from: string, to: string): string {
    // The joining word brings its own spaces and the places go in unchanged: `way('A', 'B')` gives
    // 'A to B' in English. An empty place would leave the word hanging.
    return `${from}${this.#pick(' إلى ', ' to ')}${to}`;
  }
}
