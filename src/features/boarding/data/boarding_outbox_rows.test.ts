/*
 * Exercises the boarding reads of the outbox against a database opened in a new temporary
 * directory for each test. Rows are enqueued and marked sent or refused through
 * `OutboxRepository`, then read back by `BoardingOutboxRows` over the same connection. Raw UPDATE
 * statements on that connection produce the damaged rows. The resolver's `userId` at the moment of
 * enqueueing decides a row's owner, so tests change it between writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { tripEndPayload, tripStartPayload } from '@/features/trips/data/trip_outbox_transport';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { OutboxRejected } from '@/shared/outbox/outbox_rejected';
import { OutboxRepository, type JsonObject } from '@/shared/outbox/outbox_repository';
import {
  FakeOutboxUserResolver,
  openOutboxFile,
  sequentialUuid,
} from '@/shared/outbox/testing/outbox_test_fixtures';

import { BoardingErrorCode, BoardingEventType } from '../domain/boarding_enums';
import { BoardingOutboxRows } from './boarding_outbox_rows';
import { BOARDING_EVENT_TYPE, boardingPayload } from './boarding_outbox_transport';

let dir: string;
let db: OutboxDatabase;
let users: FakeOutboxUserResolver;
let outbox: OutboxRepository;
let reader: BoardingOutboxRows;
/**
 * Shared by every row enqueued here, so an expected order can rest on the row id alone, not on the
 * time.
 */
const T = new Date('2024-05-01T06:30:00.000Z');

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'boardingrows-'));
  db = openOutboxFile(dir);
  users = new FakeOutboxUserResolver('driver-1');
  outbox = new OutboxRepository(db, users, { uuid: sequentialUuid });
  reader = new BoardingOutboxRows(db);
});
afterEach(async () => {
  // Closing comes before removal, because some platforms refuse to delete a file that is still
  // open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The `clientEventId` of the returned row serves as the trip key. The reader finds the start row
 * by it and then looks only at rows with a higher id, so a test calls this before adding the
 * trip's actions.
 */
const start = () =>
  outbox.enqueue(
    'trip.start',
    tripStartPayload({ localTripId: 'l', routeId: 'r', vehicleId: 'v' }),
    T,
  );

/**
 * `extra` is spread last and so overrides the built payload, even with a value of another type
 * such as `{ tripId: 5 }`. The start id is null by default, which leaves `tripId` as the only
 * field that can match.
 */
function action(tripId: string, studentId: string, extra: JsonObject = {}) {
  return outbox.enqueue(
    BOARDING_EVENT_TYPE,
    {
      ...boardingPayload({
        tripId,
        startClientEventId: null,
        type: BoardingEventType.boarded,
        studentId,
        stopId: null,
        undoesEventId: null,
      }),
      ...extra,
    },
    T,
  );
}

describe("a trip's boarding rows", () => {
  it('lists the rows naming the trip, of any owner and state, in row order', async () => {
    const trip = await start();
    const key = trip.clientEventId;
    const sent = await action(key, 's1');
    const refused = await action(key, 's2');
    users.userId = 'someone-else';
    const foreign = await action(key, 's3');
    await action('another-trip', 's4');
    // Its `tripId` differs from the key, so this row can match only through `startClientEventId`.
    const byStart = await action('server-id', 's5', { startClientEventId: key });
    await outbox.markSent(sent.id);
    await outbox.markRejected(refused, new OutboxRejected('STUDENT_NOT_FOUND|gone', 409));

    const read = await reader.tripRows(key);
    expect(read.rows.map((r) => [r.clientEventId, r.state, r.owner])).toEqual([
      [sent.clientEventId, 'sent', 'driver-1'],
      [refused.clientEventId, 'rejected', 'driver-1'],
      [foreign.clientEventId, 'pending', 'someone-else'],
      [byStart.clientEventId, 'pending', 'someone-else'],
    ]);
    // The code is recovered from the stored error text, where it stands before the `|`; "gone"
    // after it plays no part.
    expect(read.byId.get(refused.clientEventId)?.code).toBe(BoardingErrorCode.studentNotFound);
    // Sending a boarding row does not settle the start row, which was never marked here.
    expect(read.startPending).toBe(true);
    expect(read.unreadable).toBe(0);
  });

  it('tells when the start has been delivered, and reads a trip without a start row whole', async () => {
    const trip = await start();
    await outbox.markSent(trip.id);
    expect((await reader.tripRows(trip.clientEventId)).startPending).toBe(false);
    // No row has `server-trip` as its client event id, so the floor is 0 and the boarding rows of
    // the whole table are scanned.
    const taken = await action('server-trip', 's1');
    const read = await reader.tripRows('server-trip');
    expect(read.rows.map((r) => r.clientEventId)).toEqual([taken.clientEventId]);
    expect(read.startPending).toBe(false);
  });

  // Each second value is the SET clause of an UPDATE. The three text payloads fail in
  // `parsePayload`, while the two byte values fail the `typeof` checks before parsing is tried.
  it.each([
    ['a payload that is not JSON', "payload = 'not json'"],
    ['a payload that is a list', "payload = '[1]'"],
    ['a payload in a looser JSON dialect', "payload = '{tripId: 1}'"],
    ['a payload stored as bytes', "payload = X'7B7D'"],
    ['a client event id that is not text', "client_event_id = X'3432'"],
  ])('counts %s as unreadable and keeps reading', async (_, change) => {
    const trip = await start();
    const good = await action(trip.clientEventId, 's1');
    const bad = await action(trip.clientEventId, 's2');
    await db.run(`UPDATE outbox_events SET ${change} WHERE id = ?`, [bad.id]);
    const read = await reader.tripRows(trip.clientEventId);
    expect(read.rows.map((r) => r.clientEventId)).toEqual([good.clientEventId]);
    expect(read.unreadable).toBe(1);
  });

  it('matches the trip key as text only', async () => {
    const text = await action('5', 's1');
    // The payload comparison is strict, so the number 5 does not equal the key `'5'`. This row and
    // the next are readable but belong to another trip.
    await action('other', 's2', { tripId: 5 });
    await action('other', 's3', { startClientEventId: 5 });
    const read = await reader.tripRows('5');
    expect(read.rows.map((r) => r.clientEventId)).toEqual([text.clientEventId]);
    expect(read.rows[0].payload).toMatchObject({ studentId: 's1' });
  });

  it("takes rows the caller knows as the trip's without reading their payload", async () => {
    const trip = await start();
    const key = trip.clientEventId;
    const saved = await action(key, 's1');
    const fresh = await action(key, 's2');
    await action('another-trip', 's3');
    await db.run("UPDATE outbox_events SET payload = '{not json' WHERE id = ?", [saved.id]);
    // The saved row's id is in the known set, so its broken payload is neither parsed nor counted
    // as unreadable. The fresh row is not in the set and still has to match by its payload.
    const read = await reader.tripRows(key, () => new Set([saved.clientEventId]));
    expect(read.rows.map((r) => r.clientEventId)).toEqual([
      saved.clientEventId,
      fresh.clientEventId,
    ]);
    expect(read.unreadable).toBe(0);
    expect(read.rows[1].payload).toMatchObject({ studentId: 's2' });
  });

  it('takes a refusal without a readable code as unknown', async () => {
    const trip = await start();
    const row = await action(trip.clientEventId, 's1');
    // With no status and no code before a `|`, the stored text yields nothing to map, yet the row
    // still counts as refused.
    await outbox.markRejected(row, new OutboxRejected('payload is not a JSON object'));
    const read = await reader.tripRows(trip.clientEventId);
    expect(read.rows[0].code).toBe(BoardingErrorCode.unknown);
  });

  it('knows whether any of them still waits, by anyone', async () => {
    const trip = await start();
    const key = trip.clientEventId;
    // The start row is itself pending at this point, but only boarding rows are counted.
    expect(await reader.hasPendingRows(key)).toBe(false);
    users.userId = null;
    const row = await action(key, 's1');
    // Stays pending to the end, so the final false shows that another trip's waiting row is
    // ignored.
    await action('another-trip', 's2');
    expect(await reader.hasPendingRows(key)).toBe(true);
    await outbox.markSent(row.id);
    expect(await reader.hasPendingRows(key)).toBe(false);
  });
});

describe('deliveries by client event id', () => {
  it('gives sent and refused only with their times, and nothing for an unknown id', async () => {
    const trip = await start();
    const rows = [];
    // With the unknown id added, 1,204 ids are looked up in chunks of 500, 500 and 204. The
    // refused row at index 1,202 falls in the last chunk, so a lookup that stopped early would
    // miss it.
    for (let i = 0; i < 1_203; i++) rows.push(await action(trip.clientEventId, `s${i}`));
    await outbox.markSent(rows[0].id);
    await outbox.markRejected(rows[1_202], new OutboxRejected('UNDO_WINDOW_PASSED|', 409));
    const found = await reader.deliveries([...rows.map((r) => r.clientEventId), 'no-such-id']);
    expect(found.size).toBe(1_203);
    expect(found.get(rows[0].clientEventId)).toMatchObject({ sent: true, rejected: false });
    expect(found.get(rows[1].clientEventId)).toMatchObject({ sent: false, rejected: false });
    expect(found.get(rows[1_202].clientEventId)).toEqual({
      sent: false,
      rejected: true,
      lastError: 'OutboxRejected(409): UNDO_WINDOW_PASSED|',
    });
    expect(found.has('no-such-id')).toBe(false);
  });
});

describe("the trip's latest end", () => {
  // All three ids start as null, so an end row names a trip only through the fields a test passes.
  const end = (fields: Partial<Parameters<typeof tripEndPayload>[0]>) =>
    outbox.enqueue(
      'trip.end',
      tripEndPayload({
        localTripId: null,
        tripId: null,
        startClientEventId: null,
        confirmStudentsOnBoard: false,
        ...fields,
      }),
      T,
    );

  it('is the last end row naming the trip by any of its three ids', async () => {
    expect(await reader.latestTripEnd('k')).toBeNull();
    const first = await end({ startClientEventId: 'k', tripId: 'k' });
    await outbox.markRejected(first, new OutboxRejected('STUDENTS_ON_BOARD|', 409));
    await end({ tripId: 'other' });
    // A refused end still counts as the latest one, with `sent` false, and the newer end of
    // another trip does not displace it.
    expect(await reader.latestTripEnd('k')).toEqual({ id: first.id, sent: false });
    const second = await end({ localTripId: 'k' });
    await outbox.markSent(second.id);
    expect(await reader.latestTripEnd('k')).toEqual({ id: second.id, sent: true });
    // Once its payload no longer parses, the second end cannot be tied to the trip, so the answer
    // falls back to the first.
    await db.run("UPDATE outbox_events SET payload = '{' WHERE id = ?", [second.id]);
    expect(await reader.latestTripEnd('k')).toEqual({ id: first.id, sent: false });
  });
});
