/*
 * Checks when SharedAssignmentRepository asks its source again and when it reuses an answer. The
 * scripted source counts requests, the manual clock moves only when told to, and the user can be
 * switched between loads, so each test reads the effect from `source.calls`. Held requests let a
 * test act while a load is still running.
 */
import { FakeOutboxUserResolver, ManualClock } from '@/shared/outbox/testing/outbox_test_fixtures';

import {
  freshSnapshot,
  OFFLINE,
  ScriptedAssignmentSource,
  turnsUntil,
} from '../testing/line_test_fixtures';
import { isMemoFresh, SharedAssignmentRepository } from './shared_assignment_repository';

let source: ScriptedAssignmentSource;
let users: FakeOutboxUserResolver;
let clock: ManualClock;

beforeEach(() => {
  source = new ScriptedAssignmentSource();
  users = new FakeOutboxUserResolver('driver-1');
  clock = new ManualClock('2026-10-20T05:00:00.000Z');
});

/**
 * With `withUser: false` the repository gets no user function and skips the owner check; otherwise
 * it asks for the user at each load.
 */
function shared(options: { maxAgeMs?: number; withUser?: boolean } = {}) {
  return new SharedAssignmentRepository({
    inner: source,
    maxAgeMs: options.maxAgeMs ?? 15_000,
    currentUserId: options.withUser === false ? null : () => users.currentUserId(),
    clock: clock.now,
  });
}

describe('the memo', () => {
  // The lower bound is included and the upper one is not: 14,999 ms still answers and 15,000 ms
  // does not. A negative age stands for a memo taken after `now`.
  it.each([
    [0, true],
    [10_000, true],
    [14_999, true],
    [15_000, false],
    [60_000, false],
    [-1, false],
    [-10_000, false],
  ])('taken %i ms ago answers: %p', (ageMs, fresh) => {
    const now = new Date('2026-10-20T05:00:00.000Z');
    expect(isMemoFresh(new Date(now.getTime() - ageMs), now, 15_000)).toBe(fresh);
  });

  it('answers a load 10 s after a fresh result without a request; 15 s after, it asks again', async () => {
    const repository = shared();
    const first = await repository.load();
    clock.advance(10_000);
    expect(await repository.load()).toBe(first);
    expect(source.calls).toBe(1);
    // 10 s and 5 s add up to exactly 15 s since the first result. The load in between was answered
    // from the memo and must not have renewed its time.
    clock.advance(5_000);
    await repository.load();
    expect(source.calls).toBe(2);
  });

  it('is expired when the clock was set back', async () => {
    const repository = shared();
    await repository.load();
    clock.advance(-60_000);
    await repository.load();
    expect(source.calls).toBe(2);
  });

  it('never holds a result read from the saved copy', async () => {
    // A result marked as cached is returned to the caller but not stored, so the second load asks
    // again even though no time has passed.
    source.answer(freshSnapshot().asCached());
    const repository = shared();
    await repository.load();
    await repository.load();
    expect(source.calls).toBe(2);
  });

  it('is never used with a maximum age of zero (demo)', async () => {
    // With a maximum of 0 even an age of 0 is too old, because 0 < 0 is false.
    const repository = shared({ maxAgeMs: 0, withUser: false });
    await repository.load();
    await repository.load();
    expect(source.calls).toBe(2);
  });

  it('is dropped when the signed-in user changes, also from a user to nobody and back', async () => {
    const repository = shared();
    await repository.load();
    // The requests add up as driver-1, driver-2, nobody, driver-2 again: four. The fifth load has
    // the same user as the fourth and is answered from the memo.
    users.userId = 'driver-2';
    await repository.load();
    users.userId = null;
    await repository.load();
    users.userId = 'driver-2';
    await repository.load();
    await repository.load();
    expect(source.calls).toBe(4);
  });
});

describe('loads in flight', () => {
  it('share one request, and its failure', async () => {
    const repository = shared();
    const held = source.hold();
    const loads = [repository.load(), repository.load(), repository.load()];
    held.reject(OFFLINE);
    // All three callers must get the very same error object from the single request.
    for (const load of loads) await expect(load).rejects.toBe(OFFLINE);
    expect(source.calls).toBe(1);
    // A failure must not stay behind as the load in flight, or later loads would repeat it without
    // asking.
    source.answer(freshSnapshot());
    await repository.load();
    expect(source.calls).toBe(2);
  });

  it('share one result', async () => {
    const repository = shared();
    const held = source.hold();
    const a = repository.load();
    const b = repository.load();
    const result = freshSnapshot();
    held.resolve(result);
    expect(await a).toBe(result);
    expect(await b).toBe(result);
    expect(source.calls).toBe(1);
  });

  it('still reach their waiters after a clear, but that result is not kept', async () => {
    const repository = shared();
    const held = source.hold();
    const waiting = repository.load();
    // load first awaits the user id, so the request starts some turns later. Clearing before that
    // would find nothing in flight to drop.
    await turnsUntil(() => source.calls === 1, 'the request');
    repository.clear();
    const result = freshSnapshot();
    held.resolve(result);
    expect(await waiting).toBe(result);
    // The late result belonged to the generation before the clear, so it was not kept and this
    // load needs a second request.
    source.answer(freshSnapshot());
    await repository.load();
    expect(source.calls).toBe(2);
  });

  it('after a clear, a new load makes a new request of its own', async () => {
    const repository = shared();
    const first = source.hold();
    const a = repository.load();
    await turnsUntil(() => source.calls === 1, 'the first request');
    repository.clear();
    const second = source.hold();
    const b = repository.load();
    await turnsUntil(() => source.calls === 2, 'the second request');
    const newer = freshSnapshot();
    // The newer request finishes first and the cleared one after it, the order in which an old
    // result could overwrite the newer memo.
    second.resolve(newer);
    first.resolve(freshSnapshot());
    await a;
    expect(await b).toBe(newer);
    expect(source.calls).toBe(2);
    // The newer load's result is the memo; the one cleared is not.
    expect(await repository.load()).toBe(newer);
  });
});
