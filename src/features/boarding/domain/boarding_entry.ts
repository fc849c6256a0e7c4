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

/** The date `fromJson` made for the entry it is making (nobody else holds it). */
let ownDate: Date | null = null;

/** Each entry's saved text, made once (entries are frozen, so it never goes stale). */
const savedTexts = new WeakMap<BoardingEntry, string>();

const text = (value: string) => JSON.stringify(value);
const textOrNull = (value: string | null) => (value === null ? 'null' : JSON.stringify(value));

/**
 * A saved time: what `toISOString` writes is taken by the engine's own parser (a
 * snapshot holds hundreds), anything else goes through the full ISO-8601 reading.
 */
export function savedTime(value: string): Date | null {
  if (isPlainUtcTime(value)) return new Date(Date.parse(value));
  return parseIsoTime(value) ?? null;
}

const DIGIT_AT = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** "YYYY-MM-DDTHH:MM:SS.mmmZ" naming a real moment (the engine parses that form alike everywhere). */
function isPlainUtcTime(v: string): boolean {
  if (v.length !== 24 || v[4] !== '-' || v[7] !== '-' || v[10] !== 'T' || v[13] !== ':')
    return false;
  if (v[16] !== ':' || v[19] !== '.' || v[23] !== 'Z') return false;
  for (const i of DIGIT_AT) {
    const c = v.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  const n = (from: number) => (v.charCodeAt(from) - 48) * 10 + v.charCodeAt(from + 1) - 48;
  const year = n(0) * 100 + n(2);
  const month = n(5);
  const day = n(8);
  if (month < 1 || month > 12 || day < 1 || n(11) > 23 || n(14) > 59 || n(17) > 59) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && !leap ? 28 : DAYS_IN_MONTH[month - 1]);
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

  constructor(init: BoardingEntryInit) {
    this.id = init.id;
    this.type = init.type;
    this.student = init.student;
    this.stop = init.stop ?? null;
    // A date made for this entry alone (by `fromJson`) need not be copied again.
    this.at = init.at === ownDate ? init.at : new Date(init.at.getTime());
    ownDate = null;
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
    let json = savedTexts.get(this);
    if (json === undefined) {
      // Written out rather than through `toJson`: the same text, at a fraction of the cost.
      json =
        `{"id":${text(this.id)},"type":${text(this.type.wire)},"student":${text(this.student)},` +
        `"stop":${textOrNull(this.stop)},"undoes":${textOrNull(this.undoes)},` +
        `"at":${text(this.at.toISOString())},"delivery":${text(this.delivery.wire)},` +
        `"code":${textOrNull(this.code?.wire ?? null)},"dismissed":${this.dismissed},` +
        `"inBaseline":${this.inBaseline},"uncertain":${this.uncertain}}`;
      savedTexts.set(this, json);
    }
    return json;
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
    const at = savedTime(optionalText(value, 'at') ?? '');
    if (type === null || id === null || student === null || at === null) return null;
    const code = optionalText(value, 'code');
    ownDate = at;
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
