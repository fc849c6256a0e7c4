import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { OutboxDatabase } from './outbox_database';
import type { OutboxEvent } from './outbox_event';
import { OutboxRejected } from './outbox_rejected';
import { waitUntil } from '@/shared/testing/wait_until';

import { InvalidArgumentError, OutboxRepository } from './outbox_repository';
import {
  FakeOutboxUserResolver,
  ManualClock,
  openOutboxFile,
  sequentialUuid,
} from './testing/outbox_test_fixtures';

const DAY = 86_400_000;
let dir: string;
let db: OutboxDatabase;
let clock: ManualClock;
let resolver: FakeOutboxUserResolver;
let repo: OutboxRepository;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'outboxrepo-'));
  db = openOutboxFile(dir);
  clock = new ManualClock();
  resolver = new FakeOutboxUserResolver('driver-1');
  repo = new OutboxRepository(db, resolver, { now: clock.now, uuid: sequentialUuid });
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const at = (offsetMs: number) => new Date(clock.time + offsetMs);
const ids = (events: OutboxEvent[]) => events.map((e) => e.id);
const flushAsync = () => new Promise((r) => setTimeout(r, 30));

async function enqueueAs(
  userId: string | null,
  type: string,
  occurredAt: Date,
  priority = 0,
  payload: Record<string, never> | Record<string, unknown> = {},
) {
  resolver.userId = userId;
  return repo.enqueue(type, payload as never, occurredAt, { priority });
}

describe('enqueue', () => {
  it('stores the row with its owner, UTC times and defaults', async () => {
    const event = await repo.enqueue(
      'trip.start',
      { tripKey: 'k' },
      new Date('2024-05-01T09:30:00+03:00'),
    );
    expect(event).toMatchObject({
      id: 1,
      type: 'trip.start',
      payload: '{"tripKey":"k"}',
      attempts: 0,
      priority: 0,
      userId: 'driver-1',
      sentAt: null,
      lastError: null,
    });
    expect(event.clientEventId).toMatch(/^[0-9a-f-]{36}$/);
    expect(event.occurredAt.toISOString()).toBe('2024-05-01T06:30:00.000Z');
    // The returned row is the stored row.
    expect(event.equals(await repo.eventById(event.id))).toBe(true);
    const stored = await db.get('SELECT occurred_at, created_at FROM outbox_events');
    expect(stored).toEqual({
      occurred_at: '2024-05-01T06:30:00.000Z',
      created_at: '2024-05-01T06:30:00.000Z',
    });
  });

  it.each([
    [5, 'trip.start', 'priority'],
    [100, 'trip.start', 'type'],
  ])('refuses priority %i for %s naming %s, writing nothing', async (priority, type, name) => {
    const failure = repo.enqueue(type, {}, at(0), { priority });
    await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(failure).rejects.toMatchObject({ argumentName: name });
    expect(await db.all('SELECT id FROM outbox_events')).toEqual([]);
  });

  it('accepts an emergency note at the emergency priority', async () => {
    const note = await repo.enqueue('emergency.note', {}, at(0), { priority: 100 });
    expect(note.priority).toBe(100);
  });

  it('stamps "__signed_out__" while signed out, and no owner without a resolver', async () => {
    expect((await enqueueAs(null, 'trip.start', at(0))).userId).toBe('__signed_out__');
    const bare = new OutboxRepository(db, null, { now: clock.now, uuid: sequentialUuid });
    expect((await bare.enqueue('trip.start', {}, at(0))).userId).toBeNull();
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each<[string, Record<string, unknown>]>([
    ['a cycle', cyclic],
    ['NaN', { lat: NaN }],
    ['Infinity', { points: [{ speed: Infinity }] }],
    ['an undefined member', { note: undefined }],
    ['a big integer', { n: BigInt(1) }],
  ])('fails on a payload with %s and writes nothing', async (_name, payload) => {
    await expect(repo.enqueue('trip.start', payload as never, at(0))).rejects.toThrow(TypeError);
    expect(await db.all('SELECT id FROM outbox_events')).toEqual([]);
  });

  const nested = (depth: number, leaf: unknown): unknown =>
    depth === 0 ? leaf : { next: nested(depth - 1, leaf) };
  const batch = (last: Record<string, unknown>) => ({
    tripId: 'k',
    points: [
      ...Array.from({ length: 499 }, (_, i) => ({ latitude: 24 + i * 1e-6, longitude: 46.5 })),
      last,
    ],
  });

  it.each<[string, unknown]>([
    ['a batch of 500 points', batch({ latitude: 24.700000999999998, longitude: -0 })],
    ['nulls, text, true and false', { a: null, b: 'سائق "1"\n', c: true, d: false, e: [null, 0] }],
    ['a null-prototype object', Object.assign(Object.create(null) as object, { a: 1 })],
    ['a member named toJSON that is text', { toJSON: 'not a function', a: [1] }],
    ['a date member', { at: new Date('2024-05-01T06:30:00.000Z') }],
    ['a member with its own toJSON', { at: { toJSON: () => 'written' } }],
    [
      'a class instance',
      {
        v: new (class {
          x = 1;
          y = [2];
        })(),
      },
    ],
    ['a boxed number', { n: Object(5) as number }],
    ['nesting 100 deep', nested(100, 1)],
  ])('stores %s as JSON.stringify writes it', async (_name, payload) => {
    const event = await repo.enqueue('trip.start', payload as never, at(0));
    expect(event.payload).toBe(JSON.stringify(payload));
    expect((await repo.eventById(event.id))?.payload).toBe(JSON.stringify(payload));
  });

  it.each<[string, unknown]>([
    ['NaN in the last point of a batch', batch({ latitude: NaN, longitude: 46 })],
    ['undefined in a list', { points: [1, undefined] }],
    ['a hole in a list', { points: [1, , 3] }],
    ['a function member', { f: () => 1 }],
    ['a symbol member', { s: Symbol('s') }],
    ['Infinity beside a date member', { at: new Date(0), speed: -Infinity }],
    ['NaN below nesting 100 deep', nested(100, NaN)],
    ['NaN returned by a toJSON', { v: { toJSON: () => NaN } }],
  ])('fails on %s and writes nothing', async (_name, payload) => {
    await expect(repo.enqueue('trip.start', payload as never, at(0))).rejects.toThrow(TypeError);
    expect(await db.all('SELECT id FROM outbox_events')).toEqual([]);
  });

  it('refuses a repeated client event id with nothing written', async () => {
    const fixed = new OutboxRepository(db, resolver, { now: clock.now, uuid: () => 'same-id' });
    await fixed.enqueue('trip.start', {}, at(0));
    await expect(fixed.enqueue('trip.end', {}, at(0))).rejects.toThrow(/UNIQUE/);
    expect(await db.all('SELECT type FROM outbox_events')).toEqual([{ type: 'trip.start' }]);
  });
});

describe('pending order and visibility', () => {
  it('lists emergency rows first, then by time of action, then by id', async () => {
    const late = await enqueueAs('driver-1', 'trip.end', at(2000));
    const early = await enqueueAs('driver-1', 'trip.start', at(1000));
    const tie = await enqueueAs('driver-1', 'trip.locations', at(1000));
    const sos = await enqueueAs('driver-1', 'emergency.report', at(5000), 100);
    expect(ids(await repo.pending())).toEqual([sos.id, early.id, tie.id, late.id]);
  });

  it('shows a user their own rows and every emergency row, nothing while signed out', async () => {
    const aStart = await enqueueAs('A', 'trip.start', at(0));
    const bStart = await enqueueAs('B', 'trip.start', at(1));
    const bSos = await enqueueAs('B', 'emergency.report', at(2), 100);
    const bLowNote = await enqueueAs('B', 'emergency.note', at(3));
    expect(ids(await repo.pendingFor('A'))).toEqual([bSos.id, aStart.id]);
    expect(ids(await repo.pendingFor('B'))).toEqual([bSos.id, bStart.id, bLowNote.id]);
    expect(await repo.pendingFor(null)).toEqual([]);
    expect(repo.isVisibleTo(bSos, 'A')).toBe(true);
    expect(repo.isVisibleTo(bStart, 'A')).toBe(false);
    expect(repo.isVisibleTo(bStart, null)).toBe(false);
    const bare = new OutboxRepository(db, null);
    expect(await bare.pendingFor(null)).toHaveLength(4);
  });

  it('gives no current user when the resolver fails', async () => {
    resolver.failing = true;
    expect(await repo.currentUserId()).toBeNull();
    expect(await repo.pending()).toEqual([]);
  });

  it('lists rows again after a revive, even below the rows read before', async () => {
    const old = await enqueueAs('A', 'trip.start', at(-10 * DAY));
    resolver.userId = 'B';
    expect(await repo.sweepStale()).toBe(1);
    await enqueueAs('A', 'trip.end', at(0));
    resolver.userId = 'A';
    expect(ids(await repo.pendingFor('A'))).toEqual([2]);
    await repo.sweepStale();
    expect(ids(await repo.pendingFor('A'))).toEqual([old.id, 2]);
  });
});

describe('marks', () => {
  it('records sent, failed and refused outcomes from the in-memory row', async () => {
    const a = await repo.enqueue('trip.start', {}, at(0));
    const b = await repo.enqueue('trip.end', {}, at(1));
    const c = await repo.enqueue('trip.locations', {}, at(2));
    await repo.markFailed(a.copyWith({ attempts: 3 }), new Error('socket hang up'), 16_000);
    await repo.markRejected(b, new OutboxRejected('TRIP_NOT_FOUND|gone', 404));
    await repo.markSent(c.id);
    await repo.markSent(999);
    const [ra, rb, rc] = await Promise.all([a, b, c].map((e) => repo.eventById(e.id)));
    expect(ra).toMatchObject({ attempts: 4, lastError: 'Error: socket hang up', sentAt: null });
    expect(ra?.nextAttemptAt?.getTime()).toBe(clock.time + 16_000);
    expect(rb).toMatchObject({
      attempts: 1,
      lastError: 'OutboxRejected(404): TRIP_NOT_FOUND|gone',
    });
    expect(rb?.rejectedAt?.getTime()).toBe(clock.time);
    expect(rc?.sentAt?.getTime()).toBe(clock.time);
    expect(ids(await repo.pending())).toEqual([a.id]);
    expect(ids(await repo.rejected())).toEqual([b.id]);
  });

  it('keeps tokens out of the stored error text', async () => {
    const a = await repo.enqueue('trip.start', {}, at(0));
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkcml2ZXItMSJ9.c2lnbmF0dXJlLXNpZ24';
    await repo.markFailed(
      a,
      new Error(`failed with Authorization: Bearer ${jwt} {"refreshToken":"r-123"}`),
      1000,
    );
    const stored = (await repo.eventById(a.id))?.lastError ?? '';
    expect(stored).not.toContain(jwt);
    expect(stored).not.toContain('r-123');
    expect(stored).toContain('Bearer <redacted>');
  });

  it('lists refused rows of every owner, newest refusal first', async () => {
    const a = await enqueueAs('A', 'trip.start', at(0));
    const b = await enqueueAs('B', 'trip.start', at(0));
    await repo.markRejected(a, new OutboxRejected('X|'));
    clock.advance(1000);
    await repo.markRejected(b, new OutboxRejected('Y|'));
    resolver.userId = null;
    expect(ids(await repo.rejected())).toEqual([b.id, a.id]);
  });
});

describe('stale sweep', () => {
  it('sets aside other owners rows older than exactly seven days, never emergencies', async () => {
    const exactly = await enqueueAs('B', 'trip.start', at(-7 * DAY));
    const older = await enqueueAs('B', 'trip.start', at(-7 * DAY - 1));
    const signedOut = await enqueueAs(null, 'trip.start', at(-8 * DAY));
    const sos = await enqueueAs('B', 'emergency.report', at(-30 * DAY), 100);
    const mine = await enqueueAs('A', 'trip.start', at(-30 * DAY));
    await db.run('UPDATE outbox_events SET user_id = NULL WHERE id = ?', [signedOut.id]);
    resolver.userId = 'A';
    expect(await repo.sweepStale()).toBe(2);
    const staleIds = (
      await db.all<{ id: number }>('SELECT id FROM outbox_events WHERE stale_at IS NOT NULL')
    ).map((r) => r.id);
    expect(staleIds).toEqual([older.id, signedOut.id]);
    expect(staleIds).not.toContain(exactly.id);
    expect(staleIds).not.toContain(sos.id);
    expect(staleIds).not.toContain(mine.id);
  });

  it('revives the owner’s rows when the owner signs in again; nothing without a user', async () => {
    const old = await enqueueAs('B', 'trip.start', at(-10 * DAY));
    resolver.userId = 'A';
    await repo.sweepStale();
    resolver.userId = null;
    expect(await repo.sweepStale()).toBe(0);
    resolver.userId = 'B';
    expect(await repo.sweepStale()).toBe(0);
    expect(ids(await repo.pending())).toEqual([old.id]);
  });
});

describe('live counts', () => {
  function collect(stream: { listen(fn: (n: number) => void): { cancel(): unknown } }) {
    const values: number[] = [];
    const sub = stream.listen((n) => values.push(n));
    return { values, cancel: () => sub.cancel() };
  }

  /** Writes as `userId` through a second repository, so the counted user stays as the test set it. */
  function writerFor(userId: string) {
    return new OutboxRepository(db, new FakeOutboxUserResolver(userId), {
      now: clock.now,
      uuid: () => `${userId}-${Math.random()}`,
    });
  }

  it('follow every write and user change, with distinct values only', async () => {
    resolver.userId = null;
    const pending = collect(repo.pendingCount);
    const others = collect(repo.otherUsersPendingCount);
    const stale = collect(repo.staleCount);
    await waitUntil(() => others.values.length === 1 && stale.values.length === 1, 'first counts');

    await writerFor('A').enqueue('trip.start', {}, at(0));
    await waitUntil(() => others.values.at(-1) === 1, 'one row of another user');
    await writerFor('B').enqueue('emergency.report', {}, at(0), { priority: 100 });
    await waitUntil(() => others.values.at(-1) === 2, 'two rows of other users');
    expect(pending.values).toEqual([0]);
    expect(others.values).toEqual([0, 1, 2]);

    resolver.signIn('A');
    await waitUntil(() => pending.values.at(-1) === 2 && others.values.at(-1) === 0, 'A signed in');
    expect(pending.values).toEqual([0, 2]);
    expect(others.values).toEqual([0, 1, 2, 0]);

    await writerFor('B').enqueue('trip.start', {}, at(-8 * DAY));
    await waitUntil(() => others.values.at(-1) === 1, 'B’s old row');
    await repo.sweepStale();
    await waitUntil(() => stale.values.at(-1) === 1 && others.values.at(-1) === 0, 'the sweep');
    expect(stale.values).toEqual([0, 1]);

    pending.cancel();
    await writerFor('A').enqueue('trip.end', {}, at(0));
    await waitUntil(() => stale.values.length > 0 && others.values.at(-1) === 0, 'the write');
    await flushAsync();
    expect(pending.values).toEqual([0, 2]);
    others.cancel();
    stale.cancel();
  });

  it('does not count an ownerless ordinary row as another user’s', async () => {
    const row = await enqueueAs('A', 'trip.start', at(0));
    await db.run('UPDATE outbox_events SET user_id = NULL WHERE id = ?', [row.id]);
    resolver.userId = 'A';
    const others = collect(repo.otherUsersPendingCount);
    const pending = collect(repo.pendingCount);
    await waitUntil(() => others.values.length > 0 && pending.values.length > 0, 'the counts');
    await flushAsync();
    expect(others.values).toEqual([0]);
    expect(pending.values).toEqual([0]);
    others.cancel();
    pending.cancel();
  });
});

describe('retryEmergency', () => {
  const CONFLICT = new OutboxRejected('CLIENT_EVENT_CONFLICT|used before', 409);

  async function refusedReportWithNotes() {
    const report = await repo.enqueue('emergency.report', { kind: 'accident' }, at(0), {
      priority: 100,
    });
    const note = await repo.enqueue(
      'emergency.note',
      { text: 'hurt', report: { clientEventId: report.clientEventId, extra: 1 }, z: 2 },
      at(1),
      { priority: 100 },
    );
    const otherNote = await repo.enqueue(
      'emergency.note',
      { report: { clientEventId: 'other' } },
      at(2),
      { priority: 100 },
    );
    await repo.markRejected(report, CONFLICT);
    await repo.markRejected(note, new OutboxRejected('REPORT_NOT_FOUND|', 404));
    return { report, note, otherNote };
  }

  it('re-keys a conflicted report once automatically and re-points its unsent notes', async () => {
    const { report, note, otherNote } = await refusedReportWithNotes();
    const retried = await repo.retryEmergency(report.id, report.clientEventId, { automatic: true });
    expect(retried).not.toBeNull();
    expect(retried!.clientEventId).not.toBe(report.clientEventId);
    expect(retried).toMatchObject({ rejectedAt: null, lastError: null, attempts: 1 });
    expect(JSON.parse(retried!.payload)).toEqual({ kind: 'accident', _conflictRekeys: 1 });
    expect(Object.keys(JSON.parse(retried!.payload))).toEqual(['kind', '_conflictRekeys']);
    const movedNote = await repo.eventById(note.id);
    expect(movedNote!.payload).toBe(
      `{"text":"hurt","report":{"clientEventId":"${retried!.clientEventId}","extra":1},"z":2}`,
    );
    expect(movedNote).toMatchObject({ rejectedAt: null, lastError: null });
    expect((await repo.eventById(otherNote.id))!.payload).toBe(
      '{"report":{"clientEventId":"other"}}',
    );

    await repo.markRejected(retried!, CONFLICT);
    expect(
      await repo.retryEmergency(report.id, retried!.clientEventId, { automatic: true }),
    ).toBeNull();
    const manual = await repo.retryEmergency(report.id, retried!.clientEventId);
    expect(JSON.parse(manual!.payload)._conflictRekeys).toBe(2);
    expect(ids(await repo.pending())).toContain(report.id);
  });

  it('re-queues a waiting report at once, keeping its id, on a manual retry', async () => {
    const report = await repo.enqueue('emergency.report', {}, at(0), { priority: 100 });
    await repo.markFailed(report, new Error('offline'), 10_000);
    expect(
      await repo.retryEmergency(report.id, report.clientEventId, { automatic: true }),
    ).toBeNull();
    const retried = await repo.retryEmergency(report.id, report.clientEventId);
    expect(retried).toMatchObject({
      clientEventId: report.clientEventId,
      nextAttemptAt: null,
      attempts: 1,
    });
  });

  it.each([
    [
      'already sent',
      async (r: OutboxEvent) => repo.markSent(r.id),
      (r: OutboxEvent) => r.clientEventId,
    ],
    ['not visible', async () => void (resolver.userId = null), (r: OutboxEvent) => r.clientEventId],
    ['re-keyed meanwhile', async () => undefined, () => 'stale-client-id'],
  ])('answers none and changes nothing for a report %s', async (_, prepare, expected) => {
    const report = await repo.enqueue('emergency.report', {}, at(0), { priority: 100 });
    await repo.markRejected(report, CONFLICT);
    await prepare(report);
    const before = await db.all('SELECT * FROM outbox_events');
    expect(await repo.retryEmergency(report.id, expected(report))).toBeNull();
    expect(await db.all('SELECT * FROM outbox_events')).toEqual(before);
  });

  it('rolls back and fails on a note payload that is not a JSON object', async () => {
    const { report } = await refusedReportWithNotes();
    await db.run(
      "INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at) VALUES ('n3', 'emergency.note', '[1]', '2024-05-01T06:30:00.000Z', '2024-05-01T06:30:00.000Z')",
    );
    const before = await db.all('SELECT * FROM outbox_events');
    await expect(repo.retryEmergency(report.id, report.clientEventId)).rejects.toThrow(
      /JSON object/,
    );
    expect(await db.all('SELECT * FROM outbox_events')).toEqual(before);
  });
});
