/*
 * Checks the Arabic and English home texts side by side: clock times, dates, counted nouns,
 * initials and trip titles. Each table row carries the input with both expected strings, so the
 * two languages are tested on the same value. Most formatters are reached through the two
 * instances below, while the initials are language-free and called on the class.
 */
import { localDate } from '@/features/line/domain/service_day';
import { TripDirection, TripTime } from '@/features/line/domain/assignment';

import { AssignedTrip } from '../domain/assigned_route';
import { HomeStrings } from './home_strings';

/**
 * Both instances hold readonly texts, so sharing them across the tests carries no state from one
 * to another.
 */
const ar = HomeStrings.of(true);
const en = HomeStrings.of(false);

describe('formatTime', () => {
  // The edges of the 12-hour clock: hour 0 shows as 12 AM, hour 12 as 12 PM, and 13:30 becomes
  // 1:30. Minutes keep two digits while the hour gets no leading zero.
  it.each([
    [0, 5, '12:05 AM', '12:05 ص'],
    [7, 0, '7:00 AM', '7:00 ص'],
    [11, 59, '11:59 AM', '11:59 ص'],
    [12, 0, '12:00 PM', '12:00 م'],
    [12, 5, '12:05 PM', '12:05 م'],
    [13, 30, '1:30 PM', '1:30 م'],
    [23, 59, '11:59 PM', '11:59 م'],
  ])('%i:%i is %s, in Arabic %s', (h, m, english, arabic) => {
    expect(en.formatTime(h, m)).toBe(english);
    expect(ar.formatTime(h, m)).toBe(arabic);
  });
});

describe('date', () => {
  it.each([
    [2026, 10, 20, 'Tuesday, 20 October', 'الثلاثاء، 20 أكتوبر'],
    [2026, 1, 5, 'Monday, 5 January', 'الإثنين، 5 يناير'],
    [2026, 11, 1, 'Sunday, 1 November', 'الأحد، 1 نوفمبر'],
    [2025, 5, 31, 'Saturday, 31 May', 'السبت، 31 مايو'],
    [2024, 2, 29, 'Thursday, 29 February', 'الخميس، 29 فبراير'],
  ])('%i-%i-%i', (y, m, d, english, arabic) => {
    // Months are counted from 1 here, so 10 is October, unlike the Date constructor further down.
    const day = localDate(y, m, d);
    expect(en.date(day)).toBe(english);
    expect(ar.date(day)).toBe(arabic);
  });
});

describe('counts', () => {
  // Arabic changes form with the number: 1 and 2 are words without a digit, 3 to 10 take the
  // plural, and 0, 11 and 1,200 take the singular form. English only sets 1 apart.
  it.each([
    [0, '0 طالبًا', '0 students'],
    [1, 'طالب واحد', '1 student'],
    [2, 'طالبان', '2 students'],
    [3, '3 طلاب', '3 students'],
    [10, '10 طلاب', '10 students'],
    [11, '11 طالبًا', '11 students'],
    [1200, '1,200 طالبًا', '1,200 students'],
  ])('%i students', (n, arabic, english) => {
    expect(ar.studentCount(n)).toBe(arabic);
    expect(en.studentCount(n)).toBe(english);
  });

  it.each([
    [0, '0 محطة', '0 stops'],
    [1, 'محطة واحدة', '1 stop'],
    [2, 'محطتان', '2 stops'],
    [5, '5 محطات', '5 stops'],
    [12, '12 محطة', '12 stops'],
  ])('%i stops', (n, arabic, english) => {
    expect(ar.stops(n)).toBe(arabic);
    expect(en.stops(n)).toBe(english);
  });

  // Zero absences drop the second part altogether. English inflects "absence" by count, whereas
  // the Arabic wording stays the same and puts the number last.
  it.each([
    [12, 0, '12 students', '12 طالبًا'],
    [12, 1, '12 students · 1 pre-reported absence', '12 طالبًا · غياب مسبق 1'],
    [1, 2, '1 student · 2 pre-reported absences', 'طالب واحد · غياب مسبق 2'],
    [2000, 1500, '2,000 students · 1,500 pre-reported absences', '2,000 طالبًا · غياب مسبق 1,500'],
  ])('%i students with %i absences', (students, absences, english, arabic) => {
    expect(en.studentsAndAbsences(students, absences)).toBe(english);
    expect(ar.studentsAndAbsences(students, absences)).toBe(arabic);
  });
});

describe('initials', () => {
  it.each([
    ['  Khalid Saad Al-Harbi ', 'KS'],
    ['Khalid', 'K'],
    ['خالد   الحربي', 'خا'],
    ['', ''],
    ['   ', ''],
    // One code point, not one UTF-16 unit: the surrogate pair stays whole.
    ['𝒜lice Bob', '𝒜B'],
    ['\tLama\nSaad', 'LS'],
  ])('%p gives %p', (name, initials) => {
    expect(HomeStrings.initials(name)).toBe(initials);
  });
});

describe('trip texts', () => {
  it('titles a next trip with its direction and time', () => {
    const trip = new AssignedTrip({
      direction: TripDirection.fromSchool,
      time: new TripTime(13, 30),
      students: 2,
      absences: 0,
      stops: 2,
    });
    expect(en.nextTripTitle(trip)).toBe('Return from school · 1:30 PM');
    expect(ar.nextTripTitle(trip)).toBe('العودة من المدرسة · 1:30 م');
    expect(en.tripTitle(TripDirection.toSchool)).toBe('To school');
    expect(ar.tripTitle(TripDirection.toSchool)).toBe('الذهاب إلى المدرسة');
  });

  it("shows saved data with the date-time's own hour and minute", () => {
    // Month index 9 is October. The constructor and the getters both use local time, so 6:42 holds
    // in whatever time zone the tests run.
    const at = new Date(2026, 9, 20, 6, 42);
    expect(en.savedData(at)).toBe('Showing saved data. Last updated: 6:42 AM.');
    expect(ar.savedData(at)).toBe('تعرض بيانات محفوظة. آخر تحديث: 6:42 ص.');
  });

  it('picks the Arabic product name with its Latin form, and the Latin one alone', () => {
    expect(ar.brand).toBe('تامزو · Tamzo');
    expect(en.brand).toBe('Tamzo');
  });
});
