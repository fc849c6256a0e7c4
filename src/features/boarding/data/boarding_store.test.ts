/*
 * These tests drive the boarding store and its snapshots through an in-memory secure storage and
 * check what text is left in it. A test puts text there through `write` or directly through
 * `storage.values`, then looks at the raw text or reads it back. The groups cover the stored form,
 * how damaged text is judged, the guards that keep a removed snapshot from returning, and what
 * happens when storage fails. The guards live in the store object's memory, so the order of calls
 * within a test matters, and storage, log and store are rebuilt before each one.
 */
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { BoardingDelivery, BoardingErrorCode, PassengerStatus } from '../domain/boarding_enums';
import { at, baseline, entry } from '../domain/boarding_test_fixtures';
import {
  BOARDING_STATE_KEY,
  BoardingSnapshot,
  BoardingSnapshotTexts,
  SecureBoardingStore,
} from './boarding_store';

const K = 'trip-k';

/**
 * The entries are fixed and `students` changes only the baseline, so a test can tell two snapshots
 * apart by baseline ids while the entry count stays 3. Between them the entries carry values for
 * the optional fields: a stop, a refusal code, an undone id, and the dismissed, baseline and
 * uncertain flags.
 */
function snapshot(tripKey = K, sequence = 1, students = ['s1']): BoardingSnapshot {
  return new BoardingSnapshot({
    tripKey,
    sequence,
    baseline: baseline(
      ...students.map((id): [string, 'onBoard', string] => [id, 'onBoard', 'stop-1']),
    ),
    baselineReadAt: at(30),
    entries: [
      entry('e1', 'boarded', 's2', { stop: 'stop-2', delivery: 'sent', inBaseline: true }),
      entry('e2', 'alighted', 's1', {
        stop: 'stop-5',
        seconds: 40,
        delivery: 'rejected',
        code: BoardingErrorCode.stopNotOnRoute,
        dismissed: true,
      }),
      entry('u2', 'undo', 's1', { undoes: 'e2', seconds: 41, uncertain: true }),
    ],
  });
}

/** Secure storage whose calls can be held or made to fail; stands in for the device store. */
class TestSecureStore extends MemorySecureStore {
  /**
   * The very same object is thrown by each call while it is set, so a test can check by identity
   * that an error was passed on unchanged.
   */
  failing: Error | null = null;
  #held: (() => void)[] = [];
  /**
   * Only `setItem` looks at this. Deletes still go through while a write is held, which is how a
   * removal can overtake it.
   */
  holdWrites = false;

  override async getItem(key: string): Promise<string | null> {
    if (this.failing !== null) throw this.failing;
    return super.getItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    if (this.failing !== null) throw this.failing;
    // The wait comes before the value is stored, so the text lands only after `release`, behind
    // any delete made in the meantime.
    if (this.holdWrites) await new Promise<void>((resolve) => this.#held.push(resolve));
    return super.setItem(key, value);
  }

  override async deleteItem(key: string): Promise<void> {
    if (this.failing !== null) throw this.failing;
    return super.deleteItem(key);
  }

  release(): void {
    // Holding ends before the waiting calls resume, so later writes go straight through.
    // `splice(0)` empties the list as it is walked, which brings `held` back to 0.
    this.holdWrites = false;
    for (const resolve of this.#held.splice(0)) resolve();
  }

  get held(): number {
    return this.#held.length;
  }

  /**
   * Looks into the map without `getItem`, so neither `failing` nor the store's own parsing affects
   * what a test sees.
   */
  get text(): string | null {
    return this.values.get(BOARDING_STATE_KEY) ?? null;
  }
}

let storage: TestSecureStore;
let logged: [string, unknown][];
let store: SecureBoardingStore;

beforeEach(() => {
  storage = new TestSecureStore();
  logged = [];
  store = new SecureBoardingStore(storage, {
    log: (message, error) => logged.push([message, error]),
  });
});

/**
 * Parses the raw text instead of using `store.read`, so the members are seen as stored and not as
 * the snapshot class rebuilds them.
 */
const storedJson = () => {
  const text = storage.text;
  return text === null ? null : (JSON.parse(text) as { baseline: Record<string, unknown> });
};

describe('the stored form', () => {
  it('writes every key in order, times in UTC, missing values as null', async () => {
    await store.write(snapshot());
    // The comparison is on exact text because `toJsonText` assembles the outer object by hand,
    // where a changed key order or a lost comma would otherwise slip by. The sequence is not part
    // of the text.
    expect(storage.text).toBe(
      '{"tripKey":"trip-k","baselineReadAt":"2024-05-01T06:30:30.000Z",' +
        '"baseline":{"s1":{"status":"on_board","stopId":"stop-1"}},"entries":[' +
        '{"id":"e1","type":"boarded","student":"s2","stop":"stop-2","undoes":null,' +
        '"at":"2024-05-01T06:30:00.000Z","delivery":"sent","code":null,"dismissed":false,' +
        '"inBaseline":true,"uncertain":false},' +
        '{"id":"e2","type":"alighted","student":"s1","stop":"stop-5","undoes":null,' +
        '"at":"2024-05-01T06:30:40.000Z","delivery":"rejected","code":"STOP_NOT_ON_ROUTE",' +
        '"dismissed":true,"inBaseline":false,"uncertain":false},' +
        '{"id":"u2","type":"undo","student":"s1","stop":null,"undoes":"e2",' +
        '"at":"2024-05-01T06:30:41.000Z","delivery":"pending","code":null,"dismissed":false,' +
        '"inBaseline":false,"uncertain":true}]}',
    );
  });

  it('reads back what it wrote, with sequence 0', async () => {
    const written = snapshot(K, 7);
    await store.write(written);
    const read = await store.read(K);
    // The sequence lives in memory only, so the written 7 comes back as 0. Spreading `written`
    // copies its public fields; private ones are not carried over.
    expect(read).toEqual(new BoardingSnapshot({ ...written, sequence: 0 }));
    expect(read?.incomplete).toBe(false);
    expect(read?.entries[1].delivery).toBe(BoardingDelivery.rejected);
  });

  it('reads the form an older copy wrote, filling what it did not know', async () => {
    storage.values.set(
      BOARDING_STATE_KEY,
      JSON.stringify({
        tripKey: K,
        baseline: { s1: { status: 'alighted' } },
        entries: [{ id: 'e1', type: 'boarded', student: 's2', at: '2024-05-01T06:30:00Z' }],
      }),
    );
    const read = await store.read(K);
    expect(read?.baselineReadAt).toBeNull();
    expect(read?.baseline.get('s1')).toMatchObject({
      status: PassengerStatus.alighted,
      stopId: null,
    });
    // A field that is absent gets a default, unlike one with a value of the wrong kind, which
    // makes the whole snapshot unreadable.
    expect(read?.entries[0]).toMatchObject({
      id: 'e1',
      stop: null,
      delivery: BoardingDelivery.unsent,
      code: null,
      dismissed: false,
      inBaseline: false,
      uncertain: false,
    });
    expect(read?.incomplete).toBe(false);
  });

  it('keeps ids such as "__proto__" and "a/../b" as plain data', async () => {
    await store.write(snapshot(K, 1, ['__proto__', 'a/../b', 'constructor']));
    const read = await store.read(K);
    // Order can be checked here because objects keep such string keys in insertion order. Ids that
    // look like whole numbers would be moved to the front by the language.
    expect([...read!.baseline.keys()]).toEqual(['__proto__', 'a/../b', 'constructor']);
    expect(read!.baseline.get('__proto__')?.stopId).toBe('stop-1');
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(storedJson()?.baseline).toHaveProperty(['__proto__']);
  });
});

describe('the stored text', () => {
  it('is JSON.stringify of the stored form, also when made from the texts of an earlier snapshot', () => {
    // One cache serves all the steps below, so each step starts from the parts the step before it
    // left behind.
    const texts = new BoardingSnapshotTexts();
    const base = snapshot();
    const of = (fields: Partial<ConstructorParameters<typeof BoardingSnapshot>[0]>) =>
      new BoardingSnapshot({ ...base, baseline: base.baseline, entries: base.entries, ...fields });
    // The order of the steps picks the cache's paths. Appending e9 reuses the known text, and the
    // one-entry list is shorter than the known four, so it starts over. The next list grows from
    // one to two, then going back to the base entries meets a different object at index 1 and
    // rebuilds. The new baseline has one member like the old, so only comparing the records
    // themselves reveals the change. The empty list must give empty text, not the last one.
    const steps = [
      of({}),
      of({ entries: [...base.entries, entry('e9', 'boarded', 's"9', { seconds: 50 })] }),
      of({ entries: [base.entries[0]] }),
      of({ entries: [base.entries[0], base.entries[1].copyWith({ dismissed: false })] }),
      of({ baseline: baseline(['__proto__', 'alighted']) }),
      of({ baseline: baseline(['__proto__', 'alighted']), baselineReadAt: null }),
      of({ entries: [] }),
    ];
    for (const step of steps) {
      // `step` itself has no cache, so its `toJson` is an independent expectation for the text
      // that `made` builds from reused parts.
      const made = new BoardingSnapshot({
        ...step,
        texts,
        entries: step.entries,
        baseline: step.baseline,
      });
      expect(made.toJsonText()).toBe(JSON.stringify(step.toJson()));
      expect(made.toJsonText()).toBe(made.toJsonText());
    }
  });
});

describe('corrupt or foreign stored text', () => {
  // Built straight from a snapshot because the tables below are evaluated while tests are
  // collected, before `beforeEach` has created a store.
  const valid = JSON.parse(snapshot().toJsonText()) as Record<string, unknown>;
  // Patches the first entry only. The other two stay readable, so losing the patched one leaves 2.
  const withEntry = (patch: Record<string, unknown>) => ({
    ...valid,
    entries: (valid.entries as object[]).map((e, i) => (i === 0 ? { ...e, ...patch } : e)),
  });

  // `JSON.stringify` drops members that are `undefined`, so those rows produce a missing key
  // rather than a null one. The rows with a wrong kind of value refuse the whole snapshot, while
  // the later table shows unknown values of the right kind costing just one member.
  it.each<[string, string]>([
    ['text that is not JSON', 'garbage{'],
    ['a cut-off text', snapshot().toJsonText().slice(0, 80)],
    ['JSON null', 'null'],
    ['a JSON list', '[]'],
    ['another trip', JSON.stringify({ ...valid, tripKey: 'trip-other' })],
    ['no trip key', JSON.stringify({ ...valid, tripKey: undefined })],
    ['no baseline', JSON.stringify({ ...valid, baseline: undefined })],
    ['a baseline that is a list', JSON.stringify({ ...valid, baseline: [] })],
    ['a baseline member that is text', JSON.stringify({ ...valid, baseline: { s1: 'on_board' } })],
    ['a numeric status', JSON.stringify({ ...valid, baseline: { s1: { status: 1 } } })],
    [
      'a numeric stop',
      JSON.stringify({ ...valid, baseline: { s1: { status: 'on_board', stopId: 5 } } }),
    ],
    ['no entries', JSON.stringify({ ...valid, entries: undefined })],
    ['entries that are an object', JSON.stringify({ ...valid, entries: {} })],
    ['a numeric entry id', JSON.stringify(withEntry({ id: 12 }))],
    ['a numeric entry time', JSON.stringify(withEntry({ at: 1714545000000 }))],
    ['a numeric read time', JSON.stringify({ ...valid, baselineReadAt: 1714545000000 })],
  ])('%s reads as none, and the next write replaces it', async (_name, text) => {
    storage.values.set(BOARDING_STATE_KEY, text);
    await expect(store.read(K)).resolves.toBeNull();
    // Sequence 1 is enough: a failed read sets no stored sequence, and that starts at -1.
    await store.write(snapshot(K, 1));
    expect((await store.read(K))?.entries).toHaveLength(3);
  });

  it('leaves a foreign snapshot in place when reading', async () => {
    await store.write(snapshot('trip-one'));
    expect(await store.read('trip-two')).toBeNull();
    expect(await store.savedTripKey()).toBe('trip-one');
  });

  // The numbers are the baseline size and entry count that remain. A bad first entry leaves 2 of
  // 3, the extra text item is dropped from 4 to leave 3, and of two baseline members only s2 has a
  // known status. A null id loses one entry, whereas the numeric id above loses everything.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['an entry of an unknown type', withEntry({ type: 'waved' }), 1, 2],
    ['an entry with an unreadable time', withEntry({ at: '2024-13-45T99:00:00Z' }), 1, 2],
    ['an entry without an id', withEntry({ id: null }), 1, 2],
    [
      'an entry that is not an object',
      { ...valid, entries: ['e1', ...(valid.entries as object[])] },
      1,
      3,
    ],
    [
      'a baseline member with an unknown status',
      { ...valid, baseline: { s1: { status: 'absent' }, s2: { status: 'on_board' } } },
      1,
      3,
    ],
  ])(
    '%s is left out and marks the snapshot incomplete',
    async (_name, value, baselineSize, entries) => {
      storage.values.set(BOARDING_STATE_KEY, JSON.stringify(value));
      const read = await store.read(K);
      expect(read?.incomplete).toBe(true);
      expect(read?.baseline.size).toBe(baselineSize);
      expect(read?.entries).toHaveLength(entries);
    },
  );

  // The read time counts nobody, so losing it does not mark the snapshot incomplete. It must still
  // be text: a number there refuses the snapshot.
  it('reads an unparsable read time as none without doubting the rest', async () => {
    storage.values.set(BOARDING_STATE_KEY, JSON.stringify({ ...valid, baselineReadAt: 'soon' }));
    const read = await store.read(K);
    expect(read?.baselineReadAt).toBeNull();
    expect(read?.incomplete).toBe(false);
  });

  // The last column is the expected key. A null text means nothing is put into storage. Only the
  // trip key is examined, so the rest of the text need not form a usable snapshot.
  it.each<[string, string | null, string | null]>([
    ['nothing stored', null, null],
    ['a stored snapshot', snapshot('trip-x').toJsonText(), 'trip-x'],
    ['text that is not JSON', '{"tripKey": "trip-x"', null],
    ['a numeric trip key', '{"tripKey": 42}', null],
    ['a JSON list', '["trip-x"]', null],
  ])('savedTripKey with %s', async (_name, text, key) => {
    if (text !== null) storage.values.set(BOARDING_STATE_KEY, text);
    expect(await store.savedTripKey()).toBe(key);
  });

  it('a storage that fails to read gives none from read and savedTripKey', async () => {
    // Something readable is stored first, so the nulls below come from the failing storage and not
    // from an empty one.
    await store.write(snapshot());
    storage.failing = new Error('keystore locked');
    expect(await store.read(K)).toBeNull();
    expect(await store.savedTripKey()).toBeNull();
  });
});

describe('write guards', () => {
  it('after clear while a trip was active, refuses its writes until reopened', async () => {
    // Reading makes this the active trip, and `clear` closes whichever trip is active. Without
    // this call there would be no trip to close and the write below would be accepted.
    await store.read(K);
    await store.clear();
    expect(storage.text).toBeNull();
    await store.write(snapshot(K, 5));
    expect(storage.text).toBeNull();
    // Only the closed trip is refused. This write also makes the other trip the stored one, so
    // sequence 6 is later not measured against an earlier write of K.
    await store.write(snapshot('trip-other', 1));
    expect(await store.savedTripKey()).toBe('trip-other');
    await store.reopen(K);
    await store.write(snapshot(K, 6));
    expect(await store.savedTripKey()).toBe(K);
  });

  it('after invalidate, refuses sequences up to the highest requested, writes the next', async () => {
    await store.write(snapshot(K, 1));
    await store.write(snapshot(K, 4));
    await store.invalidate();
    expect(storage.text).toBeNull();
    // The highest requested sequence is 4, so `invalidate` refuses everything up to and including
    // 4, and 5 is the first to pass.
    for (const sequence of [1, 3, 4]) {
      await store.write(snapshot(K, sequence));
      expect(storage.text).toBeNull();
    }
    await store.write(snapshot(K, 5));
    expect(await store.savedTripKey()).toBe(K);
  });

  it('invalidate covers sequences that were requested but refused', async () => {
    await store.write(snapshot(K, 9));
    // This is refused as older than the stored 9, and the highest request stays 9 rather than
    // falling to the latest 3. That is why 8 is still refused after the invalidation.
    await store.write(snapshot(K, 3));
    await store.invalidate();
    await store.write(snapshot(K, 8));
    expect(storage.text).toBeNull();
  });

  it('refuses a lower sequence than the stored one, rewrites an equal one', async () => {
    await store.write(snapshot(K, 3, ['s1']));
    await store.write(snapshot(K, 2, ['s2']));
    expect((await store.read(K))?.baseline.has('s1')).toBe(true);
    // The guard refuses only a strictly lower sequence, so a second 3 is written and its baseline
    // replaces the first.
    await store.write(snapshot(K, 3, ['s3']));
    expect((await store.read(K))?.baseline.has('s3')).toBe(true);
  });

  it('lets another trip replace the stored snapshot whatever its sequence', async () => {
    await store.write(snapshot(K, 50));
    // Sequences are compared within one trip only, so 1 after 50 is no step back here.
    await store.write(snapshot('trip-next', 1));
    expect(await store.savedTripKey()).toBe('trip-next');
  });

  it('takes its own text back out when a clear overtook it while writing', async () => {
    await store.read(K);
    storage.holdWrites = true;
    // Not awaited, since it cannot finish before `release`. It has to be past the first guard and
    // waiting in storage when `clear` runs; a write starting after the clear would simply be
    // refused, and the removal step would go untested.
    const writing = store.write(snapshot(K, 1));
    await waitForHeld();
    await store.clear();
    storage.release();
    await writing;
    expect(storage.text).toBeNull();
    expect(await store.read(K)).toBeNull();
  });

  it('takes its own text back out when an invalidation overtook it while writing', async () => {
    storage.holdWrites = true;
    const writing = store.write(snapshot(K, 2));
    await waitForHeld();
    // The held write registered its trip and sequence 2 before waiting, so the invalidation covers
    // it. Once released, it finds itself refused and deletes its text. The trip is not closed, so
    // sequence 3 passes without a `reopen`.
    await store.invalidate();
    storage.release();
    await writing;
    expect(storage.text).toBeNull();
    await store.write(snapshot(K, 3));
    expect(await store.savedTripKey()).toBe(K);
  });

  async function waitForHeld() {
    // Yields to pending promise callbacks up to 50 times without a timer, stopping as soon as a
    // write is held. If none arrives, the expectation fails instead of the test hanging.
    for (let i = 0; i < 50 && storage.held === 0; i++) await Promise.resolve();
    expect(storage.held).toBe(1);
  }
});

describe('failures', () => {
  it('a failed write is logged and passed on, without the snapshot in the log', async () => {
    // The error message holds the whole snapshot text, so a log message built from it would show
    // attendance data.
    storage.failing = new Error(`refused value ${snapshot().toJsonText()}`);
    await expect(store.write(snapshot())).rejects.toBe(storage.failing);
    expect(logged.map(([message]) => message)).toEqual(['Could not save the boarding state']);
  });

  // Both methods update their guards before deleting, so the refusal of old writes does not depend
  // on the delete succeeding.
  it('a failed invalidate or clear is logged and not passed on', async () => {
    storage.failing = new Error('keystore locked');
    await expect(store.invalidate()).resolves.toBeUndefined();
    await expect(store.clear()).resolves.toBeUndefined();
    expect(logged.map(([message]) => message)).toEqual([
      'Could not invalidate the boarding state',
      'Could not clear the boarding state',
    ]);
  });

  it('the default log line names the kind of error only', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const quiet = new SecureBoardingStore(storage);
      storage.failing = new TypeError(`value ${snapshot().toJsonText()} rejected`);
      // `write` passes the error on after logging it; it is swallowed here so that the test can go
      // on to look at the log line.
      await quiet.write(snapshot()).catch(() => undefined);
      expect(warn.mock.calls).toEqual([
        ['[tamzo.boarding] Could not save the boarding state (TypeError)'],
      ]);
    } finally {
      // Runs even when an expectation fails, so the silenced `console.warn` does not carry over
      // into other tests.
      warn.mockRestore();
    }
  });
});
