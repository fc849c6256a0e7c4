/*
 * Pins the wording of both languages and the badge tones, using the two shared string objects
 * directly with no screen rendered.
 */
import { WorkPermissionStatus } from '../domain/permissions';
import { permissionBadgeTone, PermissionsStrings } from './permissions_strings';

const ar = PermissionsStrings.of(true);
const en = PermissionsStrings.of(false);

// A plain and a permanent refusal must read the same and share a tone; only the card's button
// tells them apart.
describe('the status badge', () => {
  it.each([
    [WorkPermissionStatus.notRequested, 'لم يُطلب الإذن', 'Not requested', 'neutral'],
    [WorkPermissionStatus.granted, 'مسموح', 'Allowed', 'positive'],
    [WorkPermissionStatus.denied, 'غير مسموح', 'Not allowed', 'negative'],
    [WorkPermissionStatus.permanentlyDenied, 'غير مسموح', 'Not allowed', 'negative'],
  ] as const)('%s reads "%s" / "%s" in the %s tone', (status, arabic, english, tone) => {
    expect(ar.badge(status)).toBe(arabic);
    expect(en.badge(status)).toBe(english);
    expect(permissionBadgeTone(status)).toBe(tone);
  });
});

describe('PermissionsStrings', () => {
  // Checks identity with toBe, not equal content: repeated calls must return the object built at
  // load.
  it('gives one object per language', () => {
    expect(PermissionsStrings.of(true)).toBe(ar);
    expect([ar.isArabic, en.isArabic]).toEqual([true, false]);
  });

  // Each name indexes both objects, so a swapped Arabic and English pair in the constructor would
  // fail here. The table is a sample of the texts, not the full set.
  it.each([
    ['workPermissions', 'أذونات العمل', 'Work permissions'],
    [
      'backgroundNeedsFirst',
      'امنح إذن الموقع أثناء الاستخدام أولًا.',
      'Grant location while using the app first.',
    ],
    ['openSettingsAction', 'فتح إعدادات الجهاز', 'Open device settings'],
    ['statusUpdated', 'تم تحديث حالة الأذونات.', 'Permission status updated.'],
    ['checkPermissions', 'تحقق من الأذونات', 'Check permissions'],
  ] as const)('%s', (name, arabic, english) => {
    expect(ar[name]).toBe(arabic);
    expect(en[name]).toBe(english);
  });
});
