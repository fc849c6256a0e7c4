/*
 * Checks how the day's assignment becomes the home summary, from choosing the trips to translating
 * failures. Bare trips built by a small helper go straight through the two index functions, while
 * the summary cases replace parts of the shared sample line and pass the result through
 * summarizeAssignment. The last case drives the repository itself with a scripted source, whose
 * failure is set before each load.
 */
import { LocalizedText } from '@/shared/l10n/localized_text';
import {
  AssignmentException,
  ExpectedStudent,
  LineAssignment,
  ScheduleTrip,
  ScheduleTripStatus,
  TripDirection,
  TripTime,
} from '@/features/line/domain/assignment';
import {
  freshSnapshot,
  sampleLine,
  ScriptedAssignmentSource,
} from '@/features/line/testing/line_test_fixtures';

import { AssignedRouteException } from '../domain/assigned_route';
import {
  AssignmentRouteRepository,
  currentTripIndex,
  nextTripIndex,
  NO_TRIPS,
  summarizeAssignment,
} from './assignment_route_repository';

type S = ScheduleTripStatus | null;
/**
 * Builds one trip per status, with the rest set by position: index 0 goes to school at 6:00, index
 * 1 comes back at 7:00, index 2 goes to school at 8:00. A case can therefore tell from direction
 * and hour which trip was picked.
 */
const trips = (statuses: S[], ids?: string[]) =>
  statuses.map(
    (status, i) =>
      new ScheduleTrip({
        id: ids?.[i] ?? `t${i}`,
        direction: i % 2 === 0 ? TripDirection.toSchool : TripDirection.fromSchool,
        time: new TripTime(6 + i, 0),
        status,
      }),
  );
const { planned, inProgress, ended } = ScheduleTripStatus;

describe('choosing the current and the next trip', () => {
  // The columns are the statuses, the expected current index and the expected next index. In the
  // second row the running trip at 1 is current, and the search for the next starts again from the
  // front, so the earlier planned trip at 0 is chosen.
  it.each<[string, S[], number, number | null]>([
    ['all ended: the first, and no next', [ended, ended], 0, null],
    ['the running one, then the first planned', [planned, inProgress, planned], 1, 0],
    ['the first planned when none runs', [ended, planned, planned], 1, 2],
    ['a saved copy without statuses: the first, then the second', [null, null], 0, 1],
    ['one trip only: no next', [planned], 0, null],
    ['an ended trip is never next', [inProgress, ended], 0, null],
  ])('%s', (_, statuses, current, next) => {
    const list = trips(statuses);
    expect(currentTripIndex(list)).toBe(current);
    expect(nextTripIndex(list, current)).toBe(next);
  });

  it('tells two trips of one id apart by their place', () => {
    const list = trips([planned, planned], ['same', 'same']);
    expect(nextTripIndex(list, currentTripIndex(list))).toBe(1);
  });
});

describe('the home summary', () => {
  it('counts the whole line on both trips and takes the names of the line', () => {
    const base = sampleLine({ company: 'Co.' });
    const line = new LineAssignment({
      ...base,
      trips: trips([planned, planned]),
      students: [
        new ExpectedStudent({ id: 'x', firstName: new LocalizedText('x', 'x'), absence: true }),
      ],
    });
    // The added student belongs to the line and to no stop, and brings the totals to 3 students
    // and 2 absences while the stops stay at 2. Both trips carry the same totals, because students
    // are not divided by trip.
    const summary = summarizeAssignment(freshSnapshot({ line, currentTrip: 'trip-1' }));
    expect(summary).toMatchObject({
      routeId: 'route-1',
      vehicleId: 'vehicle-1',
      tripRunning: true,
      fromCache: false,
    });
    const route = summary.route!;
    expect(route).toMatchObject({
      company: { en: 'Co.' },
      driverName: { ar: 'Khalid', en: 'Khalid' },
      name: base.name,
      school: base.school,
      district: base.district,
    });
    for (const trip of [route.current, route.next!]) {
      expect(trip).toMatchObject({ students: 3, absences: 2, stops: 2 });
    }
    expect([route.current.direction, route.current.time.h]).toEqual([TripDirection.toSchool, 6]);
    expect([route.next!.direction, route.next!.time.h]).toEqual([TripDirection.fromSchool, 7]);
  });

  it.each<[string | null, string]>([
    [null, '-'],
    ['', '-'],
    ['  ', '-'],
    ['\t\n', '-'],
    ['  Khalid Al-Harbi ', 'Khalid Al-Harbi'],
  ])('the staff name %p gives the driver name %p', (staff, shown) => {
    const line = new LineAssignment({ ...sampleLine(), staff });
    const driver = summarizeAssignment(freshSnapshot({ line })).route!.driverName;
    expect([driver.ar, driver.en]).toEqual([shown, shown]);
  });

  it('has no route, ids or vehicle for an assignment without a line', () => {
    const none = freshSnapshot({ line: null, currentTrip: 'trip-1' }).asCached();
    expect(summarizeAssignment(none)).toMatchObject({
      route: null,
      routeId: null,
      vehicleId: null,
      tripRunning: false,
      fromCache: true,
    });
  });

  it('fails a line without trips before choosing one', () => {
    const line = new LineAssignment({ ...sampleLine(), trips: [] });
    // For an empty list currentTripIndex would still return 0 and the lookup would give undefined,
    // so the check has to come first.
    expect(() => summarizeAssignment(freshSnapshot({ line }))).toThrow(
      new AssignedRouteException(NO_TRIPS),
    );
  });

  it('turns the assignment failure into its own, with the same message; other errors pass', async () => {
    const source = new ScriptedAssignmentSource();
    const repository = new AssignmentRouteRepository(source);
    source.fail(new AssignmentException('Session changed'));
    const failure: unknown = await repository.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AssignedRouteException);
    expect(String(failure)).toBe('AssignedRouteException: Session changed');
    const other = new TypeError('boom');
    source.fail(other);
    // toBe demands the very same error object, so wrapping it would fail here.
    await expect(repository.load()).rejects.toBe(other);
  });
});
