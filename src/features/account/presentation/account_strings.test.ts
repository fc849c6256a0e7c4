/*
 * Pins down the initials shown in the avatar and the exact Arabic and English sentences for
 * counts. The initials table runs twice, with the engine's own segmenter where it has one and then
 * with it removed, so both ways of finding a first character must agree. Count tables compare the
 * two languages together, with numbers picked to reach each Arabic plural form.
 */
import { StaffRole } from '../domain/account_profile';
import { accountInitials, AccountStrings } from './account_strings';

/**
 * Instances are shared and read-only, so the tests below can use the same two without affecting
 * one another.
 */
const ar = AccountStrings.of(true);
const en = AccountStrings.of(false);

describe('accountInitials', () => {
  // Each row holds one rule. A family article is dropped whether it is joined, hyphenated or
  // separate, but "Al-Amin Saleh" keeps the leading one and "Mohammed al" keeps an article with
  // nothing after it. "Alharbi" has no separator and stays whole. A tab counts as a blank. The
  // decomposed accent must stay decomposed, hence the NFD form in the expectation.
  const cases: [string, string][] = [
    ['Khalid Al-Harbi', 'KH'],
    ['khalid al harbi', 'KH'],
    ['Khalid AL-Harbi', 'KH'],
    ['خالد الحربي', 'خح'],
    ['نورة ال قحطاني', 'نق'],
    ['Sara', 'S'],
    ['سارة', 'س'],
    ['  Omar   Saleh  ', 'OS'],
    ['Ahmed Bin Saleh', 'AB'],
    ['Al-Amin Saleh', 'AS'],
    ['الأمين صالح', 'اص'],
    ['Nouf Alharbi', 'NA'],
    ['Mohammed al', 'MA'],
    ['Omar\tal-\u00e9tranger', 'O\u00c9'],
    ['e\u0301mile zola', '\u00c9Z'.normalize('NFD')],
    ['', ''],
    ['   ', ''],
  ];

  it.each(cases)('%j gives %j', (name, initials) => {
    expect(accountInitials(name)).toBe(initials);
  });

  describe('where the engine has no grapheme segmenter, as on the device', () => {
    // The cast makes the property optional, since TypeScript allows delete only on optional
    // properties.
    const intl = Intl as unknown as { Segmenter?: unknown };
    // Saved while the tests are being collected, before beforeAll deletes it; read any later, it
    // would be lost.
    const segmenter = intl.Segmenter;
    beforeAll(() => delete intl.Segmenter);
    // Puts the segmenter back so that tests running after this block see the normal engine.
    afterAll(() => (intl.Segmenter = segmenter));

    // Two extra rows for the fallback: an emoji made of two UTF-16 units must not be cut in half,
    // and an Arabic letter must keep the vowel mark that follows it.
    it.each<[string, string]>([
      ...cases,
      ['\u{1F600} Sam', '\u{1F600}S'],
      ['\u0625\u0650\u0628\u0631\u0627\u0647\u064A\u0645 \u0639\u0644\u064A', '\u0625\u0650\u0639'],
    ])('%j gives %j', (name, initials) => {
      expect(accountInitials(name)).toBe(initials);
    });
  });
});

describe('AccountStrings', () => {
  it('picks the language', () => {
    expect([ar.title, en.title]).toEqual(['حسابي وإعدادات العمل', 'My account and work settings']);
    expect([ar.roleLabel(StaffRole.driver), ar.roleLabel(StaffRole.supervisor)]).toEqual([
      'سائق',
      'مشرف',
    ]);
    expect([en.roleLabel(StaffRole.driver), en.roleLabel(StaffRole.supervisor)]).toEqual([
      'Driver',
      'Supervisor',
    ]);
  });

  // The numbers sit on the borders of the Arabic forms: 1 and 2 have their own wording, 3 and 10
  // are the ends of "few", 11 starts the general form and 101 shows that it also holds past a
  // hundred.
  it.each<[number, string, string]>([
    [
      1,
      'حدث واحد أقدم من 7 أيام ولم يُرسل؛ أخبر مشرفك',
      '1 event is older than 7 days and was not sent; tell your supervisor',
    ],
    [
      2,
      'حدثان أقدم من 7 أيام ولم يُرسلا؛ أخبر مشرفك',
      '2 events are older than 7 days and were not sent; tell your supervisor',
    ],
    [
      3,
      '3 أحداث أقدم من 7 أيام ولم تُرسل؛ أخبر مشرفك',
      '3 events are older than 7 days and were not sent; tell your supervisor',
    ],
    [
      10,
      '10 أحداث أقدم من 7 أيام ولم تُرسل؛ أخبر مشرفك',
      '10 events are older than 7 days and were not sent; tell your supervisor',
    ],
    [
      11,
      '11 حدثًا أقدم من 7 أيام ولم يُرسل؛ أخبر مشرفك',
      '11 events are older than 7 days and were not sent; tell your supervisor',
    ],
    [
      101,
      '101 حدثًا أقدم من 7 أيام ولم يُرسل؛ أخبر مشرفك',
      '101 events are older than 7 days and were not sent; tell your supervisor',
    ],
  ])('staleEvents(%i)', (n, arabic, english) => {
    expect([ar.staleEvents(n), en.staleEvents(n)]).toEqual([arabic, english]);
  });

  // One number for each form. Verbs and pronouns change as well as the noun, so whole sentences
  // are compared.
  it.each<[number, string, string]>([
    [
      1,
      'حدث واحد لحساب آخر ينتظر على هذا الجهاز؛ يُرسل عندما يسجّل صاحبه دخوله',
      '1 event of another account is waiting on this phone; it is sent when that person signs in',
    ],
    [
      2,
      'حدثان لحساب آخر ينتظران على هذا الجهاز؛ يُرسلان عندما يسجّل صاحبهما دخولهما',
      '2 events of another account are waiting on this phone; they are sent when that person signs in',
    ],
    [
      7,
      '7 أحداث لحساب آخر تنتظر على هذا الجهاز؛ تُرسل عندما يسجّل صاحبها دخوله',
      '7 events of another account are waiting on this phone; they are sent when that person signs in',
    ],
    [
      25,
      '25 حدثًا لحساب آخر ينتظر على هذا الجهاز؛ يُرسل عندما يسجّل صاحبه دخوله',
      '25 events of another account are waiting on this phone; they are sent when that person signs in',
    ],
  ])('otherUsersPending(%i)', (n, arabic, english) => {
    expect([ar.otherUsersPending(n), en.otherUsersPending(n)]).toEqual([arabic, english]);
  });

  // 1200 also checks the thousands separator, which is a comma with Western digits in both
  // languages. The second Arabic sentence is the same for each count.
  it.each<[number, string, string]>([
    [
      1,
      'لديك حدث واحد غير مرسل على هذا الجهاز. تبقى فيه وتُرسل بعد تسجيل دخولك التالي.',
      '1 unsent event is on this device. It stays here and is sent after you next sign in.',
    ],
    [
      2,
      'لديك حدثان غير مرسلين على هذا الجهاز. تبقى فيه وتُرسل بعد تسجيل دخولك التالي.',
      '2 unsent events are on this device. They stay here and are sent after you next sign in.',
    ],
    [
      4,
      'لديك 4 أحداث غير مرسلة على هذا الجهاز. تبقى فيه وتُرسل بعد تسجيل دخولك التالي.',
      '4 unsent events are on this device. They stay here and are sent after you next sign in.',
    ],
    [
      1200,
      'لديك 1,200 حدثًا غير مرسل على هذا الجهاز. تبقى فيه وتُرسل بعد تسجيل دخولك التالي.',
      '1,200 unsent events are on this device. They stay here and are sent after you next sign in.',
    ],
  ])('unsentWarning(%i)', (n, arabic, english) => {
    expect([ar.unsentWarning(n), en.unsentWarning(n)]).toEqual([arabic, english]);
  });
});
