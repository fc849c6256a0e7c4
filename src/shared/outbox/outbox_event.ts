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

function readColumn(row: SqlRow, column: Column): unknown {
  const raw = row[column.name];
  if (raw === null || raw === undefined) {
    if (column.nullable && raw === null) return null;
    throw new OutboxRowError(
      raw === null ? `NULL in NOT NULL column ${column.name}` : `missing column ${column.name}`,
    );
  }
  switch (column.kind) {
    case 'integer': {
      const value = typeof raw === 'bigint' ? Number(raw) : raw;
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new OutboxRowError(`column ${column.name} is not an integer`);
      }
      return value;
    }
    case 'text':
      if (typeof raw !== 'string') throw new OutboxRowError(`column ${column.name} is not text`);
      return raw;
    case 'dateTime': {
      const date = typeof raw === 'string' ? parseSqlDateTime(raw) : null;
      if (date === null) throw new OutboxRowError(`column ${column.name} is not an ISO-8601 time`);
      return date;
    }
  }
}

/** Maps a row read by column name. */
export function outboxEventFromRow(row: SqlRow): OutboxEvent {
  const fields: Partial<Record<keyof OutboxEventFields, unknown>> = {};
  for (const column of OUTBOX_COLUMNS) fields[column.field] = readColumn(row, column);
  return new OutboxEvent(fields as unknown as OutboxEventFields);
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

/** Writes through a partial row; every value is checked and bound. */
export class OutboxEventsCompanion {
  readonly #columns: readonly { name: string; value: SqlValue }[];

  constructor(fields: OutboxEventsCompanionFields) {
    const columns: { name: string; value: SqlValue }[] = [];
    for (const column of OUTBOX_COLUMNS) {
      if (!Object.prototype.hasOwnProperty.call(fields, column.field)) continue;
      const value = fields[column.field];
      if (value === undefined) continue;
      columns.push({ name: column.name, value: checkValue(column, value) });
    }
    for (const key of Object.keys(fields)) {
      if (!OUTBOX_COLUMNS.some((c) => c.field === key)) {
        throw new OutboxCompanionError(`unknown column ${key}`);
      }
    }
    this.#columns = columns;
  }

  get isEmpty(): boolean {
    return this.#columns.length === 0;
  }

  /** INSERT of the set columns, reading the whole row back. */
  insertStatement(): { sql: string; params: SqlValue[] } {
    for (const field of REQUIRED_ON_INSERT) {
      const column = OUTBOX_COLUMNS.find((c) => c.field === field);
      if (!this.#columns.some((c) => c.name === column?.name)) {
        throw new OutboxCompanionError(`an insert must set ${field}`);
      }
    }
    const names = this.#columns.map((c) => c.name);
    return {
      sql:
        `INSERT INTO outbox_events (${names.join(', ')}) ` +
        `VALUES (${names.map(() => '?').join(', ')}) RETURNING *`,
      params: this.#columns.map((c) => c.value),
    };
  }

  /** UPDATE of exactly the set columns on the row with `id`. */
  updateStatement(id: number): { sql: string; params: SqlValue[] } {
    if (this.isEmpty) throw new OutboxCompanionError('an update must set a column');
    if (!Number.isSafeInteger(id)) throw new OutboxCompanionError('id must be an integer');
    return {
      sql: `UPDATE outbox_events SET ${this.#columns.map((c) => `${c.name} = ?`).join(', ')} WHERE id = ?`,
      params: [...this.#columns.map((c) => c.value), id],
    };
  }
}
