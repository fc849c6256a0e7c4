/*
 * Checks the trip part of the outbox from its pure helpers up to whole deliveries. Refusal texts
 * and point objects are first read and written directly, including a sweep that compares the
 * field-by-field time reader with the engine's own parser. The later tests rebuild a signed-in
 * client and a transport before each case, deliver events made by `eventOf`, and then look at the
 * requests the contract server recorded or at what reached the next link. Deliveries to the server
 * end in an error here, so `rejection` turns that error into a value and the assertions can go on
 * to the request itself.
 */
import { randomUUID } from 'node:crypto';

import { signedInApiTestClient } from '@/shared/api/api_test_support';
import { ExpectedUserScope, type ExpectedUserBinding } from '@/shared/api/expected_user';
import { ContractFormatError } from '@/shared/api/generated/json_codec';
import { neverStream } from '@/shared/async/stream';
import { TripsClient } from '@/shared/api/generated/trips_client';
import { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRejected } from '@/shared/outbox/outbox_rejected';
import { guardOutboxTransport } from '@/shared/outbox/outbox_sender';
import type { OutboxTransport } from '@/shared/outbox/outbox_transport';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { TripErrorCode, TripException } from '../domain/trips_repository';
import { ApiTripsRepository } from './api_trips_repository';
import {
  locationPointsFromJson,
  locationPointToJson,
  tripExceptionFromLastError,
  tripOutboxTransport,
  tripRefusalText,
} from './trip_outbox_transport';

describe('reading a stored refusal back', () => {
  it.each([
    ['OutboxRejected(404): TRIP_NOT_FOUND|', TripErrorCode.tripNotFound, null, null],
    [
      'OutboxRejected(409): TRIP_IN_PROGRESS|Another trip runs.',
      TripErrorCode.tripInProgress,
      'Another trip runs.',
      null,
    ],
    [
      'OutboxRejected(409): STUDENTS_ON_BOARD|Still there.\u0001onBoardCount=3',
      TripErrorCode.studentsOnBoard,
      'Still there.',
      3,
    ],
    [
      'OutboxRejected(409): STUDENTS_ON_BOARD|\u0001onBoardCount=12',
      TripErrorCode.studentsOnBoard,
      null,
      12,
    ],
    [
      'OutboxRejected(409): CLIENT_EVENT_CONFLICT|a|b\nc',
      TripErrorCode.clientEventConflict,
      'a|b\nc',
      null,
    ],
    ['OutboxRejected(409): SOMETHING_NEW|m', TripErrorCode.unknown, 'm', null],
    [
      'OutboxRejected(409): STUDENTS_ON_BOARD|m\u0001onBoardCount=3 later',
      TripErrorCode.studentsOnBoard,
      'm\u0001onBoardCount=3 later',
      null,
    ],
    [
      'OutboxRejected(409): STUDENTS_ON_BOARD|m\u0001onBoardCount=',
      TripErrorCode.studentsOnBoard,
      'm\u0001onBoardCount=',
      null,
    ],
    [
      'OutboxRejected(409): STUDENTS_ON_BOARD|m\u0001onBoardCount=99999999999999999999',
      TripErrorCode.studentsOnBoard,
      'm',
      null,
    ],
    [
      'later text OutboxRejected(400): UNKNOWN|malformed payload',
      TripErrorCode.unknown,
      'malformed payload',
      null,
    ],
  ])('%p', (text, code, message, onBoardCount) => {
    const exception = tripExceptionFromLastError(text);
    expect(exception).toBeInstanceOf(TripException);
    expect(exception).toMatchObject({ code, serverMessage: message, onBoardCount });
  });

  // Null means "not a refusal in the stored form", which differs from `TripErrorCode.unknown`:
  // that one stands for a well-formed refusal with an unfamiliar code. A missing status, a
  // lower-case code or a missing "|" each break the form.
  it.each([
    null,
    undefined,
    '',
    'OutboxRejected: no endpoint for event type trip.x',
    'OutboxRejected(409): lower_case|m',
    'ApiFailure: badResponse: POST /trips (status 503)',
    'OutboxRejected(409): NO_BAR',
  ])('%p is no trip refusal', (text) => {
    expect(tripExceptionFromLastError(text)).toBeNull();
  });

  // Writer and reader have to agree on the separator and the tail, so each exception goes through
  // both. A count of 0 must survive, because `tripRefusalText` leaves the tail out for null only.
  it.each([
    [new TripException(TripErrorCode.studentsOnBoard, { message: 'm', onBoardCount: 3 })],
    [new TripException(TripErrorCode.tripNotFound)],
    [new TripException(TripErrorCode.notAssigned, { message: 'a|b\nc' })],
    [new TripException(TripErrorCode.studentsOnBoard, { onBoardCount: 0 })],
  ])('reads back what a refusal of %s stored', (exception) => {
    // The status is 409 for every row, even for a trip that was not found: the code and message
    // alone decide what is read back.
    const stored = String(new OutboxRejected(tripRefusalText(exception), 409));
    expect(tripExceptionFromLastError(stored)).toMatchObject({
      code: exception.code,
      serverMessage: exception.serverMessage,
      onBoardCount: exception.onBoardCount,
    });
  });
});

describe('point objects', () => {
  it('writes the UTC time, the place and only the known optional values, in order', () => {
    const recordedAt = new Date('2024-05-01T09:30:00.250+03:00');
    // Comparing the serialized text also pins the key order, which an object comparison would
    // ignore. 09:30 at +03:00 is 06:30 in UTC.
    expect(
      JSON.stringify(locationPointToJson({ recordedAt, latitude: 24.5, longitude: 46.25 })),
    ).toBe('{"recordedAt":"2024-05-01T06:30:00.250Z","latitude":24.5,"longitude":46.25}');
    // An accuracy of 0 is a known value and has to be written; a truthiness test in place of the
    // finite-number test would drop it.
    const full = locationPointToJson({
      recordedAt,
      latitude: 24.5,
      longitude: 46.25,
      accuracyM: 0,
      speedMps: 3.5,
      headingDeg: 270,
    });
    expect(Object.keys(full)).toEqual([
      'recordedAt',
      'latitude',
      'longitude',
      'accuracyM',
      'speedMps',
      'headingDeg',
    ]);
    // NaN has no JSON form and would be serialized as null, so the key is left out while the
    // heading after it stays.
    expect(
      Object.keys(
        locationPointToJson({
          recordedAt,
          latitude: 1,
          longitude: 2,
          speedMps: NaN,
          headingDeg: 1,
        }),
      ),
    ).toEqual(['recordedAt', 'latitude', 'longitude', 'headingDeg']);
  });

  it('reads point objects back in order, null optional values as absent', () => {
    const points = locationPointsFromJson([
      { recordedAt: '2024-05-01T06:30:00.000Z', latitude: 24, longitude: 46, accuracyM: null },
      {
        recordedAt: '2024-05-01T06:30:05.000Z',
        latitude: 24.1,
        longitude: 46.1,
        speedMps: 2,
        headingDeg: 90,
        accuracyM: 4,
      },
    ]);
    expect(points).toEqual([
      { recordedAt: new Date('2024-05-01T06:30:00.000Z'), latitude: 24, longitude: 46 },
      {
        recordedAt: new Date('2024-05-01T06:30:05.000Z'),
        latitude: 24.1,
        longitude: 46.1,
        accuracyM: 4,
        speedMps: 2,
        headingDeg: 90,
      },
    ]);
    // A second trip through the writer must change nothing, so points can be stored and read
    // repeatedly without drifting.
    expect(locationPointsFromJson(points.map(locationPointToJson))).toEqual(points);
  });
});

describe('point objects that cannot be read', () => {
  // `extra` is spread last so that a row can replace a valid coordinate, or set it to undefined to
  // stand for a missing one.
  const point = (recordedAt: unknown, extra: Record<string, unknown> = {}) => ({
    recordedAt,
    latitude: 24,
    longitude: 46,
    ...extra,
  });
  // A value of the wrong type gives a TypeError, a text that is no real time a
  // ContractFormatError. 30 February has valid digits and fails only against the month length, 29
  // in 2024; the numeric time fails on its type before it is parsed.
  it.each([
    ['a day past the end of the month', point('2024-02-30T00:00:00.000Z'), ContractFormatError],
    ['the hour 24', point('2024-01-01T24:00:00.000Z'), ContractFormatError],
    ['month 13', point('2024-13-01T00:00:00.000Z'), ContractFormatError],
    ['a time that is no time', point('noon'), ContractFormatError],
    ['a time that is a number', point(1714545000000), TypeError],
    ['a text latitude', point('2024-05-01T06:30:00.000Z', { latitude: '24' }), TypeError],
    ['a missing longitude', point('2024-05-01T06:30:00.000Z', { longitude: undefined }), TypeError],
    ['a text accuracy', point('2024-05-01T06:30:00.000Z', { accuracyM: '5' }), TypeError],
    ['an element that is no object', 'point', TypeError],
  ])('fails on %s', (_, item, kind) => {
    expect(() => locationPointsFromJson([item])).toThrow(kind);
  });

  it('reads the form this app writes as the engine does, refusing what rolls over', () => {
    // What the engine's parser makes of the text, when no field rolled into the next one.
    const engine = (text: string): number | null => {
      const ms = Date.parse(text);
      if (Number.isNaN(ms)) return null;
      const date = new Date(ms);
      // Day and hour are enough to notice a rollover. If 2024-02-30 is read as 1 March, the day is
      // 1 instead of 30, and hour 24 turns into hour 0 of the next day.
      const rolledOver =
        date.getUTCDate() !== Number(text.slice(8, 10)) ||
        date.getUTCHours() !== Number(text.slice(11, 13));
      return rolledOver ? null : ms;
    };
    const ours = (text: string): number | null => {
      try {
        return locationPointsFromJson([point(text)])[0].recordedAt.getTime();
      } catch (error) {
        // Only a time refusal counts as null. Any other error is thrown on, so a fault elsewhere
        // in the reader cannot pass for agreement with the engine.
        if (error instanceof ContractFormatError) return null;
        throw error;
      }
    };
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    const texts: string[] = [];
    // The years cover both sides of the leap rule: 1900 and 2100 have no 29 February, 400 and 2000
    // do. Year 0 matters because January and February are counted with the year before, which
    // makes the era negative. Months 0 and 13 and days 0 and 32 lie just outside the valid ranges.
    for (const year of [0, 1, 4, 99, 100, 400, 1900, 1970, 2000, 2023, 2024, 2100, 9999]) {
      for (let month = 0; month <= 13; month++) {
        for (let day = 0; day <= 32; day++) {
          texts.push(`${pad(year, 4)}-${pad(month)}-${pad(day)}T12:34:56.789Z`);
        }
      }
    }
    for (let hour = 0; hour <= 25; hour++) {
      for (const minute of [0, 59, 60]) {
        for (const second of [0, 59, 60]) {
          for (const millis of ['000', '999']) {
            texts.push(`2024-12-31T${pad(hour)}:${pad(minute)}:${pad(second)}.${millis}Z`);
          }
        }
      }
    }
    // These keep the length of 24 and every separator in place, so they reach the digit reader
    // instead of the general ISO reader. Full-width digits must be refused there, since only ASCII
    // digits count.
    texts.push(
      '2024-0a-01T00:00:00.000Z',
      '2024-01-01T00:00:00.0a0Z',
      '２０２４-01-01T00:00:00.000Z',
    );
    // Collecting the texts that differ makes a failure show each of them, not just the first.
    const differing = texts.filter((text) => ours(text) !== engine(text));
    expect(differing).toEqual([]);
    // Both kinds were met: read times and refused ones.
    expect(texts.filter((text) => engine(text) === null).length).toBeGreaterThan(1000);
    // The sweep holds 6477 texts, of which 4942 are real times and 1535 are refused. The lower
    // bounds keep the comparison from passing because both readers refuse nearly everything.
    expect(texts.filter((text) => engine(text) !== null).length).toBeGreaterThan(3000);
  });

  // The first two forms are not 24 characters long and go to the general ISO reader; digits below
  // a millisecond are cut off. The leap day has the canonical form and tests the field reader.
  it.each([
    ['an offset', '2024-05-01T09:30:00+03:00', '2024-05-01T06:30:00.000Z'],
    ['microseconds', '2024-05-01T06:30:00.000250Z', '2024-05-01T06:30:00.000Z'],
    ['a leap day', '2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
  ])('reads a time with %s', (_, text, instant) => {
    const [read] = locationPointsFromJson([point(text)]);
    expect(read.recordedAt.toISOString()).toBe(instant);
  });
});

const server = setupContractServer('reset');
let accessToken: string;
let transport: OutboxTransport;
let passed: [OutboxEvent, ExpectedUserBinding | undefined][];

beforeEach(async () => {
  const signedIn = await signedInApiTestClient(server);
  accessToken = signedIn.accessToken;
  passed = [];
  // The next link only records its arguments, so a test can tell an event that was passed on from
  // one that was handled here.
  const next: OutboxTransport = async (event, binding) => {
    passed.push([event, binding]);
  };
  transport = tripOutboxTransport(
    new ApiTripsRepository(signedIn.client, new TripsClient(signedIn.client)),
    next,
    { log: () => undefined },
  );
});

/**
 * A text payload is stored as it is, which lets a test supply broken JSON; anything else is
 * serialized first.
 */
function eventOf(type: string, payload: unknown, userId = 'driver-1'): OutboxEvent {
  const now = new Date(server.state.now());
  return new OutboxEvent({
    id: 1,
    clientEventId: randomUUID(),
    type,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    occurredAt: now,
    createdAt: now,
    sentAt: null,
    rejectedAt: null,
    attempts: 0,
    lastError: null,
    nextAttemptAt: null,
    priority: 0,
    userId,
    staleAt: null,
  });
}

const endRequests = () => server.requests.filter((r) => r.path.endsWith('/end'));

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block, so a delivery that unexpectedly succeeds fails the test instead
  // of being returned as its error.
  throw new Error('the delivery completed');
}

describe('the trips link', () => {
  // The start event id wins over the server trip id, and a missing key counts the same as null.
  // `localTripId` is in each payload but never becomes the path.
  it.each([
    [
      'both keys: the start event id',
      { startClientEventId: 'start-1', tripId: 'server-1' },
      '/trips/start-1/end',
    ],
    [
      'no start event id: the server trip id',
      { startClientEventId: null, tripId: 'server-1' },
      '/trips/server-1/end',
    ],
    ['a missing start event id: the server trip id', { tripId: 'server-1' }, '/trips/server-1/end'],
  ])('sends an end for %s', async (_, keys, pathSent) => {
    await rejection(
      transport(eventOf('trip.end', { localTripId: 'l', ...keys, confirmStudentsOnBoard: false })),
    );
    expect(endRequests().map((r) => r.path)).toEqual([pathSent]);
  });

  // Only the boolean true confirms. The text "true" and the number 1 are not converted, so a
  // damaged payload cannot end a trip with students on board by accident.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
  ])('sends the confirmation %p as %p', async (confirm, sent) => {
    const payload = {
      localTripId: 'l',
      tripId: 't',
      startClientEventId: 't',
      confirmStudentsOnBoard: confirm,
    };
    await rejection(transport(eventOf('trip.end', payload)));
    expect(endRequests()[0].body).toMatchObject({ confirmStudentsOnBoard: sent });
  });

  it('sends a point without accuracy without it, in the given order', async () => {
    // Starting ten seconds back keeps both points, at one and two seconds after the base, behind
    // the server's clock.
    const base = server.state.now() - 10_000;
    const recorded = (s: number) => new Date(base + s * 1000).toISOString();
    await rejection(
      transport(
        eventOf('trip.locations', {
          tripId: 'trip-x',
          points: [
            { recordedAt: recorded(1), latitude: 24.1, longitude: 46.1, speedMps: 1 },
            { recordedAt: recorded(2), latitude: 24.2, longitude: 46.2, accuracyM: null },
          ],
        }),
      ),
    );
    const [upload] = server.requests;
    expect(upload.path).toBe('/trips/trip-x/locations');
    // The stored names `latitude` and `longitude` become `lat` and `lng` in the request, and the
    // null accuracy disappears.
    expect(upload.body).toEqual({
      points: [
        { recordedAt: recorded(1), lat: 24.1, lng: 46.1, speedMps: 1 },
        { recordedAt: recorded(2), lat: 24.2, lng: 46.2 },
      ],
    });
  });

  it('decodes a batch once behind the user guard, which checks the same payload', async () => {
    const base = server.state.now() - 10_000;
    const event = eventOf('trip.locations', {
      tripId: 'trip-x',
      points: [{ recordedAt: new Date(base).toISOString(), latitude: 24.1, longitude: 46.1 }],
    });
    const guarded = guardOutboxTransport(transport, {
      currentUserId: async () => 'driver-1',
      changes: neverStream,
    });
    const parse = jest.spyOn(JSON, 'parse');
    try {
      await rejection(guarded(event));
      // Counted before the spy is restored, because restoring also clears the recorded calls.
      // Filtering by the exact payload text leaves out JSON parsed for other purposes, such as
      // server answers.
      expect(parse.mock.calls.filter(([text]) => text === event.payload)).toHaveLength(1);
    } finally {
      parse.mockRestore();
    }
    expect(server.requests.map((r) => r.path)).toEqual(['/trips/trip-x/locations']);
  });

  it.each(['trip.boarding', 'emergency.report', 'emergency.note', 'trip.other'])(
    'passes %s on untouched with its binding',
    async (type) => {
      // The payload is deliberately cut short: if this link tried to decode it, the event would be
      // refused as malformed instead of passed on.
      const event = eventOf(type, '{"not": "read here"');
      const scope = new ExpectedUserScope('driver-1');
      await transport(event, scope);
      expect(passed).toEqual([[event, scope]]);
      expect(server.requests).toHaveLength(0);
    },
  );

  // The last two are valid JSON but not objects, and must end in the same permanent refusal as
  // text that does not parse.
  it.each(['not json', '[1, 2]', '"text"'])(
    'refuses the payload %p as malformed',
    async (payload) => {
      const error = await rejection(transport(eventOf('trip.start', payload)));
      expect(error).toBeInstanceOf(OutboxRejected);
      expect(String(error)).toBe('OutboxRejected(400): UNKNOWN|malformed payload');
    },
  );

  it("keeps the expected-user check of a delivery: another user's scope is refused unsent", async () => {
    const scope = new ExpectedUserScope('driver-2');
    const event = eventOf('trip.end', { startClientEventId: 'a/b', tripId: null }, 'driver-2');
    const error = await rejection(transport(event, scope));
    // A user mismatch says nothing about the event itself, so it must not surface as a refusal;
    // the transport rethrows errors it does not recognize unchanged.
    expect(error).not.toBeInstanceOf(OutboxRejected);
    expect(scope.mismatch).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(accessToken).not.toBe('');
  });
});
