/*
 * Pins the exact wire strings of the trip error codes, their way back through fromWire, and the
 * text forms of two trip exceptions. The strings are spelled out by hand, so a renamed, reordered
 * or added code fails here.
 */
import { TripErrorCode, TripException, TripResponseException } from './trips_repository';

describe('TripErrorCode.fromWire', () => {
  it('gives every member back from its own wire string, in declaration order', () => {
    expect(TripErrorCode.values.map((code) => TripErrorCode.fromWire(code.wire))).toEqual(
      TripErrorCode.values,
    );
    expect(TripErrorCode.values.map((code) => code.wire)).toEqual([
      'TRIP_IN_PROGRESS',
      'NOT_ASSIGNABLE',
      'NOT_ASSIGNED',
      'TRIP_ALREADY_ENDED',
      'ROUTE_OTHER_COMPANY',
      'CLIENT_EVENT_CONFLICT',
      'NO_DRIVER_PROFILE',
      'EVENT_TIME_INVALID',
      'STUDENTS_ON_BOARD',
      'TRIP_NOT_FOUND',
      'API_UNAVAILABLE',
      'UNKNOWN',
    ]);
  });

  // Matching is exact, so a changed case or a leading space is enough to miss. The names
  // 'constructor', '__proto__' and 'values' would be found if the lookup went by property name
  // instead of comparing wire strings.
  it.each([
    'trip_in_progress',
    ' TRIP_IN_PROGRESS',
    '',
    'constructor',
    '__proto__',
    'values',
    7,
    null,
  ])('reads %p as unknown', (text) => {
    expect(TripErrorCode.fromWire(text)).toBe(TripErrorCode.unknown);
  });
});

describe('text forms', () => {
  it.each([
    [
      new TripException(TripErrorCode.studentsOnBoard, { message: 'still 3' }),
      'TripException(STUDENTS_ON_BOARD): still 3',
    ],
    [new TripException(TripErrorCode.tripNotFound), 'TripException(TRIP_NOT_FOUND): '],
    [new TripResponseException(), 'TripResponseException(null)'],
    [new TripResponseException(new TypeError('bad')), 'TripResponseException(TypeError: bad)'],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
  });
});
