const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = MONTHS.join('|');
const DAY = 'Mon|Tue|Wed|Thu|Fri|Sat|Sun';
const LONG_DAY = 'Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday';

// "Sun, 06 Nov 1994 08:49:37 GMT", "Sunday, 06-Nov-94 08:49:37 GMT", "Sun Nov  6 08:49:37 1994"
const IMF_FIXDATE = new RegExp(
  `^(?:${DAY}), (\\d{2}) (${MONTH}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`,
);
const RFC_850 = new RegExp(
  `^(?:${LONG_DAY}), (\\d{2})-(${MONTH})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`,
);
const ASCTIME = new RegExp(
  `^(?:${DAY}) (${MONTH}) ([ \\d]\\d) (\\d{2}):(\\d{2}):(\\d{2}) (\\d{4})$`,
);
/** Where one value of a joined header ends and the next begins. */
const NEXT_VALUE = new RegExp(`,\\s*(?=(?:${DAY}))`);

function utc(
  year: number,
  month: string,
  day: string,
  hour: string,
  minute: string,
  second: string,
): Date | null {
  const m = MONTHS.indexOf(month);
  const [d, h, min, s] = [day, hour, minute, second].map((part) => Number(part.trim()));
  if (h > 23 || min > 59 || s > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, m, d);
  date.setUTCHours(h, min, s, 0);
  // A 31 February rolls over into March instead of failing.
  return date.getUTCDate() === d && date.getUTCMonth() === m ? date : null;
}

/** One HTTP date in any of the three forms HTTP allows; null when the text is none of them. */
export function parseHttpDate(text: string): Date | null {
  const value = text.trim();
  let m = IMF_FIXDATE.exec(value);
  if (m !== null) return utc(Number(m[3]), m[2], m[1], m[4], m[5], m[6]);
  m = RFC_850.exec(value);
  if (m !== null) {
    const yy = Number(m[3]);
    return utc(yy < 70 ? 2000 + yy : 1900 + yy, m[2], m[1], m[4], m[5], m[6]);
  }
  m = ASCTIME.exec(value);
  if (m !== null) return utc(Number(m[6]), m[1], m[2], m[3], m[4], m[5]);
  return null;
}

export type DateHeader =
  | { readonly kind: 'none' }
  | { readonly kind: 'date'; readonly date: Date }
  | { readonly kind: 'several' };

/**
 * A "date" header as the HTTP client hands it over (several values joined by ", "):
 * one readable date, several values, or nothing usable.
 */
export function readDateHeader(value: string | undefined): DateHeader {
  if (value === undefined) return { kind: 'none' };
  const date = parseHttpDate(value);
  if (date !== null) return { kind: 'date', date };
  const parts = value.split(NEXT_VALUE);
  if (parts.length > 1 && parts.every((part) => parseHttpDate(part) !== null)) {
    return { kind: 'several' };
  }
  return { kind: 'none' };
}
