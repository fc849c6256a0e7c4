export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** A value of the wrong JSON type: a missing required key, a number where text belongs, a body that is not an object. */
export class ContractTypeError extends TypeError {
  override readonly name = 'ContractTypeError';
  /** Where the read failed, e.g. "UserDto.permissions"; undefined for a whole answer. */
  readonly where: string | undefined;

  constructor(message: string, where?: string) {
    super(message);
    this.where = where;
  }
}

/** Text that cannot be read: a time that is not ISO-8601, an answer that is not JSON, no union variant fitting. */
export class ContractFormatError extends Error {
  override readonly name = 'ContractFormatError';
  readonly where: string | undefined;

  constructor(message: string, where?: string) {
    super(message);
    this.where = where;
  }
}

export function isContractError(error: unknown): error is ContractTypeError | ContractFormatError {
  return error instanceof ContractTypeError || error instanceof ContractFormatError;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Names the JSON type only: values can hold tokens and never go into an error text. */
export function describeJsonType(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function wrongType(where: string, expected: string, value: unknown): ContractTypeError {
  return new ContractTypeError(
    `${where}: expected ${expected}, got ${describeJsonType(value)}`,
    where,
  );
}

/** Reads one JSON value; `where` names the record and key for the error text. */
export type ValueReader<T> = (value: unknown, where: string) => T;

export const readText: ValueReader<string> = (value, where) => {
  if (typeof value !== 'string') throw wrongType(where, 'text', value);
  return value;
};

export const readNumber: ValueReader<number> = (value, where) => {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw wrongType(where, 'a number', value);
  return value;
};

/** Any JSON number, cut toward zero; `+ 0` turns -0 into 0. */
export const readInteger: ValueReader<number> = (value, where) =>
  Math.trunc(readNumber(value, where)) + 0;

export const readBoolean: ValueReader<boolean> = (value, where) => {
  if (typeof value !== 'boolean') throw wrongType(where, 'a boolean', value);
  return value;
};

export const readTime: ValueReader<Date> = (value, where) => {
  const time = parseIsoTime(readText(value, where));
  if (time === undefined) {
    throw new ContractFormatError(`${where}: expected ISO-8601 time text`, where);
  }
  return time;
};

export function readRecordValue<T>(fromJson: (json: unknown) => T): ValueReader<T> {
  return (value, where) => {
    if (!isJsonObject(value)) throw wrongType(where, 'an object', value);
    return fromJson(value);
  };
}

export function readEnumValue<T>(wireEnum: { fromJson(text: string): T }): ValueReader<T> {
  return (value, where) => wireEnum.fromJson(readText(value, where));
}

export function readListValue<T>(element: ValueReader<T>): ValueReader<readonly T[]> {
  return (value, where) => {
    if (!Array.isArray(value)) throw wrongType(where, 'a list', value);
    return value.map((item: unknown, index) => element(item, `${where}[${index}]`));
  };
}

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/**
 * Reads the keys of one JSON object for a named record. Required keys must hold their JSON
 * form; optional keys that are missing or null hold none (undefined); unknown keys are ignored.
 */
export class RecordReader {
  private constructor(
    readonly recordName: string,
    private readonly json: JsonObject,
  ) {}

  static of(record: string, json: unknown): RecordReader {
    if (!isJsonObject(json)) throw wrongType(record, 'an object', json);
    return new RecordReader(record, json);
  }

  private value(key: string): unknown {
    return hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  required<T>(key: string, read: ValueReader<T>): T {
    return read(this.value(key), `${this.recordName}.${key}`);
  }

  optional<T>(key: string, read: ValueReader<T>): T | undefined {
    const value = this.value(key);
    if (value === undefined || value === null) return undefined;
    return read(value, `${this.recordName}.${key}`);
  }

  text(key: string): string {
    return this.required(key, readText);
  }
  optText(key: string): string | undefined {
    return this.optional(key, readText);
  }
  integer(key: string): number {
    return this.required(key, readInteger);
  }
  optInteger(key: string): number | undefined {
    return this.optional(key, readInteger);
  }
  number(key: string): number {
    return this.required(key, readNumber);
  }
  optNumber(key: string): number | undefined {
    return this.optional(key, readNumber);
  }
  boolean(key: string): boolean {
    return this.required(key, readBoolean);
  }
  optBoolean(key: string): boolean | undefined {
    return this.optional(key, readBoolean);
  }
  time(key: string): Date {
    return this.required(key, readTime);
  }
  optTime(key: string): Date | undefined {
    return this.optional(key, readTime);
  }
  enumValue<T>(key: string, wireEnum: { fromJson(text: string): T }): T {
    return this.required(key, readEnumValue(wireEnum));
  }
  optEnumValue<T>(key: string, wireEnum: { fromJson(text: string): T }): T | undefined {
    return this.optional(key, readEnumValue(wireEnum));
  }
  record<T>(key: string, fromJson: (json: unknown) => T): T {
    return this.required(key, readRecordValue(fromJson));
  }
  optRecord<T>(key: string, fromJson: (json: unknown) => T): T | undefined {
    return this.optional(key, readRecordValue(fromJson));
  }
  list<T>(key: string, element: ValueReader<T>): readonly T[] {
    return this.required(key, readListValue(element));
  }
  optList<T>(key: string, element: ValueReader<T>): readonly T[] | undefined {
    return this.optional(key, readListValue(element));
  }
  /** Any JSON value as decoded; null counts as none like any optional key. */
  optRaw(key: string): JsonValue | undefined {
    return this.optional(key, (value) => value as JsonValue);
  }
}

/** Keys in the order given; keys holding none are left out, never written as null. */
export function compactJson(entries: Readonly<Record<string, JsonValue | undefined>>): JsonObject {
  const out: { [key: string]: JsonValue } = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : `${i}`));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => `${i}`.padStart(3, '0'));

/**
 * Year, month, day, "T", time with milliseconds, "Z"; years outside 0..9999 as sign and six
 * digits. The text is `toISOString`'s, put together here for the usual years: the engine's
 * own costs several times more, and a batch of positions writes 500 of them.
 */
export function writeTime(time: Date): string {
  const year = time.getUTCFullYear();
  if (Number.isNaN(year)) throw new ContractFormatError('cannot write an invalid time');
  if (year < 0 || year > 9999) return time.toISOString();
  const yearText = year >= 1000 ? `${year}` : `0${THREE_DIGITS[year]}`;
  return (
    `${yearText}-${TWO_DIGITS[time.getUTCMonth() + 1]}-${TWO_DIGITS[time.getUTCDate()]}` +
    `T${TWO_DIGITS[time.getUTCHours()]}:${TWO_DIGITS[time.getUTCMinutes()]}:` +
    `${TWO_DIGITS[time.getUTCSeconds()]}.${THREE_DIGITS[time.getUTCMilliseconds()]}Z`
  );
}

export function writeOptTime(time: Date | undefined): string | undefined {
  return time === undefined ? undefined : writeTime(time);
}

export function writeInteger(value: number): number {
  return Math.trunc(value) + 0;
}

export function writeOptInteger(value: number | undefined): number | undefined {
  return value === undefined ? undefined : writeInteger(value);
}

const ISO_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * ISO-8601 text to an instant. "Z" or an offset gives that instant; no zone gives the
 * device's local time; a date alone gives local midnight. Digits past milliseconds are
 * dropped, since a Date holds milliseconds. Undefined when the text is not ISO-8601.
 */
export function parseIsoTime(text: string): Date | undefined {
  const m = ISO_TIME.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (m[1] === '-000000') return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (m[8] !== undefined || m[9] !== undefined) {
    const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
    const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    date.setTime(date.getTime() - offset);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A key whose value is a secret, however it is spelled: "access_token", "Otp-Code",
 * "clientSecret", a bare "refresh".
 */
const SECRET_KEY = /token|password|secret|code|refresh/;

/** The server's opaque refresh tokens ("rt." and a long tail), under whatever key. */
const REFRESH_TOKEN_TEXT = /\brt\.[A-Za-z0-9_-]{16,}/;

/** Three base64url parts whose first decodes to "{": a JWT, also inside "Bearer ...". */
const JWT_TEXT = /e[wy][A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key.toLowerCase().replace(/[^a-z0-9]/g, ''));
}

/**
 * JSON text of a value for an error message: the value of every key that names a secret, and
 * every text that holds a JWT or a refresh token, replaced at any depth.
 */
export function redactedJsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value, (key: string, item: unknown) => {
      if (key !== '' && isSecretKey(key)) return '***';
      if (typeof item === 'string' && (JWT_TEXT.test(item) || REFRESH_TOKEN_TEXT.test(item))) {
        return '***';
      }
      return item;
    });
    return text ?? String(value);
  } catch {
    return describeJsonType(value);
  }
}

/**
 * Reads a two-shape answer by trial: the first variant whose reader succeeds wins, so an
 * object fitting both shapes reads as the first.
 */
export function readUnion<T>(
  unionName: string,
  json: unknown,
  variants: readonly ((json: unknown) => T)[],
): T {
  for (const fromJson of variants) {
    try {
      return fromJson(json);
    } catch {
      // any failure moves on to the next variant
    }
  }
  throw new ContractFormatError(
    `Could not determine the correct type for ${unionName} from: ${redactedJsonText(json)}`,
    unionName,
  );
}
