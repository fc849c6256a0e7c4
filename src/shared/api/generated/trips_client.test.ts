/*
 * Drives the trips client against a contract server and compares each returned record with the
 * request the server recorded. Before each test driver-1 signs in afresh, and the resulting HTTP
 * client is shared with the staff client, whose assignment supplies route, vehicle and student ids
 * that the server knows. Malformed answers are produced by faults registered for a path, and the
 * id tests check what is sent, or that nothing is sent at all.
 */
import type { AxiosInstance } from 'axios';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { failureOf, signedInApiTestClient } from '../api_test_support';
import { ContractTypeError } from './json_codec';
import { StaffClient } from './staff_client';
import { TripsClient } from './trips_client';
import {
  LocationBatchDto,
  PassengerDtoStatus,
  TripDetailDto,
  TripDetailDtoStatus,
  TripDtoStatus,
  TripEventDtoType,
  TripEventResultDtoStatus,
} from './trips_records';

const server = setupContractServer('reset');
let client: TripsClient;
let http: AxiosInstance;

beforeEach(async () => {
  // Signing in per test keeps a token refreshed in one test from being carried into the next.
  http = (await signedInApiTestClient(server, 'driver-1')).client;
  client = new TripsClient(http);
});

/**
 * This read is itself recorded by the server, which is why tests that call it look at the last
 * request or filter by path instead of using a fixed index.
 */
async function lineOfTheDay(): Promise<{ routeId: string; vehicleId: string; studentId: string }> {
  const answer = await new StaffClient(http).staffMeAssignment();
  const assignment = answer.assignment;
  // The assignment is optional in the record, so this both narrows the type and stops with a clear
  // reason before any trip call.
  if (!assignment) throw new Error('driver-1 has no line in the seed');
  return {
    routeId: assignment.route.id,
    vehicleId: assignment.vehicle.id,
    studentId: assignment.students[0].id,
  };
}

describe('TripsClient against the contract server', () => {
  it('starts, records boarding, reads passengers, uploads locations and ends a trip', async () => {
    const line = await lineOfTheDay();
    // Times are laid out backwards from now so that everything falls inside the trip in order:
    // start at 60 seconds ago, boarding at 30, locations at 20 and 10, end at the present.
    const startedAt = new Date(Date.now() - 60_000);
    const detail = await client.tripsStart({
      clientEventId: 'start-1',
      routeId: line.routeId,
      vehicleId: line.vehicleId,
      occurredAt: startedAt,
    });
    expect(detail.status).toBe(TripDetailDtoStatus.inProgress);
    expect(detail.startClientEventId).toBe('start-1');
    expect(detail.startedAt).toEqual(startedAt);
    expect(Number.isInteger(detail.undoWindowSeconds)).toBe(true);
    const start = server.requests.at(-1);
    expect(start).toMatchObject({ method: 'POST', path: '/trips' });
    // The exact match also shows that an unset leg leaves no key in the body.
    expect(start?.body).toEqual({
      clientEventId: 'start-1',
      routeId: line.routeId,
      vehicleId: line.vehicleId,
      occurredAt: startedAt.toISOString(),
    });

    // The trip key is the start event's id until the server's id is known.
    const events = await client.tripsRecordEvents(
      {
        events: [
          {
            clientEventId: 'ev-1',
            type: TripEventDtoType.boarded,
            studentId: line.studentId,
            occurredAt: new Date(Date.now() - 30_000),
          },
        ],
      },
      'start-1',
    );
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/trips/start-1/events' });
    expect(events.results).toEqual([
      expect.objectContaining({ clientEventId: 'ev-1', status: TripEventResultDtoStatus.accepted }),
    ]);

    // Reads by the server's id what was recorded under "start-1", showing that both keys reach the
    // same trip.
    const passengers = await client.tripsPassengers(detail.id);
    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: `/trips/${detail.id}/passengers`,
      body: undefined,
    });
    expect(passengers).toEqual([
      expect.objectContaining({ studentId: line.studentId, status: PassengerDtoStatus.onBoard }),
    ]);

    const batch = {
      points: [
        { recordedAt: new Date(Date.now() - 20_000), lat: 24.7, lng: 46.6 },
        { recordedAt: new Date(Date.now() - 10_000), lat: 24.71, lng: 46.61, accuracyM: 5 },
      ],
    };
    const locations = await client.tripsIngestLocations(batch, 'start-1');
    const upload = server.requests.at(-1);
    expect(upload).toMatchObject({ path: '/trips/start-1/locations' });
    // The batch is handed over as ready-made text, so the JSON content type has to be checked
    // separately from the body.
    expect(upload?.headers['content-type']).toMatch(/^application\/json/);
    // The bytes the record writer and JSON.stringify make, also when sent as text.
    expect(upload?.text).toBe(JSON.stringify(LocationBatchDto.toJson(batch)));
    expect(locations.accepted).toBe(2);

    // The student boarded and has no alighting event here, so the end is sent with the
    // confirmation set.
    const ended = await client.tripsEnd(
      { clientEventId: 'end-1', occurredAt: new Date(), confirmStudentsOnBoard: true },
      'start-1',
    );
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/trips/start-1/end' });
    expect((server.requests.at(-1)?.body as Record<string, unknown>).confirmStudentsOnBoard).toBe(
      true,
    );
    expect(ended.status).toBe(TripDtoStatus.ended);
    expect(ended.endClientEventId).toBe('end-1');
  });

  it('sends the same batch text again after a 401 and a token refresh', async () => {
    const line = await lineOfTheDay();
    await client.tripsStart({
      clientEventId: 'start-2',
      routeId: line.routeId,
      vehicleId: line.vehicleId,
      occurredAt: new Date(Date.now() - 60_000),
    });
    const batch = {
      points: [{ recordedAt: new Date(Date.now() - 5_000), lat: 24.7, lng: 46.6, speedMps: 3 }],
    };
    // The fault applies once: the first upload gets the 401, and the repeat after the refresh
    // reaches the real handler.
    server.faults.add({ method: 'POST', path: '/trips/start-2/locations', status: 401, times: 1 });
    const answer = await client.tripsIngestLocations(batch, 'start-2');
    // The refresh request lies between the two uploads, so they are picked out by path.
    const uploads = server.requests.filter((r) => r.path === '/trips/start-2/locations');
    expect(server.requests.some((r) => r.path === '/auth/refresh')).toBe(true);
    expect(uploads.map((r) => r.text)).toEqual([
      JSON.stringify(LocationBatchDto.toJson(batch)),
      JSON.stringify(LocationBatchDto.toJson(batch)),
    ]);
    // Equal text with a different authorization header shows that the repeat used the new token.
    expect(uploads[1].headers.authorization).not.toBe(uploads[0].headers.authorization);
    expect(answer.accepted).toBe(1);
  });

  it('sends a trip id with "/", "?", "#" and ".." as one encoded segment', async () => {
    // Encoded, this becomes "..%2Fx%2Fy%3Fz%3D1%23w". Left raw, "?" would start a query and "#" a
    // fragment, which the path and empty-query checks below would catch.
    const id = '../x/y?z=1#w';
    const failure = await failureOf(client.tripsPassengers(id));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe(`/trips/${encodeURIComponent(id)}/passengers`);
    expect(server.requests[0].query).toEqual({});
    // The server looked the whole text up as one trip id.
    expect(failure.status).toBe(404);
    expect(failure.response?.data).toMatchObject({ error: { code: 'TRIP_NOT_FOUND' } });
  });

  // Percent-encoding leaves dots unchanged and URL handling treats such segments as steps in the
  // path, while an empty id would leave an empty segment. These ids therefore reject with a
  // RangeError before any request.
  it.each(['..', '.', ''])('sends nothing for the trip id %j', async (id) => {
    await expect(
      client.tripsEnd(
        { clientEventId: 'e', occurredAt: new Date(), confirmStudentsOnBoard: false },
        id,
      ),
    ).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  it('fails a passengers answer that is an object instead of a list', async () => {
    server.faults.add({ path: '/trips/t-1/passengers', status: 200, body: { items: [] } });
    const failure = await failureOf(client.tripsPassengers('t-1'));
    expect(failure.kind).toBe('unknown');
    expect(failure.cause).toBeInstanceOf(ContractTypeError);
    expect(String(failure)).toBe('ApiFailure: unknown: GET /trips/t-1/passengers (status 200)');
  });

  it('fails a passengers answer with an element that is not an object', async () => {
    // The first element is well formed, so index 1 in the message shows that reading went past it.
    // The prefix is the method's name, because a bare list has no record name to report.
    server.faults.add({
      path: '/trips/t-1/passengers',
      status: 200,
      body: [{ studentId: 's', status: 'absent', at: '2025-01-05T06:00:00Z' }, 'x'],
    });
    await expect(client.tripsPassengers('t-1')).rejects.toThrow(
      new ContractTypeError('tripsPassengers[1]: expected an object, got text'),
    );
  });

  it('fails a trip start whose answer lacks "undoWindowSeconds"', async () => {
    const line = await lineOfTheDay();
    // A genuine start comes first, so that the faulty body below differs from a real answer only
    // by the dropped key.
    const answer = await client.tripsStart({
      clientEventId: 'start-2',
      routeId: line.routeId,
      vehicleId: line.vehicleId,
      occurredAt: new Date(),
    });
    const { undoWindowSeconds: _dropped, ...withoutWindow } = TripDetailDto.toJson(answer);
    server.faults.add({ path: '/trips', status: 201, body: withoutWindow });
    await expect(
      client.tripsStart({
        clientEventId: 'start-2',
        routeId: line.routeId,
        vehicleId: line.vehicleId,
        occurredAt: new Date(),
      }),
    ).rejects.toThrow('TripDetailDto.undoWindowSeconds: expected a number, got missing');
  });
});
