/*
 * Pins how the tree of assignment records is read from JSON and written back, with no server
 * involved. The fixtures are built from the inside out: staff and route first, then the
 * assignment, then the answer that nests them. Failing cases spread one changed key over these
 * good fixtures, so each expected message points at a single broken field.
 */
import { ContractTypeError } from './json_codec';
import {
  FieldAssignmentResponseDto,
  FieldAssignmentResponseDtoStatus,
  FieldCurrentTripDtoStatus,
  FieldRouteDto,
  FieldRouteDtoStatus,
  FieldScheduleTripDtoStatus,
  FieldStaffDtoKind,
} from './staff_records';

const staff = { id: 'staff-d', kind: 'driver', name: 'Driver One' };

const route = {
  id: 'route-1',
  name: 'Al Narjis 1',
  nameAr: 'النرجس ١',
  nameEn: 'Al Narjis 1',
  schoolName: 'School',
  neighbourhood: 'Al Narjis',
  companyName: 'Buses Co',
  direction: 'morning',
  departureTime: '06:30',
  returnTime: '13:15',
  status: 'active',
  seats: 30,
  polyline: 'abc~def',
  distanceMeters: 12500.5,
  durationSeconds: 1800,
};

/**
 * Holds nine of the route's fifteen keys, in the writer's order, and a departure time that is not
 * a time. One fixture thus serves both the optional-field test and the unchecked-text test.
 */
const minimalRoute = {
  id: 'route-1',
  name: 'Al Narjis 1',
  nameAr: 'النرجس ١',
  nameEn: 'Al Narjis 1',
  schoolName: 'School',
  neighbourhood: 'Al Narjis',
  direction: 'afternoon',
  departureTime: 'not a time',
  status: 'draft',
};

/**
 * Key order matters here, because the round-trip test compares the written keys with it. The
 * second stop and the second student carry only their required keys, so one read covers optional
 * fields both present and absent.
 */
const assignment = {
  id: 'asg-1',
  validFrom: '2025-01-01',
  validTo: '2025-06-30',
  route,
  stops: [
    {
      id: 'stop-1',
      position: 1,
      name: 'Stop 1',
      nameAr: 'محطة ١',
      nameEn: 'Stop 1',
      address: 'Street 1',
      lat: 24.8,
      lng: 46.6,
      offsetSeconds: 300,
      arrivalTime: '06:35',
    },
    { id: 'stop-2', position: 2, name: 'S2', nameAr: 'م٢', nameEn: 'S2', lat: 24.9, lng: 46.7 },
  ],
  vehicle: { id: 'bus-1', plate: 'ABC 123', model: 'Coaster', capacity: 30 },
  coworker: { staffId: 'staff-s', kind: 'supervisor', name: 'Supervisor One' },
  students: [{ id: 'st-1', firstName: 'Sara', stopId: 'stop-1' }, { id: 'st-2' }],
  schedule: {
    serviceDate: '2025-01-05T00:00:00+03:00',
    trips: [
      { direction: 'morning', departureTime: '06:30', status: 'ended', tripId: 'trip-1' },
      { direction: 'afternoon', departureTime: '13:15', status: 'planned' },
    ],
  },
  currentTrip: { id: 'trip-1', status: 'ended', startedAt: '2025-01-05T03:30:00.000Z' },
};

/**
 * This trip differs in id and status from the one inside the assignment, so a reader or writer
 * that mixed up the two would break the round trip.
 */
const assigned = {
  status: 'assigned',
  staff,
  assignment,
  currentTrip: { id: 'trip-2', status: 'in_progress', startedAt: '2025-01-05T10:15:00.000Z' },
};

describe('FieldAssignmentResponseDto', () => {
  it('reads a full assignment and writes the same JSON back, keys in table order', () => {
    const answer = FieldAssignmentResponseDto.fromJson(assigned);
    expect(answer.status).toBe(FieldAssignmentResponseDtoStatus.assigned);
    expect(answer.staff.kind).toBe(FieldStaffDtoKind.driver);
    expect(answer.assignment?.currentTrip?.status).toBe(FieldCurrentTripDtoStatus.ended);
    expect(answer.assignment?.schedule.trips[0].status).toBe(FieldScheduleTripDtoStatus.ended);
    const json = FieldAssignmentResponseDto.toJson(answer);
    expect(json).toEqual(assigned);
    // toEqual ignores the order of keys, so the order is compared separately, for the assignment
    // and for its route.
    expect(Object.keys(json.assignment as object)).toEqual(Object.keys(assignment));
    expect(Object.keys((json.assignment as { route: object }).route)).toEqual(Object.keys(route));
  });

  // The status does not decide whether an assignment is there: even "assigned" reads without one,
  // so callers have to test the field itself.
  it.each(['none', 'assigned'])('reads status %j without an assignment', (status) => {
    const answer = FieldAssignmentResponseDto.fromJson({ status, staff });
    expect(answer.assignment).toBeUndefined();
    expect(answer.currentTrip).toBeUndefined();
    expect(Object.keys(FieldAssignmentResponseDto.toJson(answer))).toEqual(['status', 'staff']);
  });

  it('reads an unknown status as $unknown', () => {
    // Matching is case-sensitive, so "Assigned" is not "assigned"; it becomes $unknown and the
    // read still succeeds.
    expect(FieldAssignmentResponseDto.fromJson({ status: 'Assigned', staff }).status).toBe(
      FieldAssignmentResponseDtoStatus.$unknown,
    );
  });

  it('keeps the service day and times of day as text, unchecked', () => {
    const answer = FieldAssignmentResponseDto.fromJson(assigned);
    expect(answer.assignment?.schedule.serviceDate).toBe('2025-01-05T00:00:00+03:00');
    expect(FieldRouteDto.fromJson(minimalRoute).departureTime).toBe('not a time');
  });

  it.each([
    [
      { stops: [assignment.stops[0], 7] },
      'FieldAssignmentDto.stops[1]: expected an object, got a number',
    ],
    [
      { stops: [{ ...assignment.stops[0], lat: '24.8' }] },
      'FieldStopDto.lat: expected a number, got text',
    ],
    [{ students: [null] }, 'FieldAssignmentDto.students[0]: expected an object, got null'],
    [{ vehicle: undefined }, 'FieldAssignmentDto.vehicle: expected an object, got missing'],
    [
      { schedule: { serviceDate: '2025-01-05', trips: {} } },
      'FieldScheduleDto.trips: expected a list, got an object',
    ],
  ])('fails the whole read for %j', (change, message) => {
    // The change is spread last, so it replaces the good key. With vehicle set to undefined the
    // key still exists, yet it is reported as missing. A bad element is named by list and index,
    // while a bad field inside a stop is named by the stop record alone, without its index.
    expect(() =>
      FieldAssignmentResponseDto.fromJson({
        ...assigned,
        assignment: { ...assignment, ...change },
      }),
    ).toThrow(new ContractTypeError(message));
  });

  it('reads a route without its optional keys with those fields none', () => {
    const value = FieldRouteDto.fromJson(minimalRoute);
    expect(value.status).toBe(FieldRouteDtoStatus.draft);
    for (const key of [
      'companyName',
      'returnTime',
      'seats',
      'polyline',
      'distanceMeters',
      'durationSeconds',
    ] as const) {
      expect(value[key]).toBeUndefined();
    }
    // Comparing key lists shows that the six absent fields are dropped, where toEqual would accept
    // keys holding undefined.
    expect(Object.keys(FieldRouteDto.toJson(value))).toEqual(Object.keys(minimalRoute));
  });

  it('reads a current trip that has ended', () => {
    const answer = FieldAssignmentResponseDto.fromJson({
      status: 'none',
      staff,
      currentTrip: { id: 't', status: 'ended', startedAt: '2025-01-05T03:30:00Z' },
    });
    expect(answer.currentTrip?.status).toBe(FieldCurrentTripDtoStatus.ended);
    expect(answer.currentTrip?.startedAt).toEqual(new Date(Date.UTC(2025, 0, 5, 3, 30)));
  });
});
