/*
 * Checks the trip records in isolation: what the request records write, what the answers read, and
 * which inputs are refused. Location points get the closest look, because they have a key-by-key
 * writer and a direct text writer that must both agree with the plain method of building an object
 * and passing it to JSON.stringify. Key order is asserted throughout alongside the values, since
 * object equality does not cover it.
 */
import { compactJson, ContractFormatError, ContractTypeError, writeTime } from './json_codec';
import {
  EndTripDto,
  LocationBatchDto,
  LocationBatchResultDto,
  LocationPointDto,
  PassengerDto,
  PassengerDtoStatus,
  StartTripDto,
  StartTripDtoLeg,
  TripDetailDto,
  TripDetailDtoLeg,
  TripDetailDtoStatus,
  TripDto,
  TripDtoStatus,
  TripEventBatchDto,
  TripEventBatchResultDto,
  TripEventDto,
  TripEventDtoType,
  TripEventResultDtoStatus,
} from './trips_records';

/**
 * Month 0 is January. The 125 milliseconds are there so that a writer that dropped the fraction
 * would be caught.
 */
const at = new Date(Date.UTC(2025, 0, 5, 6, 30, 0, 125));

/**
 * Every optional key is set, and times are spelled with milliseconds and Z, the form the writer
 * produces. Any other spelling would read correctly but fail the comparison after writing back.
 */
const fullTrip = {
  id: 'trip-1',
  routeId: 'route-1',
  vehicleId: 'bus-1',
  driverStaffId: 'staff-d',
  supervisorStaffId: 'staff-s',
  companyId: 'company-1',
  status: 'ended',
  serviceDate: '2025-01-04T21:00:00.000Z',
  leg: 'return',
  startedAt: '2025-01-05T06:30:00.000Z',
  endedAt: '2025-01-05T07:30:00.000Z',
  startReceivedAt: '2025-01-05T06:30:01.000Z',
  endReceivedAt: '2025-01-05T07:30:01.000Z',
  startClientEventId: 'start-1',
  endClientEventId: 'end-1',
  endedWithConfirmation: true,
  lastLocation: { lat: 24.7, lng: 46.6, at: '2025-01-05T07:29:00.000Z' },
  createdAt: '2025-01-05T06:30:01.000Z',
  updatedAt: '2025-01-05T07:30:01.000Z',
};

/**
 * A trip still under way: the supervisor, leg, end fields and last location are absent. Its times
 * lack milliseconds and its service day is a date alone, so tests check its fields and keys but do
 * not compare the written JSON with it.
 */
const runningTrip = {
  id: 'trip-2',
  routeId: 'route-1',
  vehicleId: 'bus-1',
  driverStaffId: 'staff-d',
  companyId: 'company-1',
  status: 'in_progress',
  serviceDate: '2025-01-05',
  startedAt: '2025-01-05T06:30:00Z',
  startReceivedAt: '2025-01-05T06:30:01Z',
  startClientEventId: 'start-2',
  endedWithConfirmation: false,
  createdAt: '2025-01-05T06:30:01Z',
  updatedAt: '2025-01-05T06:30:01Z',
  undoWindowSeconds: 30,
};

describe('request records', () => {
  it('writes a trip start with exactly its four keys in order', () => {
    // The fields are given in reverse, so the order checked below can come only from the writer.
    const json = StartTripDto.toJson({
      occurredAt: at,
      vehicleId: 'bus-1',
      routeId: 'route-1',
      clientEventId: 'start-1',
    });
    expect(json).toEqual({
      clientEventId: 'start-1',
      routeId: 'route-1',
      vehicleId: 'bus-1',
      occurredAt: '2025-01-05T06:30:00.125Z',
    });
    expect(Object.keys(json)).toEqual(['clientEventId', 'routeId', 'vehicleId', 'occurredAt']);
  });

  // The member valueReturn is written as "return". $unknown is not refused on writing but goes out
  // as the text "$unknown", so a caller should not pass on a leg it failed to recognise.
  it.each([
    [StartTripDtoLeg.valueReturn, 'return'],
    [StartTripDtoLeg.$unknown, '$unknown'],
  ])('writes the leg %s last as %j', (leg, wire) => {
    const json = StartTripDto.toJson({
      clientEventId: 'c',
      routeId: 'r',
      vehicleId: 'v',
      occurredAt: at,
      leg,
    });
    expect(Object.keys(json).at(-1)).toBe('leg');
    expect(json.leg).toBe(wire);
  });

  // false has to appear in the JSON; a writer that dropped falsy values would lose it.
  it.each([true, false])('writes "confirmStudentsOnBoard": %s', (confirm) => {
    const json = EndTripDto.toJson({
      clientEventId: 'end-1',
      occurredAt: at,
      confirmStudentsOnBoard: confirm,
    });
    expect(json).toEqual({
      clientEventId: 'end-1',
      occurredAt: '2025-01-05T06:30:00.125Z',
      confirmStudentsOnBoard: confirm,
    });
  });

  describe('a point written key by key', () => {
    // The table-order writer every other record uses: the point writer must give its text.
    const byTable = (point: LocationPointDto) =>
      JSON.stringify(
        compactJson({
          recordedAt: writeTime(point.recordedAt),
          lat: point.lat,
          lng: point.lng,
          accuracyM: point.accuracyM,
          speedMps: point.speedMps,
          headingDeg: point.headingDeg,
        }),
      );
    // The given fields are spread last and override the defaults. The cast goes through unknown
    // because some rows hold null or undefined where the type demands a number.
    const loose = (fields: Record<string, unknown>) =>
      ({ recordedAt: at, lat: 24.1, lng: 46.2, ...fields }) as unknown as LocationPointDto;

    // A row passes when both writers give identical text, so key order counts too. JSON.stringify
    // prints -0 as 0, and a year past 9999 takes a sign and six digits in ISO form, as in
    // "+012345-01-01T00:00:00.000Z"; a shortcut assuming four digits would differ there.
    it.each([
      ['three keys', loose({})],
      ['all six', loose({ accuracyM: 4.5, speedMps: 11.2, headingDeg: 87.5 })],
      ['zeros kept', loose({ lat: 0, lng: -0, accuracyM: 0, speedMps: 0, headingDeg: 0 })],
      ['nulls left out', loose({ accuracyM: null, speedMps: null, headingDeg: null })],
      ['undefined left out', loose({ accuracyM: undefined, speedMps: 3, headingDeg: undefined })],
      ['a required number missing', loose({ lat: undefined, lng: null, headingDeg: 1 })],
      [
        'keys given in another order',
        { headingDeg: 9, lng: 2, speedMps: 8, lat: 1, recordedAt: at },
      ],
      [
        'full doubles',
        loose({ lat: 24.700000999999998, lng: -46.60000000000001, accuracyM: 1e-7 }),
      ],
      ['a year before 1000', loose({ recordedAt: new Date('0999-01-02T03:04:05.006Z') })],
      ['a year past 9999', loose({ recordedAt: new Date('+012345-01-01T00:00:00Z') })],
    ])('%s: the same text as the table-order writer', (_, point) => {
      expect(JSON.stringify(LocationPointDto.toJson(point))).toBe(byTable(point));
    });

    it('refuses an invalid time as the table-order writer does', () => {
      // new Date(NaN) is a Date object without a time. Both writers must raise the codec's own
      // error for it, not the RangeError that toISOString throws.
      const point = loose({ recordedAt: new Date(Number.NaN) });
      expect(() => LocationPointDto.toJson(point)).toThrow(ContractFormatError);
      expect(() => byTable(point)).toThrow(ContractFormatError);
    });
  });

  describe('a batch written as text', () => {
    const point = (fields: Record<string, unknown> = {}) =>
      ({ recordedAt: at, lat: 24.1, lng: 46.2, ...fields }) as unknown as LocationPointDto;
    const asText = (points: LocationPointDto[]) => LocationBatchDto.toJsonText({ points });
    // The reference for the text writer: build the record, then stringify it. Any change to how a
    // point is written has to keep the two identical.
    const asRecord = (points: LocationPointDto[]) =>
      JSON.stringify(LocationBatchDto.toJson({ points }));

    // The rows aim at places where hand-built text can drift from JSON.stringify. Number
    // formatting is one: 2 ** 60 is 1152921504606846976 but prints as 1152921504606847000.
    // Optional values that come and go between neighbouring points would expose a value or comma
    // carried over. In the long row the times step by 1001 ms, so the last point is 499499 ms
    // after the first, at 06:38:19.624, and milliseconds, seconds and minutes all change along the
    // way.
    it.each<[string, LocationPointDto[]]>([
      ['no points', []],
      ['one point of three keys', [point()]],
      ['all six keys', [point({ accuracyM: 4.5, speedMps: 11.2, headingDeg: 87.5 })]],
      ['zeros and a negative zero', [point({ lat: -0, lng: 0, accuracyM: 0, headingDeg: -0 })]],
      ['nulls and undefined left out', [point({ accuracyM: null, speedMps: undefined })]],
      ['a required number missing', [point({ lat: undefined, lng: null })]],
      [
        'keys given in another order',
        [{ headingDeg: 9, lng: 2, speedMps: 8, lat: 1, recordedAt: at }],
      ],
      [
        'full, tiny and huge doubles',
        [point({ lat: 24.700000999999998, lng: -1e-7, accuracyM: 1.7976931348623157e308 })],
      ],
      ['integers past 2^53', [point({ lat: 2 ** 60, lng: -(2 ** 53) - 2 })]],
      [
        'optional values set on one point and absent on the next',
        [
          point({ accuracyM: 3, speedMps: null }),
          point({ speedMps: 7 }),
          point({ headingDeg: 0, accuracyM: undefined }),
          point(),
        ],
      ],
      ['a year past 9999', [point({ recordedAt: new Date('+012345-06-07T08:09:10.011Z') })]],
      [
        '500 points',
        Array.from({ length: 500 }, (_, i) =>
          point({ recordedAt: new Date(at.getTime() + i * 1001), lat: 24.7 + i * 1e-6 }),
        ),
      ],
    ])('%s: the text of the record writer', (_, points) => {
      expect(asText(points)).toBe(asRecord(points));
    });

    // Here the two writers part on purpose. JSON.stringify turns NaN and the infinities into null
    // and keeps "3" and {} as they are, so the server would receive something other than a number.
    // The text writer throws instead.
    it.each<[string, Record<string, unknown>]>([
      ['NaN latitude', { lat: NaN }],
      ['an infinite longitude', { lng: Infinity }],
      ['a negative infinite accuracy', { accuracyM: -Infinity }],
      ['a speed in text', { speedMps: '3' }],
      ['a heading that is an object', { headingDeg: {} }],
    ])('refuses %s, which the record writer would send as something else', (_, fields) => {
      // The bad point comes second, so checking only the first point would not be enough.
      expect(() => asText([point(), point(fields)])).toThrow(ContractTypeError);
    });

    // An invalid time raises the format error, not the type error used for bad numbers, so code
    // that handles refusals has to expect both.
    it('refuses an invalid time', () => {
      expect(() => asText([point({ recordedAt: new Date(NaN) })])).toThrow(ContractFormatError);
    });
  });

  it('writes a point without accuracy, speed and heading as three keys, and a full one as six', () => {
    const bare = LocationPointDto.toJson({ recordedAt: at, lat: 24.1, lng: 46.2 });
    expect(Object.keys(bare)).toEqual(['recordedAt', 'lat', 'lng']);
    // Zero speed and heading are real readings and must stay; only absent values are left out.
    const batch = LocationBatchDto.toJson({
      points: [
        { headingDeg: 0, speedMps: 0, accuracyM: 4.5, lng: 46.2, lat: 24.1, recordedAt: at },
        { recordedAt: at, lat: 1, lng: 2 },
      ],
    });
    expect(batch).toEqual({
      points: [
        {
          recordedAt: '2025-01-05T06:30:00.125Z',
          lat: 24.1,
          lng: 46.2,
          accuracyM: 4.5,
          speedMps: 0,
          headingDeg: 0,
        },
        { recordedAt: '2025-01-05T06:30:00.125Z', lat: 1, lng: 2 },
      ],
    });
    // The first point was given in reverse order, so its key list confirms the fixed order that
    // the equality check above does not see.
    expect(Object.keys((batch.points as Record<string, unknown>[])[0])).toEqual([
      'recordedAt',
      'lat',
      'lng',
      'accuracyM',
      'speedMps',
      'headingDeg',
    ]);
  });

  it('writes an undo with "undoesEventId" after "occurredAt", and a boarding without a stop', () => {
    // Again given in reverse, which makes the expected list below the writer's own order. The undo
    // carries an id of its own and names the event it reverses separately.
    const undo = TripEventDto.toJson({
      recordedBy: 'driver-1',
      undoesEventId: 'ev-1',
      occurredAt: at,
      stopId: 'stop-1',
      studentId: 'st-1',
      type: TripEventDtoType.undo,
      clientEventId: 'ev-2',
    });
    expect(Object.keys(undo)).toEqual([
      'clientEventId',
      'type',
      'studentId',
      'stopId',
      'occurredAt',
      'undoesEventId',
      'recordedBy',
    ]);
    expect(undo.type).toBe('undo');
    const boarded = TripEventBatchDto.toJson({
      events: [
        {
          clientEventId: 'ev-3',
          type: TripEventDtoType.notBoarded,
          studentId: 'st-1',
          occurredAt: at,
        },
      ],
    });
    expect(boarded).toEqual({
      events: [
        {
          clientEventId: 'ev-3',
          type: 'not_boarded',
          studentId: 'st-1',
          occurredAt: '2025-01-05T06:30:00.125Z',
        },
      ],
    });
  });
});

describe('TripDto and TripDetailDto', () => {
  it('reads a full trip and writes the same JSON back, keys in table order', () => {
    const trip = TripDto.fromJson(fullTrip);
    expect(trip.status).toBe(TripDtoStatus.ended);
    expect(trip.lastLocation?.at).toEqual(new Date(Date.UTC(2025, 0, 5, 7, 29)));
    const json = TripDto.toJson(trip);
    expect(json).toEqual(fullTrip);
    // With all optional keys present, this fixes the position of each of them, not only of the
    // required ones.
    expect(Object.keys(json)).toEqual(Object.keys(fullTrip));
  });

  it('reads a running trip detail, the service day a date alone at local midnight', () => {
    const detail = TripDetailDto.fromJson(runningTrip);
    expect(detail.status).toBe(TripDetailDtoStatus.inProgress);
    // A date alone means midnight in the local zone. JavaScript's own parsing of "2025-01-05"
    // takes midnight UTC, which in zones behind UTC would show as 4 January.
    expect(detail.serviceDate).toEqual(new Date(2025, 0, 5));
    expect(detail.undoWindowSeconds).toBe(30);
    expect(detail.leg).toBeUndefined();
    expect(detail.endedAt).toBeUndefined();
    const keys = Object.keys(TripDetailDto.toJson(detail));
    // The detail's extra field comes after the keys it shares with TripDto.
    expect(keys.at(-1)).toBe('undoWindowSeconds');
    expect(keys).not.toContain('endedAt');
  });

  it('reads an unknown status or leg as $unknown and the read succeeds', () => {
    // "Return" differs from "return" only by its capital and is still not recognised, since
    // matching is exact.
    const detail = TripDetailDto.fromJson({ ...runningTrip, status: 'paused', leg: 'Return' });
    expect(detail.status).toBe(TripDetailDtoStatus.$unknown);
    expect(detail.leg).toBe(TripDetailDtoLeg.$unknown);
    // The text "paused" is lost on reading, so writing the record back cannot restore it.
    expect(TripDetailDto.toJson(detail).status).toBe('$unknown');
  });

  it('keeps the enums of the two records apart', () => {
    // Both statuses come from the text "ended" yet are different members. Comparing a detail's
    // status with TripDtoStatus.ended is therefore false without any error, so each record needs
    // its own enum.
    expect(TripDto.fromJson(fullTrip).status).not.toBe(
      TripDetailDto.fromJson({ ...fullTrip, undoWindowSeconds: 1 }).status,
    );
  });

  // An undefined value is reported as missing and null as null, and neither passes for a required
  // field. A list is refused where an object is expected, although typeof calls both "object". The
  // failure inside the location is named by LastLocationDto, the innermost record, not by the trip
  // around it.
  it.each([
    [
      { undoWindowSeconds: undefined },
      'TripDetailDto.undoWindowSeconds: expected a number, got missing',
    ],
    [{ undoWindowSeconds: '30' }, 'TripDetailDto.undoWindowSeconds: expected a number, got text'],
    [{ lastLocation: [] }, 'TripDetailDto.lastLocation: expected an object, got a list'],
    [{ lastLocation: { lat: 1, lng: 2 } }, 'LastLocationDto.at: expected text, got missing'],
    [
      { endedWithConfirmation: null },
      'TripDetailDto.endedWithConfirmation: expected a boolean, got null',
    ],
  ])('refuses %j', (change, message) => {
    expect(() => TripDetailDto.fromJson({ ...runningTrip, ...change })).toThrow(
      new ContractTypeError(message),
    );
  });

  it('cuts the undo window toward zero', () => {
    // 29.9 becomes 29, where rounding would give 30, so the window is never read as longer than
    // the server stated.
    expect(
      TripDetailDto.fromJson({ ...runningTrip, undoWindowSeconds: 29.9 }).undoWindowSeconds,
    ).toBe(29);
  });

  it('fails a start time that is not ISO-8601', () => {
    // The value is text, so its JSON type is right; it fails on its format, with a different error
    // class from the cases above.
    expect(() => TripDto.fromJson({ ...fullTrip, startedAt: 'now' })).toThrow(ContractFormatError);
  });
});

describe('batch results and passengers', () => {
  it('reads a location batch result', () => {
    expect(LocationBatchResultDto.fromJson({ accepted: 3, duplicates: 1, rejected: 0 })).toEqual({
      accepted: 3,
      duplicates: 1,
      rejected: 0,
    });
  });

  it('reads event results with their statuses and codes', () => {
    // The third status is outside the enum. The counters add up to 2 for three results and the
    // read still succeeds, so the totals are not checked against the list.
    const json = {
      results: [
        { clientEventId: 'a', status: 'accepted' },
        { clientEventId: 'b', status: 'rejected', code: 'STUDENT_NOT_ON_LINE' },
        { clientEventId: 'c', status: 'skipped' },
      ],
      accepted: 1,
      duplicates: 0,
      rejected: 1,
    };
    const result = TripEventBatchResultDto.fromJson(json);
    expect(result.results.map((r) => r.status)).toEqual([
      TripEventResultDtoStatus.accepted,
      TripEventResultDtoStatus.rejected,
      TripEventResultDtoStatus.$unknown,
    ]);
    expect(result.results[1].code).toBe('STUDENT_NOT_ON_LINE');
    // Results without a code are written without that key, and the unrecognised "skipped" comes
    // back as "$unknown".
    expect(TripEventBatchResultDto.toJson(result).results).toEqual([
      { clientEventId: 'a', status: 'accepted' },
      { clientEventId: 'b', status: 'rejected', code: 'STUDENT_NOT_ON_LINE' },
      { clientEventId: 'c', status: '$unknown' },
    ]);
  });

  it('fails when a result element is not an object', () => {
    // One bad element fails the whole batch result, so the valid results beside it are not
    // delivered either.
    expect(() =>
      TripEventBatchResultDto.fromJson({ results: ['a'], accepted: 0, duplicates: 0, rejected: 0 }),
    ).toThrow('TripEventBatchResultDto.results[0]: expected an object, got text');
  });

  // "constructor" is a property that plain objects inherit, so a bare lookup by text would find a
  // function instead of nothing. This row requires $unknown for it, the same as for the wrongly
  // cased "ON_BOARD".
  it.each([
    ['on_board', PassengerDtoStatus.onBoard],
    ['alighted', PassengerDtoStatus.alighted],
    ['not_boarded', PassengerDtoStatus.notBoarded],
    ['absent', PassengerDtoStatus.absent],
    ['ON_BOARD', PassengerDtoStatus.$unknown],
    ['constructor', PassengerDtoStatus.$unknown],
  ])('reads a passenger with status %j', (status, member) => {
    const passenger = PassengerDto.fromJson({
      studentId: 'st-1',
      status,
      at: '2025-01-05T06:40:00Z',
    });
    expect(passenger.status).toBe(member);
    // The key order holds for the $unknown rows too, as an unrecognised status is written and not
    // dropped.
    expect(Object.keys(PassengerDto.toJson(passenger))).toEqual(['studentId', 'status', 'at']);
  });
});
