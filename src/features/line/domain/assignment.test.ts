/*
 * Tests the rules of the assignment model and of its service day. The day tests feed in UTC
 * instants and read back local date parts, so they hold in whatever zone the test run uses. The
 * rest build small stops and lines through the helpers below and check look-ups, snapshot copies,
 * freezing and refused input. The snapshot is shared by its group's tests, which works because its
 * copy methods return new objects.
 */
import { LocalizedText } from '@/shared/l10n/localized_text';

import {
  AssignmentException,
  AssignmentSnapshot,
  AssignmentStatus,
  CurrentTripRef,
  ExpectedStudent,
  LineAssignment,
  LineStop,
  memberNamed,
  ScheduleTrip,
  StopKind,
  TripDirection,
  TripTime,
  UnwiredAssignmentRepository,
} from './assignment';
import { isCalendarDay, isSameServiceDay, localDate, riyadhDay } from './service_day';

const t = (s: string) => new LocalizedText(s, s);
/**
 * Months are counted from 1 here, so the expected triples read like the ISO dates beside them.
 */
const dayOf = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('the service day', () => {
  // The first two cases stand one millisecond apart around the day change: 20:59:59.999Z plus
  // three hours is 23:59:59.999 on the 19th, and 21:00Z plus three hours is 00:00 on the 20th. The
  // next ones carry the same step over a year end and into a leap day.
  it.each([
    ['2026-10-19T20:59:59.999Z', [2026, 10, 19]],
    ['2026-10-19T21:00:00.000Z', [2026, 10, 20]],
    ['2026-10-19T00:00:00.000Z', [2026, 10, 19]],
    ['2026-12-31T21:00:00.000Z', [2027, 1, 1]],
    ['2028-02-28T21:00:00.000Z', [2028, 2, 29]],
    ['2026-03-08T10:00:00.000Z', [2026, 3, 8]], // a change to summer time in Los Angeles
    ['2026-11-01T09:30:00.000Z', [2026, 11, 1]], // and back
    ['2026-03-08T12:00:00.000Z', [2026, 3, 8]], // Havana skips that midnight: 00:00 is 01:00
  ])('of %s is %j, at the first moment of that local day, in any time zone', (iso, expected) => {
    const day = riyadhDay(new Date(iso));
    expect(dayOf(day)).toEqual(expected);
    // Local midnight, or the first time the day has where the clock jumps over it.
    expect(dayOf(new Date(day.getTime() - 1))).not.toEqual(expected);
    expect([day.getMinutes(), day.getSeconds(), day.getMilliseconds()]).toEqual([0, 0, 0]);
    const [y, m, d] = expected;
    // The hour is checked just where the zone has a midnight on that day. Where the clock jumps
    // over it, the day starts at 01:00 and the check one millisecond earlier still proves that
    // this is its first moment.
    if (new Date(y, m - 1, d).getHours() === 0) expect(day.getHours()).toBe(0);
  });

  it('is compared by year, month and day only', () => {
    expect(isSameServiceDay(localDate(2026, 10, 20), new Date(2026, 9, 20, 23, 59))).toBe(true);
    expect(isSameServiceDay(localDate(2026, 10, 20), localDate(2026, 10, 21))).toBe(false);
    expect(isSameServiceDay(localDate(2026, 10, 20), localDate(2025, 10, 20))).toBe(false);
    expect(isSameServiceDay(localDate(2026, 10, 20), localDate(2026, 11, 20))).toBe(false);
  });

  it('keeps years below 100 as they are', () => {
    // new Date(99, 0, 2) would give 1999, because the constructor maps years 0 to 99 to 19xx. The
    // second check takes the same path through riyadhDay with year 50.
    expect(localDate(99, 1, 2).getFullYear()).toBe(99);
    expect(riyadhDay(new Date('0050-06-01T12:00:00Z')).getFullYear()).toBe(50);
  });

  // A day past the month's end rolls over, so 29 February 2026 becomes 1 March and no longer
  // matches what was asked, while 2028 is a leap year and keeps it. Months 0 and 13 and day 0 are
  // refused by the range check before a date is built.
  it.each([
    [2026, 2, 29, false],
    [2028, 2, 29, true],
    [2026, 4, 31, false],
    [2026, 13, 1, false],
    [2026, 0, 1, false],
    [2026, 12, 31, true],
    [2026, 1, 0, false],
  ])('%i-%i-%i is a calendar day: %p', (y, m, d, expected) => {
    expect(isCalendarDay(y, m, d)).toBe(expected);
  });
});

function student(id: string, absence = false): ExpectedStudent {
  return new ExpectedStudent({ id, firstName: t(id), absence });
}

/**
 * The pass time is the same for each stop, since no look-up here depends on it.
 */
function stop(id: string, kind: StopKind, students: ExpectedStudent[] = []): LineStop {
  return new LineStop({ id, name: t(id), kind, time: new TripTime(7, 0), students });
}

function lineOf(stops: LineStop[]): LineAssignment {
  return new LineAssignment({
    name: t('line'),
    school: t('school'),
    district: t('district'),
    stops,
    trips: [
      new ScheduleTrip({ id: 'a', direction: TripDirection.toSchool, time: new TripTime(6, 30) }),
    ],
  });
}

describe('look-ups', () => {
  it('finds the first boarding station, or none', () => {
    const line = lineOf([
      stop('school', StopKind.school),
      stop('b1', StopKind.boarding),
      stop('b2', StopKind.boarding),
    ]);
    expect(line.firstBoardingStop?.id).toBe('b1');
    expect(lineOf([stop('s', StopKind.school)]).firstBoardingStop).toBeNull();
    expect(lineOf([]).firstBoardingStop).toBeNull();
  });

  it('finds a station by id: the first of two with one id, none for an unknown id', () => {
    // Two stops carry the id "x" with different kinds. toBe compares identity, so it proves that
    // the earlier object is returned and not merely one with an equal id.
    const first = stop('x', StopKind.boarding, [student('1')]);
    const line = lineOf([stop('a', StopKind.boarding), first, stop('x', StopKind.school)]);
    expect(line.stopById('x')).toBe(first);
    expect(line.stopById('missing')).toBeNull();
    expect(lineOf([]).stopById('x')).toBeNull();
  });

  it('counts absences of a station', () => {
    expect(stop('a', StopKind.boarding).absenceCount).toBe(0);
    const s = stop('a', StopKind.boarding, [student('1', true), student('2'), student('3', true)]);
    expect(s.absenceCount).toBe(2);
  });
});

describe('snapshot copies', () => {
  // The Date constructor counts months from 0, so 9 is October and both dates fall on 20 October
  // 2026, while localDate takes the month as 10.
  const snapshot = new AssignmentSnapshot({
    status: AssignmentStatus.assigned,
    line: lineOf([]),
    today: localDate(2026, 10, 20),
    lastUpdated: new Date(2026, 9, 20, 6, 30),
    currentTrip: new CurrentTripRef('trip-9'),
  });

  it('asCached marks the copy as saved and drops the running trip', () => {
    // The order matters for what is shown: the user is stamped first, so asCached has to carry the
    // owner over while it overrides the two fields it changes.
    const cached = snapshot.forUser('driver-1').asCached();
    expect(cached).toMatchObject({
      userId: 'driver-1',
      status: AssignmentStatus.assigned,
      fromCache: true,
      currentTrip: null,
    });
    // The line is passed on by reference, but the constructor copies both dates, so they are
    // compared by their time value.
    expect(cached.line).toBe(snapshot.line);
    expect(cached.today.getTime()).toBe(snapshot.today.getTime());
    expect(cached.lastUpdated.getTime()).toBe(snapshot.lastUpdated.getTime());
  });

  it('forUser keeps everything else, the running trip included, and may clear the user', () => {
    const owned = snapshot.forUser('driver-1');
    expect(owned).toMatchObject({ userId: 'driver-1', fromCache: false });
    expect(owned.currentTrip?.id).toBe('trip-9');
    expect(owned.forUser(null).userId).toBeNull();
    // The shared snapshot still has no user after two stamped copies were made from it.
    expect(snapshot.userId).toBeNull();
  });

  it('is frozen, and so are its lists', () => {
    expect(Object.isFrozen(snapshot)).toBe(true);
    // Object.freeze is shallow, so freezing the snapshot does not cover the line's list;
    // LineAssignment freezes its own copy of it. The cast below removes the readonly type so that
    // the push reaches the frozen array at run time.
    expect(Object.isFrozen(snapshot.line!.stops)).toBe(true);
    expect(() => (snapshot.line!.stops as LineStop[]).push(stop('x', StopKind.school))).toThrow();
  });
});

describe('small types', () => {
  // Hours run from 0 to 23 and minutes from 0 to 59. NaN needs the integer test, because its
  // comparisons with the bounds are all false and would let it through.
  it.each([
    [24, 0],
    [-1, 0],
    [7, 60],
    [7.5, 0],
    [7, NaN],
  ])('refuses %p:%p as a time of day', (h, m) => {
    expect(() => new TripTime(h, m)).toThrow(RangeError);
  });

  it('writes the failure with its type name', () => {
    expect(String(new AssignmentException('Session changed'))).toBe(
      'AssignmentException: Session changed',
    );
  });

  it('finds member names among the members only', () => {
    const members = [StopKind.boarding, StopKind.school];
    expect(memberNamed(members, 'school')).toBe('school');
    // The first three are names a plain object look-up would find through the prototype. "School"
    // shows that case counts, and 1 and null that a value which is not a string names no member.
    for (const name of ['toString', '__proto__', 'constructor', 'School', 1, null]) {
      expect(memberNamed(members, name)).toBeNull();
    }
  });

  it('fails every load without a configured server', async () => {
    // load() is async, so its throw arrives as a rejected promise and not as an exception at the
    // call.
    await expect(new UnwiredAssignmentRepository().load()).rejects.toEqual(
      new AssignmentException('no assignment API is configured'),
    );
  });
});
