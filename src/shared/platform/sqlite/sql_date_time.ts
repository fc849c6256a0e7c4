/**
 * Date-times are stored as ISO-8601 text so that SQL compares them as text.
 * JavaScript dates carry milliseconds only, so a written value always has three
 * fraction digits ("2024-05-01T06:30:00.000Z"); six-digit fractions written by an
 * older copy are read back, truncated to the millisecond.
 */
export function toSqlDateTime(date: Date): string {
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new RangeError('invalid date');
  const year = date.getUTCFullYear();
  if (year < 0 || year > 9999) throw new RangeError(`year ${year} cannot be stored`);
  return date.toISOString();
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses stored ISO-8601 text; text without a zone is local time. Null when malformed. */
export function parseSqlDateTime(text: string): Date | null {
  // What the outbox writes: the engine's own ISO parser is several times faster.
  if (text.length === 24 && text.charCodeAt(23) === 90 /* Z */ && text.charCodeAt(10) === 84) {
    const time = Date.parse(text);
    if (Number.isFinite(time) && new Date(time).toISOString() === text) return new Date(time);
  }
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  const ms = Number((fraction + '000').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  let time: number;
  if (zone === undefined) {
    time = new Date(...parts).getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offsetMinutes * 60_000;
    }
  }
  return Number.isFinite(time) ? new Date(time) : null;
}
