import { BroadcastStream, distinct, neverStream, type Stream } from '@/shared/async/stream';
import type { SqlExecutor, SqlRow, SqlValue } from '@/shared/platform/sqlite/sql_database';
import { toSqlDateTime } from '@/shared/platform/sqlite/sql_date_time';
import { watchQuery } from '@/shared/platform/sqlite/watched_query';

import { PENDING_CONDITION, SIGNED_OUT_OWNER, type OutboxDatabase } from './outbox_database';
import { OutboxDeliveryOrder } from './outbox_delivery_order';
import { errorText, scrubSecrets } from './outbox_error_text';
import {
  OutboxEvent,
  OutboxEventsCompanion,
  outboxEventFromRow,
  outboxInsertStatement,
} from './outbox_event';
import { isClientEventConflict, type OutboxRejected } from './outbox_rejected';
import {
  EXEMPT_OUTBOX_TYPES,
  outboxEventVisibleTo,
  type OutboxUserResolver,
} from './outbox_user_resolver';

/**
 * Counts re-run after writes at most this often: each count reads every pending row,
 * so one per write would make a long delivery pass grow with the square of the queue.
 */
const COUNT_SPACING_MS = 250;

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A call refused before anything was written. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${String(this.invalidValue)}`;
  }
}

export interface OutboxRepositoryOptions {
  now?: () => Date;
  /** Random UUID v4 generator; the app passes expo-crypto's. */
  uuid?: () => string;
}

interface Condition {
  sql: string;
  params: SqlValue[];
}

const STALE_AGE_MS = 604_800 * 1000;
const DELIVERY_ORDER = 'ORDER BY priority DESC, occurred_at ASC, id ASC';
const EXEMPT_CONDITION: Condition = {
  sql: `(priority > 0 AND type IN (${EXEMPT_OUTBOX_TYPES.map(() => '?').join(', ')}))`,
  params: [...EXEMPT_OUTBOX_TYPES],
};
const STALE_CONDITION = 'sent_at IS NULL AND rejected_at IS NULL AND stale_at IS NOT NULL';

function defaultUuid(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto?.randomUUID === undefined) throw new Error('no UUID generator was given');
  return crypto.randomUUID();
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeObject(payload: string, what: string): JsonObject {
  const value: unknown = JSON.parse(payload);
  if (!isJsonObject(value)) throw new TypeError(`${what} payload is not a JSON object`);
  return value;
}

/** Deeper than any payload we write; past it the checking encoder decides. */
const PLAIN_DEPTH_LIMIT = 64;

/**
 * Whether `JSON.stringify` writes the value exactly as it stands: finite numbers, text,
 * true, false and null, in lists and plain objects without `toJSON`. Anything else (a
 * date, a class instance, a value JSON cannot hold) is left to the checking encoder.
 */
function isPlainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (depth >= PLAIN_DEPTH_LIMIT) return false;
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          if (!isPlainJson(value[i], depth + 1)) return false;
        }
        return true;
      }
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      const object = value as Record<string, unknown>;
      for (const key in object) if (!isPlainJson(object[key], depth + 1)) return false;
      return true;
    }
    default:
      return false;
  }
}

/**
 * JSON text of a payload. `JSON.stringify` would quietly turn NaN and Infinity into null and
 * drop undefined members; a value that JSON cannot hold fails the enqueue instead. A plain
 * payload (every one the features write) is checked first and then written without a
 * replacer, which would be called back for each of a batch's thousands of values.
 */
function encodePayload(payload: unknown): string {
  if (isPlainJson(payload, 0)) return JSON.stringify(payload);
  const encoded = JSON.stringify(payload, (key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new TypeError(`payload cannot be encoded as JSON: ${key || 'value'} is ${value}`);
    }
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`payload cannot be encoded as JSON: ${key || 'value'} is not JSON`);
    }
    return value;
  });
  if (typeof encoded !== 'string') throw new TypeError('payload cannot be encoded as JSON');
  return encoded;
}

/**
 * What the sender's walk reads between its steps: the rows `pendingFor(userId)`
 * gave, with the repository's own later marks applied to them. It holds while no
 * other statement rewrote a row since the listing (inserts are read in as they
 * come) and no other connection committed.
 */
interface DeliveryQueue {
  readonly userId: string | null;
  readonly order: OutboxDeliveryOrder;
  /** The rewrite count at the listing, and the count the queue accounts for now. */
  readonly listedAt: number;
  rewrites: number;
  inserts: number;
  readonly dataVersion: number;
  /** Every row of a higher id was inserted after the queue last read the table. */
  highestId: number;
}

/**
 * The outbox table's only writer: what features enqueue, what the sender lists and
 * marks, what the live counts count. Rows carry their owner; the pending list and
 * counts only show a user their own rows and the emergency rows.
 */
export class OutboxRepository {
  static readonly emergencyPriority = 100;

  readonly #db: OutboxDatabase;
  readonly #resolver: OutboxUserResolver | null;
  readonly #now: () => Date;
  readonly #uuid: () => string;
  #queue: DeliveryQueue | null = null;
  readonly #emergencyQueued = new BroadcastStream<void>();
  readonly #emergencyWrites = new BroadcastStream<void>();

  constructor(
    database: OutboxDatabase,
    resolver: OutboxUserResolver | null = null,
    options: OutboxRepositoryOptions = {},
  ) {
    this.#db = database;
    this.#resolver = resolver;
    this.#now = options.now ?? (() => new Date());
    this.#uuid = options.uuid ?? defaultUuid;
  }

  get hasResolver(): boolean {
    return this.#resolver !== null;
  }

  get userChanges(): Stream<void> {
    return this.#resolver?.changes ?? neverStream;
  }

  /**
   * Fires once a row of raised priority is pending and due: enqueued, or queued again by
   * `retryEmergency`. The sender cuts an ordinary delivery short on it.
   */
  get emergencyQueued(): Stream<void> {
    return this.#emergencyQueued;
  }

  /**
   * Fires after every committed write that may have changed an emergency row (either type,
   * any priority), so what is derived from those rows follows each of them: a count of all
   * pending rows stays equal when a report is refused while a trip row is queued.
   */
  get emergencyWrites(): Stream<void> {
    return this.#emergencyWrites;
  }

  /** Listeners are the app's own; one that throws must not fail a write that committed. */
  #announce(stream: BroadcastStream<void>): void {
    try {
      stream.add(undefined);
    } catch {
      // the write stands; the listener's owner reads again on its next trigger
    }
  }

  #wroteEmergencyRow(event: { readonly type: string } | undefined): void {
    if (event === undefined || EXEMPT_OUTBOX_TYPES.includes(event.type)) {
      this.#announce(this.#emergencyWrites);
    }
  }

  async currentUserId(): Promise<string | null> {
    if (this.#resolver === null) return null;
    try {
      return await this.#resolver.currentUserId();
    } catch {
      return null;
    }
  }

  /** The stored session's own token values, to be kept out of stored and logged texts. */
  async sessionSecrets(): Promise<readonly string[]> {
    try {
      return (await this.#resolver?.sessionSecrets?.()) ?? [];
    } catch {
      return [];
    }
  }

  isVisibleTo(event: OutboxEvent, userId: string | null): boolean {
    return this.#resolver === null || outboxEventVisibleTo(event, userId);
  }

  #visibleTo(userId: string | null): Condition {
    if (this.#resolver === null) return { sql: '1', params: [] };
    if (userId === null) return { sql: '0', params: [] };
    return {
      sql: `(user_id = ? OR ${EXEMPT_CONDITION.sql})`,
      params: [userId, ...EXEMPT_CONDITION.params],
    };
  }

  /**
   * Issues a query over pending rows starting at the pending-id floor. The floor's
   * generation is checked right before the query is queued, so a revive issued in
   * between makes us take a fresh floor rather than miss the revived rows.
   */
  async #overPending<T>(issue: (floor: number) => Promise<T>): Promise<T> {
    for (;;) {
      const { floor, generation } = await this.#db.pendingRowIdFloor();
      if (generation === this.#db.floorGeneration) return issue(floor);
    }
  }

  async enqueue(
    type: string,
    payload: JsonObject,
    occurredAt: Date,
    { priority = 0 }: { priority?: number } = {},
  ): Promise<OutboxEvent> {
    if (priority !== 0 && priority !== OutboxRepository.emergencyPriority) {
      throw new InvalidArgumentError(
        'priority',
        'must be 0 or OutboxRepository.emergencyPriority',
        priority,
      );
    }
    if (priority === OutboxRepository.emergencyPriority && !EXEMPT_OUTBOX_TYPES.includes(type)) {
      throw new InvalidArgumentError(
        'type',
        'only an exempt emergency type may use the emergency priority',
        type,
      );
    }
    const createdAt = this.#now();
    const owner =
      this.#resolver === null ? null : ((await this.currentUserId()) ?? SIGNED_OUT_OWNER);
    const encoded = encodePayload(payload);
    const clientEventId = this.#uuid();
    const { sql, params } = outboxInsertStatement({
      clientEventId,
      type,
      payload: encoded,
      occurredAt,
      createdAt,
      priority,
      userId: owner,
    });
    const { lastInsertRowId } = await this.#db.run(sql, params);
    this.#wroteEmergencyRow({ type });
    if (priority > 0) this.#announce(this.#emergencyQueued);
    // Every column is either bound above (checked by the companion) or its default, so
    // the stored row is known without reading it back (RETURNING costs a fifth of an insert).
    return new OutboxEvent({
      id: lastInsertRowId,
      clientEventId,
      type,
      payload: encoded,
      occurredAt,
      createdAt,
      sentAt: null,
      rejectedAt: null,
      attempts: 0,
      lastError: null,
      nextAttemptAt: null,
      priority,
      userId: owner,
      staleAt: null,
    });
  }

  pendingFor(userId: string | null): Promise<OutboxEvent[]> {
    const visible = this.#visibleTo(userId);
    return this.#overPending(async (floor) => {
      const rows = await this.#db.all(
        `SELECT * FROM outbox_events WHERE id >= ? AND ${PENDING_CONDITION} AND ${visible.sql} ${DELIVERY_ORDER}`,
        [floor, ...visible.params],
      );
      return rows.map(outboxEventFromRow);
    });
  }

  /**
   * The rows of raised priority among `pendingFor(userId)`, in the same order: the few
   * the walk puts before every other row, read without the rest of the queue.
   */
  pendingUrgentFor(userId: string | null): Promise<OutboxEvent[]> {
    const visible = this.#visibleTo(userId);
    return this.#overPending(async (floor) => {
      const rows = await this.#db.all(
        `SELECT * FROM outbox_events WHERE id >= ? AND ${PENDING_CONDITION} AND priority > 0 AND ${visible.sql} ${DELIVERY_ORDER}`,
        [floor, ...visible.params],
      );
      return rows.map(outboxEventFromRow);
    });
  }

  /** The rows of these types among `pending()`, in the same order. */
  async pendingOfTypes(types: readonly string[]): Promise<OutboxEvent[]> {
    if (types.length === 0) return [];
    const visible = this.#visibleTo(await this.currentUserId());
    return this.#overPending(async (floor) => {
      const rows = await this.#db.all(
        `SELECT * FROM outbox_events WHERE id >= ? AND ${PENDING_CONDITION} AND type IN (${types.map(() => '?').join(', ')}) AND ${visible.sql} ${DELIVERY_ORDER}`,
        [floor, ...types, ...visible.params],
      );
      return rows.map(outboxEventFromRow);
    });
  }

  /**
   * Whether `deliveryQueue(userId)` holds a listing it will most likely bring up to date
   * rather than read afresh (whether another connection wrote is only known by asking).
   */
  holdsDeliveryQueue(userId: string | null): boolean {
    const queue = this.#queue;
    return (
      queue !== null && queue.userId === userId && queue.rewrites === this.#db.writeCounts.rewrites
    );
  }

  /**
   * The rows `pendingFor(userId)` gives, for the sender's walk. Kept between calls
   * and brought up to date from what was written since, so a pass that delivers n
   * rows reads each about once instead of n times. The array is the repository's
   * own: read it before the next write, never keep or change it.
   */
  async deliveryQueue(userId: string | null): Promise<readonly OutboxEvent[]> {
    const dataVersion = await this.#db.dataVersion();
    const queue = this.#queue;
    const counts = this.#db.writeCounts;
    if (
      queue === null ||
      queue.userId !== userId ||
      queue.dataVersion !== dataVersion ||
      queue.rewrites !== counts.rewrites
    ) {
      this.#queue = null;
      return (await this.#listQueue(userId, dataVersion)).order.events;
    }
    if (queue.inserts !== counts.inserts) await this.#readInserts(queue);
    return queue.order.events;
  }

  /** Drops what `deliveryQueue` keeps (the sender does so at the end of each pass). */
  releaseDeliveryQueue(): void {
    this.#queue = null;
  }

  #listQueue(userId: string | null, dataVersion: number): Promise<DeliveryQueue> {
    const visible = this.#visibleTo(userId);
    return this.#overPending(async (floor) => {
      const listing = this.#db.all(
        `SELECT * FROM outbox_events WHERE id >= ? AND ${PENDING_CONDITION} AND ${visible.sql} ${DELIVERY_ORDER}`,
        [floor, ...visible.params],
      );
      // Counted in the turn the listing is issued: it reflects exactly these writes.
      const counts = this.#db.writeCounts;
      const queue: DeliveryQueue = {
        userId,
        order: new OutboxDeliveryOrder(),
        listedAt: counts.rewrites,
        rewrites: counts.rewrites,
        inserts: counts.inserts,
        dataVersion,
        highestId: floor - 1,
      };
      // Rows arrive in order, so each goes on the end at once.
      for (const row of await listing) this.#take(queue, row);
      this.#queue = queue;
      return queue;
    });
  }

  #take(queue: DeliveryQueue, row: SqlRow): void {
    const event = outboxEventFromRow(row);
    queue.order.add(event, String(row.occurred_at));
    queue.highestId = Math.max(queue.highestId, event.id);
  }

  /** Rows inserted since the queue last read the table: only ids above what it has seen. */
  async #readInserts(queue: DeliveryQueue): Promise<void> {
    const visible = this.#visibleTo(queue.userId);
    const after = queue.highestId;
    const reading = this.#db.all(
      `SELECT * FROM outbox_events WHERE id > ? AND ${PENDING_CONDITION} AND ${visible.sql} ORDER BY id`,
      [after, ...visible.params],
    );
    const inserts = this.#db.writeCounts.inserts;
    const rows = await reading;
    // Another reader may have taken some of them meanwhile.
    for (const row of rows) if (Number(row.id) > queue.highestId) this.#take(queue, row);
    queue.inserts = Math.max(queue.inserts, inserts);
  }

  /** After a mark of the sender's: applies it to the queue when the queue is behind it. */
  #applyMark(rewrite: number, changes: number, apply: (order: OutboxDeliveryOrder) => void): void {
    const queue = this.#queue;
    if (queue === null || rewrite <= queue.listedAt) return;
    // Not applied, the queue no longer matches the count and is listed afresh.
    if (changes !== 1) return;
    queue.rewrites++;
    apply(queue.order);
  }

  async pending(): Promise<OutboxEvent[]> {
    return this.pendingFor(await this.currentUserId());
  }

  async rejected(): Promise<OutboxEvent[]> {
    const rows = await this.#db.all(
      'SELECT * FROM outbox_events WHERE rejected_at IS NOT NULL ORDER BY rejected_at DESC',
    );
    return rows.map(outboxEventFromRow);
  }

  async eventById(id: number): Promise<OutboxEvent | null> {
    const row = await this.#db.get('SELECT * FROM outbox_events WHERE id = ?', [id]);
    return row === null ? null : outboxEventFromRow(row);
  }

  async #update(id: number, companion: OutboxEventsCompanion, db: SqlExecutor = this.#db) {
    const { sql, params } = companion.updateStatement(id);
    return db.run(sql, params);
  }

  /** A mark that takes the row out of the pending set, applied to the sender's queue too. */
  async #markDone(id: number, companion: OutboxEventsCompanion): Promise<void> {
    const done = this.#update(id, companion);
    const rewrite = this.#db.writeCounts.rewrites;
    const { changes } = await done;
    this.#applyMark(rewrite, changes, (order) => order.remove(id));
  }

  /** `event`, when the caller has it, tells whether an emergency row changed. */
  async markSent(id: number, event?: Pick<OutboxEvent, 'type'>): Promise<void> {
    await this.#markDone(
      id,
      new OutboxEventsCompanion({ sentAt: this.#now(), lastError: null, nextAttemptAt: null }),
    );
    this.#wroteEmergencyRow(event);
  }

  // Not applied to the sender's queue: its next step lists afresh (a failure ends an
  // ordinary walk anyway), and so holds the row exactly as SQLite stored its error text.
  async markFailed(event: OutboxEvent, error: unknown, delayMs: number): Promise<void> {
    const now = this.#now();
    const secrets = await this.sessionSecrets();
    await this.#update(
      event.id,
      new OutboxEventsCompanion({
        attempts: event.attempts + 1,
        lastError: errorText(error, secrets),
        nextAttemptAt: new Date(now.getTime() + delayMs),
      }),
    );
    this.#wroteEmergencyRow(event);
  }

  async markRejected(event: OutboxEvent, rejection: OutboxRejected): Promise<void> {
    const rejectedAt = this.#now();
    const secrets = await this.sessionSecrets();
    await this.#markDone(
      event.id,
      new OutboxEventsCompanion({
        rejectedAt,
        attempts: event.attempts + 1,
        lastError: scrubSecrets(rejection.toString(), secrets),
        nextAttemptAt: null,
      }),
    );
    this.#wroteEmergencyRow(event);
  }

  async sweepStale(): Promise<number> {
    if (this.#resolver === null) return 0;
    const userId = await this.currentUserId();
    if (userId === null) return 0;
    const now = this.#now();

    const revive = this.#db.run(
      `UPDATE outbox_events SET stale_at = NULL WHERE ${STALE_CONDITION} AND user_id = ?`,
      [userId],
    );
    this.#db.revivingRows();
    const revived = await revive;
    if (revived.changes > 0) this.#db.revivingRows();

    const cutOff = toSqlDateTime(new Date(now.getTime() - STALE_AGE_MS));
    const setAside = await this.#overPending((floor) =>
      this.#db.run(
        `UPDATE outbox_events SET stale_at = ? WHERE id >= ? AND ${PENDING_CONDITION}
           AND (user_id IS NULL OR user_id <> ?) AND NOT ${EXEMPT_CONDITION.sql} AND occurred_at < ?`,
        [toSqlDateTime(now), floor, userId, ...EXEMPT_CONDITION.params, cutOff],
      ),
    );
    // Only rows of ordinary priority move here, but one may be of an emergency type.
    if (revived.changes > 0 || setAside.changes > 0) this.#wroteEmergencyRow(undefined);
    return setAside.changes;
  }

  async retryEmergency(
    id: number,
    expectedClientEventId: string,
    { automatic = false }: { automatic?: boolean } = {},
  ): Promise<OutboxEvent | null> {
    const userId = await this.currentUserId();
    const retry = this.#db.transaction((tx) =>
      this.#retryIn(tx, id, expectedClientEventId, automatic, userId),
    );
    this.#db.revivingRows();
    let retried: OutboxEvent | null;
    try {
      retried = await retry;
    } finally {
      this.#db.revivingRows();
    }
    if (retried !== null) {
      this.#wroteEmergencyRow(retried);
      this.#announce(this.#emergencyQueued);
    }
    return retried;
  }

  async #retryIn(
    tx: SqlExecutor,
    id: number,
    expectedClientEventId: string,
    automatic: boolean,
    userId: string | null,
  ): Promise<OutboxEvent | null> {
    const read = async () => {
      const row = await tx.get('SELECT * FROM outbox_events WHERE id = ?', [id]);
      return row === null ? null : outboxEventFromRow(row);
    };
    const event = await read();
    if (
      event === null ||
      event.clientEventId !== expectedClientEventId ||
      event.type !== 'emergency.report' ||
      event.priority !== OutboxRepository.emergencyPriority ||
      event.sentAt !== null ||
      !this.isVisibleTo(event, userId)
    ) {
      return null;
    }
    const conflict = event.rejectedAt !== null && isClientEventConflict(event.lastError);
    const payload = decodeObject(event.payload, 'report');
    const rekeys = payload._conflictRekeys;
    const rekeyCount = typeof rekeys === 'number' && Number.isInteger(rekeys) ? rekeys : 0;
    if (automatic && !(conflict && rekeyCount < 1)) return null;

    const newId = conflict ? this.#uuid() : event.clientEventId;
    if (conflict) {
      payload._conflictRekeys = rekeyCount + 1;
      const notes = await tx.all(
        'SELECT * FROM outbox_events WHERE type = ? AND sent_at IS NULL ORDER BY id',
        ['emergency.note'],
      );
      for (const note of notes.map(outboxEventFromRow)) {
        const notePayload = decodeObject(note.payload, 'note');
        const report = notePayload.report;
        if (!isJsonObject(report) || report.clientEventId !== event.clientEventId) continue;
        report.clientEventId = newId;
        await this.#update(
          note.id,
          new OutboxEventsCompanion({
            payload: JSON.stringify(notePayload),
            rejectedAt: null,
            lastError: null,
            nextAttemptAt: null,
          }),
          tx,
        );
      }
    }
    await this.#update(
      id,
      new OutboxEventsCompanion({
        clientEventId: newId,
        payload: JSON.stringify(payload),
        rejectedAt: null,
        lastError: null,
        nextAttemptAt: null,
      }),
      tx,
    );
    return read();
  }

  #watchCount(condition: (userId: string | null) => Condition, usesFloor: boolean): Stream<number> {
    const count = (userId: string | null) => {
      const where = condition(userId);
      const query = (floor: number | null) =>
        this.#db
          .get<{ n: number | null }>(
            `SELECT count(id) AS n FROM outbox_events WHERE ${floor === null ? '1' : 'id >= ?'} AND ${where.sql}`,
            floor === null ? where.params : [floor, ...where.params],
          )
          .then((row) => Number(row?.n ?? 0));
      return usesFloor ? this.#overPending(query) : query(null);
    };
    const counts: Stream<number> = {
      listen: (listenerOrFn) => {
        const listener = typeof listenerOrFn === 'function' ? { next: listenerOrFn } : listenerOrFn;
        let generation = 0;
        let closed = false;
        let running: { cancel(): void | Promise<void> } | null = null;
        const cancelRunning = () => {
          try {
            void running?.cancel();
          } catch {
            // a failed cancel changes nothing for the next count
          }
          running = null;
        };
        const start = async () => {
          const mine = ++generation;
          const userId = await this.currentUserId();
          if (mine !== generation || closed) return;
          cancelRunning();
          if (mine !== generation || closed) return;
          running = watchQuery(this.#db.changes, () => count(userId), {
            minIntervalMs: COUNT_SPACING_MS,
          }).listen({
            next: (n) => listener.next(n),
            error: (e) => listener.error?.(e),
          });
        };
        const changes = this.userChanges.listen(() => void start());
        void start();
        return {
          cancel: () => {
            closed = true;
            generation++;
            try {
              void changes.cancel();
            } catch {
              // ignored, as for the count query
            }
            cancelRunning();
          },
        };
      },
    };
    return distinct(counts);
  }

  get pendingCount(): Stream<number> {
    return this.#watchCount((userId) => {
      const visible = this.#visibleTo(userId);
      return { sql: `${PENDING_CONDITION} AND ${visible.sql}`, params: visible.params };
    }, true);
  }

  get otherUsersPendingCount(): Stream<number> {
    return this.#watchCount((userId) => {
      const visible = this.#visibleTo(userId);
      return { sql: `${PENDING_CONDITION} AND NOT ${visible.sql}`, params: visible.params };
    }, true);
  }

  get staleCount(): Stream<number> {
    return this.#watchCount(() => ({ sql: STALE_CONDITION, params: [] }), false);
  }
}
