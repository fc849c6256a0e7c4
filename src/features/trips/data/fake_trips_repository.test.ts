/*
 * Exercises the demo trips repository through its public calls, then the variant that refuses
 * every call. Each test starts from a fresh in-memory repository whose clock stands still, so
 * event times are given as offsets from one fixed instant. The second group builds several
 * repositories over one store to show what survives a restart: running and ended trips, the
 * answers to repeated events, and recovery from stored text that can't be decoded. Refusals are
 * compared by error code through one shared helper.
 */
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { TripErrorCode, TripException, TripStatus } from '../domain/trips_repository';
import { DEMO_TRIPS_KEY, FakeTripsRepository } from './fake_trips_repository';
import { UnavailableTripsRepository } from './unavailable_trips_repository';

/**
 * A fixed instant keeps the limit on early starts exact to the millisecond; with the real clock,
 * the 120,000 and 120,001 cases could not be told apart reliably.
 */
const NOW = Date.parse('2024-05-01T06:30:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs);
const line = { routeId: 'route-1', vehicleId: 'vehicle-101' };

let repo: FakeTripsRepository;
// No store is passed, so each test gets its own in-memory one and no trip leaks into the next
// test.
beforeEach(() => {
  repo = new FakeTripsRepository({ now: () => new Date(NOW) });
});

/**
 * Turns an expected refusal into its code, after checking that it is a TripException and not some
 * other failure. The final throw stands outside the try, so a call that unexpectedly succeeds
 * fails the test with its own message instead of landing in the catch.
 */
async function codeOf(promise: Promise<unknown>): Promise<TripErrorCode> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TripException);
    return (error as TripException).code;
  }
  throw new Error('the call succeeded');
}

describe('demo trips', () => {
  // The two rows sit on either side of the limit: the repository compares with a strict "greater
  // than", so exactly 120,000 ms ahead still passes and one more millisecond is refused.
  it.each([
    [120_000, null],
    [120_001, TripErrorCode.eventTimeInvalid],
  ])('a start %i ms ahead of the device clock fails with %p', async (ahead, code) => {
    const run = repo.startTrip({ clientEventId: 's', occurredAt: at(ahead), ...line });
    if (code === null) await expect(run).resolves.toMatchObject({ id: 's' });
    else expect(await codeOf(run)).toBe(code);
  });

  // The repeated start would break two rules if it were checked: it lies 999,999 ms ahead, and s2
  // is already running. Getting the first trip back shows that the lookup by event id comes before
  // both checks.
  it('answers a repeated start with the first trip, as created, without any check', async () => {
    const first = await repo.startTrip({ clientEventId: 's1', occurredAt: at(0), ...line });
    await repo.endTrip({
      tripId: 's1',
      clientEventId: 'e1',
      confirmStudentsOnBoard: null,
      occurredAt: at(5),
    });
    // This start is only possible because s1 has ended; it leaves a running trip in the way of the
    // repeated call below.
    await repo.startTrip({ clientEventId: 's2', occurredAt: at(10), ...line });
    const again = await repo.startTrip({ clientEventId: 's1', occurredAt: at(999_999), ...line });
    expect(again).toEqual(first);
    // s1 has ended by now, yet the answer still shows it in progress: the record kept for the
    // start event is not touched by endTrip.
    expect(again.status).toBe(TripStatus.inProgress);
  });

  it('refuses a second trip while one runs', async () => {
    await repo.startTrip({ clientEventId: 's1', occurredAt: at(0), ...line });
    expect(await codeOf(repo.startTrip({ clientEventId: 's2', occurredAt: at(1), ...line }))).toBe(
      TripErrorCode.tripInProgress,
    );
  });

  it('ends a trip once per end event and refuses another end', async () => {
    await repo.startTrip({ clientEventId: 's1', occurredAt: at(0), ...line });
    const end = {
      tripId: 's1',
      clientEventId: 'e1',
      confirmStudentsOnBoard: null,
      occurredAt: at(60),
    };
    const ended = await repo.endTrip(end);
    expect(ended).toMatchObject({ id: 's1', status: TripStatus.ended, endedAt: at(60) });
    // The same end event again counts as a retry and gets the stored result, while another event
    // id for the same trip, as below, is a real second end and is refused.
    await expect(repo.endTrip(end)).resolves.toEqual(ended);
    expect(await codeOf(repo.endTrip({ ...end, clientEventId: 'e2' }))).toBe(
      TripErrorCode.tripAlreadyEnded,
    );
    expect(await codeOf(repo.endTrip({ ...end, tripId: 'nope' }))).toBe(TripErrorCode.tripNotFound);
  });

  it('reads the first running trip and any trip by id, without undo window', async () => {
    await expect(repo.getCurrentTrip()).resolves.toBeNull();
    await repo.startTrip({ clientEventId: 's1', occurredAt: at(0), ...line });
    await expect(repo.getCurrentTrip()).resolves.toMatchObject({
      id: 's1',
      undoWindowSeconds: null,
      startClientEventId: 's1',
    });
    await expect(repo.getTrip('s1')).resolves.toMatchObject({ id: 's1' });
    expect(await codeOf(repo.getTrip('s2'))).toBe(TripErrorCode.tripNotFound);
    await expect(repo.sendLocations()).resolves.toEqual({
      accepted: 0,
      duplicates: 0,
      rejected: 0,
    });
  });
});

describe('demo trips kept in the store (a reload is a restart)', () => {
  const end = (tripId: string, clientEventId: string, offset: number) => ({
    tripId,
    clientEventId,
    confirmStudentsOnBoard: null,
    occurredAt: at(offset),
  });
  // Each call makes a repository that shares nothing with the earlier ones but the store passed
  // in, so whatever it knows must have been written there.
  const restarted = (store: MemorySecureStore) =>
    new FakeTripsRepository({ now: () => new Date(NOW), store });

  it('a new repository on the same store has the running trip and the ended one', async () => {
    const store = new MemorySecureStore();
    const first = restarted(store);
    const created = await first.startTrip({ clientEventId: 's1', occurredAt: at(0), ...line });
    const ended = await first.endTrip(end('s1', 'e1', 60));
    await first.startTrip({ clientEventId: 's2', occurredAt: at(120), ...line });

    const again = restarted(store);
    // The whole trip is compared, so the start time must come back from its stored ISO text as a
    // Date, and the fields that are not stored must come back as null.
    await expect(again.getCurrentTrip()).resolves.toEqual({
      id: 's2',
      status: TripStatus.inProgress,
      startedAt: at(120),
      endedAt: null,
      lastLocation: null,
      undoWindowSeconds: null,
      startClientEventId: 's2',
    });
    await expect(again.getTrip('s1')).resolves.toEqual(ended);
    // The retry is only recognised if the link from trip to end event was stored too; the status
    // alone could not tell e1 from e9.
    await expect(again.endTrip(end('s1', 'e1', 60))).resolves.toEqual(ended);
    expect(await codeOf(again.endTrip(end('s1', 'e9', 61)))).toBe(TripErrorCode.tripAlreadyEnded);
    // The answer equals the trip as first created, in progress, although the stored trip s1 has
    // ended: both versions survive the restart.
    await expect(
      again.startTrip({ clientEventId: 's1', occurredAt: at(0), ...line }),
    ).resolves.toEqual(created);
    expect(
      await codeOf(again.startTrip({ clientEventId: 's3', occurredAt: at(130), ...line })),
    ).toBe(TripErrorCode.tripInProgress);
  });

  it('takes one of two starts sent at once, as the server would', async () => {
    const repository = restarted(new MemorySecureStore());
    // Both calls are made before either is awaited, so the second must still see the trip added by
    // the first. allSettled reports in call order, which makes "a" the winner and "b" the refused
    // one.
    const results = await Promise.allSettled([
      repository.startTrip({ clientEventId: 'a', occurredAt: at(0), ...line }),
      repository.startTrip({ clientEventId: 'b', occurredAt: at(0), ...line }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
  });

  // The rows go inwards, from text that doesn't parse, through a wrong wrapper or version, to a
  // single bad trip. One bad trip is enough to discard the whole stored state.
  it.each([
    ['not JSON', '{"version":1,'],
    ['null', 'null'],
    ['another version', JSON.stringify({ version: 2, state: { trips: [] } })],
    ['no state', JSON.stringify({ version: 1 })],
    [
      'a trip without id',
      JSON.stringify({ version: 1, state: { trips: [{}], starts: [], ends: [] } }),
    ],
    [
      'a trip of an unknown status',
      JSON.stringify({
        version: 1,
        state: {
          trips: [{ id: 's1', status: 'paused', startedAt: at(0).toISOString() }],
          starts: [],
          ends: [],
        },
      }),
    ],
  ])('a stored value that is %s reads as no trips and is written over', async (_name, text) => {
    const store = new MemorySecureStore();
    store.values.set(DEMO_TRIPS_KEY, text);
    const repository = restarted(store);
    await expect(repository.getCurrentTrip()).resolves.toBeNull();
    await repository.startTrip({ clientEventId: 's1', occurredAt: at(0), ...line });
    // Reading through another repository proves that the new trip replaced the bad text in the
    // store and was not merely held in memory by the first one.
    await expect(restarted(store).getCurrentTrip()).resolves.toMatchObject({ id: 's1' });
  });

  it('goes on in memory when the store refuses to read or write', async () => {
    // Every operation rejects, so the start below can only succeed, and be read back, from the
    // repository's own memory.
    const broken = {
      getItem: () => Promise.reject(new Error('blocked')),
      setItem: () => Promise.reject(new Error('full')),
      deleteItem: () => Promise.reject(new Error('blocked')),
    };
    const repository = new FakeTripsRepository({ now: () => new Date(NOW), store: broken });
    await repository.startTrip({ clientEventId: 's1', occurredAt: at(0), ...line });
    await expect(repository.getCurrentTrip()).resolves.toMatchObject({ id: 's1' });
  });
});

describe('no server', () => {
  const unavailable = new UnavailableTripsRepository();
  it.each([
    ['getCurrentTrip', () => unavailable.getCurrentTrip()],
    ['getTrip', () => unavailable.getTrip()],
    ['startTrip', () => unavailable.startTrip()],
    ['endTrip', () => unavailable.endTrip()],
    ['sendLocations', () => unavailable.sendLocations()],
  ])('%s is refused as unavailable, without message or count', async (_, run) => {
    // The two nulls are part of the contract checked here: a caller gets the code alone and must
    // cope without a server text or a count of students.
    await expect(run()).rejects.toMatchObject({
      code: TripErrorCode.apiUnavailable,
      serverMessage: null,
      onBoardCount: null,
    });
  });
});
