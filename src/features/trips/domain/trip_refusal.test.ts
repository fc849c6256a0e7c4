/*
 * Pins down how refused trip events become a failure to show and a next step. Small builders make
 * refusals, pending events and server trips with ids that line up: 'start-1' and 'local-1' belong
 * to the local trip, 'srv-9' is the server's default. The truth builder joins them into one input
 * for serverTruthAction, and table rows override just the fields that steer a branch. Further
 * tables cover the id a refused end resumes under and the search for a later end. The fixtures are
 * never changed, so the tests do not depend on their order.
 */
import {
  laterEndExists,
  reasonOf,
  refusedEndTripId,
  serverTruthAction,
  type PendingTripEvent,
  type RefusedEnd,
  type ServerTruth,
  type TripRefusal,
} from './trip_refusal';
import { TripFailure, TripState } from './trip_state';
import { trip, TripErrorCode, TripStatus, type Trip } from './trips_repository';

const failure = (code: TripErrorCode, onBoardCount: number | null = null) =>
  new TripFailure({ code, message: code.wire.toLowerCase(), onBoardCount });

/**
 * The default code is not tripNotFound, so reasonOf picks such a record as soon as it reaches it.
 */
const startRefused = (id: string, code = TripErrorCode.noDriverProfile): TripRefusal => ({
  failure: failure(code),
  refusedStart: id,
  refusedEnd: null,
});
/**
 * The spread comes last, so an explicit null in ids replaces a default. The server trip id and the
 * start event id are both 'start-1'; only the local id differs.
 */
const end = (rowId: number, ids: Partial<RefusedEnd> = {}): RefusedEnd => ({
  localTripId: 'local-1',
  rowId,
  serverTripId: 'start-1',
  startEventId: 'start-1',
  ...ids,
});
/**
 * The count travels inside the failure, while rowId decides which of several refused ends is the
 * latest.
 */
const endRefused = (
  rowId: number,
  code = TripErrorCode.studentsOnBoard,
  count = 4,
): TripRefusal => ({
  failure: failure(code, count),
  refusedStart: null,
  refusedEnd: end(rowId),
});

/**
 * Ten minutes before the default start in running(), so by default the local trip counts as newer
 * than the server's.
 */
const T_SERVER = new Date('2030-03-01T05:00:00.000Z');
const serverTrip = (id = 'srv-9', status: TripStatus = TripStatus.inProgress): Trip =>
  trip({ id, status, startedAt: T_SERVER, undoWindowSeconds: 15 });

/**
 * The start event id must stay 'start-1': the refused start and the pending start in the tables
 * are matched against it.
 */
const running = (startedAt: Date | null = new Date('2030-03-01T05:10:00.000Z')) =>
  TripState.running({ localTripId: 'local-1', startEventId: 'start-1', startedAt });
const idle = TripState.initial;
/**
 * Shares its clientEventId with running(), which makes the local start count as pending. With an
 * idle snapshot the same event has no effect, because startPending also requires the running
 * phase.
 */
const pendingStart: PendingTripEvent = {
  clientEventId: 'start-1',
  type: 'trip.start',
  endTripId: null,
  endLocalTripId: null,
};
/**
 * Its own id, 'end-2', differs from the start event id, so a queued end is never mistaken for a
 * pending start.
 */
const pendingEnd = (
  tripId: string | null,
  localTripId: string | null = null,
): PendingTripEvent => ({
  clientEventId: 'end-2',
  type: 'trip.end',
  endTripId: tripId,
  endLocalTripId: localTripId,
});

/**
 * Without overrides the server answered, has no trip and nothing is pending, which yields 'reset'.
 * The default refusal names 'other-start', so it does not count as a refusal of the local trip's
 * own start.
 */
function truth(fields: Partial<ServerTruth>): ServerTruth {
  return {
    snapshot: running(),
    records: [startRefused('other-start')],
    serverTrip: null,
    readSucceeded: true,
    pending: [],
    ...fields,
  };
}

describe('the reason shown for a list of refusals', () => {
  // A "trip not found" record is passed over while another reason exists, and is used only as the
  // fallback to the first record.
  it.each<[string, TripRefusal[], TripErrorCode]>([
    [
      'the first record',
      [startRefused('a', TripErrorCode.tripInProgress), startRefused('b')],
      TripErrorCode.tripInProgress,
    ],
    [
      'the first that is not "trip not found"',
      [startRefused('a', TripErrorCode.tripNotFound), startRefused('b')],
      TripErrorCode.noDriverProfile,
    ],
    [
      '"trip not found" when every record is one',
      [startRefused('a', TripErrorCode.tripNotFound)],
      TripErrorCode.tripNotFound,
    ],
  ])('%s', (_name, records, code) => {
    expect(reasonOf(records).code).toBe(code);
  });
});

describe('what the reconciliation does with the server view', () => {
  // Rows follow the order of the branches: failed read, no running server trip, queued end, then
  // comparison of the two trips. The expected code matters as much as the kind. With a failed read
  // and a running trip, records of tripInProgress and then studentsOnBoard give 'show' with
  // studentsOnBoard, because the refused end's failure replaces the general reason. A local start
  // at 05:10 beats the server's 05:00 and is kept; one at 04:00 is taken over.
  it.each<[string, Partial<ServerTruth>, string, TripErrorCode]>([
    // no answer from the server
    [
      'no answer, own start refused: end locally',
      { readSucceeded: false, records: [startRefused('start-1')] },
      'reset',
      TripErrorCode.noDriverProfile,
    ],
    [
      'no answer, another start refused: only show',
      { readSucceeded: false },
      'show',
      TripErrorCode.noDriverProfile,
    ],
    [
      'no answer, idle, end refused for students on board: run it again',
      {
        readSucceeded: false,
        snapshot: idle,
        records: [startRefused('x', TripErrorCode.tripNotFound), endRefused(7)],
      },
      'resumeRefusedEnd',
      TripErrorCode.studentsOnBoard,
    ],
    [
      'no answer, still running, end refused for students: show that refusal',
      {
        readSucceeded: false,
        records: [startRefused('x', TripErrorCode.tripInProgress), endRefused(7)],
      },
      'show',
      TripErrorCode.studentsOnBoard,
    ],
    [
      'no answer, idle but busy: only show',
      { readSucceeded: false, snapshot: idle.copyWith({ busy: true }), records: [endRefused(7)] },
      'show',
      TripErrorCode.studentsOnBoard,
    ],
    [
      'no answer, end refused for another reason: only show',
      {
        readSucceeded: false,
        snapshot: idle,
        records: [endRefused(7, TripErrorCode.tripNotFound)],
      },
      'show',
      TripErrorCode.tripNotFound,
    ],
    // no running trip on the server
    [
      'server has none, start pending: only show',
      { pending: [pendingStart] },
      'show',
      TripErrorCode.noDriverProfile,
    ],
    ['server has none, start delivered: end locally', {}, 'reset', TripErrorCode.noDriverProfile],
    [
      'server trip ended: end locally',
      { serverTrip: serverTrip('srv-9', TripStatus.ended) },
      'reset',
      TripErrorCode.noDriverProfile,
    ],
    [
      'server has none, idle: reset to idle',
      { snapshot: idle, pending: [pendingStart] },
      'reset',
      TripErrorCode.noDriverProfile,
    ],
    // a running trip on the server
    [
      'an end is queued for the server trip, running: only show',
      { serverTrip: serverTrip(), pending: [pendingEnd('srv-9')] },
      'show',
      TripErrorCode.noDriverProfile,
    ],
    [
      'an end is queued for the server trip by local id, idle: end locally',
      { snapshot: idle, serverTrip: serverTrip(), pending: [pendingEnd(null, 'srv-9')] },
      'reset',
      TripErrorCode.noDriverProfile,
    ],
    [
      'the local trip started after the server trip: keep it',
      { serverTrip: serverTrip() },
      'show',
      TripErrorCode.noDriverProfile,
    ],
    [
      'the local trip is the server trip: keep it',
      {
        snapshot: TripState.running({
          localTripId: 'srv-9',
          serverTripId: 'srv-9',
          startedAt: T_SERVER,
        }),
        serverTrip: serverTrip(),
      },
      'show',
      TripErrorCode.noDriverProfile,
    ],
    [
      'the local trip started first: take the server trip over',
      { snapshot: running(new Date('2030-03-01T04:00:00.000Z')), serverTrip: serverTrip() },
      'takeOver',
      TripErrorCode.noDriverProfile,
    ],
    [
      'a running trip without start time: take over',
      {
        snapshot: TripState.running({ localTripId: 'l', startEventId: 's' }),
        serverTrip: serverTrip(),
      },
      'takeOver',
      TripErrorCode.noDriverProfile,
    ],
    [
      'idle after a refused end: take the server trip over',
      { snapshot: idle, serverTrip: serverTrip(), records: [endRefused(7)] },
      'takeOver',
      TripErrorCode.studentsOnBoard,
    ],
    [
      'an end queued for another trip does not count',
      { snapshot: idle, serverTrip: serverTrip(), pending: [pendingEnd('srv-1')] },
      'takeOver',
      TripErrorCode.noDriverProfile,
    ],
  ])('%s', (_name, fields, kind, code) => {
    const action = serverTruthAction(truth(fields));
    expect(action.kind).toBe(kind);
    expect(action.failure.code).toBe(code);
  });

  it('resumes from the refused end with the largest row id and shows its count', () => {
    // Row ids come as 3, 9, 5, so the largest is neither first nor last. The scan moves from 3 to
    // 9 and rejects 5.
    const action = serverTruthAction(
      truth({
        readSucceeded: false,
        snapshot: idle,
        records: [
          endRefused(3, TripErrorCode.studentsOnBoard, 2),
          endRefused(9, TripErrorCode.studentsOnBoard, 5),
          endRefused(5),
        ],
      }),
    );
    expect(action).toMatchObject({ kind: 'resumeRefusedEnd', refusedEnd: { rowId: 9 } });
    // The first record carries 2, so a 5 proves that the failure comes from row 9 and not from
    // reasonOf.
    expect(action.failure.onBoardCount).toBe(5);
  });

  it('takes over the trip the server reports', () => {
    // An idle snapshot cannot be newer and holds no server trip id, and no end is queued, so
    // control falls through to the take-over.
    const action = serverTruthAction(truth({ snapshot: idle, serverTrip: serverTrip('srv-4') }));
    expect(action).toMatchObject({
      kind: 'takeOver',
      trip: { id: 'srv-4', undoWindowSeconds: 15 },
    });
  });
});

describe('the trip a refused end runs under again', () => {
  // Each row removes one more identifier, walking down the fallback chain until nothing is left
  // and the result is null.
  it.each<[Partial<RefusedEnd>, string | null]>([
    [{}, 'start-1'],
    [{ startEventId: null }, 'start-1'],
    [{ startEventId: null, serverTripId: null }, 'local-1'],
    [{ startEventId: null, serverTripId: null, localTripId: null }, null],
  ])('%p → %p', (ids, expected) => {
    expect(refusedEndTripId(end(5, ids))).toBe(expected);
  });
});

describe('a later end for the same trip', () => {
  // Identifiers default to null, so a row matches only through those a case names.
  const row = (
    rowId: number,
    ids: { startEventId?: string | null; tripId?: string | null; localTripId?: string | null },
  ) => ({
    rowId,
    startEventId: null,
    tripId: null,
    localTripId: null,
    ...ids,
  });
  // The refused end is row 5. The comparison is strict, so row 5 itself and row 2 are ignored even
  // with a matching id, while row 8 counts if any of its three identifiers matches.
  it.each<[string, ReturnType<typeof row>[], boolean]>([
    ['none at all', [], false],
    ['only the refused row itself', [row(5, { startEventId: 'start-1' })], false],
    ['an earlier end of the trip', [row(2, { startEventId: 'start-1' })], false],
    ['a later end by start event id', [row(8, { startEventId: 'start-1' })], true],
    ['a later end by trip id', [row(8, { tripId: 'start-1' })], true],
    ['a later end by local trip id', [row(8, { localTripId: 'local-1' })], true],
    [
      'a later end of another trip',
      [row(8, { startEventId: 'start-2', localTripId: 'local-2' })],
      false,
    ],
    ['a later row without identifiers', [row(8, {})], false],
  ])('%s', (_name, rows, expected) => {
    expect(laterEndExists(end(5), rows)).toBe(expected);
  });

  it('leaves out a missing identifier instead of matching missing ones', () => {
    // With the start event id missing, the set of identifiers holds just 'srv-9'. If null were
    // compared like an id, the row of nulls below would pass as a later end of this trip.
    const taken = end(5, { startEventId: null, serverTripId: 'srv-9', localTripId: 'srv-9' });
    expect(laterEndExists(taken, [row(8, { tripId: null, localTripId: null })])).toBe(false);
    expect(laterEndExists(taken, [row(8, { tripId: 'srv-9' })])).toBe(true);
  });
});
