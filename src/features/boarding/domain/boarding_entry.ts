import { parseIsoTime } from '@/shared/api/generated/json_codec';

import {
  BoardingDelivery,
  BoardingErrorCode,
  BoardingEventType,
  type PassengerStatus,
} from './boarding_enums';

/** A stored value of the wrong kind: the whole saved form is not to be trusted. */
export class BoardingFormatError extends TypeError {
  override readonly name = 'BoardingFormatError';
}

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member only: "constructor" or "__proto__" never come from the prototype. */
export function ownValue(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Missing or null gives null; text gives the text; any other kind fails the read. */
export function optionalText(map: JsonMap, key: string): string | null {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BoardingFormatError(`"${key}" is not text`);
  return value;
}

/** One row of the server's passenger list. */
export class PassengerRecord {
  constructor(
    readonly studentId: string,
    readonly status: PassengerStatus,
    readonly stopId: string | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PassengerRecord &&
      other.studentId === this.studentId &&
      other.status === this.status &&
      other.stopId === this.stopId
    );
  }

  toString(): string {
    return `PassengerRecord(${this.studentId}, ${this.status}, ${this.stopId ?? 'none'})`;
  }
}

export interface BoardingEntryFields {
  /** The client event id of the outbox event that carries the action. */
  readonly id: string;
  readonly type: BoardingEventType;
  readonly student: string;
  readonly stop: string | null;
  /** The time of the action (the outbox row's time of the action). */
  readonly at: Date;
  /** For an undo: the id of the entry it cancels. */
  readonly undoes: string | null;
  readonly delivery: BoardingDelivery;
  /** The refusal code while `delivery` is rejected. */
  readonly code: BoardingErrorCode | null;
  /** The user closed the refusal note. */
  readonly dismissed: boolean;
  /** Its effect is already in the baseline held beside it. */
  readonly inBaseline: boolean;
  /** It cannot be told whether the baseline holds its effect. */
  readonly uncertain: boolean;
}

export type BoardingEntryInit = Pick<BoardingEntryFields, 'id' | 'type' | 'student' | 'at'> &
  Partial<BoardingEntryFields>;

/** One local attendance action. */
export class BoardingEntry implements BoardingEntryFields {
  readonly id: string;
  readonly type: BoardingEventType;
  readonly student: string;
  readonly stop: string | null;
  readonly at: Date;
  readonly undoes: string | null;
  readonly delivery: BoardingDelivery;
  readonly code: BoardingErrorCode | null;
  readonly dismissed: boolean;
  readonly inBaseline: boolean;
  readonly uncertain: boolean;

  // Set before the freeze: the holder stays writable, the entry does not.
  readonly #memo: { json?: string } = {};

  constructor(init: BoardingEntryInit) {
    this.id = init.id;
    this.type = init.type;
    this.student = init.student;
    this.stop = init.stop ?? null;
    this.at = new Date(init.at.getTime());
    this.undoes = init.undoes ?? null;
    this.delivery = init.delivery ?? BoardingDelivery.unsent;
    this.code = init.code ?? null;
    this.dismissed = init.dismissed ?? false;
    this.inBaseline = init.inBaseline ?? false;
    this.uncertain = init.uncertain ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Partial<BoardingEntryFields>): BoardingEntry {
    return new BoardingEntry({ ...this, ...changes });
  }

  /** The saved form: every key present, in this order, a missing value as null. */
  toJson(): Record<string, string | boolean | null> {
    return {
      id: this.id,
      type: this.type.wire,
      student: this.student,
      stop: this.stop,
      undoes: this.undoes,
      at: this.at.toISOString(),
      delivery: this.delivery.wire,
      code: this.code === null ? null : this.code.wire,
      dismissed: this.dismissed,
      inBaseline: this.inBaseline,
      uncertain: this.uncertain,
    };
  }

  /**
   * `JSON.stringify(toJson())`, made once per entry: a snapshot is written after
   * every change, and all but one of its entries are the same objects as before.
   */
  toJsonText(): string {
    return (this.#memo.json ??= JSON.stringify(this.toJson()));
  }

  /**
   * An entry from its saved form, or null when it is incomplete (no id, student,
   * readable time or known type). A value of the wrong kind throws
   * `BoardingFormatError`: the caller drops the whole saved form then.
   */
  static fromJson(value: unknown): BoardingEntry | null {
    if (!isJsonMap(value)) return null;
    const type = BoardingEventType.fromWire(optionalText(value, 'type'));
    const id = optionalText(value, 'id');
    const student = optionalText(value, 'student');
    const at = parseIsoTime(optionalText(value, 'at') ?? '') ?? null;
    if (type === null || id === null || student === null || at === null) return null;
    const code = optionalText(value, 'code');
    return new BoardingEntry({
      id,
      type,
      student,
      stop: optionalText(value, 'stop'),
      at,
      undoes: optionalText(value, 'undoes'),
      delivery: BoardingDelivery.fromWire(optionalText(value, 'delivery')),
      code: code === null ? null : BoardingErrorCode.fromWire(code),
      dismissed: ownValue(value, 'dismissed') === true,
      inBaseline: ownValue(value, 'inBaseline') === true,
      uncertain: ownValue(value, 'uncertain') === true,
    });
  }

  toString(): string {
    return `BoardingEntry(${this.id}, ${this.type}, ${this.student}, ${this.delivery})`;
  }
}
