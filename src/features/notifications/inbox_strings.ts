import { toWesternDigits } from '@/shared/l10n/western_digits';

/** The inbox shows its dates and times three hours ahead of UTC, whatever the device's zone. */
export const INBOX_UTC_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

// Fixed tables, so the device, the browser and Node print the same texts (their locale
// data differ: some give Arabic-Indic digits, some no Arabic months at all).
const MONTHS_AR = [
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
const MONTHS_EN = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** The fields of a time shifted to the inbox's offset. */
interface InboxClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hours: number;
  readonly minutes: number;
}

function inboxClock(time: Date): InboxClock {
  const shifted = new Date(time.getTime() + INBOX_UTC_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth(),
    day: shifted.getUTCDate(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
  };
}

/** Whole calendar days since 1970-01-01 at the inbox's offset. */
export function inboxDayNumber(time: Date): number {
  return Math.floor((time.getTime() + INBOX_UTC_OFFSET_MS) / DAY_MS);
}

/** The first instant of a day as `inboxDayNumber` counts them. */
export function inboxDayStart(day: number): Date {
  return new Date(day * DAY_MS - INBOX_UTC_OFFSET_MS);
}

/** The inbox's texts in one language; dates and times at UTC+3 with Western digits. */
export class InboxStrings {
  readonly isArabic: boolean;
  readonly title: string;
  readonly deviceNotificationsOff: string;
  readonly loadFailed: string;
  readonly retry: string;
  readonly writeFailed: string;
  readonly empty: string;
  readonly markAllRead: string;
  readonly loadMore: string;
  readonly essentialInfo: string;
  readonly today: string;
  readonly yesterday: string;
  readonly newBadge: string;
  readonly detailsTitle: string;
  readonly close: string;
  readonly #months: readonly string[];
  readonly #am: string;
  readonly #pm: string;

  private constructor(ar: boolean) {
    const t = (arabic: string, english: string) => (ar ? arabic : english);
    this.isArabic = ar;
    this.title = t('إشعارات العمل', 'Work notifications');
    this.deviceNotificationsOff = t('إشعارات الجهاز متوقفة', 'Device notifications are off');
    this.loadFailed = t(
      'تعذّر تحميل الإشعارات. حاول مجددًا.',
      'Could not load notifications. Try again.',
    );
    this.retry = t('إعادة المحاولة', 'Retry');
    this.writeFailed = t(
      'تعذّر حفظ حالة القراءة. حاول مجددًا.',
      'Could not save read status. Try again.',
    );
    this.empty = t('لا توجد إشعارات بعد', 'No notifications yet');
    this.markAllRead = t('تحديد الكل كمقروء', 'Mark all as read');
    this.loadMore = t('عرض المزيد', 'Load more');
    this.essentialInfo = t(
      'إشعارات التكليف والطوارئ وتغييرات الخط أساسية، ولا يمكن إيقافها من التطبيق.',
      'Assignment, emergency and line-change notifications are essential and cannot be turned off from the app.',
    );
    this.today = t('اليوم', 'Today');
    this.yesterday = t('أمس', 'Yesterday');
    this.newBadge = t('جديد', 'New');
    this.detailsTitle = t('تفاصيل الإشعار', 'Notification details');
    this.close = t('إغلاق', 'Close');
    this.#months = ar ? MONTHS_AR : MONTHS_EN;
    this.#am = t('ص', 'AM');
    this.#pm = t('م', 'PM');
  }

  static readonly #ar = new InboxStrings(true);
  static readonly #en = new InboxStrings(false);

  static of(isArabic: boolean): InboxStrings {
    return isArabic ? InboxStrings.#ar : InboxStrings.#en;
  }

  /** "d MMM, h:mm a" at UTC+3: "5 Jan, 1:30 AM", "5 يناير, 1:30 ص". */
  time(time: Date): string {
    if (Number.isNaN(time.getTime())) return '';
    const c = inboxClock(time);
    const hour = c.hours % 12 === 0 ? 12 : c.hours % 12;
    const minutes = String(c.minutes).padStart(2, '0');
    const marker = c.hours < 12 ? this.#am : this.#pm;
    return `${c.day} ${this.#months[c.month]}, ${hour}:${minutes} ${marker}`;
  }

  /**
   * The day header of a time: "Today" or "Yesterday" by the calendar at UTC+3, any other
   * day (older, or in the future) as "d MMM yyyy".
   */
  day(time: Date, now: Date = new Date()): string {
    if (Number.isNaN(time.getTime())) return '';
    const difference = inboxDayNumber(now) - inboxDayNumber(time);
    if (difference === 0) return this.today;
    if (difference === 1) return this.yesterday;
    const c = inboxClock(time);
    return `${c.day} ${this.#months[c.month]} ${c.year}`;
  }

  /**
   * A row's subtitle: the body, " · " and the time. The time is isolated (U+2068 … U+2069),
   * so a body in the other script cannot pull its digits away from their month.
   */
  subtitle(body: string, createdAt: Date): string {
    return `${this.shown(body)} · \u2068${this.time(createdAt)}\u2069`;
  }

  /** A notification's own text (title, body) as shown: Western digits. */
  shown(text: string): string {
    return toWesternDigits(text);
  }
}
