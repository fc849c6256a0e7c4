/*
 * Runs the outbox sender against a database file in a temporary directory, while the clock,
 * timers, network and signed-in user are fakes the tests move by hand. The shared variables are
 * rebuilt before every test, and `makeSender` builds a sender from their current values, so a test
 * that replaces the network must do so first. A delivery lands in `sent` and then runs `answer`,
 * which a test can swap at any moment to hold or fail it. Rows are read back afterwards to check
 * what was stored. Other blocks call the row choice, the transport guard and the refusal parsing
 * directly, without a sender.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  EXPECTED_USER_EXEMPT,
  ExpectedUserScope,
  OutboxUserChanged,
  type ExpectedUserBinding,
} from '@/shared/api/expected_user';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';

import { noEndpointOutboxTransport } from './no_endpoint_outbox_transport';
import type { OutboxDatabase } from './outbox_database';
import type { OutboxEvent } from './outbox_event';
import { isClientEventConflict, OutboxRejected, parseOutboxRefusal } from './outbox_rejected';
import { OutboxRepository } from './outbox_repository';
import {
  MAX_TIMER_DELAY_MS,
  OutboxBackoff,
  OutboxSender,
  chooseOutboxRow,
  clampTimerDelay,
  guardOutboxTransport,
  retryConflictedEmergency,
  type OutboxLogger,
} from './outbox_sender';
import type { OutboxTransport } from './outbox_transport';
import { FakeOutboxTimers } from './testing/fake_outbox_timers';
import {
  FakeOutboxUserResolver,
  ManualClock,
  openOutboxFile,
  sequentialUuid,
} from './testing/outbox_test_fixtures';

let dir: string;
let db: OutboxDatabase;
let clock: ManualClock;
let resolver: FakeOutboxUserResolver;
let repo: OutboxRepository;
let network: FakeConnectivityService;
let timers: FakeOutboxTimers;
let sent: OutboxEvent[];
let answer: (event: OutboxEvent) => Promise<void>;
/**
 * Counts connectivity checks. A pass makes exactly one, as its first step after clearing the
 * timer, so this is the number of passes, offline ones included.
 */
let passes: number;
let logs: Parameters<OutboxLogger>[];

/**
 * The default transport has no guard around it, so in these tests only the sender's own re-read of
 * the user stands between a row and the wrong account. A test that passes its own transport leaves
 * `sent` empty unless it fills it itself.
 */
function makeSender(overrides: { transport?: OutboxTransport } = {}) {
  const monitor = new NetInfoConnectivityMonitor(network);
  const countingMonitor = {
    online: monitor.online,
    isOnline: () => {
      passes++;
      return monitor.isOnline();
    },
  };
  return new OutboxSender({
    repository: repo,
    transport:
      overrides.transport ??
      (async (event) => {
        // Recorded before `answer` runs, so `sent` counts attempts, including those that go on to
        // fail.
        sent.push(event);
        await answer(event);
      }),
    onRejected: (event, rejection) => retryConflictedEmergency(repo, event, rejection),
    connectivity: countingMonitor,
    now: clock.now,
    timers,
    log: (...entry) => void logs.push(entry),
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'outboxsend-'));
  db = openOutboxFile(dir);
  clock = new ManualClock();
  resolver = new FakeOutboxUserResolver('driver-1');
  repo = new OutboxRepository(db, resolver, { now: clock.now, uuid: sequentialUuid });
  network = new FakeConnectivityService(['wifi']);
  timers = new FakeOutboxTimers();
  sent = [];
  answer = async () => undefined;
  passes = 0;
  logs = [];
});
// The database closes before its directory goes, because some platforms refuse to delete a file
// that is still open.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts from the clock's present time, so the same offset gives a later date once a test has
 * advanced the clock.
 */
const at = (offsetMs: number) => new Date(clock.time + offsetMs);
const ordinary = (offsetMs = 0) => repo.enqueue('trip.start', { n: offsetMs }, at(offsetMs));
/**
 * The sender treats a priority above 0 as urgent; 100 is simply well above that line.
 */
const emergency = (offsetMs = 0) =>
  repo.enqueue('emergency.report', { n: offsetMs }, at(offsetMs), { priority: 100 });
/**
 * Writes the retry time straight into the row, which puts it in the state a failed delivery leaves
 * without having to run one.
 */
const waitUntil = (event: OutboxEvent, inMs: number, attempts = 1) =>
  db.run('UPDATE outbox_events SET next_attempt_at = ?, attempts = ? WHERE id = ?', [
    at(inMs).toISOString(),
    attempts,
    event.id,
  ]);
/**
 * The cast drops the null case, so use it only for rows the test has stored.
 */
const reread = (event: OutboxEvent) => repo.eventById(event.id) as Promise<OutboxEvent>;

describe('OutboxBackoff', () => {
  // The base of 2 s is doubled n - 1 times, so 0 and 1 both give 2 s and attempt 8 gives 2 × 128 =
  // 256 s. Attempt 9 would be 512 s and is capped at 300 s. The loop returns as soon as it reaches
  // the cap, so attempt 2000 neither overflows nor loops 2000 times.
  it.each([
    [0, 2],
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [8, 256],
    [9, 300],
    [50, 300],
    [2000, 300],
  ])('waits before attempt %i: %i s', (n, seconds) => {
    expect(new OutboxBackoff().delayFor(n)).toBe(seconds * 1000);
  });
});

describe('the walk', () => {
  // Holds just the fields the walk reads. Retry times count from 1000, the `now` passed below, so
  // `retryInMs` 5000 becomes 6000 and -1 becomes 999, already past.
  const row = (id: number, priority: number, retryInMs: number | null) =>
    ({
      id,
      priority,
      nextAttemptAt: retryInMs === null ? null : new Date(1000 + retryInMs),
    }) as OutboxEvent;

  // Columns after the name: rows, reconnect, ids failed in this pass, chosen id, earliest retry
  // time. In the first case row 1 waits until 6000 but is urgent, so the walk notes 6000 and goes
  // on to row 2. In the third, row 1 is due at 999 yet has failed in this pass, so it still blocks
  // row 2. In the fourth, the reconnect lifts row 1's wait and it is returned before any retry
  // time is noted, hence null.
  it.each([
    [
      'steps over a waiting emergency row',
      [row(1, 100, 5000), row(2, 0, null)],
      false,
      [],
      2,
      6000,
    ],
    [
      'an ordinary waiting row holds back the rest',
      [row(1, 0, 30000), row(2, 0, null)],
      false,
      [],
      null,
      31000,
    ],
    [
      'a row failed in this pass holds back too',
      [row(1, 0, -1), row(2, 0, null)],
      false,
      [1],
      null,
      999,
    ],
    [
      'reconnect ignores emergency waits only',
      [row(1, 100, 8000), row(2, 0, 1)],
      true,
      [],
      1,
      null,
    ],
    ['reconnect keeps ordinary waits', [row(2, 0, 8000)], true, [], null, 9000],
  ])('%s', (_, rows, reconnect, failed, chosen, earliest) => {
    const result = chooseOutboxRow(rows, 1000, reconnect, new Set(failed));
    expect(result.chosen?.id ?? null).toBe(chosen);
    expect(result.earliest).toBe(earliest);
  });

  // Fractions round up so that a timer does not fire just before its row is due. NaN needs its own
  // check, since `Math.min` and `Math.max` would hand it straight on to the platform.
  it.each([
    [-5, 0],
    [1500.2, 1501],
    [Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
    [1e15, MAX_TIMER_DELAY_MS],
    [NaN, MAX_TIMER_DELAY_MS],
  ])('clamps a timer of %p ms to %p', (ms, clamped) => expect(clampTimerDelay(ms)).toBe(clamped));
});

describe('passes and flushes', () => {
  it('runs once more for any number of flushes during a pass, sharing one operation', async () => {
    await ordinary();
    let release!: () => void;
    // Keeps the first delivery open until the test calls `release`, so the flushes below arrive
    // while a pass is running.
    answer = () => new Promise((resolve) => (release = resolve));
    const sender = makeSender();
    const first = sender.flush();
    // A real wait, because the database work before the delivery is not driven by the fake timers;
    // `release` is unset until that delivery starts.
    await new Promise((r) => setTimeout(r, 20));
    const others = [sender.flush(), sender.flush(), sender.flush()];
    expect(others.every((p) => p === first)).toBe(true);
    await ordinary(1);
    // Swapped before the release, or the second row's delivery would hang on a promise nobody
    // resolves.
    answer = async () => undefined;
    release();
    await first;
    // The three extra flushes set one flag, not a counter, so they add a single rerun: 1 + 1 = 2
    // passes.
    expect(passes).toBe(2);
    expect(sent.map((e) => e.id)).toEqual([1, 2]);
  });

  it('holds no timer offline; going online sends a waiting emergency row but not a waiting ordinary row', async () => {
    const sos = await emergency();
    const trip = await ordinary();
    await waitUntil(sos, 8000);
    await waitUntil(trip, 8000);
    network.kinds = ['none'];
    const sender = makeSender();
    await sender.start();
    // An offline pass clears the timer and returns before it looks at a row; the connectivity
    // listener is what starts the next one.
    expect(timers.activeDelay).toBeNull();
    expect(sent).toEqual([]);

    network.set(['mobile']);
    await sender.whenIdle();
    // Both rows wait 8 s, but a reconnect lifts only the wait of urgent rows. The trip keeps its
    // wait, and the timer is set for it.
    expect(sent.map((e) => e.id)).toEqual([sos.id]);
    expect(timers.activeDelay).toBe(8000);
    await sender.dispose();
  });

  // The reconnect flag starts set and the first online pass uses it up. In the first case that
  // pass ignores the report's 8 s wait. In the second an earlier pass over an empty queue has
  // spent the flag, so the report is stepped over and the two due rows go out.
  it.each([
    ['the first pass after the app starts: the report goes first', true],
    ['a later pass: the report waits out its time', false],
  ])('sends rows due now beside a report in its backoff, %s', async (_, first) => {
    const sender = makeSender();
    // A pass that found nothing to send has had the start's turn.
    if (!first) await sender.flush();
    const sos = await emergency(0);
    await waitUntil(sos, 8000);
    const boarding = await ordinary(1);
    const batch = await ordinary(2);
    await sender.flush();
    expect(sent.map((e) => e.id)).toEqual(
      first ? [sos.id, boarding.id, batch.id] : [boarding.id, batch.id],
    );
  });

  it('holds back an ordinary row behind a waiting one and wakes when it is due', async () => {
    const a = await ordinary(0);
    await ordinary(1);
    await waitUntil(a, 30_000);
    const sender = makeSender();
    await sender.flush();
    expect(sent).toEqual([]);
    expect(timers.activeDelay).toBe(30_000);
    // The pass compares the stored retry time with this clock, so firing the timer alone would
    // find the row still waiting. Exactly 30 s is enough, as a row waits only while its retry time
    // is later than now.
    clock.advance(30_000);
    timers.fire();
    await sender.whenIdle();
    expect(sent.map((e) => e.id)).toEqual([1, 2]);
    expect(timers.activeDelay).toBeNull();
  });

  it('sends an ordinary row behind a waiting emergency row, then waits for the emergency', async () => {
    const sender = makeSender();
    // The first pass after start is a reconnect; this test is about the passes after it.
    await sender.flush();
    const sos = await emergency();
    const trip = await ordinary();
    await waitUntil(sos, 5000);
    await sender.flush();
    expect(sent.map((e) => e.id)).toEqual([trip.id]);
    expect(timers.activeDelay).toBe(5000);
  });

  // With 3 attempts behind it the row gets the delay for attempt 4: 2 s doubled three times, 16 s.
  // Urgent rows have their own ceiling of 10 s, so the same count gives 10 s there.
  it.each([
    ['ordinary', ordinary, 16_000],
    ['emergency', emergency, 10_000],
  ])('backs off a failed %s row with attempts 3 by %i ms', async (_, make, delay) => {
    const event = await make();
    // Only the count is changed; with no retry time set the row is still due at once.
    await db.run('UPDATE outbox_events SET attempts = 3 WHERE id = ?', [event.id]);
    answer = async () => {
      throw new Error('HTTP 503');
    };
    await makeSender().flush();
    const after = await reread(event);
    expect(after.attempts).toBe(4);
    expect(after.nextAttemptAt!.getTime()).toBe(clock.time + delay);
    expect(after.lastError).toBe('Error: HTTP 503');
    expect(sent).toHaveLength(1);
  });

  it('does not try a failed row again in the same pass, and sets the timer to zero', async () => {
    const event = await ordinary();
    answer = async () => {
      throw new Error('reset');
    };
    const markFailed = repo.markFailed.bind(repo);
    // The 2 s delay has run out before the pass lists the rows again.
    repo.markFailed = async (...args) => {
      await markFailed(...args);
      // Moves the clock to 3 s past the new retry time, so by time alone the row is due again
      // within the same pass.
      clock.advance(5000);
    };
    await makeSender().flush();
    // The set of ids failed in this pass is what stops a second try; without it a row whose delay
    // runs out quickly could be sent over and over in one pass.
    expect(sent).toHaveLength(1);
    expect((await reread(event)).attempts).toBe(1);
    // The retry time lies 3 s back, so the delay works out at -3000 ms and is clamped to 0: a new
    // pass starts straight away instead of this one going on.
    expect(timers.activeDelay).toBe(0);
  });

  // Five user changes in a pass are answered by listing again; the sixth sets the pause timer and
  // ends the pass, which keeps a flapping session from spinning the loop.
  it('ends the pass with a 1 s pause after six user changes, storing nothing', async () => {
    const event = await ordinary();
    answer = async () => {
      throw new OutboxUserChanged();
    };
    await makeSender().flush();
    expect(sent).toHaveLength(6);
    // Compares the whole row: a user change is no failure of the event, so no attempt, error or
    // retry time may be written.
    expect(await reread(event)).toEqual(event);
    expect(timers.activeDelay).toBe(1000);
  });

  it('never sends a row as another user when the user changes between listing and sending', async () => {
    await ordinary();
    resolver.userId = 'driver-1';
    // Ties the switch to one particular read of the user. Adding or removing a read in the sender
    // or repository moves it to another step, and the number must then move too.
    let reads = 0;
    const flip = resolver.currentUserId.bind(resolver);
    resolver.currentUserId = async () => {
      reads++;
      // listing reads driver-1, the re-read before sending sees someone else
      if (reads === 3) resolver.userId = 'driver-2';
      return flip();
    };
    await makeSender().flush();
    expect(sent).toEqual([]);
    // A changed user counts as a user change and not as a failed or refused delivery, so the row
    // stays pending for its owner.
    expect(await repo.pendingFor('driver-1')).toHaveLength(1);
  });

  // The first refusal marks the row rejected, then the hook queues it again under a new client
  // event id, and the next round of the same pass picks it up. The second refusal finds the one
  // automatic re-key spent and the row stays rejected, so a server that refuses every time cannot
  // cause an endless loop.
  it('re-keys a report refused as a client-event conflict and sends it again in the same pass, once', async () => {
    const sos = await emergency();
    answer = async () => {
      throw new OutboxRejected('CLIENT_EVENT_CONFLICT|taken', 409);
    };
    await makeSender().flush();
    expect(sent).toHaveLength(2);
    expect(sent[1].clientEventId).not.toBe(sent[0].clientEventId);
    const after = await reread(sos);
    expect(after.rejectedAt).not.toBeNull();
    expect(after.lastError).toBe('OutboxRejected(409): CLIENT_EVENT_CONFLICT|taken');
    // The count is stored inside the payload, so it stays with the row rather than with the pass.
    expect(JSON.parse(after.payload)._conflictRekeys).toBe(1);
  });

  it('logs a failed pass without secrets and backs off 2 s, then 4 s', async () => {
    await ordinary();
    resolver.userId = 'driver-1';
    const sweep = repo.sweepStale.bind(repo);
    // The sweep runs outside any delivery, so its error ends the whole pass and is logged, instead
    // of being booked on a row as a failed attempt.
    repo.sweepStale = () => Promise.reject(new Error('database is locked Bearer abc.def.ghi'));
    const sender = makeSender();
    await sender.flush();
    expect(timers.activeDelay).toBe(2000);
    timers.fire();
    await sender.whenIdle();
    // Failed passes have a counter of their own, separate from the rows' attempts: one failure
    // gives 2 s, two in a row give 4 s.
    expect(timers.activeDelay).toBe(4000);
    expect(logs).toHaveLength(2);
    expect(logs[0][0]).toBe('tamzo.outbox');
    expect(logs[0][1]).toBe('Outbox flush failed, retrying');
    expect(logs[0][2]).toBe('Error: database is locked Bearer <redacted>');
    // A stack normally repeats the error's message, so it has to be scrubbed as well as the text.
    expect(logs[0][3]).not.toContain('abc.def.ghi');
    repo.sweepStale = sweep;
    timers.fire();
    await sender.whenIdle();
    expect(sent).toHaveLength(1);
    expect(timers.activeDelay).toBeNull();
  });

  it('sets a far-future retry time as the longest timer, not a busy loop', async () => {
    const event = await ordinary();
    await db.run('UPDATE outbox_events SET next_attempt_at = ? WHERE id = ?', [
      '9999-01-01T00:00:00.000Z',
      event.id,
    ]);
    const sender = makeSender();
    await sender.flush();
    // The wait is far beyond 2 ** 31 - 1 ms, about 24.8 days, so the timer is cut to that length.
    expect(timers.activeDelay).toBe(MAX_TIMER_DELAY_MS);
    timers.fire();
    await sender.whenIdle();
    // The shortened timer fires long before the row is due. That costs one pass, which finds the
    // row still waiting and sets the longest timer again.
    expect(passes).toBe(2);
    expect(timers.activeDelay).toBe(MAX_TIMER_DELAY_MS);
    expect(sent).toEqual([]);
  });

  it('subscribes once when started twice, and a disposed sender sets no timer', async () => {
    const sender = makeSender();
    await sender.start();
    await sender.start();
    network.set(['none']);
    network.set(['wifi']);
    await sender.whenIdle();
    // One pass for each `start` and one for coming back online; going offline starts none. A
    // doubled listener would flush twice on the way back and add a rerun.
    expect(passes).toBe(3);
    const trip = await ordinary();
    await waitUntil(trip, 1000);
    const running = sender.flush();
    // `dispose` sets its flag before its first await, while the pass is still reading the
    // database, so the pass reaches the point of setting a timer and is refused one.
    await sender.dispose();
    await running;
    expect(timers.activeDelay).toBeNull();
    resolver.signIn('driver-2');
    network.set(['none']);
    network.set(['wifi']);
    // The count can be read without waiting because a flush makes its connectivity check before it
    // first yields.
    expect(passes).toBe(4);
  });
});

describe('transport chain', () => {
  type Call = { event: OutboxEvent; binding: ExpectedUserBinding | undefined };
  let calls: Call[];
  let next: OutboxTransport;

  beforeEach(() => {
    calls = [];
    next = async (event, binding) => void calls.push({ event, binding });
  });

  // Only the fields the guard looks at. The default payload must be a JSON object, since the guard
  // refuses anything else before calling `next`.
  const event = (userId: string | null, type = 'trip.start', priority = 0, payload = '{}') =>
    ({ id: 1, userId, type, priority, payload }) as OutboxEvent;

  it('sends an own row under a scope for its owner and an emergency row exempt', async () => {
    const guard = guardOutboxTransport(next, new FakeOutboxUserResolver('A'));
    await guard(event('A'));
    // The report belongs to B while A is signed in: urgent rows are exempt from the owner check
    // and travel without a user scope.
    await guard(event('B', 'emergency.report', 100));
    expect(calls[0].binding).toBeInstanceOf(ExpectedUserScope);
    expect((calls[0].binding as ExpectedUserScope).userId).toBe('A');
    expect(calls[1].binding).toBe(EXPECTED_USER_EXEMPT);
  });

  // The exemption needs somebody to be signed in: with no user at all, even a report is held back.
  // The user is checked first, before the payload is read and before `next` is called.
  it.each([
    ['another user’s row', 'A', event('B')],
    ['an emergency row while nobody is signed in', null, event('B', 'emergency.report', 100)],
    ['an ordinary row while nobody is signed in', null, event('__signed_out__')],
  ])('refuses %s with OutboxUserChanged before any request', async (_, user, row) => {
    const guard = guardOutboxTransport(next, new FakeOutboxUserResolver(user));
    await expect(guard(row)).rejects.toThrow(OutboxUserChanged);
    expect(calls).toEqual([]);
  });

  // The flag is checked on both ways out of the request. It outranks the request's own error, so
  // the sender sees a user change and does not charge the row with a failed attempt.
  it.each([
    ['completes', async () => undefined],
    ['fails', async () => Promise.reject(new Error('cancelled'))],
  ])(
    'reports a user change when the client flagged the scope and the request %s',
    async (_, end) => {
      const guard = guardOutboxTransport(async (_e, binding) => {
        (binding as ExpectedUserScope).mismatch = true;
        await end();
      }, new FakeOutboxUserResolver('A'));
      await expect(guard(event('A'))).rejects.toThrow(OutboxUserChanged);
    },
  );

  it('passes an ordinary failure on unchanged', async () => {
    const failure = new Error('503');
    const guard = guardOutboxTransport(
      () => Promise.reject(failure),
      new FakeOutboxUserResolver('A'),
    );
    // Compares identity: the sender picks its branch by the error's class, so wrapping the error
    // here could change how the row is handled.
    await expect(guard(event('A'))).rejects.toBe(failure);
  });

  // Valid JSON is not enough, an array or a bare string is refused too. `OutboxRejected` makes the
  // sender mark the row rejected instead of scheduling a retry, and an ordinary row waiting for a
  // retry would block those behind it.
  it.each(['not json', '[1,2]', '"text"', ''])(
    'refuses the unreadable payload %p for good',
    async (payload) => {
      const guard = guardOutboxTransport(next, new FakeOutboxUserResolver('A'));
      const failure = guard(event('A', 'trip.start', 0, payload));
      await expect(failure).rejects.toBeInstanceOf(OutboxRejected);
      await expect(failure).rejects.toMatchObject({
        statusCode: null,
        message: 'payload is not a JSON object',
      });
      expect(calls).toEqual([]);
    },
  );

  it('refuses a type nobody handles with the no-endpoint text, which parses to no refusal', async () => {
    // The catch turns the error into a value so that its text can be checked; if the call
    // succeeded, `failure` would be undefined and the comparison below would fail.
    const failure = await noEndpointOutboxTransport(event('A', 'trip.teleport')).catch(
      (e: unknown) => e,
    );
    expect(String(failure)).toBe('OutboxRejected: no endpoint for event type trip.teleport');
    expect(parseOutboxRefusal(String(failure))).toBeNull();
  });

  // A refusal parses only with a status in brackets and an upper-case code followed by a bar. Only
  // the first bar splits, so `a|b` stays whole, a message may span lines, and an empty one becomes
  // null.
  it.each([
    ['OutboxRejected(404): TRIP_NOT_FOUND|', { code: 'TRIP_NOT_FOUND', message: null }],
    [
      'OutboxRejected(409): CLIENT_EVENT_CONFLICT|a|b',
      { code: 'CLIENT_EVENT_CONFLICT', message: 'a|b' },
    ],
    [
      'OutboxRejected(422): BAD_INPUT|line one\nline two',
      { code: 'BAD_INPUT', message: 'line one\nline two' },
    ],
    ['OutboxRejected: no endpoint for event type x', null],
    ['OutboxRejected(404): lower_case|x', null],
  ])('parses %p', (text, refusal) => expect(parseOutboxRefusal(text)).toEqual(refusal));

  it('has the refusal text forms with and without a status', () => {
    expect(String(new OutboxRejected('TRIP_NOT_FOUND|', 404))).toBe(
      'OutboxRejected(404): TRIP_NOT_FOUND|',
    );
    expect(String(new OutboxRejected('plain'))).toBe('OutboxRejected: plain');
  });
});

describe('delivery order within a pass', () => {
  it('sends an emergency enqueued during a pass before the ordinary rows still waiting', async () => {
    await ordinary(0);
    await ordinary(1);
    await ordinary(2);
    // The report is queued while row 1 is being delivered, which fires that delivery's abort
    // signal. This transport ignores the signal and succeeds, and a success counts even after an
    // abort, so row 1 is marked sent and not repeated.
    answer = async (event) => {
      if (event.id === 1) await emergency(5);
    };
    await makeSender().flush();
    expect(sent.map((e) => e.id)).toEqual([1, 4, 2, 3]);
    expect(await repo.pending()).toEqual([]);
  });

  it('reads the pending rows once for a pass over many rows, the urgent ones first', async () => {
    for (let i = 0; i < 30; i++) await ordinary(i);
    // Listings are recognised by fragments of their SQL, so rewording those queries in the
    // repository means adjusting the matches here and in the next test.
    const listings = { all: 0, urgent: 0 };
    const all = db.all.bind(db);
    db.all = ((sql: string, params?: never[]) => {
      if (sql.includes('sent_at IS NULL')) {
        if (sql.includes('AND priority > 0 AND')) listings.urgent++;
        else listings.all++;
      }
      return all(sql, params);
    }) as typeof db.all;
    await makeSender().flush();
    expect(sent).toHaveLength(30);
    // The first round reads the urgent rows, finds none and takes the full listing. While that
    // listing is held, later rounds choose from it without going back to the table.
    expect(listings).toEqual({ all: 1, urgent: 1 });
  });

  it('sends a report beside a long queue without listing or sweeping the queue first', async () => {
    for (let i = 0; i < 50; i++) await waitUntil(await ordinary(i), 60_000);
    const sos = await emergency(100);
    const read: string[] = [];
    const sweep = repo.sweepStale.bind(repo);
    repo.sweepStale = () => {
      read.push('sweep');
      return sweep();
    };
    const all = db.all.bind(db);
    db.all = ((sql: string, params?: never[]) => {
      if (sql.includes('sent_at IS NULL'))
        read.push(sql.includes('AND priority > 0 AND') ? 'urgent' : 'all');
      return all(sql, params);
    }) as typeof db.all;
    answer = async (event) => {
      read.push(`send ${event.id}`);
    };
    await makeSender().flush();
    // The report is found by the urgent query alone and sent at once. No full listing is held yet,
    // so the second round asks for urgent rows again, and only when there are none does it sweep
    // and list the 50 waiting rows.
    expect(read).toEqual(['urgent', `send ${sos.id}`, 'urgent', 'sweep', 'all']);
    expect(timers.activeDelay).toBe(60_000);
  });
});

describe('an emergency queued during a delivery', () => {
  /** A delivery that ends only when its signal fires, as a request held by the network. */
  const heldUntilAborted = (signal: AbortSignal | undefined) =>
    new Promise<void>((_, reject) => {
      // The report is queued before this is called, so the signal may have fired already. An abort
      // event is not repeated for late listeners, and without this check the delivery would hang.
      if (signal?.aborted) reject(new Error('aborted'));
      signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });

  it.each<[string, 'enqueue' | 'retry']>([
    ['a new report', 'enqueue'],
    ['a refused report queued again', 'retry'],
  ])(
    'cuts an ordinary delivery short for %s, then sends the row again without counting an attempt',
    async (_, how) => {
      const refused = await emergency(-1);
      // Marked as refused, so it is not pending when the pass starts; otherwise it would go out
      // ahead of the trip and nothing would be cut short.
      await db.run('UPDATE outbox_events SET rejected_at = ?, attempts = 1 WHERE id = ?', [
        at(0).toISOString(),
        refused.id,
      ]);
      const trip = await ordinary(0);
      const next = await ordinary(1);
      const started: number[] = [];
      let urgent: OutboxEvent | null = null;
      const sender = makeSender({
        transport: async (event, _binding, signal) => {
          started.push(event.id);
          // Only the trip's first delivery is held. The report, the trip's second delivery and the
          // row behind it complete at once.
          if (event.id !== trip.id || started.length > 1) return;
          urgent =
            how === 'enqueue'
              ? await emergency(2)
              : await repo.retryEmergency(refused.id, refused.clientEventId);
          await heldUntilAborted(signal);
        },
      });
      await sender.flush();
      // The interrupted trip keeps its place: after the report it goes again before `next`, so
      // ordinary events still arrive in order.
      expect(started).toEqual([trip.id, urgent!.id, trip.id, next.id]);
      const after = await reread(trip);
      // An aborted delivery skips the failure branch, so it leaves no attempt, error or retry time
      // behind.
      expect(after.attempts).toBe(0);
      expect(after.lastError).toBeNull();
      expect(after.sentAt).not.toBeNull();
      expect(await repo.pending()).toEqual([]);
    },
  );

  it('never cuts an emergency delivery short', async () => {
    const first = await emergency(0);
    const signals: (AbortSignal | undefined)[] = [];
    let release!: () => void;
    const sender = makeSender({
      transport: async (event, _binding, signal) => {
        signals.push(signal);
        if (event.id !== first.id) return;
        await emergency(1);
        await new Promise<void>((resolve) => (release = resolve));
      },
    });
    const pass = sender.flush();
    // Real time for the second report to be stored and for `release` to be assigned, neither of
    // which the fake timers control.
    await new Promise((r) => setTimeout(r, 20));
    // A delivery is flagged as urgent once its row is chosen, and the listener for newly queued
    // reports leaves flagged ones alone.
    expect(signals[0]?.aborted).toBe(false);
    release();
    await pass;
    expect(signals).toHaveLength(2);
    expect((await reread(first)).sentAt).not.toBeNull();
  });

  it('lists again when the report comes while an ordinary row is being chosen', async () => {
    const trip = await ordinary(0);
    const sender = makeSender();
    const again = repo.currentUserId.bind(repo);
    let reads = 0;
    let urgent: OutboxEvent | null = null;
    // The re-read of the user before sending: the report lands between choosing and sending.
    repo.currentUserId = async () => {
      reads++;
      // The counter has already moved past 3 when the report is stored, so a read of the user
      // during the enqueue cannot queue another.
      if (reads === 3) urgent = await emergency(1);
      return again();
    };
    await sender.flush();
    // The abort fires before the transport is called. The sender checks for it right after the
    // re-read and lists again, so the trip is not started only to be cut off.
    expect(sent.map((e) => e.id)).toEqual([urgent!.id, trip.id]);
  });

  it('gives the guard the signal, which hands it to the requests in the scope', async () => {
    const bindings: (ExpectedUserBinding | undefined)[] = [];
    const guard = guardOutboxTransport(async (_event, binding) => {
      bindings.push(binding);
    }, resolver);
    const abort = new AbortController();
    // The binding argument is left undefined because the guard ignores it and builds its own from
    // the row.
    await guard(await ordinary(), undefined, abort.signal);
    await guard(await emergency(), undefined, abort.signal);
    expect((bindings[0] as ExpectedUserScope).signal).toBe(abort.signal);
    // The exempt binding is a shared constant and carries no signal, so a report's request cannot
    // be aborted through it.
    expect(bindings[1]).toBe(EXPECTED_USER_EXEMPT);
  });
});

describe('stored and logged texts', () => {
  it('stores a long refusal with its code and trailing fields, shortening only the message', async () => {
    const event = await ordinary();
    answer = async () => {
      throw new OutboxRejected(`TRIP_ALREADY_ENDED|${'x'.repeat(5000)}\u0001onBoardCount=12`, 409);
    };
    await makeSender().flush();
    const stored = (await reread(event)).lastError!;
    expect(stored.length).toBeLessThanOrEqual(1000);
    // Cutting the text at a fixed length would lose the field after the separator. The message in
    // the middle is shortened instead, with an ellipsis marking the cut, so the code and the count
    // both survive.
    expect(stored).toMatch(/^OutboxRejected\(409\): TRIP_ALREADY_ENDED\|x+…\u0001onBoardCount=12$/);
    expect(parseOutboxRefusal(stored)?.code).toBe('TRIP_ALREADY_ENDED');
  });

  it('keeps the stored session’s own token values out of stored errors and the log', async () => {
    const access = 'opaque-access-value-0123';
    const refresh = 'rt.c2Vzc2lvbi1yZWZyZXNoLXZhbHVl';
    // These values stand in the text without a `Bearer` prefix, so they are matched against the
    // session's own secrets rather than by shape.
    resolver.secrets = [access, refresh];
    const event = await ordinary();
    answer = async () => {
      throw new Error(`refresh with ${refresh} failed; access ${access} expired`);
    };
    const sender = makeSender();
    await sender.flush();
    expect((await reread(event)).lastError).toBe(
      'Error: refresh with <redacted> failed; access <redacted> expired',
    );

    repo.sweepStale = () => Promise.reject(new Error(`locked while saving ${access}`));
    // Fires the retry timer left by the failed delivery. The row is not due yet, but the sweep
    // comes before the full listing, so the pass fails there and goes through the log.
    timers.fire();
    await sender.whenIdle();
    expect(logs).toHaveLength(1);
    expect(logs[0][2]).toBe('Error: locked while saving <redacted>');
    expect(logs[0][3]).not.toContain(access);
  });
});

describe('connectivity reports', () => {
  // NetInfo tells each new listener the current state; that first report is no reconnect,
  // but the first pass after start is one of its own.
  it.each([
    ['online at start: the first pass is a reconnect, the first report is none', ['wifi'], []],
    ['offline at start, then online: a reconnect', ['none'], ['wifi']],
  ] as const)('%s', async (_, atStart, later) => {
    // Replaced before `makeSender`, which wraps whatever network is current in a monitor.
    network = new FakeConnectivityService([...atStart], { reportsOnListen: true });
    const sos = await emergency();
    const trip = await ordinary();
    await waitUntil(sos, 8000);
    await waitUntil(trip, 8000);
    const sender = makeSender();
    await sender.start();
    await sender.whenIdle();
    if (later.length > 0) {
      // An offline pass returns before it takes the reconnect flag, so the turn given to the first
      // pass is still there when the connection arrives.
      expect(sent).toEqual([]);
      network.set([...later]);
      await sender.whenIdle();
    }
    expect(sent.map((e) => e.id)).toEqual([sos.id]);
    expect(timers.activeDelay).toBe(8000);

    // No reconnect since: a second report waits out its time.
    const again = await emergency(1);
    await waitUntil(again, 8000);
    await sender.flush();
    // The flag is cleared by the pass that uses it, so the new report has to wait like any other.
    expect(sent.map((e) => e.id)).toEqual([sos.id]);

    // Only a report of offline followed by one of online counts as coming back, so both steps are
    // needed to lift the wait.
    network.set(['none']);
    network.set(['mobile']);
    await sender.whenIdle();
    expect(sent.map((e) => e.id)).toEqual([sos.id, again.id]);
    await sender.dispose();
  });
});

describe('isClientEventConflict', () => {
  // A conflict needs both status 409 and exactly this code, as an error object or as its stored
  // text. The text must match from its start, so a refusal quoted inside another error does not
  // count. The check decides whether a report is re-keyed, and a looser match would send reports
  // again that were refused for other reasons.
  it.each([
    ['the refusal', new OutboxRejected('CLIENT_EVENT_CONFLICT|taken', 409), true],
    ['the refusal without a message', new OutboxRejected('CLIENT_EVENT_CONFLICT|', 409), true],
    ['its stored text', 'OutboxRejected(409): CLIENT_EVENT_CONFLICT|taken', true],
    ['another status', new OutboxRejected('CLIENT_EVENT_CONFLICT|taken', 400), false],
    ['no status', new OutboxRejected('CLIENT_EVENT_CONFLICT|taken'), false],
    ['a longer code', new OutboxRejected('CLIENT_EVENT_CONFLICTS|taken', 409), false],
    ['another code', 'OutboxRejected(409): TRIP_NOT_FOUND|', false],
    ['the text inside another', 'Error: OutboxRejected(409): CLIENT_EVENT_CONFLICT|', false],
    ['no text', null, false],
  ])('%s: %p', (_, refusal, conflict) => expect(isClientEventConflict(refusal)).toBe(conflict));
});
