/*
 * Fixes the saved form of an assignment snapshot: the exact JSON text, what is left out of it, and
 * which damaged copies are refused. `fullSnapshot` and `EXPECTED_TEXT` describe the same data, so
 * a change to one needs the same change to the other. Encoding is compared with that text, while
 * decoding starts from a round trip through JSON or from the parsed text, often with a single
 * value edited. Dates are mostly built from local parts, which keeps the expected texts
 * independent of the device's time zone.
 */
import { LocalizedText } from '@/shared/l10n/localized_text';

import {
  AssignmentSnapshot,
  AssignmentStatus,
  CurrentTripRef,
  ExpectedStudent,
  LineAssignment,
  LineStop,
  PassTimeChange,
  ScheduleTrip,
  ScheduleTripStatus,
  StopKind,
  TripDirection,
  TripTime,
} from '../domain/assignment';
import { localDate } from '../domain/service_day';
import {
  AssignmentCodec,
  checkCachedKeys,
  localIsoText,
  parseIsoDateTime,
  type CachedKind,
} from './assignment_codec';

const text = (ar: string, en: string) => new LocalizedText(ar, en);

/**
 * Also fills the fields that must not be saved: the company, the running trip and a trip's status.
 * Arabic and English texts differ, so swapping them would show.
 */
function fullSnapshot(): AssignmentSnapshot {
  const student = (id: string, absence: boolean) =>
    new ExpectedStudent({ id, firstName: text(`ع${id}`, `E${id}`), absence });
  // `localDate` counts months from 1 and the `Date` constructor from 0, so 10 and 9 both mean
  // October here.
  return new AssignmentSnapshot({
    userId: 'driver-1',
    status: AssignmentStatus.passTimeChanged,
    today: localDate(2026, 10, 20),
    lastUpdated: new Date(2026, 9, 20, 6, 41, 7, 89),
    currentTrip: new CurrentTripRef('trip-1'),
    line: new LineAssignment({
      name: text('خط', 'Line'),
      company: text('شركة', 'Company'),
      school: text('مدرسة', 'School'),
      city: text('الرياض', 'Riyadh'),
      district: text('حي', 'District'),
      durationMinutes: 40,
      routeId: 'route-1',
      vehicleId: 'vehicle-1',
      staff: 'Khalid',
      students: [student('9', false)],
      stops: [
        new LineStop({
          id: 's1',
          name: text('م١', 'S1'),
          kind: StopKind.boarding,
          time: new TripTime(6, 42),
          students: [student('1', false), student('2', true)],
        }),
        new LineStop({
          id: 's2',
          name: text('م٢', 'S2'),
          kind: StopKind.school,
          time: new TripTime(7, 0),
        }),
      ],
      trips: [
        new ScheduleTrip({
          id: 't1',
          direction: TripDirection.toSchool,
          time: new TripTime(6, 30),
          status: ScheduleTripStatus.inProgress,
        }),
        new ScheduleTrip({
          id: 't2',
          direction: TripDirection.fromSchool,
          time: new TripTime(13, 30),
        }),
      ],
      passTimeChange: new PassTimeChange({
        stopId: 's1',
        previous: new TripTime(6, 40),
        next: new TripTime(6, 42),
      }),
    }),
  });
}

/**
 * Some saved keys are shorter than the fields they hold: `firstName` is written as `first` and
 * `previous` as `prev`. A time inside a station or trip is flattened to `h` and `m`, while the
 * pass-time change nests it.
 */
const EXPECTED_TEXT =
  '{"status":"passTimeChanged","userId":"driver-1","today":"2026-10-20T00:00:00.000","lastUpdated":"2026-10-20T06:41:07.089",' +
  '"line":{"name":{"ar":"خط","en":"Line"},"school":{"ar":"مدرسة","en":"School"},"city":{"ar":"الرياض","en":"Riyadh"},' +
  '"district":{"ar":"حي","en":"District"},"durationMinutes":40,"routeId":"route-1","vehicleId":"vehicle-1","staff":"Khalid",' +
  '"students":[{"id":"9","first":{"ar":"ع9","en":"E9"},"absence":false}],' +
  '"stops":[{"id":"s1","name":{"ar":"م١","en":"S1"},"kind":"boarding","h":6,"m":42,"students":[' +
  '{"id":"1","first":{"ar":"ع1","en":"E1"},"absence":false},{"id":"2","first":{"ar":"ع2","en":"E2"},"absence":true}]},' +
  '{"id":"s2","name":{"ar":"م٢","en":"S2"},"kind":"school","h":7,"m":0,"students":[]}],' +
  '"trips":[{"id":"t1","direction":"toSchool","h":6,"m":30},{"id":"t2","direction":"fromSchool","h":13,"m":30}],' +
  '"passTimeChange":{"stopId":"s1","prev":{"h":6,"m":40},"next":{"h":6,"m":42}}}}';

/**
 * Goes through real JSON text, so a value that lives only in memory, such as a `Date` object,
 * can't pass for a saved one.
 */
const roundTrip = (s: AssignmentSnapshot) =>
  AssignmentCodec.decode(JSON.parse(JSON.stringify(AssignmentCodec.encode(s))));

describe('encoding', () => {
  it('writes the keys in order, local times without a zone, and leaves out company, trip and statuses', () => {
    // Comparing strings also checks the order of the keys, which `toEqual` on objects would
    // ignore.
    expect(JSON.stringify(AssignmentCodec.encode(fullSnapshot()))).toBe(EXPECTED_TEXT);
  });

  it('leaves out what is absent', () => {
    const bare = new AssignmentSnapshot({
      status: AssignmentStatus.none,
      today: localDate(2026, 1, 5),
      lastUpdated: new Date(2026, 0, 5, 23, 59, 59, 999),
    });
    // Absent values leave no key behind; a `userId` or `line` written as null would fail here.
    expect(AssignmentCodec.encode(bare)).toEqual({
      status: 'none',
      today: '2026-01-05T00:00:00.000',
      lastUpdated: '2026-01-05T23:59:59.999',
    });
    const line = new LineAssignment({
      name: text('a', 'a'),
      school: text('b', 'b'),
      district: text('c', 'c'),
    });
    const encoded = AssignmentCodec.encode(
      new AssignmentSnapshot({ ...bare, status: AssignmentStatus.assigned, line }),
    );
    // The three lists are written even when empty, while the optional single values vanish.
    // `stops` and `trips` have to be there, because decoding refuses a line without them.
    expect(Object.keys(encoded.line as object)).toEqual([
      'name',
      'school',
      'district',
      'students',
      'stops',
      'trips',
    ]);
  });

  // The message lists just the refused keys, in the object's own order. What is allowed depends on
  // the kind: `status` passes in the root but not in a trip.
  it.each<[CachedKind, Record<string, unknown>, string]>([
    ['line', { name: 1, company: 2 }, 'Key(s) {company} are not allowed in the cached line'],
    [
      'root',
      { status: 1, fromCache: true, currentTrip: 2 },
      'Key(s) {fromCache, currentTrip} are not allowed in the cached root',
    ],
    ['trip', { id: 1, status: 'planned' }, 'Key(s) {status} are not allowed in the cached trip'],
    ['text', { ar: 'a', en: 'b', fr: 'c' }, 'Key(s) {fr} are not allowed in the cached text'],
    ['time', { h: 1, m: 2, s: 3 }, 'Key(s) {s} are not allowed in the cached time'],
  ])('guards the %s object', (kind, object, message) => {
    expect(() => checkCachedKeys(kind, object)).toThrow(message);
  });

  it('lets an object of allowed keys pass unchanged', () => {
    const object = { stopId: 's', prev: {}, next: {} };
    // `toBe` asks for the same object back, not an equal copy.
    expect(checkCachedKeys('passTimeChange', object)).toBe(object);
  });

  // Milliseconds take three digits even when they are 0, and the year takes four. Year 5 needs
  // `localDate`, because `new Date(5, 2, 4)` would mean 1905.
  it.each([
    [new Date(2026, 9, 20, 6, 30), '2026-10-20T06:30:00.000'],
    [new Date(2026, 0, 1, 0, 0, 0, 7), '2026-01-01T00:00:00.007'],
    [localDate(5, 3, 4), '0005-03-04T00:00:00.000'],
  ])('writes %s as local text %s', (date, expected) => {
    expect(localIsoText(date)).toBe(expected);
  });
});

describe('decoding', () => {
  it('gives back what was saved, marked as read from the saved copy', () => {
    const original = fullSnapshot();
    const back = roundTrip(original);
    // The original was not read from a cache and had a running trip; the copy is marked as cached
    // and has none.
    expect(back).toMatchObject({
      userId: 'driver-1',
      status: AssignmentStatus.passTimeChanged,
      fromCache: true,
      currentTrip: null,
    });
    expect(back.today.getTime()).toBe(original.today.getTime());
    expect(back.lastUpdated.getTime()).toBe(original.lastUpdated.getTime());
    const line = back.line!;
    expect(line.company).toBeNull();
    // The first trip was in progress when saved, yet comes back with a null status: a saved copy
    // can't tell how far a trip has got since.
    expect(line.trips.map((t) => [t.id, t.direction, t.time.h, t.time.m, t.status])).toEqual([
      ['t1', TripDirection.toSchool, 6, 30, null],
      ['t2', TripDirection.fromSchool, 13, 30, null],
    ]);
    // Company and trips lose data by design and were checked above, so they are taken out here.
    // Everything else on the line must return unchanged.
    const { company: _c, trips: _t, ...rest } = original.line!;
    const { company: _c2, trips: _t2, ...restBack } = line;
    expect(JSON.parse(JSON.stringify(restBack))).toEqual(JSON.parse(JSON.stringify(rest)));
    // The saved text holds no such count, so it has to follow from the students: of the two at
    // this station, one is absent.
    expect(line.stops[0].absenceCount).toBe(1);
    expect(line.passTimeChange).toMatchObject({
      stopId: 's1',
      previous: { h: 6, m: 40 },
      next: { h: 6, m: 42 },
    });
  });

  it('decodes a copy without a line to a snapshot without a line', () => {
    const s = new AssignmentSnapshot({
      status: AssignmentStatus.withdrawn,
      today: localDate(2026, 10, 20),
      lastUpdated: new Date(2026, 9, 20, 6, 30),
    });
    expect(roundTrip(s)).toMatchObject({
      status: AssignmentStatus.withdrawn,
      line: null,
      userId: null,
    });
  });

  it('reads a time with a zone mark as that instant, and ignores unknown keys', () => {
    const saved = JSON.parse(EXPECTED_TEXT) as Record<string, unknown>;
    // Reading is more lenient about keys than `checkCachedKeys`: a `company` in the saved line,
    // which that guard refuses, is passed over and stays null.
    const decoded = AssignmentCodec.decode({
      ...saved,
      lastUpdated: '2026-10-20T03:41:07.089Z',
      extra: { anything: true },
      line: { ...(saved.line as object), company: { ar: 'x', en: 'x' } },
    });
    expect(decoded.lastUpdated.toISOString()).toBe('2026-10-20T03:41:07.089Z');
    expect(decoded.line!.company).toBeNull();
  });

  it('reads a line without "students" with none, and keeps duplicated ids', () => {
    const saved = JSON.parse(EXPECTED_TEXT) as { line: Record<string, unknown> };
    // Only the line's own list may be missing. A station without its `students` is refused, as the
    // table further down shows.
    const { students: _s, ...line } = saved.line;
    const stops = line.stops as object[];
    const decoded = AssignmentCodec.decode({
      ...saved,
      line: { ...line, stops: [stops[0], stops[0]] },
    });
    expect(decoded.line!.students).toEqual([]);
    expect(decoded.line!.stops.map((s) => s.id)).toEqual(['s1', 's1']);
  });

  // A symbol can't occur in JSON, so no value under test is mistaken for the request to delete.
  const DELETE = Symbol('delete');
  type Path = (string | number)[];
  /** Sets (or deletes) the value at `path` of a parsed copy. */
  function edited(path: Path, value: unknown): unknown {
    // Parsed anew on each call, so an edit made for one case can't reach the next.
    const saved = JSON.parse(EXPECTED_TEXT) as unknown;
    let at = saved as Record<string | number, unknown>;
    // Stops at the parent of the last key: for `['line', 'stops', 0, 'h']` it ends at the first
    // station, and `h` is then changed there.
    for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
    const last = path[path.length - 1];
    if (value === DELETE) delete at[last];
    else at[last] = value;
    return saved;
  }

  // Names such as "toString" and "constructor" are found on the prototype of plain objects, so a
  // bare lookup by name would accept them; they must fail like any unknown name. The last case
  // uses `JSON.parse` because it creates `__proto__` as an ordinary key, where an object literal
  // would set the prototype instead.
  it.each<[string, Path, unknown]>([
    ['a status that names no member', ['status'], 'assignedd'],
    ['a status of "toString"', ['status'], 'toString'],
    ['a status of "__proto__"', ['status'], '__proto__'],
    ['a missing status', ['status'], DELETE],
    ['a line without stops', ['line', 'stops'], DELETE],
    ['a line without trips', ['line', 'trips'], DELETE],
    ['a line without a name', ['line', 'name'], DELETE],
    ['a line that is a list', ['line'], []],
    ['a text object without "en"', ['line', 'school', 'en'], DELETE],
    ['a kind of "constructor"', ['line', 'stops', 0, 'kind'], 'constructor'],
    ['a direction of "hasOwnProperty"', ['line', 'trips', 0, 'direction'], 'hasOwnProperty'],
    ['an hour of 24', ['line', 'stops', 0, 'h'], 24],
    ['a minute of 60', ['line', 'trips', 0, 'm'], 60],
    ['a negative hour', ['line', 'trips', 0, 'h'], -1],
    ['an hour of 6.5', ['line', 'stops', 0, 'h'], 6.5],
    ['an hour as text', ['line', 'stops', 0, 'h'], '6'],
    ['a pass-time hour of 25', ['line', 'passTimeChange', 'next', 'h'], 25],
    ['a student without absence', ['line', 'stops', 0, 'students', 0, 'absence'], DELETE],
    ['a station without students', ['line', 'stops', 1, 'students'], DELETE],
    ['a duration of 1.5', ['line', 'durationMinutes'], 1.5],
    ['a user id that is a number', ['userId'], 7],
    ['a service day that is no date', ['today'], 'yesterday'],
    ['a service day of 31 April', ['today'], '2026-04-31T00:00:00.000'],
    ['a last update at 25 hours', ['lastUpdated'], '2026-10-20T25:00:00.000'],
    [
      'a name given only under "__proto__"',
      ['line', 'name'],
      JSON.parse('{"__proto__":{"ar":"a","en":"b"}}'),
    ],
  ])('fails %s', (_, path, value) => {
    expect(() => AssignmentCodec.decode(edited(path, value))).toThrow();
  });

  // For `typeof`, null and a list are both "object", so that test alone would not turn them away.
  it.each([null, 'text', 42, []])('fails a saved value of %j', (value) => {
    expect(() => AssignmentCodec.decode(value)).toThrow();
  });
});

describe('ISO-8601 reading', () => {
  // Digits beyond the milliseconds have no effect: .089123 gives 89. A bare date means local
  // midnight here, whereas `new Date('2026-10-20')` would read it as midnight UTC.
  it.each([
    ['2026-10-20T00:00:00.000', new Date(2026, 9, 20)],
    ['2026-10-20T06:41:07.089123', new Date(2026, 9, 20, 6, 41, 7, 89)],
    ['2026-10-20 06:41', new Date(2026, 9, 20, 6, 41)],
    ['2026-10-20', new Date(2026, 9, 20)],
  ])('reads %s as local time', (value, expected) => {
    expect(parseIsoDateTime(value).getTime()).toBe(expected.getTime());
  });

  // The offset may come with or without a colon. 09:41 at +03:00 and 01:41 at -0500 are both 06:41
  // UTC.
  it.each([
    ['2026-10-20T06:41:07.089Z', '2026-10-20T06:41:07.089Z'],
    ['2026-10-20T09:41:07+03:00', '2026-10-20T06:41:07.000Z'],
    ['2026-10-20T01:41:07-0500', '2026-10-20T06:41:07.000Z'],
  ])('reads %s with its zone', (value, iso) => {
    expect(parseIsoDateTime(value).toISOString()).toBe(iso);
  });
});
