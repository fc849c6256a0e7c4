/*
 * Checks BroadcastState as a value: what the off state holds, equality and hash, the printed form,
 * immutability, and which statuses count as running. One list of states feeds the equality test,
 * which rebuilds each state through copyOf and then compares the original with the rest of the
 * list. The copies come from a switch over the status, so a new status needs a case there.
 */
import {
  BroadcastFailure,
  BroadcastState,
  BroadcastStatus,
  broadcastStatuses,
  isBroadcastActive,
} from './broadcast_state';

describe('BroadcastState', () => {
  it('starts off with nothing else set', () => {
    expect(BroadcastState.off).toMatchObject({
      status: 'off',
      tripId: null,
      failure: null,
      message: null,
    });
    expect(broadcastStatuses).toEqual(['off', 'starting', 'broadcasting', 'error']);
  });

  // Each entry differs from the others in at least one of status, trip, failure or message. The
  // test below expects every pair to be unequal, so a repeated state would make it fail.
  const samples: [string, BroadcastState][] = [
    ['off', BroadcastState.off],
    ['starting t1', BroadcastState.starting('t1')],
    ['starting t2', BroadcastState.starting('t2')],
    ['broadcasting t1', BroadcastState.broadcasting('t1')],
    ['permission t1', BroadcastState.error('t1', BroadcastFailure.permission, 'denied')],
    ['service off t1', BroadcastState.error('t1', BroadcastFailure.serviceOff, 'denied')],
    ['permission t1, other text', BroadcastState.error('t1', BroadcastFailure.permission, 'no')],
    ['permission t2', BroadcastState.error('t2', BroadcastFailure.permission, 'denied')],
  ];

  it.each(samples)('%s equals only its own copy, with the same hash', (_, state) => {
    const rebuilt = copyOf(state);
    expect(rebuilt).not.toBe(state);
    expect(state.equals(rebuilt)).toBe(true);
    expect(state.hashCode()).toBe(rebuilt.hashCode());
    for (const [, other] of samples) {
      if (other !== state) expect(state.equals(other)).toBe(false);
    }
    // A spread copies the four fields but not the prototype, so equals has to refuse it through
    // instanceof.
    expect(state.equals({ ...state })).toBe(false);
  });

  it.each([
    [BroadcastState.off, 'BroadcastState(BroadcastStatus.off, trip: null)'],
    [BroadcastState.starting('a-1'), 'BroadcastState(BroadcastStatus.starting, trip: a-1)'],
    [BroadcastState.broadcasting('a-1'), 'BroadcastState(BroadcastStatus.broadcasting, trip: a-1)'],
    [
      BroadcastState.error('a-1', BroadcastFailure.other, 'x'),
      'BroadcastState(BroadcastStatus.error, trip: a-1)',
    ],
  ])('%s reads as %s', (state, text) => {
    expect(state.toString()).toBe(text);
    expect(String(state)).toBe(text);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(BroadcastState.starting('t1'))).toBe(true);
    expect(Object.isFrozen(BroadcastState.off)).toBe(true);
  });

  it.each([
    [BroadcastStatus.off, false],
    [BroadcastStatus.starting, true],
    [BroadcastStatus.broadcasting, true],
    [BroadcastStatus.error, false],
  ])('%s counts as running: %s', (status, active) => {
    expect(isBroadcastActive(status)).toBe(active);
  });
});

function copyOf(state: BroadcastState): BroadcastState {
  switch (state.status) {
    case 'off':
      return offCopy();
    case 'starting':
      // The template literal turns the nullable trip id into the string the factory asks for; t1
      // gives t1 again.
      return BroadcastState.starting(`${state.tripId}`);
    case 'broadcasting':
      return BroadcastState.broadcasting(`${state.tripId}`);
    case 'error':
      return BroadcastState.error(`${state.tripId}`, state.failure!, `${state.message}`);
  }
}

/** A second off state: the class keeps one, but equality must not rest on identity. */
function offCopy(): BroadcastState {
  // Object.create bypasses the private constructor, yet the prototype keeps instanceof and the
  // methods working. Freezing comes last, since Object.assign would throw on a frozen object.
  const copy = Object.create(BroadcastState.prototype) as BroadcastState;
  const fields = { status: 'off', tripId: null, failure: null, message: null };
  return Object.freeze(Object.assign(copy, fields));
}
