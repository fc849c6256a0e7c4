/*
 * Checks that deliveryQueue, which keeps its list between calls, gives the same rows in the same
 * order as pendingFor, which serves as the reference. The table is changed through the repository,
 * through plain SQL on the same database object and through a second connection to the file. That
 * last route leaves the write counts untouched and shows only in data_version. A final test holds
 * compareSqlText against the order SQLite itself produces.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { OutboxDatabase } from './outbox_database';
import { compareSqlText } from './outbox_delivery_order';
import type { OutboxEvent } from './outbox_event';
import { OutboxRejected } from './outbox_rejected';
import { OutboxRepository } from './outbox_repository';
import {
  FakeOutboxUserResolver,
  ManualClock,
  openOutboxFile,
  sequentialUuid,
} from './testing/outbox_test_fixtures';

const DAY = 86_400_000;
let dir: string;
let file: string;
let db: OutboxDatabase;
let clock: ManualClock;
let resolver: FakeOutboxUserResolver;
let repo: OutboxRepository;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'outboxorder-'));
  file = path.join(dir, 'tamzo_outbox.sqlite');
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
/**
 * The write is awaited inside the try, so the user is restored only once it has settled, also when
 * it throws. Overlapping calls would mix up the shared resolver, so the writes must run one after
 * another.
 */
const as = async <T>(userId: string | null, write: () => Promise<T>): Promise<T> => {
  const before = resolver.userId;
  resolver.userId = userId;
  try {
    return await write();
  } finally {
    resolver.userId = before;
  }
};
const ordinary = (offsetMs: number, userId: string | null = 'driver-1') =>
  as(userId, () => repo.enqueue('trip.locations', { n: offsetMs }, at(offsetMs)));
/**
 * Written as driver-2 by default, yet expected in driver-1's queue too; priority 100 puts it ahead
 * of ordinary rows that occurred earlier.
 */
const emergency = (offsetMs: number, userId: string | null = 'driver-2') =>
  as(userId, () =>
    repo.enqueue('emergency.report', { n: offsetMs }, at(offsetMs), { priority: 100 }),
  );
const text = (events: readonly OutboxEvent[]) => events.map(String);

/** Rows of two users, an emergency, one failed row and sent history before them. */
async function fixture(): Promise<OutboxEvent[]> {
  // The sent row takes id 1, so pending ids start at 2 and the floor lies above the history.
  const sent = await ordinary(-5000);
  await repo.markSent(sent.id);
  const rows = [
    await ordinary(0),
    await ordinary(1000),
    await emergency(500),
    await ordinary(2000, 'driver-2'),
    await ordinary(3000),
  ];
  // Gives the row a failed attempt and a next_attempt_at. Without them the plain SQL case that
  // resets both would change nothing and fail the check that the list differs.
  await repo.markFailed(rows[1], new Error('reset'), 4000);
  return rows;
}

type Write = (rows: OutboxEvent[]) => Promise<unknown>;

describe('the delivery queue', () => {
  // Each write must alter driver-1's list. The upsert begins like a plain INSERT, but its ON
  // CONFLICT makes the database count it as a rewrite; counted as an insert, it would suggest that
  // the old rows stayed as they were.
  it.each<[string, Write]>([
    ['the sender marks the head sent', (rows) => repo.markSent(rows[2].id)],
    ['the sender marks a row behind the head sent', (rows) => repo.markSent(rows[4].id)],
    [
      'the sender marks a row refused',
      (rows) => repo.markRejected(rows[0], new OutboxRejected('TRIP_NOT_FOUND|', 404)),
    ],
    ['the sender marks a row failed', (rows) => repo.markFailed(rows[0], new Error('503'), 2000)],
    ['a later row is enqueued', () => ordinary(9000)],
    ['a row of an earlier action is enqueued', () => ordinary(-100)],
    ['a row with the same time is enqueued', () => ordinary(1000)],
    ['an emergency is enqueued', () => emergency(-9000, 'driver-3')],
    [
      'rows of another user and of ours are enqueued',
      async () => {
        // This row alone would leave driver-1's list unchanged; the one after it makes the
        // difference.
        await ordinary(100, 'driver-2');
        await ordinary(200);
      },
    ],
    [
      'a row is rewritten by plain SQL',
      (rows) =>
        db.run('UPDATE outbox_events SET next_attempt_at = NULL, attempts = 0 WHERE id = ?', [
          rows[1].id,
        ]),
    ],
    [
      'a row is given to another user by plain SQL',
      (rows) => db.run("UPDATE outbox_events SET user_id = 'driver-2' WHERE id = ?", [rows[4].id]),
    ],
    [
      'a row is rewritten by an upsert',
      (rows) =>
        db.run(
          `INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at)
           VALUES (?, 'trip.locations', '{}', '2000-01-01T00:00:00.000Z', '2000-01-01T00:00:00.000Z')
           ON CONFLICT (client_event_id) DO UPDATE SET occurred_at = excluded.occurred_at`,
          [rows[4].clientEventId],
        ),
    ],
    [
      'a refused emergency report is retried',
      async (rows) => {
        await repo.markRejected(rows[2], new OutboxRejected('CLIENT_EVENT_CONFLICT|', 409));
        // Lists while the report is refused, so the retry has to bring it back into a list that no
        // longer holds it.
        await repo.deliveryQueue('driver-1');
        await repo.retryEmergency(rows[2].id, rows[2].clientEventId);
      },
    ],
    [
      'another connection rewrites a row',
      async (rows) => {
        // The write counts do not move for this handle; only data_version tells that the file has
        // changed.
        const other = new BetterSqlite3(file);
        other.prepare('UPDATE outbox_events SET sent_at = ? WHERE id = ?').run('x', rows[0].id);
        other.close();
      },
    ],
    [
      'another connection inserts a row',
      async () => {
        const other = new BetterSqlite3(file);
        other
          .prepare(
            `INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, user_id)
             VALUES ('other-1', 'trip.start', '{}', '2000-01-01T00:00:00.000Z', '2000-01-01T00:00:00.000Z', 'driver-1')`,
          )
          .run();
        other.close();
      },
    ],
    [
      'the sweep brings back a row set aside while another user was signed in',
      async () => {
        await ordinary(-8 * DAY);
        await as('driver-2', () => repo.sweepStale());
        // Lists once while the row is stale, so the second sweep, run as driver-1 again, must be
        // noticed on top of a list without it.
        await repo.deliveryQueue('driver-1');
        await repo.sweepStale();
      },
    ],
  ])('follows the table when %s', async (_, write) => {
    const rows = await fixture();
    const before = text(await repo.deliveryQueue('driver-1'));
    expect(before).toEqual(text(await repo.pendingFor('driver-1')));

    await write(rows);

    const fresh = text(await repo.pendingFor('driver-1'));
    // Without this, a write that changed nothing would let an outdated list pass.
    expect(fresh).not.toEqual(before);
    expect(text(await repo.deliveryQueue('driver-1'))).toEqual(fresh);
  });

  // The report has id 1 and the trip id 2. While the report is refused the floor is 2, and a
  // listing from there up would miss it once revived. The other connection's commit changes
  // data_version, so pendingRowIdFloor takes the floor anew and gets 1.
  it('lists a row another connection made pending again, below every row listed before', async () => {
    const report = await emergency(0, 'driver-1');
    const trip = await ordinary(1000);
    await repo.markRejected(report, new OutboxRejected('CLIENT_EVENT_CONFLICT|', 409));
    expect((await repo.deliveryQueue('driver-1')).map((e) => e.id)).toEqual([trip.id]);

    const other = new BetterSqlite3(file);
    other.prepare('UPDATE outbox_events SET rejected_at = NULL WHERE id = ?').run(report.id);
    other.close();

    expect((await repo.pendingFor('driver-1')).map((e) => e.id)).toEqual([report.id, trip.id]);
    expect((await repo.deliveryQueue('driver-1')).map((e) => e.id)).toEqual([report.id, trip.id]);
  });

  it('keeps a row whose mark failed', async () => {
    const rows = await fixture();
    await repo.deliveryQueue('driver-1');
    // A write the table refuses: the row stays pending, so the queue must keep it.
    await db.run(
      `CREATE TEMP TRIGGER refuse_sent BEFORE UPDATE OF sent_at ON outbox_events
       WHEN NEW.id = ${rows[2].id} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // Creating the trigger counted as a rewrite, so the list is taken again here and the failing
    // mark meets a current one.
    await repo.deliveryQueue('driver-1');
    await expect(repo.markSent(rows[2].id)).rejects.toThrow('disk full');
    expect(text(await repo.deliveryQueue('driver-1'))).toEqual(
      text(await repo.pendingFor('driver-1')),
    );
    expect((await repo.deliveryQueue('driver-1')).map((e) => e.id)).toContain(rows[2].id);
  });

  it.each([
    ['another user', 'driver-2'],
    ['nobody', null],
  ])('lists afresh for %s', async (_, userId) => {
    await fixture();
    await repo.deliveryQueue('driver-1');
    expect(text(await repo.deliveryQueue(userId))).toEqual(text(await repo.pendingFor(userId)));
  });

  it('reads the table once for a run of marks and inserts, not once per step', async () => {
    const rows = [];
    for (let i = 0; i < 20; i++) rows.push(await ordinary(i * 10));
    const listings: string[] = [];
    // Bound to db because the method uses private fields and would throw with another receiver.
    // Only all() is recorded; the floor and data_version reads go through get().
    const all = db.all.bind(db);
    db.all = ((sql: string, params?: never[]) => {
      listings.push(sql);
      return all(sql, params);
    }) as typeof db.all;

    for (const row of rows.slice(0, 10)) {
      expect((await repo.deliveryQueue('driver-1'))[0].id).toBe(row.id);
      await repo.markSent(row.id);
    }
    // Gets id 21 but occurred at 5 ms, before the remaining rows at 100 to 190 ms, so it belongs
    // at the front and not at the end.
    await ordinary(5);
    expect((await repo.deliveryQueue('driver-1')).map((e) => e.id)).toEqual([
      21,
      ...rows.slice(10).map((e) => e.id),
    ]);
    const full = listings.filter((sql) => sql.includes('id >= ?'));
    expect(full).toHaveLength(1);
    // Ten marks and one insert may cost just one read beyond the full listing.
    expect(listings).toHaveLength(2);
  });
});

describe('compareSqlText', () => {
  it('orders texts as SQLite does', () => {
    // SQLite's default collation compares UTF-8 bytes, while JavaScript compares UTF-16 units.
    // U+10000 is the surrogate pair D800 DC00, which JavaScript sorts below U+E000, but its first
    // UTF-8 byte F0 is above EE. Among the times, .000250Z comes before .000Z because the digit 2
    // is below Z.
    const texts = [
      '2024-05-01T06:30:00.000Z',
      '2024-05-01T06:30:00.000250Z',
      '2024-05-01T06:30:00.001Z',
      '2024-05-01T06:30:00.000 +03:00',
      '2024-05-01T06:30:00',
      '',
      'a',
      'B',
      '\uffff',
      '\ue000',
      '\u{1f600}',
      '\u{10000}',
      'ج',
    ];
    const sqlite = new BetterSqlite3(':memory:');
    sqlite.exec('CREATE TABLE t (v TEXT)');
    const insert = sqlite.prepare('INSERT INTO t VALUES (?)');
    for (const t of texts) insert.run(t);
    const ordered = (sqlite.prepare('SELECT v FROM t ORDER BY v').all() as { v: string }[]).map(
      (r) => r.v,
    );
    sqlite.close();
    expect([...texts].sort(compareSqlText)).toEqual(ordered);
  });
});
