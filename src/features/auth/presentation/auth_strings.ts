/*
 * Holds the sign-in and verification texts in Arabic and English, one immutable instance per
 * language. Callers get an instance from `of` and read fixed texts as fields; texts that carry a
 * number are built by methods, which look at `isArabic` on each call. Durations pass through
 * `clock`, and both refusal messages pass through one private helper that appends the remaining
 * attempts. Arabic needs more than singular and plural, so its attempts sentence is chosen by the
 * count form from the shared plural helper.
 */
import { arabicCountForm } from '@/shared/l10n/plural';

/** The sign-in feature's texts in one language; numbers always in Western digits. */
export class AuthStrings {
  readonly isArabic: boolean;
  readonly signInTitle: string;
  readonly signInIntro: string;
  readonly phoneLabel: string;
  readonly countryCodeLabel: string;
  readonly passwordLabel: string;
  readonly showPassword: string;
  readonly hidePassword: string;
  readonly continueLabel: string;
  readonly noSelfRegistration: string;
  readonly notStaff: string;
  readonly couldNotConnect: string;
  readonly checkingLabel: string;
  readonly verifyTitle: string;
  readonly verifyHeading: string;
  readonly verifyIntro: string;
  readonly edit: string;
  readonly codeLabel: string;
  readonly codeLocked: string;
  readonly codeExpired: string;
  readonly signInExpired: string;
  readonly sendNewCode: string;
  readonly confirmCode: string;
  readonly signInAgain: string;

  /**
   * Private, so the two static instances below are the ones in use. Both languages of a text stand
   * side by side in one `t` call, Arabic first; swapping the arguments would still compile and
   * show the wrong language.
   */
  private constructor(ar: boolean) {
    const t = (arabic: string, english: string) => (ar ? arabic : english);
    this.isArabic = ar;
    this.signInTitle = t('تسجيل دخول الطاقم', 'Staff sign-in');
    this.signInIntro = t(
      'ادخل برقم هاتفك وكلمة المرور. الحسابات تُنشأ من لوحة الإدارة فقط.',
      'Enter your phone number and password. Accounts are created from the admin panel only.',
    );
    this.phoneLabel = t('رقم الهاتف', 'Phone number');
    this.countryCodeLabel = t('رمز الدولة', 'Country code');
    this.passwordLabel = t('كلمة المرور', 'Password');
    this.showPassword = t('إظهار كلمة المرور', 'Show password');
    this.hidePassword = t('إخفاء كلمة المرور', 'Hide password');
    this.continueLabel = t('متابعة', 'Continue');
    this.noSelfRegistration = t(
      'لا يوجد تسجيل ذاتي. إن لم يكن لديك حساب، تواصل مع شركة النقل.',
      'There is no self-registration. If you have no account, contact your transport company.',
    );
    this.notStaff = t(
      'هذا التطبيق للسائقين والمشرفين فقط.',
      'This app is for drivers and supervisors only.',
    );
    this.couldNotConnect = t('تعذر الاتصال. حاول مرة أخرى.', 'Could not connect. Try again.');
    this.checkingLabel = t('جارٍ التحقق…', 'Checking…');
    this.verifyTitle = t('التحقق بالرمز', 'Verification');
    this.verifyHeading = t('أدخل رمز التحقق', 'Enter the verification code');
    this.verifyIntro = t(
      'أرسلنا رمزًا من 6 أرقام إلى رقم هاتفك.',
      'We sent a 6-digit code to your phone number.',
    );
    this.edit = t('تعديل', 'Edit');
    this.codeLabel = t('رمز التحقق', 'Verification code');
    this.codeLocked = t(
      'تجاوزت عدد المحاولات لهذا الرمز. اطلب رمزًا جديدًا عند انتهاء الانتظار.',
      'No attempts left for this code. Request a new one when the wait is over.',
    );
    this.codeExpired = t(
      'انتهت مهلة الرمز. اطلب رمزًا جديدًا.',
      'The code has expired. Request a new one.',
    );
    this.signInExpired = t(
      'انتهت مهلة تسجيل الدخول. سجّل الدخول من جديد.',
      'The sign-in has expired. Sign in again.',
    );
    this.sendNewCode = t('إرسال رمز جديد', 'Send a new code');
    this.confirmCode = t('تأكيد الرمز', 'Confirm code');
    this.signInAgain = t('تسجيل الدخول من جديد', 'Sign in again');
  }

  /**
   * Built once when the class is evaluated. `of` hands out the same object each time, so asking
   * for it on every render allocates nothing.
   */
  static readonly #ar = new AuthStrings(true);
  static readonly #en = new AuthStrings(false);

  static of(isArabic: boolean): AuthStrings {
    return isArabic ? AuthStrings.#ar : AuthStrings.#en;
  }

  /** Minutes and two-digit seconds, no hour part: 65 -> "1:05", 3600 -> "60:00". */
  static clock(seconds: number): string {
    // Drops fractions and lifts negatives to zero before the split, so a countdown that overshoots
    // reads "0:00": -3 becomes 0, and 65.9 becomes 65, then 1 minute and 5 seconds, "1:05".
    const whole = Math.max(0, Math.trunc(seconds));
    const minutes = Math.trunc(whole / 60);
    return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
  }

  /**
   * A clock is shown only for a positive wait. Null and 0 both fall through to the sentence
   * without a time, since "Try again in 0:00" would tell the user nothing.
   */
  signInLocked(seconds: number | null): string {
    if (seconds !== null && seconds > 0) {
      const clock = AuthStrings.clock(seconds);
      return this.isArabic
        ? `تجاوزت عدد المحاولات. حاول مرة أخرى بعد ${clock}.`
        : `Too many attempts. Try again in ${clock}.`;
    }
    return this.isArabic
      ? 'تجاوزت عدد المحاولات. حاول مرة أخرى لاحقًا.'
      : 'Too many attempts. Try again later.';
  }

  resendIn(seconds: number): string {
    const clock = AuthStrings.clock(seconds);
    return this.isArabic
      ? `يمكنك طلب رمز جديد بعد ${clock}`
      : `You can request a new code in ${clock}`;
  }

  wrongCredentials(attemptsLeft: number | null): string {
    const base = this.isArabic
      ? 'رقم الهاتف أو كلمة المرور غير صحيحة.'
      : 'Wrong phone number or password.';
    return this.#withAttempts(base, attemptsLeft);
  }

  wrongCode(attemptsLeft: number | null): string {
    return this.#withAttempts(this.isArabic ? 'الرمز غير صحيح.' : 'Wrong code.', attemptsLeft);
  }

  /**
   * Null means no count to show and leaves the sentence alone; 0 is a real count and must not be
   * treated like null. For example 'Wrong code.' with 2 gives "Wrong code. 2 attempts left.", the
   * joining space coming from here.
   */
  #withAttempts(base: string, attemptsLeft: number | null): string {
    return attemptsLeft === null ? base : `${base} ${this.#attemptsLeft(attemptsLeft)}`;
  }

  #attemptsLeft(n: number): string {
    if (!this.isArabic) {
      if (n === 0) return 'No attempts left.';
      if (n === 1) return '1 attempt left.';
      return `${n} attempts left.`;
    }
    // There is no default, so the cases must cover every form arabicCountForm can return. One and
    // two are words of their own without a digit; 3 to 10 take the 'few' noun, while 11 takes
    // 'many', and so does -1.
    switch (arabicCountForm(n)) {
      case 'zero':
        return 'لا توجد محاولات متبقية.';
      case 'one':
        return 'تبقّت محاولة واحدة.';
      case 'two':
        return 'تبقّت محاولتان.';
      case 'few':
        return `تبقّت ${n} محاولات.`;
      case 'many':
        return `تبقّت ${n} محاولة.`;
    }
  }
}
