import { arabicCountForm, englishIsSingular } from '@/shared/l10n/plural';
import { formatNumber } from '@/shared/l10n/western_digits';

import { StaffRole } from '../domain/account_profile';

/** A family-name article after a blank and before a letter: Arabic "ال", or "al-" / "al ". */
const FAMILY_ARTICLE = /(?<=\s)(?:ال\s*|al(?:-|\s+))(?=\S)/giu;
/**
 * The first user-perceived character where the engine has no grapheme segmenter
 * (Hermes): a flag's pair of regional indicators, an emoji with its skin tone,
 * variation selector or tags, emoji joined by ZWJ, or any character with its marks.
 * A ZWJ between letters stays with the letter before it and joins nothing.
 */
const FIRST_CHARACTER =
  /^(?:\p{Regional_Indicator}\p{Regional_Indicator}|\p{Extended_Pictographic}(?:[\p{M}\p{Emoji_Modifier}\u200C\u{E0020}-\u{E007F}]*\u200D\p{Extended_Pictographic})*[\p{M}\p{Emoji_Modifier}\u200C\u200D\u{E0020}-\u{E007F}]*|[\s\S][\p{M}\p{Emoji_Modifier}\u200C\u200D\u{E0020}-\u{E007F}]*)/u;

/**
 * Describes just the part of the segmenter used here, so the code compiles without relying on the
 * built-in typings and can treat the constructor as possibly absent.
 */
type SegmenterLike = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => { segment(text: string): Iterable<{ segment: string }> };

function firstCharacter(word: string): string {
  const Segmenter = (Intl as unknown as { Segmenter?: SegmenterLike }).Segmenter;
  if (Segmenter !== undefined) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(word)) {
      return segment;
    }
    return '';
  }
  return FIRST_CHARACTER.exec(word)?.[0] ?? '';
}

/**
 * Up to two initials of a name. The family article is dropped first, so "Khalid
 * Al-Harbi" gives "KH"; an article at the very start is part of a first name and stays.
 */
export function accountInitials(name: string): string {
  // The order matters. Trimming first leaves no blank before a leading "Al-", so the article
  // pattern, which needs one, skips it. Articles go before the split, or a separate "al" would
  // count as the second word: "khalid al harbi" becomes "khalid harbi", then "KH". Splitting an
  // empty name gives one empty word, which the filter removes. Only two words are kept, so "Ahmed
  // Bin Saleh" gives "AB".
  const words = name
    .trim()
    .replace(FAMILY_ARTICLE, '')
    .split(/\s+/u)
    .filter((word) => word !== '')
    .slice(0, 2);
  // Upper case is applied last and without the device's locale, so "i" becomes "I" even on a
  // Turkish phone. Arabic letters have no case and pass through unchanged.
  return words.map(firstCharacter).join('').toUpperCase();
}

/** The account feature's texts in one language; counts in Western digits. */
export class AccountStrings {
  /**
   * Public because the screen also uses it to choose the language of the profile's name, subtitle,
   * company and line, which keeps data and labels in step.
   */
  readonly isArabic: boolean;
  readonly title: string;
  readonly signOut: string;
  readonly signOutFailed: string;
  readonly loadFailed: string;
  readonly retry: string;
  readonly adminDecides: string;
  readonly company: string;
  readonly phone: string;
  readonly accountCode: string;
  readonly workStatus: string;
  readonly sessionActive: string;
  readonly broadcastOn: string;
  readonly broadcastOff: string;
  readonly locationTripOnly: string;
  readonly connected: string;
  readonly checkingConnection: string;
  readonly offline: string;
  readonly noLine: string;
  readonly currentAssignment: string;
  readonly workSettings: string;
  readonly devicePermissions: string;
  readonly locationAndNotifications: string;
  readonly workNotifications: string;
  readonly workNotificationsHint: string;
  readonly privacyAndHelp: string;
  readonly privacyAtWork: string;
  readonly supportRequests: string;
  readonly supportHint: string;
  readonly close: string;
  readonly done: string;
  readonly locationCollection: string;
  readonly locationCollectionBody: string;
  readonly dataProtection: string;
  readonly dataProtectionBody: string;
  readonly trackingLogs: string;
  readonly trackingLogsBody: string;
  readonly signOutTitle: string;
  readonly signOutBody: string;
  readonly tripRunningTitle: string;
  readonly tripRunningBody: string;
  readonly openTrip: string;
  readonly stayInAccount: string;
  /** The dialog's confirming button. */
  readonly confirmSignOut: string;

  /**
   * Private, so instances come only from the two static fields below. Fields are read-only and
   * each must be assigned here, so under strict checks a declared text without a translation pair
   * does not compile.
   */
  private constructor(ar: boolean) {
    // Takes both wordings side by side, which means a text cannot be added in one language alone.
    const t = (arabic: string, english: string) => (ar ? arabic : english);
    this.isArabic = ar;
    this.title = t('حسابي وإعدادات العمل', 'My account and work settings');
    this.signOut = t('تسجيل الخروج', 'Sign out');
    this.signOutFailed = t(
      'تعذر إكمال تسجيل الخروج. قد يكون بث الموقع قد توقف بالفعل. أعد المحاولة.',
      'Could not finish signing out. Location sharing may already be off. Try again.',
    );
    this.loadFailed = t(
      'تعذر تحميل بيانات الحساب. أعد المحاولة.',
      'Could not load your account. Try again.',
    );
    this.retry = t('إعادة المحاولة', 'Retry');
    this.adminDecides = t(
      'تحدد الإدارة دورك وتكليفك.',
      'Operations decides your role and assignment.',
    );
    this.company = t('الشركة', 'Company');
    this.phone = t('رقم الجوال', 'Phone number');
    this.accountCode = t('رمز الحساب', 'Account code');
    this.workStatus = t('حالة العمل', 'Work status');
    this.sessionActive = t('الجلسة نشطة', 'Session active');
    this.broadcastOn = t('بث الموقع يعمل', 'Location broadcast is on');
    this.broadcastOff = t('بث الموقع متوقف', 'Location broadcast is off');
    this.locationTripOnly = t('الموقع أثناء الرحلة فقط', 'Location during the trip only');
    this.connected = t('متصل بالإنترنت', 'Connected to the internet');
    this.checkingConnection = t('جارٍ التحقق من الاتصال', 'Checking the connection');
    this.offline = t('غير متصل بالإنترنت', 'Not connected to the internet');
    this.noLine = t('لا يوجد خط مسند', 'No line assigned');
    this.currentAssignment = t('التكليف الحالي', 'Current assignment');
    this.workSettings = t('إعدادات العمل', 'Work settings');
    this.devicePermissions = t('أذونات الجهاز', 'Device permissions');
    this.locationAndNotifications = t('الموقع والإشعارات', 'Location and notifications');
    this.workNotifications = t('إشعارات العمل', 'Work notifications');
    this.workNotificationsHint = t(
      'التكليف والطوارئ وتغييرات الخط',
      'Assignment, emergency and line changes',
    );
    this.privacyAndHelp = t('الخصوصية والمساعدة', 'Privacy and help');
    this.privacyAtWork = t('خصوصيتك أثناء العمل', 'Your privacy at work');
    this.supportRequests = t('طلبات الدعم', 'Support requests');
    this.supportHint = t('تواصل مع فريق تامزو', 'Contact the Tamzo team');
    this.close = t('إغلاق', 'Close');
    this.done = t('تم', 'Done');
    this.locationCollection = t('جمع الموقع', 'Location collection');
    this.locationCollectionBody = t(
      'نجمع الموقع أثناء الرحلة فقط. منح الإذن لا يبدأ بث الموقع.',
      'We collect location during the trip only. Granting permission does not start location broadcasting.',
    );
    this.dataProtection = t('حماية البيانات', 'Data protection');
    this.dataProtectionBody = t(
      'تُشفّر المواقع والأسماء، وتُستضاف البيانات داخل المملكة.',
      'Locations and names are encrypted, and data is hosted inside the Kingdom.',
    );
    this.trackingLogs = t('سجلات التتبع', 'Tracking logs');
    this.trackingLogsBody = t(
      'تُحذف سجلات التتبع بنهاية العام الدراسي.',
      'Tracking logs are deleted at the end of the school year.',
    );
    this.signOutTitle = t('تسجيل الخروج؟', 'Sign out?');
    this.signOutBody = t(
      'سيُنهي تسجيل الخروج جلستك ويوقف بث الموقع فورًا.',
      'Signing out ends your session and stops location broadcasting immediately.',
    );
    this.tripRunningTitle = t('أنهِ الرحلة أولًا', 'End the trip first');
    this.tripRunningBody = t(
      'رحلة قيد التشغيل. أنهِ الرحلة قبل تسجيل الخروج حتى يتوقف بث الموقع وتُسجَّل الرحلة كاملة.',
      'A trip is running. End it before you sign out, so the location broadcast stops and the trip is recorded in full.',
    );
    this.openTrip = t('الذهاب إلى الرحلة', 'Go to the trip');
    this.stayInAccount = t('البقاء في الحساب', 'Stay in account');
    this.confirmSignOut = t('تسجيل الخروج', 'Sign out');
  }

  /**
   * Built once for the life of the module. Reusing the same object on each render keeps the
   * strings prop equal until the language really changes.
   */
  static readonly #ar = new AccountStrings(true);
  static readonly #en = new AccountStrings(false);

  /**
   * Expects the result of the language check, true for Arabic, and allocates nothing, so it can be
   * called during render.
   */
  static of(arabic: boolean): AccountStrings {
    return arabic ? AccountStrings.#ar : AccountStrings.#en;
  }

  /**
   * Covers the two staff roles without a default, so under strict null checks a further role fails
   * to compile here until it has a label.
   */
  roleLabel(role: StaffRole): string {
    switch (role) {
      case StaffRole.driver:
        return this.isArabic ? 'سائق' : 'Driver';
      case StaffRole.supervisor:
        return this.isArabic ? 'مشرف' : 'Supervisor';
    }
  }

  /** Events older than 7 days that never left the device. */
  staleEvents(n: number): string {
    // Formatted once for both languages, with Western digits and grouping even in Arabic text:
    // 1200 becomes "1,200".
    const count = formatNumber(n);
    if (this.isArabic) {
      const tail = 'أقدم من 7 أيام';
      // Arabic expresses one and two in the noun itself, so those sentences carry no digits.
      // "Few", for example 3 or 10, takes the plural noun, and the rest, such as 11 or 101, takes
      // a singular noun after the number. The verb changes too, which is why only the phrase about
      // age is shared.
      switch (arabicCountForm(n)) {
        case 'one':
          return `حدث واحد ${tail} ولم يُرسل؛ أخبر مشرفك`;
        case 'two':
          return `حدثان ${tail} ولم يُرسلا؛ أخبر مشرفك`;
        case 'few':
          return `${count} أحداث ${tail} ولم تُرسل؛ أخبر مشرفك`;
        default:
          return `${count} حدثًا ${tail} ولم يُرسل؛ أخبر مشرفك`;
      }
    }
    // One flag steers both verbs so that they cannot disagree: 1 gives "event is" and "was", 2
    // gives "events are" and "were".
    const one = englishIsSingular(n);
    return `${count} ${one ? 'event is' : 'events are'} older than 7 days and ${one ? 'was' : 'were'} not sent; tell your supervisor`;
  }

  /** Events of another account that wait on this phone for their owner. */
  otherUsersPending(n: number): string {
    const count = formatNumber(n);
    if (this.isArabic) {
      // Written out as whole sentences because the noun, both verbs and the word for the owner
      // depend on the form. Joining fragments would break the agreement.
      switch (arabicCountForm(n)) {
        case 'one':
          return 'حدث واحد لحساب آخر ينتظر على هذا الجهاز؛ يُرسل عندما يسجّل صاحبه دخوله';
        case 'two':
          return 'حدثان لحساب آخر ينتظران على هذا الجهاز؛ يُرسلان عندما يسجّل صاحبهما دخولهما';
        case 'few':
          return `${count} أحداث لحساب آخر تنتظر على هذا الجهاز؛ تُرسل عندما يسجّل صاحبها دخوله`;
        default:
          return `${count} حدثًا لحساب آخر ينتظر على هذا الجهاز؛ يُرسل عندما يسجّل صاحبه دخوله`;
      }
    }
    // Noun, verb and pronoun all follow this flag: 1 gives "1 event", "is waiting" and "it is
    // sent", 7 gives "7 events", "are waiting" and "they are sent".
    const one = englishIsSingular(n);
    return `${count} ${one ? 'event' : 'events'} of another account ${one ? 'is' : 'are'} waiting on this phone; ${one ? 'it is' : 'they are'} sent when that person signs in`;
  }

  /** The signing-out user's events that stay on the device. */
  unsentWarning(n: number): string {
    const count = formatNumber(n);
    if (this.isArabic) {
      // Left without a starting value so that the compiler checks that each case assigns it. Only
      // this opening clause varies; the rest of the Arabic text is added once after the switch.
      let events: string;
      switch (arabicCountForm(n)) {
        case 'one':
          events = 'لديك حدث واحد غير مرسل';
          break;
        case 'two':
          events = 'لديك حدثان غير مرسلين';
          break;
        case 'few':
          events = `لديك ${count} أحداث غير مرسلة`;
          break;
        default:
          events = `لديك ${count} حدثًا غير مرسل`;
      }
      return `${events} على هذا الجهاز. تبقى فيه وتُرسل بعد تسجيل دخولك التالي.`;
    }
    // For 1200 the result starts "1,200 unsent events are on this device. They stay here", for 1
    // it starts "1 unsent event is on this device. It stays here".
    const one = englishIsSingular(n);
    return `${count} unsent ${one ? 'event is' : 'events are'} on this device. ${one ? 'It stays' : 'They stay'} here and ${one ? 'is' : 'are'} sent after you next sign in.`;
  }
}
