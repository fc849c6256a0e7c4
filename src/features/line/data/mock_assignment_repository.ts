/*
 * Supplies fixed assignment data through the same interface as a real source. The scenario chosen
 * at construction decides whether load answers with the demo line, answers without a line, or
 * fails, optionally after a delay. Day, update time and line contents are constant, so repeated
 * loads give equal data in newly built snapshots.
 */
import { LocalizedText } from '@/shared/l10n/localized_text';

import {
  AssignmentException,
  AssignmentSnapshot,
  AssignmentStatus,
  ExpectedStudent,
  LineAssignment,
  LineStop,
  ScheduleTrip,
  StopKind,
  TripDirection,
  TripTime,
  type AssignmentRepository,
} from '../domain/assignment';
import { localDate } from '../domain/service_day';

/**
 * The object gives the scenario names as values, and the type of the same name below is the union
 * of its strings, so adding an entry here extends both.
 */
export const MockAssignmentScenario = {
  assigned: 'assigned',
  assignedAgain: 'assignedAgain',
  none: 'none',
  withdrawn: 'withdrawn',
  failing: 'failing',
} as const;
export type MockAssignmentScenario =
  (typeof MockAssignmentScenario)[keyof typeof MockAssignmentScenario];

/** The demo service day, 20 October 2026 (local). */
export const DEMO_SERVICE_DAY = localDate(2026, 10, 20);
/** 06:30 local time on the demo day. */
export const DEMO_LAST_UPDATED = new Date(2026, 9, 20, 6, 30, 0, 0);

/**
 * Used both as the line's school and as the name of its last stop, so the two cannot drift apart.
 */
export const DEMO_SCHOOL_NAME = new LocalizedText(
  'مدرسة النرجس الابتدائية',
  'Al Narjis Primary School',
);

/** The demo line: one boarding station with two students (one absent), then the school. */
export function demoLine(): LineAssignment {
  // The times fit together: 06:42 at the gate plus 18 minutes is 07:00 at the school, and the
  // morning trip at 06:30 starts 12 minutes before the first stop. If one is changed, the others
  // need checking.
  return new LineAssignment({
    name: new LocalizedText('خط النرجس', 'Al Narjis Line'),
    school: DEMO_SCHOOL_NAME,
    city: new LocalizedText('الرياض', 'Riyadh'),
    district: new LocalizedText('حي النرجس', 'Al Narjis'),
    durationMinutes: 18,
    stops: [
      new LineStop({
        id: 'demo-stop-1',
        name: new LocalizedText('بوابة النرجس الشمالية', 'Al Narjis North Gate'),
        kind: StopKind.boarding,
        time: new TripTime(6, 42),
        students: [
          new ExpectedStudent({
            id: 'demo-student-1',
            firstName: new LocalizedText('فهد', 'Fahad'),
            absence: false,
          }),
          new ExpectedStudent({
            id: 'demo-student-2',
            firstName: new LocalizedText('ريم', 'Reem'),
            absence: true,
          }),
        ],
      }),
      new LineStop({
        id: 'demo-stop-school',
        name: DEMO_SCHOOL_NAME,
        kind: StopKind.school,
        time: new TripTime(7, 0),
      }),
    ],
    trips: [
      new ScheduleTrip({
        id: 'trip-to-school',
        direction: TripDirection.toSchool,
        time: new TripTime(6, 30),
      }),
      new ScheduleTrip({
        id: 'trip-from-school',
        direction: TripDirection.fromSchool,
        time: new TripTime(13, 30),
      }),
    ],
  });
}

/**
 * Sets only four fields and leaves the rest to the snapshot's defaults; the line must be null for
 * statuses without an assignment.
 */
function demoSnapshot(status: AssignmentStatus, line: LineAssignment | null): AssignmentSnapshot {
  return new AssignmentSnapshot({
    status,
    line,
    today: DEMO_SERVICE_DAY,
    lastUpdated: DEMO_LAST_UPDATED,
  });
}

/** Built-in demo data in place of the server. */
export class MockAssignmentRepository implements AssignmentRepository {
  readonly #scenario: MockAssignmentScenario;
  readonly #delayMs: number;

  /**
   * Without arguments the source answers with the assigned line and no delay.
   */
  constructor(scenario: MockAssignmentScenario = MockAssignmentScenario.assigned, delayMs = 0) {
    this.#scenario = scenario;
    this.#delayMs = delayMs;
  }

  async load(): Promise<AssignmentSnapshot> {
    // The wait comes before the scenario is looked at, so a failure is delayed as well. With 0 no
    // timer is started.
    if (this.#delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.#delayMs));
    switch (this.#scenario) {
      case MockAssignmentScenario.assigned:
      // Falls into the same answer as `assigned`: an equal snapshot, but a separate object.
      case MockAssignmentScenario.assignedAgain:
        return demoSnapshot(AssignmentStatus.assigned, demoLine());
      case MockAssignmentScenario.none:
        return demoSnapshot(AssignmentStatus.none, null);
      case MockAssignmentScenario.withdrawn:
        return demoSnapshot(AssignmentStatus.withdrawn, null);
      case MockAssignmentScenario.failing:
        // Thrown inside an async method, so the caller sees a rejected promise and not a
        // synchronous exception.
        throw new AssignmentException('Could not load the assignment');
    }
  }
}
