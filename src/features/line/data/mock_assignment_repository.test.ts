/*
 * Pins down what the built-in demo source answers for each scenario and the exact contents of its
 * demo line, so that a change to the demo data shows up here.
 */
import {
  AssignmentException,
  AssignmentStatus,
  StopKind,
  TripDirection,
} from '../domain/assignment';
import {
  DEMO_LAST_UPDATED,
  DEMO_SERVICE_DAY,
  MockAssignmentRepository,
  MockAssignmentScenario,
} from './mock_assignment_repository';

describe('the demo source', () => {
  // Both assigned scenarios give the same status; only they carry a line.
  it.each([
    [MockAssignmentScenario.assigned, AssignmentStatus.assigned, true],
    [MockAssignmentScenario.assignedAgain, AssignmentStatus.assigned, true],
    [MockAssignmentScenario.none, AssignmentStatus.none, false],
    [MockAssignmentScenario.withdrawn, AssignmentStatus.withdrawn, false],
  ])('answers %s with status %s on the demo day', async (scenario, status, hasLine) => {
    const snapshot = await new MockAssignmentRepository(scenario).load();
    expect(snapshot).toMatchObject({ status, fromCache: false, userId: null, currentTrip: null });
    expect(snapshot.line !== null).toBe(hasLine);
    expect(snapshot.today).toEqual(DEMO_SERVICE_DAY);
    expect(snapshot.lastUpdated).toEqual(DEMO_LAST_UPDATED);
    // Read through local getters, which holds in any time zone because the demo time is built from
    // local parts.
    expect([snapshot.lastUpdated.getHours(), snapshot.lastUpdated.getMinutes()]).toEqual([6, 30]);
  });

  it('fails the last scenario', async () => {
    await expect(
      new MockAssignmentRepository(MockAssignmentScenario.failing).load(),
    ).rejects.toEqual(new AssignmentException('Could not load the assignment'));
  });

  it('has the demo line: a boarding station at 06:42 with two students, one absent, then the school', async () => {
    const line = (await new MockAssignmentRepository().load()).line!;
    // Apart from the duration, these are fields the demo line leaves unset, so they show the
    // defaults: null, or an empty list for students.
    expect(line).toMatchObject({
      durationMinutes: 18,
      company: null,
      routeId: null,
      vehicleId: null,
      staff: null,
      students: [],
      passTimeChange: null,
    });
    expect(line.city).not.toBeNull();
    // Columns are kind, hour, minute, students and absences. The boarding stop has two students,
    // one marked absent, hence 2 and 1; the school stop is given none.
    expect(
      line.stops.map((s) => [s.kind, s.time.h, s.time.m, s.students.length, s.absenceCount]),
    ).toEqual([
      [StopKind.boarding, 6, 42, 2, 1],
      [StopKind.school, 7, 0, 0, 0],
    ]);
    expect(line.trips.map((t) => [t.id, t.direction, t.time.h, t.time.m, t.status])).toEqual([
      ['trip-to-school', TripDirection.toSchool, 6, 30, null],
      ['trip-from-school', TripDirection.fromSchool, 13, 30, null],
    ]);
  });
});
