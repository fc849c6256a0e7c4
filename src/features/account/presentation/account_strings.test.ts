/*
 * Checks the initials drawn from a name and the Arabic and English account texts with their
 * counted nouns. One table of names runs twice, first with the engine as it is and then with
 * `Intl.Segmenter` deleted, so both ways of finding a first character must agree. A sweep over
 * generated words then compares the result with the real segmenter. The text tests share one
 * instance for each language and need no setup.
 */
import { StaffRole } from '../domain/account_profile';
import { accountInitials, AccountStrings } from './account_strings';

const ar = AccountStrings.of(true);
const en = AccountStrings.of(false);

describe('accountInitials', () => {
  // Expected rules: a separate or hyphenated "al" before the last name is skipped in any case, but
  // kept when nothing follows it, so "Mohammed al" gives MA. The Arabic article is dropped from
  // the second word and kept on the first, hence the bare alef in the row that gives "اص". A
  // joined Latin "Alharbi" counts as an ordinary word. A flag, a toned or joined emoji and a
  // letter with its combining mark each count as one character.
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
    ['\u{1F1F8}\u{1F1E6} Saudi', '\u{1F1F8}\u{1F1E6}S'],
    ['\u{1F1F8}\u{1F1E6}\u{1F1F8}\u{1F1E6} team', '\u{1F1F8}\u{1F1E6}T'],
    ['\u{1F44D}\u{1F3FD} ok', '\u{1F44D}\u{1F3FD}O'],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467} family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}F'],
    ['\u{1F469}\u{1F3FD}\u200D\u{1F692} crew', '\u{1F469}\u{1F3FD}\u200D\u{1F692}C'],
    ['\u2764\uFE0F heart', '\u2764\uFE0FH'],
    ['1\uFE0F\u20E3 one', '1\uFE0F\u20E3O'],
    [
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} en',
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}E',
    ],
    ['\u0628\u200D\u0628 \u0639\u0644\u064A', '\u0628\u200D\u0639'],
    ['a\u200Db c', 'A\u200DC'],
  ];

  // `%j` quotes the name, which keeps the empty row and the blank row apart in the test report.
  it.each(cases)('%j gives %j', (name, initials) => {
    // `toBe` compares code units, so the decomposed row passes only if the accent stays a separate
    // mark after upper-casing.
    expect(accountInitials(name)).toBe(initials);
  });

  describe('where the engine has no grapheme segmenter, as on the device', () => {
    const intl = Intl as unknown as { Segmenter?: unknown };
    // Read while the tests are being collected, before `beforeAll` deletes it; the sweep below
    // also needs this saved class.
    const segmenterClass = intl.Segmenter;
    // This reaches the fallback only if the segmenter is looked up at call time, not once at
    // import.
    beforeAll(() => delete intl.Segmenter);
    // `Intl` is shared, so tests that run later need the class back.
    afterAll(() => (intl.Segmenter = segmenterClass));

    it.each<[string, string]>([
      ...cases,
      ['\u{1F600} Sam', '\u{1F600}S'],
      ['\u0625\u0650\u0628\u0631\u0627\u0647\u064A\u0645 \u0639\u0644\u064A', '\u0625\u0650\u0639'],
    ])('%j gives %j', (name, initials) => {
      expect(accountInitials(name)).toBe(initials);
    });

    it('takes the same first character as the segmenter for every pictograph with a tone, a selector or a join', () => {
      const segmenter = new (segmenterClass as typeof Intl.Segmenter)(undefined, {
        granularity: 'grapheme',
      });
      // Every generated word is non-empty and has no space, so its first grapheme is also its only
      // initial.
      const first = (word: string) =>
        segmenter.segment(word)[Symbol.iterator]().next().value?.segment;
      const words: string[] = [];
      const regional = Array.from({ length: 26 }, (_, i) => String.fromCodePoint(0x1f1e6 + i));
      // Three regional indicators must split after the second, since flags pair from the left; one
      // followed by an accent must stay whole.
      for (const a of regional) for (const b of regional) words.push(a + b + a, a + '\u0301');
      for (let cp = 0xa9; cp < 0x20000; cp++) {
        const c = String.fromCodePoint(cp);
        // Also drops the lone surrogates that the numeric range passes through.
        if (!/\p{Extended_Pictographic}/u.test(c)) continue;
        // In order: a tone stays and the x splits off; a join to another pictograph is kept whole;
        // a joiner before a letter stays but the letter does not; tag characters all belong to the
        // first character.
        words.push(
          c + '\u{1F3FB}x',
          c + '\uFE0F\u200D\u{1F5E8}\uFE0F',
          c + '\u200Da',
          c + '\u{E0067}\u{E007F}',
        );
      }
      const differing = words.filter(
        (word) => accountInitials(word) !== first(word)?.toUpperCase(),
      );
      // Comparing with an empty list makes one failure name every differing word.
      expect(differing).toEqual([]);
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

  // Arabic needs four forms: one, two, 3 to 10, and 11 upwards, so both edges of the plural range
  // are tested. English changes only after 1.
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

  // The Arabic closing sentence is the same for every count, while the English one switches from
  // "It stays" to "They stay". 1200 expects a grouping comma in both languages.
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
