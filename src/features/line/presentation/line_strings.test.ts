/*
 * Pins the wording of LineStrings in both languages by comparing whole strings, so a changed
 * space, digit or full stop fails as well. The cases centre on plural forms, the two clock styles,
 * dates and the initial of a name.
 */
import { TripDirection, TripTime } from '../domain/assignment';
import { localDate } from '../domain/service_day';
import { LineStrings } from './line_strings';

const ar = LineStrings.of(true);
const en = LineStrings.of(false);

describe('LineStrings', () => {
  // The counts sit on the edges of the Arabic forms: 1 and 2 have words of their own, 3 and 10
  // bound the few form, and 0, 11 and 1000 take the remaining one. 1000 also checks the grouping
  // comma.
  it.each([
    [0, '0 رحلة', '0 trips'],
    [1, 'رحلة واحدة', '1 trip'],
    [2, 'رحلتان', '2 trips'],
    [3, '3 رحلات', '3 trips'],
    [10, '10 رحلات', '10 trips'],
    [11, '11 رحلة', '11 trips'],
    [1000, '1,000 رحلة', '1,000 trips'],
  ])('%i trips', (n, arabic, english) => {
    expect(ar.trips(n)).toBe(arabic);
    expect(en.trips(n)).toBe(english);
  });

  // Date counts months from 0, so 9 is October. The hours are local, as are the getters that read
  // them, so the results hold in any time zone.
  it.each([
    [new Date(2026, 9, 20, 6, 42), 'Last updated 06:42', 'آخر تحديث 06:42'],
    [new Date(2026, 9, 20, 14, 5), 'Last updated 14:05', 'آخر تحديث 14:05'],
    [new Date(2026, 9, 20, 0, 0), 'Last updated 00:00', 'آخر تحديث 00:00'],
  ])('the roster clock of %s is on 24 hours', (at, english, arabic) => {
    expect(en.lastUpdatedClock(at)).toBe(english);
    expect(ar.lastUpdatedClock(at)).toBe(arabic);
  });

  it('writes times of the line on the 12-hour clock, and the last update with it', () => {
    expect(en.formatTime(new TripTime(6, 5))).toBe('6:05 AM');
    expect(ar.formatTime(new TripTime(18, 0))).toBe('6:00 م');
    const at = new Date(2026, 9, 20, 13, 7);
    expect(en.lastUpdated(at)).toBe('Last updated: 1:07 PM');
    expect(ar.savedData(at)).toBe('تعرض بيانات محفوظة. آخر تحديث: 1:07 م.');
    expect(en.previousTime(new TripTime(6, 40))).toBe('Previous time: 6:40 AM');
    expect(ar.newTime(new TripTime(6, 50))).toBe('الوقت الجديد: 6:50 ص');
  });

  it('writes the service day with its year in plain digits', () => {
    // Unlike the Date constructor above, localDate takes October as 10.
    expect(en.dateWithYear(localDate(2026, 10, 20))).toBe('Tuesday, 20 October 2026');
    expect(ar.dateWithYear(localDate(2026, 10, 20))).toBe('الثلاثاء، 20 أكتوبر 2026');
  });

  it.each([
    [TripDirection.toSchool, 'From the neighborhood to the school', 'من الحي إلى المدرسة'],
    [TripDirection.fromSchool, 'From the school to the neighborhood', 'من المدرسة إلى الحي'],
  ])('subtitles a %s trip', (direction, english, arabic) => {
    expect(en.tripSubtitle(direction)).toBe(english);
    expect(ar.tripSubtitle(direction)).toBe(arabic);
  });

  it('shares the home counts and writes its own with grouped digits', () => {
    expect(ar.studentCount(2)).toBe('طالبان');
    expect(en.stops(1)).toBe('1 stop');
    expect(en.minutes(1500)).toBe('1,500 minutes');
    expect(ar.minutes(40)).toBe('40 دقيقة');
    expect(en.preReportedAbsences(1200)).toBe('Pre-reported absences: 1,200');
    expect(ar.passTimeBanner('شارع التحلية')).toBe('عدّلت الإدارة وقت المرور بشارع التحلية.');
    expect(en.passTimeBanner('')).toBe('Operations changed the pass time at .');
    expect(en.lineAndTrip('Line 1')).toBe('Line 1 · Outbound trip');
  });

  // The script letter in the last case takes two UTF-16 units; taking the first unit alone would
  // give half a character.
  it.each([
    ['  Sara ', 'S'],
    ['', ''],
    ['  ', ''],
    ['عمر', 'ع'],
    ['𝒜lice', '𝒜'],
  ])('the initial of %p is %p', (name, initial) => {
    expect(LineStrings.initial(name)).toBe(initial);
  });
});
