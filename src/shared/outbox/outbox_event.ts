import { parseSqlDateTime, toSqlDateTime } from '@/shared/platform/sqlite/sql_date_time';
import type { SqlRow, SqlValue } from '@/shared/platform/sqlite/sql_database';

/** The fields of one outbox row, in column order. */
export interface OutboxEventFields {
  id: number;
  clientEventId: string;
  type: string;
  payload: string;
  occurredAt: Date;
  createdAt: Date;
  sentAt: Date | null;
  rejectedAt: Date | null;
  attempts: number;
  lastError: string | null;
  nextAttemptAt: Date | null;
  priority: number;
  userId: string | null;
  staleAt: Date | null;
}

type ColumnKind = 'integer' | 'text' | 'dateTime';

interface Column {
  field: keyof OutboxEventFields;
  name: string;
  kind: ColumnKind;
  nullable: boolean;
}

/** The table's columns, in order; row mapping and partial writes are driven by this list. */
export const OUTBOX_COLUMNS: readonly Column[] = [
  { field: 'id', name: 'id', kind: 'integer', nullable: false },
  { field: 'clientEventId', name: 'client_event_id', kind: 'text', nullable: false },
  { field: 'type', name: 'type', kind: 'text', nullable: false },
  { field: 'payload', name: 'payload', kind: 'text', nullable: false },
  { field: 'occurredAt', name: 'occurred_at', kind: 'dateTime', nullable: false },
  { field: 'createdAt', name: 'created_at', kind: 'dateTime', nullable: false },
  { field: 'sentAt', name: 'sent_at', kind: 'dateTime', nullable: true },
  { field: 'rejectedAt', name: 'rejected_at', kind: 'dateTime', nullable: true },
  { field: 'attempts', name: 'attempts', kind: 'integer', nullable: false },
  { field: 'lastError', name: 'last_error', kind: 'text', nullable: true },
  { field: 'nextAttemptAt', name: 'next_attempt_at', kind: 'dateTime', nullable: true },
  { field: 'priority', name: 'priority', kind: 'integer', nullable: false },
  { field: 'userId', name: 'user_id', kind: 'text', nullable: true },
  { field: 'staleAt', name: 'stale_at', kind: 'dateTime', nullable: true },
];

function sameDate(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return toSqlDateTime(value);
  return String(value);
}

/** One outbox row as an immutable value. */
export class OutboxEvent implements Readonly<OutboxEventFields> {
  readonly id: number;
  readonly clientEventId: string;
  readonly type: string;
  readonly payload: string;
  readonly occurredAt: Date;
  readonly createdAt: Date;
  readonly sentAt: Date | null;
  readonly rejectedAt: Date | null;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly nextAttemptAt: Date | null;
  readonly priority: number;
  readonly userId: string | null;
  readonly staleAt: Date | null;

  constructor(fields: OutboxEventFields) {
    const copy = (d: Date | null) => (d === null ? null : new Date(d.getTime()));
    this.id = fields.id;
    this.clientEventId = fields.clientEventId;
    this.type = fields.type;
    this.payload = fields.payload;
    this.occurredAt = new Date(fields.occurredAt.getTime());
    this.createdAt = new Date(fields.createdAt.getTime());
    this.sentAt = copy(fields.sentAt);
    this.rejectedAt = copy(fields.rejectedAt);
    this.attempts = fields.attempts;
    this.lastError = fields.lastError;
    this.nextAttemptAt = copy(fields.nextAttemptAt);
    this.priority = fields.priority;
    this.userId = fields.userId;
    this.staleAt = copy(fields.staleAt);
    Object.freeze(this);
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<OutboxEventFields>): OutboxEvent {
    return new OutboxEvent({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof OutboxEvent)) return false;
    for (const { field, kind } of OUTBOX_COLUMNS) {
      const a = this[field];
      const b = other[field];
      if (kind === 'dateTime' ? !sameDate(a as Date | null, b as Date | null) : a !== b) {
        return false;
      }
    }
    return true;
  }

  hashCode(): number {
    let hash = 17;
    for (const { field } of OUTBOX_COLUMNS) {
      const text = valueText(this[field]);
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }

  toString(): string {
    const fields = OUTBOX_COLUMNS.map(({ field }) => `${field}: ${valueText(this[field])}`);
    return `OutboxEvent(${fields.join(', ')})`;
  }
}

/** A row that cannot be mapped (a NULL in a NOT NULL column, a value of the wrong kind). */
export class OutboxRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxRowError';
  }
}

function missing(name: string, raw: unknown): never {
  throw new OutboxRowError(
    raw === null ? `NULL in NOT NULL column ${name}` : `missing column ${name}`,
  );
}

function integerColumn(row: SqlRow, name: string): number {
  const raw = row[name];
  const value = typeof raw === 'bigint' ? Number(raw) : raw;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (raw === null || raw === undefined) missing(name, raw);
  throw new OutboxRowError(`column ${name} is not an integer`);
}

function textColumn(row: SqlRow, name: string): string {
  const raw = row[name];
  if (typeof raw === 'string') return raw;
  if (raw === null || raw === undefined) missing(name, raw);
  throw new OutboxRowError(`column ${name} is not text`);
}

function optionalTextColumn(row: SqlRow, name: string): string | null {
  return row[name] === null ? null : textColumn(row, name);
}

function dateColumn(row: SqlRow, name: string): Date {
  const raw = row[name];
  if (raw === null || raw === undefined) missing(name, raw);
  const date = typeof raw === 'string' ? parseSqlDateTime(raw) : null;
  if (date === null) throw new OutboxRowError(`column ${name} is not an ISO-8601 time`);
  return date;
}

function optionalDateColumn(row: SqlRow, name: string): Date | null {
  return row[name] === null ? null : dateColumn(row, name);
}

/** Maps a row read by column name; a NULL in a NOT NULL column is a read error. */
export function outboxEventFromRow(row: SqlRow): OutboxEvent {
  return new OutboxEvent({
    id: integerColumn(row, 'id'),
    clientEventId: textColumn(row, 'client_event_id'),
    type: textColumn(row, 'type'),
    payload: textColumn(row, 'payload'),
    occurredAt: dateColumn(row, 'occurred_at'),
    createdAt: dateColumn(row, 'created_at'),
    sentAt: optionalDateColumn(row, 'sent_at'),
    rejectedAt: optionalDateColumn(row, 'rejected_at'),
    attempts: integerColumn(row, 'attempts'),
    lastError: optionalTextColumn(row, 'last_error'),
    nextAttemptAt: optionalDateColumn(row, 'next_attempt_at'),
    priority: integerColumn(row, 'priority'),
    userId: optionalTextColumn(row, 'user_id'),
    staleAt: optionalDateColumn(row, 'stale_at'),
  });
}

/** A partial row: a key that is present is set (possibly to null), a missing key is absent. */
export type OutboxEventsCompanionFields = Partial<OutboxEventFields>;

const REQUIRED_ON_INSERT: readonly (keyof OutboxEventFields)[] = [
  'clientEventId',
  'type',
  'payload',
  'occurredAt',
  'createdAt',
];

/** Refused before any SQL runs. */
export class OutboxCompanionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxCompanionError';
  }
}

function checkValue(column: Column, value: unknown): SqlValue {
  if (value === null) {
    if (!column.nullable) throw new OutboxCompanionError(`${column.field} may not be null`);
    return null;
  }
  switch (column.kind) {
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new OutboxCompanionError(`${column.field} must be an integer`);
      }
      return value;
    case 'text':
      if (typeof value !== 'string') throw new OutboxCompanionError(`${column.field} must be text`);
      return value;
    case 'dateTime':
      if (!(value instanceof Date) || !Number.isFinite(value.getTime())) {
        throw new OutboxCompanionError(`${column.field} must be a valid date-time`);
      }
      return toSqlDateTime(value);
  }
}

const REQUIRED_COLUMNS: readonly string[] = REQUIRED_ON_INSERT.map(
  (field) => OUTBOX_COLUMNS.find((c) => c.field === field)!.name,
);
const insertSqlCache = new Map<string, string>();

/** The columns `enqueue` sets; every other one keeps its default. */
export type OutboxInsertFields = Pick<
  OutboxEventFields,
  'clientEventId' | 'type' | 'payload' | 'occurredAt' | 'createdAt' | 'priority' | 'userId'
>;

const INSERT_COLUMNS: readonly Column[] = [
  'clientEventId',
  'type',
  'payload',
  'occurredAt',
  'createdAt',
  'priority',
  'userId',
].map((field) => OUTBOX_COLUMNS.find((c) => c.field === field)!);

const INSERT_SQL = `INSERT INTO outbox_events (${INSERT_COLUMNS.map((c) => c.name).join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The INSERT of one new row: the statement and checks of the partial row with these seven
 * columns set, without building one (every event the app records goes through here).
 */
export function outboxInsertStatement(fields: OutboxInsertFields): {
  sql: string;
  params: SqlValue[];
} {
  const params: SqlValue[] = [];
  for (const column of INSERT_COLUMNS) {
    const value: unknown = fields[column.field as keyof OutboxInsertFields];
    if (value !== undefined) params.push(checkValue(column, value));
    else if (column.field === 'priority') params.push(0);
    else if (column.field === 'userId') params.push(null);
    else throw new OutboxCompanionError(`an insert must set ${column.field}`);
  }
  return { sql: INSERT_SQL, params };
}

/** Writes through a partial row; every value is checked and bound. */
export class OutboxEventsCompanion {
  readonly #names: string[] = [];
  readonly #values: SqlValue[] = [];

  constructor(fields: OutboxEventsCompanionFields) {
    let seen = 0;
    for (const column of OUTBOX_COLUMNS) {
      if (!Object.prototype.hasOwnProperty.call(fields, column.field)) continue;
      seen++;
      const value = fields[column.field];
      if (value === undefined) continue;
      this.#names.push(column.name);
      this.#values.push(checkValue(column, value));
    }
    let given = 0;
    for (const key in fields) if (Object.prototype.hasOwnProperty.call(fields, key)) given++;
    if (seen !== given) {
      const unknown = Object.keys(fields).find(
        (key) => !OUTBOX_COLUMNS.some((c) => c.field === key),
      );
      throw new OutboxCompanionError(`unknown column ${unknown}`);
    }
  }

  get isEmpty(): boolean {
    return this.#names.length === 0;
  }

  /** INSERT of the set columns. */
  insertStatement(): { sql: string; params: SqlValue[] } {
    for (let i = 0; i < REQUIRED_COLUMNS.length; i++) {
      if (!this.#names.includes(REQUIRED_COLUMNS[i])) {
        throw new OutboxCompanionError(`an insert must set ${REQUIRED_ON_INSERT[i]}`);
      }
    }
    const key = this.#names.join(', ');
    let sql = insertSqlCache.get(key);
    if (sql === undefined) {
      sql = `INSERT INTO outbox_events (${key}) VALUES (${this.#names.map(() => '?').join(', ')})`;
      insertSqlCache.set(key, sql);
    }
    return { sql, params: [...this.#values] };
  }

  /** UPDATE of exactly the set columns on the row with `id`. */
  updateStatement(id: number): { sql: string; params: SqlValue[] } {
    if (this.isEmpty) throw new OutboxCompanionError('an update must set a column');
    if (!Number.isSafeInteger(id)) throw new OutboxCompanionError('id must be an integer');
    return {
      sql: `UPDATE outbox_events SET ${this.#names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
      params: [...this.#values, id],
    };
  }
}
