/*
 * Pins how attendance values turn into text and back: enum wire texts, error printing, the saved
 * JSON of an entry and the reading of saved times. The entry tests separate three outcomes of a
 * read: an incomplete entry gives null, a value of the wrong kind throws, and a missing or
 * unlisted optional value falls back to a default. Other tests hold the two JSON writers to the
 * same text and keep inherited properties from being read as data.
 */
import { BoardingEntry, BoardingFormatError, PassengerRecord, savedTime } from './boarding_entry';
import {
  BoardingDelivery,
  BoardingErrorCode,
  BoardingEventType,
  BoardingResultStatus,
  PassengerStatus,
} from './boarding_enums';
import { BoardingException } from './boarding_repository';

describe('wire enums', () => {
  // Matching is exact and case-sensitive, and only wire texts count, so the member name notBoarded
  // finds nothing. The identity check also shows that the shared member itself comes back, which
  // code comparing with === depends on.
  it.each<[string, unknown, BoardingEventType | null]>([
    ['boarded', 'boarded', BoardingEventType.boarded],
    ['not_boarded', 'not_boarded', BoardingEventType.notBoarded],
    ['undo', 'undo', BoardingEventType.undo],
    ['a capital letter', 'Boarded', null],
    ['the member name instead of the wire text', 'notBoarded', null],
    ['a status text', 'on_board', null],
    ['no text', null, null],
    ['an inherited key', '__proto__', null],
    ['a prototype method name', 'toString', null],
  ])('BoardingEventType.fromWire of %s', (_name, text, expected) => {
    expect(BoardingEventType.fromWire(text)).toBe(expected);
  });

  // A value that is not a string, such as undefined, gives null here instead of an error.
  it.each<[unknown, PassengerStatus | null]>([
    ['on_board', PassengerStatus.onBoard],
    ['alighted', PassengerStatus.alighted],
    ['not_boarded', PassengerStatus.notBoarded],
    ['absent', null],
    ['onBoard', null],
    [undefined, null],
    ['constructor', null],
  ])('PassengerStatus.fromWire(%p)', (text, expected) => {
    expect(PassengerStatus.fromWire(text)).toBe(expected);
  });

  // The wire text of unsent is "pending". The text "unsent" therefore matches no member and
  // reaches the right answer only through the fallback, just as "SENT" and null do.
  it.each<[unknown, BoardingDelivery]>([
    ['pending', BoardingDelivery.unsent],
    ['sent', BoardingDelivery.sent],
    ['rejected', BoardingDelivery.rejected],
    ['unsent', BoardingDelivery.unsent],
    ['SENT', BoardingDelivery.unsent],
    [null, BoardingDelivery.unsent],
  ])('BoardingDelivery.fromWire(%p)', (text, expected) => {
    expect(BoardingDelivery.fromWire(text)).toBe(expected);
  });

  it('BoardingErrorCode reads every wire text back, and anything else as unknown', () => {
    for (const code of BoardingErrorCode.values) {
      expect(BoardingErrorCode.fromWire(code.wire)).toBe(code);
    }
    // Fixes both the members and their order, so adding a code means extending this list too.
    expect(BoardingErrorCode.values.map((c) => c.name)).toEqual([
      'clientEventConflict',
      'recordedByInvalid',
      'eventTimeInvalid',
      'studentNotFound',
      'stopNotOnRoute',
      'undoTargetInvalid',
      'undoAlreadyApplied',
      'undoWindowPassed',
      'tripNotFound',
      'apiUnavailable',
      'unknown',
    ]);
    for (const text of ['trip_not_found', 'SOMETHING_NEW', '', '__proto__', undefined]) {
      expect(BoardingErrorCode.fromWire(text)).toBe(BoardingErrorCode.unknown);
    }
  });

  it('prints type and member name', () => {
    expect(String(BoardingDelivery.sent)).toBe('BoardingDelivery.sent');
    expect(String(BoardingEventType.notBoarded)).toBe('BoardingEventType.notBoarded');
    expect(String(PassengerStatus.onBoard)).toBe('PassengerStatus.onBoard');
    expect(String(BoardingErrorCode.undoWindowPassed)).toBe('BoardingErrorCode.undoWindowPassed');
    expect(String(BoardingResultStatus.duplicate)).toBe('BoardingResultStatus.duplicate');
  });
});

describe('BoardingException', () => {
  // The parentheses hold the wire text of the code, not its member name. A null message becomes
  // empty text, and the space after the colon remains.
  it.each<[BoardingErrorCode, string | null, string]>([
    [BoardingErrorCode.unknown, null, 'BoardingException(UNKNOWN): '],
    [
      BoardingErrorCode.tripNotFound,
      'No such trip.',
      'BoardingException(TRIP_NOT_FOUND): No such trip.',
    ],
  ])('%s with message %p prints as %p', (code, message, text) => {
    const error = new BoardingException(code, message);
    expect(String(error)).toBe(text);
    expect(error.message).toBe(message ?? '');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('BoardingEntry JSON', () => {
  // The time is given at +03:00 with milliseconds, so the tests can see both the shift to UTC
  // (09:30 becomes 06:30) and the kept fraction.
  const full = new BoardingEntry({
    id: 'e1',
    type: BoardingEventType.undo,
    student: 's1',
    stop: 'stop-1',
    at: new Date('2024-05-01T09:30:00.250+03:00'),
    undoes: 'e0',
    delivery: BoardingDelivery.rejected,
    code: BoardingErrorCode.undoWindowPassed,
    dismissed: true,
    inBaseline: false,
    uncertain: true,
  });

  it('writes every key in order, the time in UTC, a missing value as null', () => {
    // Compared as text because an object comparison would ignore the order of the keys.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"id":"e1","type":"undo","student":"s1","stop":"stop-1","undoes":"e0",' +
        '"at":"2024-05-01T06:30:00.250Z","delivery":"rejected","code":"UNDO_WINDOW_PASSED",' +
        '"dismissed":true,"inBaseline":false,"uncertain":true}',
    );
    // Only the four required fields are given, so the other values in the expected form are the
    // constructor's defaults.
    const bare = new BoardingEntry({
      id: 'e2',
      type: BoardingEventType.boarded,
      student: 's1',
      at: new Date('2024-05-01T06:30:00Z'),
    });
    expect(bare.toJson()).toEqual({
      id: 'e2',
      type: 'boarded',
      student: 's1',
      stop: null,
      undoes: null,
      at: '2024-05-01T06:30:00.000Z',
      delivery: 'pending',
      code: null,
      dismissed: false,
      inBaseline: false,
      uncertain: false,
    });
  });

  it('reads back what it wrote', () => {
    // Going through real JSON text leaves only plain values, so the enum members and the date have
    // to be rebuilt by the reader.
    const read = BoardingEntry.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(read).toEqual(full);
    expect(read?.at.toISOString()).toBe('2024-05-01T06:30:00.250Z');
  });

  // The smallest readable entry. The cases below copy it and spoil or add single fields, so each
  // result can be traced to that one change.
  const valid = { id: 'e1', type: 'boarded', student: 's1', at: '2024-05-01T06:30:00.000Z' };

  // A key set to undefined counts as missing, as null does. The impossible date has no
  // milliseconds and so is 20 characters long, not 24: it skips the quick path and tests the
  // general ISO reader.
  it.each<[string, unknown]>([
    ['not a map', 'e1'],
    ['a list', [valid]],
    ['null', null],
    ['no id', { ...valid, id: undefined }],
    ['no student', { ...valid, student: null }],
    ['no type', { ...valid, type: undefined }],
    ['a type that is no member', { ...valid, type: 'on_board' }],
    ['no time', { ...valid, at: undefined }],
    ['an empty time', { ...valid, at: '' }],
    ['a time that does not parse', { ...valid, at: 'yesterday' }],
    ['an impossible date', { ...valid, at: '2024-02-30T06:30:00Z' }],
  ])('an entry with %s reads as none', (_name, value) => {
    expect(BoardingEntry.fromJson(value)).toBeNull();
  });

  // Wrong kinds throw even in optional fields such as stop, so a caller can tell a damaged saved
  // form from an entry that is merely incomplete.
  it.each<[string, unknown]>([
    ['a number as id', { ...valid, id: 7 }],
    ['a number as time', { ...valid, at: 1714545000000 }],
    ['an object as stop', { ...valid, stop: {} }],
    ['a boolean as delivery', { ...valid, delivery: true }],
    ['a number as code', { ...valid, code: 404 }],
  ])('an entry with %s fails with a format error', (_name, value) => {
    expect(() => BoardingEntry.fromJson(value)).toThrow(BoardingFormatError);
  });

  it('fills what an older copy did not write', () => {
    const read = BoardingEntry.fromJson(valid);
    expect(read).toMatchObject({
      stop: null,
      undoes: null,
      delivery: BoardingDelivery.unsent,
      code: null,
      dismissed: false,
      inBaseline: false,
      uncertain: false,
    });
  });

  it('takes a flag as set only from the JSON value true', () => {
    // Flags are more lenient than text fields: the text "true" and the number 1 count as not set,
    // and neither throws.
    const read = BoardingEntry.fromJson({
      ...valid,
      dismissed: 'true',
      inBaseline: 1,
      uncertain: true,
    });
    expect(read).toMatchObject({ dismissed: false, inBaseline: false, uncertain: true });
  });

  it('reads an unlisted code as unknown and an unlisted delivery as unsent', () => {
    const read = BoardingEntry.fromJson({ ...valid, code: 'NEW_CODE', delivery: 'queued' });
    expect(read?.code).toBe(BoardingErrorCode.unknown);
    expect(read?.delivery).toBe(BoardingDelivery.unsent);
  });

  it('reads a time without a zone as device-local and keeps it as an instant', () => {
    const read = BoardingEntry.fromJson({ ...valid, at: '2024-05-01T06:30:00' });
    // The month argument counts from zero, so 4 is May. Building the expected value in local time
    // lets the test pass in any time zone.
    expect(read?.at.getTime()).toBe(new Date(2024, 4, 1, 6, 30, 0).getTime());
  });

  it('never reads members inherited from the prototype', () => {
    // The id exists only on the prototype. The other required fields are own members, so the null
    // result comes from the ignored id alone.
    const value = Object.create({ id: 'inherited', dismissed: true }) as Record<string, unknown>;
    Object.assign(value, { type: 'boarded', student: 's1', at: valid.at });
    expect(BoardingEntry.fromJson(value)).toBeNull();
    // In an object literal, __proto__ sets the prototype and adds no own key, so dismissed is
    // inherited here and has to read as false.
    expect(BoardingEntry.fromJson({ ...valid, __proto__: { dismissed: true } })?.dismissed).toBe(
      false,
    );
  });
});

describe('BoardingEntry JSON text', () => {
  // The text is assembled by hand in toJsonText, so it must escape exactly as JSON.stringify does.
  // The second entry puts quotes, a backslash, a line break and a line separator into its text
  // fields to prove it. A field added to toJson has to be added there as well.
  it.each<[string, BoardingEntry]>([
    [
      'plain',
      new BoardingEntry({
        id: 'e1',
        type: BoardingEventType.boarded,
        student: 's1',
        at: new Date('2024-05-01T06:30:00.000Z'),
      }),
    ],
    [
      'every field set, with quotes, line breaks and other scripts',
      new BoardingEntry({
        id: 'a"b\\c\n',
        type: BoardingEventType.undo,
        student: 'طالب ✓ \u2028',
        stop: '__proto__',
        undoes: 'x/../y',
        at: new Date('1999-12-31T23:59:59.999Z'),
        delivery: BoardingDelivery.rejected,
        code: BoardingErrorCode.undoWindowPassed,
        dismissed: true,
        inBaseline: true,
        uncertain: true,
      }),
    ],
  ])('is JSON.stringify of the saved form (%s), made once', (_, entry) => {
    expect(entry.toJsonText()).toBe(JSON.stringify(entry.toJson()));
    expect(entry.toJsonText()).toBe(entry.toJsonText());
    // A copy is a new object with its own cached text, so the flipped flag has to show up instead
    // of the text made for the original.
    expect(entry.copyWith({ dismissed: !entry.dismissed }).toJsonText()).toBe(
      JSON.stringify(entry.copyWith({ dismissed: !entry.dismissed }).toJson()),
    );
  });
});

describe('savedTime', () => {
  // Covers both reading paths. Only a valid 24-character UTC text takes the quick one; a
  // lower-case z, an offset or missing milliseconds go to the general reader, and so does a text
  // that fails the quick check, which must then be refused there too. The leap-year rows cover
  // each rule: 2024 divides by 4, 1900 by 100 but not by 400, and 2000 by 400. With +03:00, 06:30
  // reads as 03:30 UTC.
  it.each<[string, string | null]>([
    ['2024-05-01T06:30:00.000Z', '2024-05-01T06:30:00.000Z'],
    ['2024-02-30T06:30:00.000Z', null],
    ['2024-02-29T06:30:00.000Z', '2024-02-29T06:30:00.000Z'],
    ['2023-02-29T06:30:00.000Z', null],
    ['1900-02-29T06:30:00.000Z', null],
    ['2000-02-29T23:59:59.999Z', '2000-02-29T23:59:59.999Z'],
    ['2024-04-31T06:30:00.000Z', null],
    ['2024-05-01T06:60:00.000Z', null],
    ['2024-05-01T06:30:00.000z', '2024-05-01T06:30:00.000Z'],
    ['2024-0a-01T06:30:00.000Z', null],
    ['2024-05-01T06:30:00.000+03:00', '2024-05-01T03:30:00.000Z'],
    ['2024-05-01T06:30:00Z', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T25:30:00.000Z', null],
    ['', null],
  ])('reads %p as %p', (text, iso) => {
    expect(savedTime(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('PassengerRecord', () => {
  it('compares by value', () => {
    const a = new PassengerRecord('s1', PassengerStatus.onBoard, 'stop-1');
    expect(a.equals(new PassengerRecord('s1', PassengerStatus.onBoard, 'stop-1'))).toBe(true);
    // The omitted stop becomes null, which differs from "stop-1", so the stop takes part in the
    // comparison.
    expect(a.equals(new PassengerRecord('s1', PassengerStatus.onBoard))).toBe(false);
  });
});
