/*
 * Turns an assignment snapshot into a plain object fit for JSON, and back again. Encoding goes
 * through small writers, one per kind of object, and an unlisted key makes the whole encode throw.
 * Decoding walks the same tree from the root down, handing each reader a path such as
 * line.stops[0], so that the first bad value throws a CachedAssignmentError naming its place.
 * Dates are saved as local wall-clock text without a zone, so the same text means another instant
 * if the runtime's time zone changes between saving and reading.
 */
import { LocalizedText } from '@/shared/l10n/localized_text';

import {
  ASSIGNMENT_STATUSES,
  AssignmentSnapshot,
  ExpectedStudent,
  LineAssignment,
  LineStop,
  memberNamed,
  PassTimeChange,
  ScheduleTrip,
  STOP_KINDS,
  TRIP_DIRECTIONS,
  TripTime,
} from '../domain/assignment';
import { isCalendarDay } from '../domain/service_day';

/**
 * Names the object shapes of the saved tree. A kind added here must also get an entry in
 * ALLOWED_KEYS, because the Record type there demands one for each member.
 */
export type CachedKind =
  'root' | 'line' | 'stop' | 'student' | 'trip' | 'passTimeChange' | 'text' | 'time';

/**
 * These are the saved names, which differ in places from the domain's: firstName is saved as
 * first, previous as prev. A writer that gains a key needs it listed here too, or encoding such an
 * object throws. Stops and trips carry h and m directly instead of a nested time object.
 */
const ALLOWED_KEYS: Readonly<Record<CachedKind, ReadonlySet<string>>> = {
  root: new Set(['status', 'today', 'lastUpdated', 'line', 'userId']),
  line: new Set([
    'name',
    'school',
    'city',
    'district',
    'durationMinutes',
    'stops',
    'trips',
    'passTimeChange',
    'routeId',
    'vehicleId',
    'staff',
    'students',
  ]),
  stop: new Set(['id', 'name', 'kind', 'h', 'm', 'students']),
  student: new Set(['id', 'first', 'absence']),
  trip: new Set(['id', 'direction', 'h', 'm']),
  passTimeChange: new Set(['stopId', 'prev', 'next']),
  text: new Set(['ar', 'en']),
  time: new Set(['h', 'm']),
};

type Saved = Record<string, unknown>;

/** The encoder's guard: an object with a key its kind does not allow never reaches the saved copy. */
export function checkCachedKeys<T extends Saved>(kind: CachedKind, object: T): T {
  const allowed = ALLOWED_KEYS[kind];
  // Runs for every object of a save: no list is made unless a key is refused.
  for (const key in object) {
    if (!allowed.has(key)) {
      // Once one key is refused, all refused ones are gathered, so a single error names the full
      // set.
      const extra = Object.keys(object).filter((k) => !allowed.has(k));
      throw new Error(`Key(s) {${extra.join(', ')}} are not allowed in the cached ${kind}`);
    }
  }
  // The same object is returned, not a copy, so a writer can wrap its literal in this call and
  // return the result.
  return object;
}

/**
 * padStart lengthens but never cuts: 6 at width 2 gives 06, and 2026 at width 4 stays 2026.
 */
const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * ISO-8601 text of the local wall-clock time, without a zone mark:
 * 2026-10-20T06:30:00.000. Dates carry no microseconds, so none are written.
 */
export function localIsoText(date: Date): string {
  const time = date.getTime();
  // The getters of an invalid Date return NaN, which would otherwise end up inside the saved text
  // and only be noticed on decoding.
  if (!Number.isFinite(time)) throw new RangeError('invalid date');
  const year = date.getFullYear();
  // Years outside 0 to 9999 get a sign and six digits, so 12026 becomes +012026. ISO_DATE_TIME
  // accepts exactly these two year forms.
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  // getMonth counts from 0, so October is 9 and is written as 10.
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The optional parts are nested: minutes need an hour, seconds need minutes and a fraction needs
 * seconds. A bare date matches as well, and a zone may follow any of these forms. The pattern
 * checks digit counts only; ranges are checked after the match.
 */
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO-8601 text; without a zone mark it is local time. Impossible fields are refused. */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) throw new Error(`not an ISO-8601 date-time: ${text}`);
  // Groups that did not match are undefined and take the defaults, so a bare date means midnight.
  // The zone gets no default, because undefined is what selects local time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const [hour, minute, second] = [Number(h), Number(mi), Number(s)];
  // The Date setters roll excess fields over instead of refusing them: hour 24 would silently
  // become the next day. The check therefore has to come before any setter.
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) {
    throw new Error(`not an ISO-8601 date-time: ${text}`);
  }
  // Padding and then cutting gives milliseconds without rounding: 5 becomes 5000 and then 500,
  // 123456 becomes 123, and an empty fraction becomes 0.
  const ms = Number((fraction + '000').slice(0, 3));
  // The starting value is overwritten entirely. The fields are set by setters because the Date
  // constructor maps years 0 to 99 into the 1900s, so 0050 would become 1950.
  const date = new Date(2000, 0, 1);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setTime(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // Both +03:00 and +0300 give the digits 0300 and so 180 minutes; +03 leaves an empty minute
      // part, which counts as 0.
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      // The fields were set as if they were UTC, so an offset ahead of UTC is taken off:
      // 06:30+03:00 becomes 03:30 UTC.
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
  }
  // A six-digit year can lie beyond the range a Date can hold, which shows only now as a NaN time.
  if (!Number.isFinite(date.getTime())) throw new Error(`not an ISO-8601 date-time: ${text}`);
  return date;
}

function text(value: LocalizedText): Saved {
  return checkCachedKeys('text', { ar: value.ar, en: value.en });
}

function time(value: TripTime): Saved {
  return checkCachedKeys('time', { h: value.h, m: value.m });
}

function student(value: ExpectedStudent): Saved {
  return checkCachedKeys('student', {
    id: value.id,
    first: text(value.firstName),
    absence: value.absence,
  });
}

function stop(value: LineStop): Saved {
  // The time passes its own guard first, then its two numbers are copied into the stop. readStop
  // takes them from the stop itself through readHourMinute.
  const at = time(value.time);
  return checkCachedKeys('stop', {
    id: value.id,
    name: text(value.name),
    kind: value.kind,
    h: at.h,
    m: at.m,
    students: value.students.map(student),
  });
}

function trip(value: ScheduleTrip): Saved {
  const at = time(value.time);
  return checkCachedKeys('trip', { id: value.id, direction: value.direction, h: at.h, m: at.m });
}

function passTimeChange(value: PassTimeChange): Saved {
  return checkCachedKeys('passTimeChange', {
    stopId: value.stopId,
    prev: time(value.previous),
    next: time(value.next),
  });
}

/**
 * Optional values that are null leave their key out altogether, and readLine turns a missing key
 * back into null. Lists are written even when empty, which matters for stops and trips, since
 * decoding fails without them.
 */
function line(value: LineAssignment): Saved {
  const out: Saved = { name: text(value.name), school: text(value.school) };
  if (value.city !== null) out.city = text(value.city);
  out.district = text(value.district);
  if (value.durationMinutes !== null) out.durationMinutes = value.durationMinutes;
  if (value.routeId !== null) out.routeId = value.routeId;
  if (value.vehicleId !== null) out.vehicleId = value.vehicleId;
  if (value.staff !== null) out.staff = value.staff;
  out.students = value.students.map(student);
  out.stops = value.stops.map(stop);
  out.trips = value.trips.map(trip);
  if (value.passTimeChange !== null) out.passTimeChange = passTimeChange(value.passTimeChange);
  // The guard must run last, after the optional keys are in place. Saved accepts any string key,
  // so the type checker would not notice a wrong one.
  return checkCachedKeys('line', out);
}

/** A decode failure: the saved copy then counts as absent. */
export class CachedAssignmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CachedAssignmentError';
  }
}

/**
 * The never return type lets callers go on without a return: after a failed check has called this,
 * TypeScript treats the value as having the checked type.
 */
function fail(where: string, expected: string): never {
  throw new CachedAssignmentError(`${where}: expected ${expected}`);
}

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out separately.
 */
function isObject(value: unknown): value is Saved {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only: "__proto__" or "toString" never reach Object.prototype. */
function field(object: Saved, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * Missing and null both count as absent, while 0, false and empty text count as present and still
 * go through their type check.
 */
function has(object: Saved, key: string): boolean {
  const value = field(object, key);
  return value !== undefined && value !== null;
}

function objectAt(object: Saved, key: string, where: string): Saved {
  const value = field(object, key);
  if (!isObject(value)) fail(`${where}.${key}`, 'an object');
  return value;
}

function textAt(object: Saved, key: string, where: string): string {
  const value = field(object, key);
  if (typeof value !== 'string') fail(`${where}.${key}`, 'text');
  return value;
}

function optionalTextAt(object: Saved, key: string, where: string): string | null {
  return has(object, key) ? textAt(object, key, where) : null;
}

/**
 * Both bounds are included: an hour of 23 passes and 24 fails. Number.isInteger also turns away
 * NaN, infinities and fractions such as 6.5.
 */
function integerAt(object: Saved, key: string, where: string, min: number, max: number): number {
  const value = field(object, key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(`${where}.${key}`, `an integer from ${min} to ${max}`);
  }
  return value;
}

function listAt(object: Saved, key: string, where: string): readonly unknown[] {
  const value = field(object, key);
  if (!Array.isArray(value)) fail(`${where}.${key}`, 'a list');
  return value;
}

/**
 * The raw value goes to memberNamed unchecked, and a null answer becomes a failure that lists the
 * permitted names.
 */
function memberAt<M extends string>(
  object: Saved,
  key: string,
  where: string,
  members: readonly M[],
): M {
  const member = memberNamed(members, field(object, key));
  if (member === null) fail(`${where}.${key}`, `one of ${members.join(', ')}`);
  return member;
}

function readText(value: unknown, where: string): LocalizedText {
  if (!isObject(value)) fail(where, 'a text object');
  return new LocalizedText(textAt(value, 'ar', where), textAt(value, 'en', where));
}

function readTime(value: unknown, where: string): TripTime {
  if (!isObject(value)) fail(where, 'a time object');
  return readHourMinute(value, where);
}

/**
 * Takes the object that holds h and m, which is the stop or trip itself, or the nested time object
 * when called from readTime.
 */
function readHourMinute(object: Saved, where: string): TripTime {
  return new TripTime(integerAt(object, 'h', where, 0, 23), integerAt(object, 'm', where, 0, 59));
}

function readStudent(value: unknown, where: string): ExpectedStudent {
  if (!isObject(value)) fail(where, 'a student object');
  const absence = field(value, 'absence');
  // No default is assumed: a missing absence flag fails the decode instead of reading as false.
  if (typeof absence !== 'boolean') fail(`${where}.absence`, 'a boolean');
  return new ExpectedStudent({
    id: textAt(value, 'id', where),
    firstName: readText(field(value, 'first'), `${where}.first`),
    absence,
  });
}

function readStudents(list: readonly unknown[], where: string): ExpectedStudent[] {
  // The index becomes part of the path, so an error can point at line.stops[0].students[2].first.
  return list.map((value, i) => readStudent(value, `${where}[${i}]`));
}

function readStop(value: unknown, where: string): LineStop {
  if (!isObject(value)) fail(where, 'a station object');
  return new LineStop({
    id: textAt(value, 'id', where),
    name: readText(field(value, 'name'), `${where}.name`),
    kind: memberAt(value, 'kind', where, STOP_KINDS),
    time: readHourMinute(value, where),
    students: readStudents(listAt(value, 'students', where), `${where}.students`),
  });
}

function readTrip(value: unknown, where: string): ScheduleTrip {
  if (!isObject(value)) fail(where, 'a trip object');
  return new ScheduleTrip({
    id: textAt(value, 'id', where),
    direction: memberAt(value, 'direction', where, TRIP_DIRECTIONS),
    time: readHourMinute(value, where),
  });
}

/**
 * Absence is tolerated only for the optional values and for the line's own students, which become
 * an empty list. An optional value that is present with the wrong type still fails.
 */
function readLine(value: Saved): LineAssignment {
  const where = 'line';
  const change = has(value, 'passTimeChange') ? objectAt(value, 'passTimeChange', where) : null;
  return new LineAssignment({
    name: readText(field(value, 'name'), 'line.name'),
    school: readText(field(value, 'school'), 'line.school'),
    city: has(value, 'city') ? readText(field(value, 'city'), 'line.city') : null,
    district: readText(field(value, 'district'), 'line.district'),
    durationMinutes: has(value, 'durationMinutes')
      ? integerAt(value, 'durationMinutes', where, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)
      : null,
    routeId: optionalTextAt(value, 'routeId', where),
    vehicleId: optionalTextAt(value, 'vehicleId', where),
    staff: optionalTextAt(value, 'staff', where),
    students: has(value, 'students')
      ? readStudents(listAt(value, 'students', where), 'line.students')
      : [],
    stops: listAt(value, 'stops', where).map((s, i) => readStop(s, `line.stops[${i}]`)),
    trips: listAt(value, 'trips', where).map((t, i) => readTrip(t, `line.trips[${i}]`)),
    passTimeChange:
      change === null
        ? null
        : new PassTimeChange({
            stopId: textAt(change, 'stopId', 'line.passTimeChange'),
            previous: readTime(field(change, 'prev'), 'line.passTimeChange.prev'),
            next: readTime(field(change, 'next'), 'line.passTimeChange.next'),
          }),
  });
}

/**
 * Text that does not parse is rethrown as a CachedAssignmentError, so callers meet one error type
 * for bad dates too. A value that is not text fails earlier, in textAt, outside the try.
 */
function dateAt(object: Saved, key: string): Date {
  const value = textAt(object, key, 'root');
  try {
    return parseIsoDateTime(value);
  } catch {
    return fail(`root.${key}`, 'an ISO-8601 date-time');
  }
}

/**
 * The saved form of the day's assignment. It leaves out the company, the running trip
 * and the trip statuses; every object passes its kind's key guard before it is placed.
 */
export const AssignmentCodec = {
  encode(snapshot: AssignmentSnapshot): Saved {
    const root: Saved = { status: snapshot.status };
    if (snapshot.userId !== null) root.userId = snapshot.userId;
    root.today = localIsoText(snapshot.today);
    root.lastUpdated = localIsoText(snapshot.lastUpdated);
    if (snapshot.line !== null) root.line = line(snapshot.line);
    return checkCachedKeys('root', root);
  },

  /** Unknown keys are ignored; anything missing or mistyped fails the whole decode. */
  decode(map: unknown): AssignmentSnapshot {
    if (!isObject(map)) fail('root', 'an object');
    const status = memberAt(map, 'status', 'root', ASSIGNMENT_STATUSES);
    const today = dateAt(map, 'today');
    const lastUpdated = dateAt(map, 'lastUpdated');
    // A missing or null line is valid and gives a snapshot without one; a line that is present
    // must decode completely.
    const savedLine = has(map, 'line') ? readLine(objectAt(map, 'line', 'root')) : null;
    // fromCache and currentTrip are fixed here and not read from the map, since neither is part of
    // the saved form.
    return new AssignmentSnapshot({
      userId: optionalTextAt(map, 'userId', 'root'),
      status,
      line: savedLine,
      today,
      lastUpdated,
      fromCache: true,
      currentTrip: null,
    });
  },
};
