/** The texts of a report's receipt follow-up, in one language. */
export class FollowUpStrings {
  /**
   * The single piece of state; the getters compute their text from it on each read.
   */
  readonly arabic: boolean;

  private constructor(arabic: boolean) {
    this.arabic = arabic;
    // Both instances are shared by all callers, so neither may change language after construction.
    Object.freeze(this);
  }

  /**
   * Built once when the class is evaluated, so repeated calls of `of` return the same object and
   * an identity comparison sees no change.
   */
  static readonly #ar = new FollowUpStrings(true);
  static readonly #en = new FollowUpStrings(false);

  static of(arabic: boolean): FollowUpStrings {
    return arabic ? FollowUpStrings.#ar : FollowUpStrings.#en;
  }

  /**
   * Takes Arabic first, English second; swapping the arguments compiles but shows the wrong
   * language.
   */
  #pick(ar: string, en: string): string {
    return this.arabic ? ar : en;
  }

  get heading() {
    return this.#pick('متابعة الاستلام', 'Receipt follow-up');
  }
  /**
   * This getter and those below match FollowUpTexts by name, which lets followUpSteps and
   * followUpBanner take an instance directly.
   */
  get reached() {
    return this.#pick('وصل البلاغ إلى الإدارة', 'The report reached operations');
  }
  get waiting() {
    return this.#pick('بانتظار استلام المسؤول المناوب', 'Waiting for the duty manager to take it');
  }
  get companyAlertTitle() {
    return this.#pick('تنبيه مسؤول الشركة', 'Company manager alert');
  }
  get companyAlertBody() {
    return this.#pick('عند تجاوز المهلة', 'When the time limit passes');
  }
  get acknowledged() {
    return this.#pick('استلم المسؤول المناوب البلاغ', 'The duty manager has taken the report');
  }
  get closed() {
    return this.#pick('أُغلق البلاغ', 'The report is closed');
  }
  get unknownTitle() {
    return this.#pick(
      'حالة البلاغ غير معروفة في هذا الإصدار',
      'The report status is not known in this version',
    );
  }
  get unknownBody() {
    return this.#pick(
      'اتصل بالإدارة هاتفيًا للتأكد من حالة البلاغ.',
      'Call operations by phone to confirm the report status.',
    );
  }
  /**
   * Shown when a read failed before any receipt was known; `stale` covers the case with one.
   */
  get notKnownYet() {
    return this.#pick(
      'الحالة غير معروفة بعد. نعيد المحاولة تلقائيًا.',
      'The status is not known yet. The app keeps trying.',
    );
  }
  get stale() {
    return this.#pick(
      'تعذر تحديث الحالة. نعرض آخر حالة معروفة ونعيد المحاولة تلقائيًا.',
      'The status could not be updated. Showing the last known status; the app keeps trying.',
    );
  }
  /**
   * Takes precedence over both retry texts once the follow-up is stale.
   */
  get unavailable() {
    return this.#pick(
      'حالة البلاغ غير متاحة. اتصل بالإدارة هاتفيًا.',
      'The report status is not available. Call operations by phone.',
    );
  }
}
