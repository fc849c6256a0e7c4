/*
 * Holds the permission screens' wording in Arabic and English and turns a permission status into
 * its badge text and tone. Both language objects are built once, when the module loads, and of
 * hands out the matching one, so a render can call it freely without creating anything. Screens
 * read plain texts as fields, but the badge words are private and come out through badge. The text
 * and the tone are chosen by two separate switches over the same statuses, which must be kept in
 * step.
 */
import type { TamzoBadgeTone } from '@/shared/design_system/components/small_parts';

import { WorkPermissionStatus } from '../domain/permissions';

/** The permission screens' texts in one language. */
export class PermissionsStrings {
  readonly isArabic: boolean;
  readonly workPermissions: string;
  readonly locationTripOnly: string;
  readonly broadcastOffNote: string;
  readonly tripBlockedBanner: string;
  readonly location: string;
  readonly whileInUseTitle: string;
  readonly whileInUseBody: string;
  readonly whileInUseAction: string;
  readonly backgroundTitle: string;
  readonly backgroundBody: string;
  readonly backgroundAction: string;
  /**
   * Passed to the background card as its note. Its presence, and not only its wording, matters
   * there: any note on a permission that is not granted blocks the request.
   */
  readonly backgroundNeedsFirst: string;
  readonly locationSettingsLink: string;
  readonly toNotificationsLink: string;
  readonly workNotifications: string;
  readonly deviceNotifications: string;
  readonly notificationsBody: string;
  readonly notificationsAction: string;
  /**
   * Shared by every permission card: it replaces the card's own action label once the status is
   * permanentlyDenied.
   */
  readonly openSettingsAction: string;
  readonly notificationsEssential: string;
  readonly notificationsOffBanner: string;
  readonly notificationsSettingsLink: string;
  readonly privacyTitle: string;
  readonly privacyBody: string;
  readonly statusUpdated: string;
  readonly checkPermissions: string;
  /**
   * The three badge words are private so that callers go through badge and cannot pair a status
   * with the wrong word.
   */
  readonly #notRequested: string;
  readonly #allowed: string;
  readonly #notAllowed: string;

  /**
   * Private, so the two static instances below are the only ones and can be compared by identity.
   */
  private constructor(ar: boolean) {
    // Picks one text of each pair while the object is being built. The order of the arguments is
    // Arabic first, then English; both are strings, so the compiler would not notice a swap.
    const t = (arabic: string, english: string) => (ar ? arabic : english);
    this.isArabic = ar;
    this.workPermissions = t('أذونات العمل', 'Work permissions');
    this.locationTripOnly = t('الموقع أثناء الرحلة فقط', 'Location during the trip only');
    this.broadcastOffNote = t(
      'البث متوقف. منح إذن الموقع لا يبدأ البث.',
      'Broadcast is off. Granting location permission does not start broadcasting.',
    );
    this.tripBlockedBanner = t(
      'لا يمكن بدء الرحلة دون إذن الموقع أثناء الاستخدام وفي الخلفية.',
      'The trip cannot start without location permission while in use and in the background.',
    );
    this.location = t('الموقع', 'Location');
    this.whileInUseTitle = t('أثناء الاستخدام', 'While using the app');
    this.whileInUseBody = t(
      'نستخدم موقع الجهاز لبث موقع الحافلة أثناء الرحلة.',
      'We use the device location to broadcast the bus location during the trip.',
    );
    this.whileInUseAction = t(
      'السماح بالموقع أثناء الاستخدام',
      'Allow location while using the app',
    );
    this.backgroundTitle = t('في الخلفية', 'In the background');
    this.backgroundBody = t(
      'إذن الموقع في الخلفية يتيح استمرار البث أثناء الرحلة عند إغلاق شاشة التطبيق.',
      'Background location lets broadcasting continue during the trip when the app screen is closed.',
    );
    this.backgroundAction = t('السماح بالموقع في الخلفية', 'Allow background location');
    this.backgroundNeedsFirst = t(
      'امنح إذن الموقع أثناء الاستخدام أولًا.',
      'Grant location while using the app first.',
    );
    this.locationSettingsLink = t(
      'طريقة تفعيل الموقع من الإعدادات',
      'How to enable location in Settings',
    );
    this.toNotificationsLink = t('إشعارات العمل والخصوصية', 'Work notifications and privacy');
    this.workNotifications = t('إشعارات العمل', 'Work notifications');
    this.deviceNotifications = t('إشعارات الجهاز', 'Device notifications');
    this.notificationsBody = t(
      'فعّل الإشعارات لتصلك تنبيهات التكليف والطوارئ وتغييرات الخط وتذكيرات الرحلات.',
      'Turn on notifications to receive assignment, emergency, line-change and trip-reminder alerts.',
    );
    this.notificationsAction = t('السماح بالإشعارات', 'Allow notifications');
    this.openSettingsAction = t('فتح إعدادات الجهاز', 'Open device settings');
    this.notificationsEssential = t(
      'إشعارات التكليف والطوارئ وتغييرات الخط أساسية، ولا يمكن إيقافها من داخل التطبيق.',
      'Assignment, emergency and line-change notifications are essential and cannot be turned off inside the app.',
    );
    this.notificationsOffBanner = t(
      'إشعارات الجهاز غير مفعّلة. لن تصلك تنبيهات العمل خارج التطبيق. فعّلها من إعدادات الجهاز.',
      'Device notifications are off. You will not receive work alerts outside the app. Turn them on in device Settings.',
    );
    this.notificationsSettingsLink = t(
      'طريقة تفعيل الإشعارات من الإعدادات',
      'How to enable notifications in Settings',
    );
    this.privacyTitle = t('خصوصية بيانات الرحلة', 'Trip data privacy');
    this.privacyBody = t(
      'نجمع الموقع أثناء الرحلة فقط. تُشفّر المواقع والأسماء وتُستضاف داخل المملكة، وتُحذف سجلات التتبع بنهاية العام الدراسي.',
      'We collect location during the trip only. Locations and names are encrypted and hosted inside the Kingdom; tracking logs are deleted at the end of the school year.',
    );
    this.statusUpdated = t('تم تحديث حالة الأذونات.', 'Permission status updated.');
    this.checkPermissions = t('تحقق من الأذونات', 'Check permissions');
    this.#notRequested = t('لم يُطلب الإذن', 'Not requested');
    this.#allowed = t('مسموح', 'Allowed');
    this.#notAllowed = t('غير مسموح', 'Not allowed');
  }

  /**
   * Both languages are created when the class is evaluated, whichever one the app uses. The
   * instances hold only readonly strings and a flag, so sharing them between screens carries no
   * state across.
   */
  static readonly #ar = new PermissionsStrings(true);
  static readonly #en = new PermissionsStrings(false);

  /**
   * Returns the same object on every call for a language, so changing language means calling it
   * again; an object already held keeps its texts.
   */
  static of(isArabic: boolean): PermissionsStrings {
    return isArabic ? PermissionsStrings.#ar : PermissionsStrings.#en;
  }

  /** The status badge's text. */
  badge(status: WorkPermissionStatus): string {
    // There is no default branch, so under strict null checks a status added to the domain but not
    // handled here fails to compile instead of giving an empty badge.
    switch (status) {
      case WorkPermissionStatus.notRequested:
        return this.#notRequested;
      case WorkPermissionStatus.granted:
        return this.#allowed;
      // Both refusals share one text. The difference shows in the card's button: denied can be
      // requested again, permanentlyDenied leads to the settings.
      case WorkPermissionStatus.denied:
      case WorkPermissionStatus.permanentlyDenied:
        return this.#notAllowed;
    }
  }
}

/** The status badge's tone. */
export function permissionBadgeTone(status: WorkPermissionStatus): TamzoBadgeTone {
  // Groups the statuses exactly as badge does, so "Not allowed" always comes with the negative
  // tone. A status moved to another group here needs the same move there.
  switch (status) {
    case WorkPermissionStatus.notRequested:
      return 'neutral';
    case WorkPermissionStatus.granted:
      return 'positive';
    case WorkPermissionStatus.denied:
    case WorkPermissionStatus.permanentlyDenied:
      return 'negative';
  }
}
