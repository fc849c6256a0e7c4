/*
 * Pins the inbox's texts in both languages and the day arithmetic beneath them. Instants are given
 * in UTC or with an explicit offset, and the expected texts are three hours ahead of UTC. Day
 * labels come from comparing day numbers, so the cases sit on either side of 21:00 UTC, where the
 * inbox's day turns.
 */
import { InboxStrings, inboxDayNumber, inboxDayStart } from './inbox_strings';

const ar = InboxStrings.of(true);
const en = InboxStrings.of(false);
const at = (iso: string) => new Date(iso);

// These run again under far-off zones (tools/run-tests.mjs): nothing here may read the
// device's zone.
describe('InboxStrings.time', () => {
  // 09:00 UTC becomes hour 12 and 21:00 UTC becomes hour 0 of the next day; both have remainder 0
  // by 12 and must print as 12, told apart by the marker. Seconds are cut and not rounded, so
  // 08:59:59 stays at 11:59.
  it.each([
    // UTC time, English, Arabic
    ['2026-01-04T22:30:00Z', '5 Jan, 1:30 AM', '5 يناير, 1:30 ص'],
    ['2026-01-05T09:00:00Z', '5 Jan, 12:00 PM', '5 يناير, 12:00 م'],
    ['2026-01-05T21:00:00Z', '6 Jan, 12:00 AM', '6 يناير, 12:00 ص'],
    ['2026-01-05T08:59:59Z', '5 Jan, 11:59 AM', '5 يناير, 11:59 ص'],
    ['2026-06-15T17:05:00Z', '15 Jun, 8:05 PM', '15 يونيو, 8:05 م'],
    ['2026-09-01T00:00:00Z', '1 Sep, 3:00 AM', '1 سبتمبر, 3:00 ص'],
    ['2026-12-31T21:00:00Z', '1 Jan, 12:00 AM', '1 يناير, 12:00 ص'],
    // the same instant written with another offset
    ['2026-01-05T01:30:00+03:00', '5 Jan, 1:30 AM', '5 يناير, 1:30 ص'],
  ])('%s reads "%s" and "%s"', (iso, english, arabic) => {
    expect(en.time(at(iso))).toBe(english);
    expect(ar.time(at(iso))).toBe(arabic);
  });

  it('names every month from its own table', () => {
    // 09:00 UTC on the 10th is noon on the 10th at UTC+3, so the shift never crosses into another
    // month. The second word is the month with its comma attached.
    const months = Array.from({ length: 12 }, (_, m) =>
      ar
        .time(new Date(Date.UTC(2026, m, 10, 9, 0)))
        .split(' ')[1]
        .replace(',', ''),
    );
    expect(months).toEqual([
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
    ]);
    // The two-digit day and its space fill the first three characters, so the next three are the
    // month.
    expect(
      Array.from({ length: 12 }, (_, m) => en.time(new Date(Date.UTC(2026, m, 10, 9))).slice(3, 6)),
    ).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });

  // Without the check for NaN the texts would be built from NaN fields and a month that is not in
  // the table.
  it('gives nothing for a time that is not one', () => {
    expect(en.time(new Date(Number.NaN))).toBe('');
    expect(en.day(new Date(Number.NaN), at('2026-01-05T12:00:00Z'))).toBe('');
  });
});

describe('InboxStrings.day', () => {
  // "now" is 2026-01-05 15:00 at UTC+3
  const now = at('2026-01-05T12:00:00Z');

  // Today runs from 21:00 UTC on 4 Jan up to, but not including, 21:00 UTC on 5 Jan. Tomorrow
  // gives a difference of -1, which matches neither word and so falls through to the full date.
  it.each([
    ['earlier the same shifted day', '2026-01-04T21:00:00Z', 'Today', 'اليوم'],
    ['later the same day', '2026-01-05T20:59:59Z', 'Today', 'اليوم'],
    ['22:30 UTC the day before: already today at UTC+3', '2026-01-04T22:30:00Z', 'Today', 'اليوم'],
    ['the last second of yesterday', '2026-01-04T20:59:59Z', 'Yesterday', 'أمس'],
    ['the first second of yesterday', '2026-01-03T21:00:00Z', 'Yesterday', 'أمس'],
    ['two days ago', '2026-01-03T20:59:59Z', '3 Jan 2026', '3 يناير 2026'],
    ['last year', '2025-12-31T20:00:00Z', '31 Dec 2025', '31 ديسمبر 2025'],
    ['tomorrow (a clock that runs behind)', '2026-01-05T21:00:00Z', '6 Jan 2026', '6 يناير 2026'],
  ])('%s', (_what, iso, english, arabic) => {
    expect(en.day(at(iso), now)).toBe(english);
    expect(ar.day(at(iso), now)).toBe(arabic);
  });

  // "Now" is 1:30 on 6 Jan at UTC+3. 20:00 UTC is 23:00 on 5 Jan and 21:10 UTC is 0:10 on 6 Jan,
  // although all three share one UTC date.
  it('follows the shifted calendar for "now" too: 22:30 UTC is already the next day', () => {
    const lateNow = at('2026-01-05T22:30:00Z');
    expect(en.day(at('2026-01-05T20:00:00Z'), lateNow)).toBe('Yesterday');
    expect(en.day(at('2026-01-05T21:10:00Z'), lateNow)).toBe('Today');
  });

  it('counts days at UTC+3', () => {
    expect(inboxDayNumber(at('1970-01-01T20:59:59Z'))).toBe(0);
    expect(inboxDayNumber(at('1970-01-01T21:00:00Z'))).toBe(1);
    // One second before day 0 starts must count as -1; cutting toward zero instead of flooring
    // would give day 0 twice the length.
    expect(inboxDayNumber(at('1969-12-31T20:59:59Z'))).toBe(-1);
    const day = inboxDayNumber(now);
    expect(inboxDayStart(day).toISOString()).toBe('2026-01-04T21:00:00.000Z');
    // The start of a day belongs to that day and the millisecond before it to the previous one, so
    // the two functions agree exactly at the edge.
    expect(inboxDayNumber(inboxDayStart(day))).toBe(day);
    expect(inboxDayNumber(new Date(inboxDayStart(day).getTime() - 1))).toBe(day - 1);
  });
});

describe('InboxStrings texts', () => {
  it('gives one object per language', () => {
    // Identity matters, not just equal texts: the list's rows compare their strings object by
    // reference, so a fresh object on each call would redraw every row.
    expect(InboxStrings.of(true)).toBe(ar);
    expect(ar.isArabic).toBe(true);
    expect(en.isArabic).toBe(false);
  });

  it.each([
    ['title', 'إشعارات العمل', 'Work notifications'],
    ['newBadge', 'جديد', 'New'],
    ['markAllRead', 'تحديد الكل كمقروء', 'Mark all as read'],
    ['loadFailed', 'تعذّر تحميل الإشعارات. حاول مجددًا.', 'Could not load notifications. Try again.'],
  ] as const)('%s', (name, arabic, english) => {
    expect(ar[name]).toBe(arabic);
    expect(en[name]).toBe(english);
  });

  // The input mixes two sets of digits, Arabic-Indic and the extended forms used for Persian, and
  // both must be converted.
  it('shows a notification text with Western digits', () => {
    expect(ar.shown('الرحلة ٣ عند ۱۲:۰۵')).toBe('الرحلة 3 عند 12:05');
  });
});

describe('InboxStrings.subtitle', () => {
  // 9:34 AM on 1 Jan at UTC+3. An empty body still keeps the separator, so that subtitle starts
  // with a space.
  const time = at('2026-01-01T06:34:00Z');
  // the time stands isolated, so a body in the other script leaves it whole
  it.each([
    [ar, 'Your account is ready.', 'Your account is ready. · \u20681 يناير, 9:34 ص\u2069'],
    [en, 'الموقف ١٢ انتقل.', 'الموقف 12 انتقل. · \u20681 Jan, 9:34 AM\u2069'],
    [en, '', ' · \u20681 Jan, 9:34 AM\u2069'],
  ])('%#: the body, " · " and the isolated time', (strings, body, subtitle) => {
    expect(strings.subtitle(body, time)).toBe(subtitle);
  });
});
