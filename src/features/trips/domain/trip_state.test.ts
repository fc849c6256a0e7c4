/*
 * Fixes the contract of the trip state that the rest of the feature relies on: which identifiers a
 * running state needs, which key names the trip, and what a copy may change. Three running
 * fixtures stand for a trip started on the device, one taken over from the server, and one that
 * carries both ids. They are reused across tests, which works because copyWith returns a new state
 * and leaves the fixture as it was.
 */
import { isSameTrip, TripFailure, TripPhase, TripState } from './trip_state';
import { TripErrorCode } from './trips_repository';

const T0 = new Date('2030-03-01T05:00:00.000Z');
const refusal = new TripFailure({ code: TripErrorCode.tripInProgress, message: 'busy' });

const local = TripState.running({ localTripId: 'local-1', startEventId: 'start-1', startedAt: T0 });
/**
 * The local trip id equals the server's and there is no start event id, so the trip key has to
 * come from the server trip id.
 */
const takenOver = TripState.running({ localTripId: 'srv-9', serverTripId: 'srv-9', startedAt: T0 });
const both = TripState.running({
  localTripId: 'local-1',
  startEventId: 'start-1',
  serverTripId: 'srv-9',
  startedAt: T0,
  undoWindowSeconds: 12,
});

describe('TripState', () => {
  it('starts idle, not busy, with nothing set', () => {
    const s = TripState.initial;
    expect([s.phase, s.busy, s.localTripId, s.startEventId, s.startedAt]).toEqual([
      TripPhase.idle,
      false,
      null,
      null,
      null,
    ]);
    expect([s.serverTripId, s.undoWindowSeconds, s.failure, s.confirmEndWith]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  // The start event id takes precedence over the server trip id, so the key stays 'start-1' when a
  // server id is added later.
  it.each<[string, TripState, string | null]>([
    ['idle', TripState.initial, null],
    ['started on the device', local, 'start-1'],
    ['taken over from the server', takenOver, 'srv-9'],
    ['with both ids: the start event id', both, 'start-1'],
  ])('trip key of a state %s', (_name, state, key) => {
    expect(state.tripKey).toBe(key);
  });

  it('refuses a running state without a start event id or a server trip id', () => {
    // A local trip id alone is not enough, since neither source of the trip key is present. The
    // call sits in an arrow function so that expect can catch the throw.
    expect(() => TripState.running({ localTripId: 'local-1' })).toThrow(RangeError);
  });

  it('makes fresh running states that are never busy and have no failure or review', () => {
    expect([both.busy, both.failure, both.confirmEndWith]).toEqual([false, null, null]);
  });

  // Leaving a value out means "keep", so removing one takes a clear flag, and the flag wins when
  // both are given. Zero and negative numbers are real values: an undo window of 0 must be stored,
  // not treated as absent. An idle state drops the review count and undo window but still accepts
  // busy.
  it.each<[string, TripState, Parameters<TripState['copyWith']>[0], Partial<TripState>]>([
    ['a given failure replaces the old one', local, { failure: refusal }, { failure: refusal }],
    [
      'clearFailure wins over a given failure',
      local.copyWith({ failure: TripFailure.general }),
      { failure: refusal, clearFailure: true },
      { failure: null },
    ],
    [
      'clearConfirm wins over a given count',
      local.copyWith({ confirmEndWith: 3 }),
      { confirmEndWith: 5, clearConfirm: true },
      { confirmEndWith: null },
    ],
    ['a count opens the review', local, { confirmEndWith: -1 }, { confirmEndWith: -1 }],
    [
      'absent values keep the old ones',
      both.copyWith({ busy: true, failure: refusal, confirmEndWith: 2 }),
      {},
      { busy: true, failure: refusal, confirmEndWith: 2, undoWindowSeconds: 12 },
    ],
    ['the undo window is set', local, { undoWindowSeconds: 0 }, { undoWindowSeconds: 0 }],
    [
      'an idle state takes no review and no undo window',
      TripState.initial,
      { confirmEndWith: 2, undoWindowSeconds: 9, busy: true },
      { confirmEndWith: null, undoWindowSeconds: null, busy: true },
    ],
  ])('copyWith: %s', (_name, state, changes, expected) => {
    expect(state.copyWith(changes)).toMatchObject(expected);
  });

  it('copyWith never changes the phase or the trip identifiers', () => {
    // Starts from the fixture with both ids, so losing either identifier or the start time in a
    // copy would show up.
    const next = both.copyWith({ busy: true, failure: refusal, confirmEndWith: 1 });
    expect(next).toMatchObject({
      phase: TripPhase.running,
      localTripId: 'local-1',
      startEventId: 'start-1',
      serverTripId: 'srv-9',
      startedAt: T0,
    });
    expect(TripState.initial.copyWith({ busy: true }).localTripId).toBeNull();
  });

  it('compares by value, so an unchanged state notifies nobody', () => {
    // A separate Date object with the same time, so comparing dates by reference would fail here.
    const again = TripState.running({
      localTripId: 'local-1',
      startEventId: 'start-1',
      startedAt: new Date(T0.getTime()),
    });
    expect(local.equals(again)).toBe(true);
    expect(local.equals(again.copyWith({ failure: refusal }))).toBe(false);
    // The two failures are distinct objects with equal code and message, so equality has to look
    // inside the failure too.
    expect(
      local
        .copyWith({
          failure: new TripFailure({ code: TripErrorCode.tripInProgress, message: 'busy' }),
        })
        .equals(local.copyWith({ failure: refusal })),
    ).toBe(true);
  });

  // Sameness is looser than equals: busy, failure and an added server trip id do not matter, but
  // the phase, start event id and local trip id do. Two idle states count as the same.
  it.each<[string, TripState, TripState, boolean]>([
    ['two idle states', TripState.initial, TripState.idleWith(refusal), true],
    ['the same running trip, busy or not', local, local.copyWith({ busy: true }), true],
    ['a running and an idle state', local, TripState.initial, false],
    [
      'another start event',
      local,
      TripState.running({ localTripId: 'local-1', startEventId: 'start-2' }),
      false,
    ],
    [
      'another local trip id',
      local,
      TripState.running({ localTripId: 'local-2', startEventId: 'start-1' }),
      false,
    ],
    ['a server trip id added by a take-over', local, both, true],
  ])('same trip: %s', (_name, a, b, same) => {
    expect(isSameTrip(a, b)).toBe(same);
  });
});

describe('TripFailure', () => {
  // A broadcast failure has a null code and is recognised by its flag, so code that switches on
  // the code alone would miss it.
  it.each<[string, TripFailure, Partial<TripFailure>]>([
    [
      'not assigned',
      TripFailure.notAssigned,
      { code: TripErrorCode.notAssigned, broadcast: false },
    ],
    ['broadcast', TripFailure.broadcastFailed, { code: null, message: null, broadcast: true }],
    [
      'general',
      TripFailure.general,
      { code: TripErrorCode.unknown, message: null, onBoardCount: null },
    ],
  ])('the %s failure the controller makes', (_name, failure, expected) => {
    expect(failure).toMatchObject(expected);
  });
});
