// Test-only helpers of the line feature: imported from tests and benchmarks, never from the app.
import { LocalizedText } from '@/shared/l10n/localized_text';
import { openBetterSqliteDatabase } from '@/shared/platform/sqlite/better_sqlite_database';

import { LINE_CACHE_DATABASE_FILE, LineCacheDatabase } from '../data/line_cache_database';
import {
  AssignmentException,
  AssignmentSnapshot,
  AssignmentStatus,
  CurrentTripRef,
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

export function openLineCacheFile(directory: string): LineCacheDatabase {
  return new LineCacheDatabase(
    openBetterSqliteDatabase(`${directory}/${LINE_CACHE_DATABASE_FILE}`),
  );
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const both = (text: string) => new LocalizedText(text, text);

/** A small line: a boarding station with two students (one absent), then the school. */
export function sampleLine(options: { company?: string; routeId?: string | null } = {}) {
  return new LineAssignment({
    name: both('Line 1'),
    company: options.company === undefined ? null : both(options.company),
    school: both('School'),
    district: both('District'),
    durationMinutes: 20,
    routeId: options.routeId === undefined ? 'route-1' : options.routeId,
    vehicleId: 'vehicle-1',
    staff: 'Khalid',
    stops: [
      new LineStop({
        id: 'stop-1',
        name: both('Gate'),
        kind: StopKind.boarding,
        time: new TripTime(6, 40),
        students: [
          new ExpectedStudent({ id: 'st-1', firstName: both('Sara'), absence: false }),
          new ExpectedStudent({ id: 'st-2', firstName: both('Omar'), absence: true }),
        ],
      }),
      new LineStop({
        id: 'stop-2',
        name: both('School'),
        kind: StopKind.school,
        time: new TripTime(7, 0),
      }),
    ],
    trips: [
      new ScheduleTrip({ id: 't-1', direction: TripDirection.toSchool, time: new TripTime(6, 30) }),
    ],
  });
}

/** A fresh server result for the service day 20 October 2026 (Riyadh). */
export function freshSnapshot(
  options: {
    line?: LineAssignment | null;
    status?: AssignmentStatus;
    today?: Date;
    currentTrip?: string;
  } = {},
): AssignmentSnapshot {
  const line = options.line === undefined ? sampleLine() : options.line;
  return new AssignmentSnapshot({
    status: options.status ?? (line === null ? AssignmentStatus.none : AssignmentStatus.assigned),
    line,
    today: options.today ?? localDate(2026, 10, 20),
    lastUpdated: new Date(2026, 9, 20, 6, 30),
    currentTrip: options.currentTrip === undefined ? null : new CurrentTripRef(options.currentTrip),
  });
}

export const OFFLINE = new AssignmentException(
  'Could not reach the assignment API (connectionError)',
);

/** A source whose answer the test sets; counts its loads. */
export class ScriptedAssignmentSource implements AssignmentRepository {
  calls = 0;
  respond: () => Promise<AssignmentSnapshot>;

  constructor(respond: () => Promise<AssignmentSnapshot> = async () => freshSnapshot()) {
    this.respond = respond;
  }

  answer(snapshot: AssignmentSnapshot): void {
    this.respond = async () => snapshot;
  }

  fail(error: unknown = OFFLINE): void {
    this.respond = async () => {
      throw error;
    };
  }

  /** The next loads wait for the returned deferred. */
  hold(): Deferred<AssignmentSnapshot> {
    const d = deferred<AssignmentSnapshot>();
    this.respond = () => d.promise;
    return d;
  }

  load(): Promise<AssignmentSnapshot> {
    this.calls++;
    return this.respond();
  }
}

/** Lets pending promise work run until `done` holds; fails after a bounded number of turns. */
export async function turnsUntil(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 200; turn++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${what} did not happen`);
}

/**
 * What `promise` rejects with. better-sqlite3 makes its errors with the class of the first
 * test file of a jest worker that loaded it; the test driver rethrows statement errors in
 * this realm, but not a failure to open the file, which `rejects.toThrow` then misses.
 */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the promise resolved');
    },
    (error: unknown) => error,
  );
}
