/*
 * Checks how the demo server rules on boarding events, which passenger list it derives from them,
 * and what a second repository finds in the same store. Events come from one helper and are sent
 * in batches against a fixed clock, and the answers are reduced to status and code pairs. A batch
 * is judged in order against state shared by the trips, so an undo has to follow its target. The
 * last suite covers a repository that refuses its calls with one error.
 */
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { PassengerRecord } from '../domain/boarding_entry';
import {
  BoardingErrorCode,
  BoardingEventType,
  BoardingResultStatus,
  PassengerStatus,
} from '../domain/boarding_enums';
import { BoardingException, type BoardingEventInput } from '../domain/boarding_repository';
import { DEMO_BOARDING_KEY, FakeBoardingRepository } from './fake_boarding_repository';
import { UnavailableBoardingRepository } from './unavailable_boarding_repository';

/**
 * The clock and the default event time are the same instant, which makes the limits exact:
 * 06:32:00 is the latest time still accepted, being 120 seconds ahead.
 */
const NOW = new Date('2024-05-01T06:30:00.000Z');
const at = (seconds: number) => new Date(NOW.getTime() + seconds * 1000);

/**
 * `fields` is spread last, so an override wins even when it is null: `stopId: null` replaces
 * 'stop-1'. An undo built without its own time lies 0 ms after a default event, well inside the
 * undo window.
 */
function event(
  id: string,
  type: BoardingEventType,
  studentId: string,
  fields: Partial<BoardingEventInput> = {},
): BoardingEventInput {
  return {
    clientEventId: id,
    type,
    studentId,
    stopId: 'stop-1',
    occurredAt: NOW,
    undoesEventId: null,
    recordedBy: 'driver-1',
    ...fields,
  };
}

/**
 * The repository compares types with `===`, so a type read back from the store has to be the same
 * object as the one here, or a resend after a restart would count as a conflict.
 */
const { boarded, alighted, notBoarded, undo } = BoardingEventType;
const { accepted, duplicate, rejected } = BoardingResultStatus;

describe('FakeBoardingRepository judging', () => {
  let repo: FakeBoardingRepository;
  // Without a `store` option each repository makes its own memory store, so the cases can all
  // reuse ids such as 'e1' without conflicts.
  beforeEach(() => {
    repo = new FakeBoardingRepository({ now: () => NOW });
  });

  // Sends everything in one call; answers come back in input order, and each event is judged with
  // the earlier accepted ones already recorded.
  const verdicts = async (...events: BoardingEventInput[]) =>
    (await repo.sendEvents('any-trip', events)).map((r) => [r.status, r.code]);

  // A known id is settled first, by trip, type, student and stop; `recordedBy` is not compared, so
  // changing it still gives a duplicate. Both time limits are inclusive: an undo 10,000 ms after
  // its target passes, 11,000 ms does not. An undo of 'u1' finds an accepted event, but one of
  // type undo, which is no valid target.
  it.each<[string, BoardingEventInput[], [BoardingResultStatus, BoardingErrorCode | null][]]>([
    ['a new event', [event('e1', boarded, 's1')], [[accepted, null]]],
    [
      'a resent event with the same content',
      [event('e1', boarded, 's1'), event('e1', boarded, 's1', { recordedBy: null })],
      [
        [accepted, null],
        [duplicate, null],
      ],
    ],
    [
      'the same id for another student',
      [event('e1', boarded, 's1'), event('e1', boarded, 's2')],
      [
        [accepted, null],
        [rejected, BoardingErrorCode.clientEventConflict],
      ],
    ],
    [
      'the same id at another stop',
      [event('e1', boarded, 's1'), event('e1', boarded, 's1', { stopId: null })],
      [
        [accepted, null],
        [rejected, BoardingErrorCode.clientEventConflict],
      ],
    ],
    [
      'a time 121 seconds ahead of the clock',
      [event('e1', boarded, 's1', { occurredAt: at(121) })],
      [[rejected, BoardingErrorCode.eventTimeInvalid]],
    ],
    [
      'a time 120 seconds ahead of the clock',
      [event('e1', boarded, 's1', { occurredAt: at(120) })],
      [[accepted, null]],
    ],
    [
      'an undo of an unknown event',
      [event('u1', undo, 's1', { undoesEventId: 'nothing' })],
      [[rejected, BoardingErrorCode.undoTargetInvalid]],
    ],
    [
      'an undo of an undo',
      [
        event('e1', boarded, 's1'),
        event('u1', undo, 's1', { undoesEventId: 'e1' }),
        event('u2', undo, 's1', { undoesEventId: 'u1' }),
      ],
      [
        [accepted, null],
        [accepted, null],
        [rejected, BoardingErrorCode.undoTargetInvalid],
      ],
    ],
    [
      'the same event undone twice',
      [
        event('e1', boarded, 's1'),
        event('u1', undo, 's1', { undoesEventId: 'e1' }),
        event('u2', undo, 's1', { undoesEventId: 'e1' }),
      ],
      [
        [accepted, null],
        [accepted, null],
        [rejected, BoardingErrorCode.undoAlreadyApplied],
      ],
    ],
    [
      'an undo exactly 10 seconds after its target',
      [
        event('e1', boarded, 's1'),
        event('u1', undo, 's1', { undoesEventId: 'e1', occurredAt: at(10) }),
      ],
      [
        [accepted, null],
        [accepted, null],
      ],
    ],
    [
      'an undo 11 seconds after its target',
      [
        event('e1', boarded, 's1'),
        event('u1', undo, 's1', { undoesEventId: 'e1', occurredAt: at(11) }),
      ],
      [
        [accepted, null],
        [rejected, BoardingErrorCode.undoWindowPassed],
      ],
    ],
  ])('%s', async (_name, events, expected) => {
    expect(await verdicts(...events)).toEqual(expected);
  });

  it('refuses more than 200 events in one call', async () => {
    // Distinct ids and students leave the batch size as the sole reason for refusal.
    const many = Array.from({ length: 201 }, (_, i) => event(`e${i}`, boarded, `s${i}`));
    // Turns the rejection into a value; had the call succeeded, this would be an array of results
    // and the next check would fail.
    const error = await repo.sendEvents('t', many).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoardingException);
    expect((error as BoardingException).code).toBe(BoardingErrorCode.unknown);
    // The size is checked before the state is touched, so not even the first 200 events are kept.
    expect(await repo.passengers('t')).toEqual([]);
    expect(await repo.sendEvents('t', many.slice(0, 200))).toHaveLength(200);
  });

  it('answers the window of 10 seconds', async () => {
    expect(await repo.undoWindow()).toBe(10_000);
  });
});

describe('FakeBoardingRepository passengers', () => {
  it('gives each student the last surviving action, in the order students were first seen', async () => {
    const repo = new FakeBoardingRepository({ now: () => NOW });
    // 's2' is recorded by 'e1' and overwritten by 'e3'. A map key keeps its first position, so
    // 's2' stays ahead of 's1' although its last action came later.
    await repo.sendEvents('trip-a', [
      event('e1', boarded, 's2', { stopId: 'stop-2' }),
      event('e2', notBoarded, 's1', { stopId: 'stop-1' }),
      event('e3', alighted, 's2', { stopId: 'stop-5' }),
      event('e4', boarded, 's3', { stopId: 'stop-3' }),
    ]);
    // Sent in a separate call to show that targets are found among events accepted earlier. 'e4'
    // was the sole action of 's3', so that student drops out of the list.
    await repo.sendEvents('trip-a', [event('u4', undo, 's3', { undoesEventId: 'e4' })]);
    expect(await repo.passengers('trip-a')).toEqual([
      new PassengerRecord('s2', PassengerStatus.alighted, 'stop-5'),
      new PassengerRecord('s1', PassengerStatus.notBoarded, 'stop-1'),
    ]);
  });

  it('keeps each trip to its own students: a second trip starts with nobody recorded', async () => {
    const repo = new FakeBoardingRepository({ now: () => NOW });
    await repo.sendEvents('trip-a', [
      event('e1', boarded, 's1'),
      event('e2', alighted, 's1', { stopId: 'school' }),
      event('e3', boarded, 's2'),
    ]);
    expect(await repo.passengers('trip-b')).toEqual([]);
    expect(
      (
        await repo.sendEvents('trip-b', [
          // Neither the same id sent for another trip, nor an undo of another trip's event.
          event('e3', boarded, 's2'),
          event('u1', undo, 's2', { undoesEventId: 'e3' }),
          event('e4', notBoarded, 's2'),
        ])
      ).map((r) => [r.status, r.code]),
    ).toEqual([
      [rejected, BoardingErrorCode.clientEventConflict],
      [rejected, BoardingErrorCode.undoTargetInvalid],
      [accepted, null],
    ]);
    expect(await repo.passengers('trip-b')).toEqual([
      new PassengerRecord('s2', PassengerStatus.notBoarded, 'stop-1'),
    ]);
    // The undo refused for 'trip-b' cancelled nothing here: 's2' is still on board through 'e3'.
    expect(await repo.passengers('trip-a')).toEqual([
      new PassengerRecord('s1', PassengerStatus.alighted, 'school'),
      new PassengerRecord('s2', PassengerStatus.onBoard, 'stop-1'),
    ]);
  });

  it('after a boarded event and an accepted undo, falls back to the earlier surviving status', async () => {
    const repo = new FakeBoardingRepository({ now: () => NOW });
    // No earlier status is stored. The list is rebuilt from the accepted events in acceptance
    // order, and skipping the cancelled 'e2' leaves 'e1' as the last word.
    await repo.sendEvents('t', [
      event('e1', notBoarded, 's1', { stopId: 'stop-1' }),
      event('e2', boarded, 's1', { stopId: 'stop-1', occurredAt: at(1) }),
      event('u2', undo, 's1', { undoesEventId: 'e2', occurredAt: at(2) }),
    ]);
    expect(await repo.passengers('t')).toEqual([
      new PassengerRecord('s1', PassengerStatus.notBoarded, 'stop-1'),
    ]);
  });
});

describe('FakeBoardingRepository kept in the store (a reload is a restart)', () => {
  const restarted = (store: MemorySecureStore) =>
    new FakeBoardingRepository({ now: () => NOW, store });

  it('a new repository on the same store has the passengers, the sent ids and the undo targets', async () => {
    const store = new MemorySecureStore();
    // Null `recordedBy` and null `stopId` are included so that both survive the trip through JSON.
    await restarted(store).sendEvents('trip-a', [
      event('e1', boarded, 's1', { recordedBy: null }),
      event('e2', boarded, 's2', { stopId: null }),
      event('e3', notBoarded, 's3'),
      event('u3', undo, 's3', { undoesEventId: 'e3', occurredAt: at(2) }),
    ]);

    const again = restarted(store);
    expect(await again.passengers('trip-a')).toEqual([
      new PassengerRecord('s1', PassengerStatus.onBoard, 'stop-1'),
      new PassengerRecord('s2', PassengerStatus.onBoard, null),
    ]);
    // 'u3' is a duplicate because its id is looked up before the undo rules; 'u4' has a new id,
    // reaches them and finds 'e3' already cancelled. 'e1' still matches despite its different
    // `recordedBy`.
    expect(
      (
        await again.sendEvents('trip-a', [
          event('e1', boarded, 's1'),
          event('u3', undo, 's3', { undoesEventId: 'e3', occurredAt: at(2) }),
          event('u4', undo, 's3', { undoesEventId: 'e3', occurredAt: at(3) }),
          event('u1', undo, 's1', { undoesEventId: 'e1', occurredAt: at(4) }),
        ])
      ).map((r) => [r.status, r.code]),
    ).toEqual([
      [duplicate, null],
      [duplicate, null],
      [rejected, BoardingErrorCode.undoAlreadyApplied],
      [accepted, null],
    ]);
    // A third repository shows that changes made after a reload are saved too: 'u1' removed 's1'.
    expect(await restarted(store).passengers('trip-a')).toEqual([
      new PassengerRecord('s2', PassengerStatus.onBoard, null),
    ]);
  });

  /** The stored form, as the repository writes it, holding the one event given. */
  const storedWith = (event: Record<string, unknown>) =>
    JSON.stringify({ version: 1, state: { events: [event], cancelled: [] } });

  // Each text fails at a different point. The one with another version has a well-formed state, so
  // the version alone rules it out.
  it.each([
    ['not JSON', 'tamzo'],
    ['another version', JSON.stringify({ version: 0, state: { events: [], cancelled: [] } })],
    [
      'an event of an unknown type',
      storedWith({
        tripId: 't',
        clientEventId: 'x',
        type: 'jumped',
        studentId: 's1',
        stopId: null,
        occurredAt: NOW.toISOString(),
        undoesEventId: null,
        recordedBy: null,
      }),
    ],
    [
      'an event with a bad time',
      storedWith({
        tripId: 't',
        clientEventId: 'x',
        type: 'boarded',
        studentId: 's1',
        occurredAt: 'soon',
      }),
    ],
  ])(
    'a stored value that is %s reads as no passengers and is written over',
    async (_name, text) => {
      const store = new MemorySecureStore();
      store.values.set(DEMO_BOARDING_KEY, text);
      const repo = restarted(store);
      expect(await repo.passengers('t')).toEqual([]);
      await repo.sendEvents('t', [event('e1', boarded, 's1')]);
      // Read through a fresh repository, so the answer has to come from the rewritten store value
      // and not from what `repo` holds.
      expect(await restarted(store).passengers('t')).toEqual([
        new PassengerRecord('s1', PassengerStatus.onBoard, 'stop-1'),
      ]);
    },
  );
});

describe('UnavailableBoardingRepository', () => {
  it.each<[string, (repo: UnavailableBoardingRepository) => Promise<unknown>]>([
    ['sendEvents', (repo) => repo.sendEvents('t', [event('e1', boarded, 's1')])],
    ['passengers', (repo) => repo.passengers('t')],
    ['undoWindow', (repo) => repo.undoWindow()],
  ])('%s is refused as apiUnavailable', async (_name, call) => {
    // The methods are async, so their throw arrives as a rejection that `catch` can turn into a
    // value.
    const error = await call(new UnavailableBoardingRepository()).catch((e: unknown) => e);
    expect(String(error)).toBe('BoardingException(API_UNAVAILABLE): ');
  });
});
