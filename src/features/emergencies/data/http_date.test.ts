/*
 * Checks the date parser against the three forms HTTP allows and against near misses that must
 * give null, then checks how a whole header value is sorted into none, one date or several.
 */
import { parseHttpDate, readDateHeader } from './http_date';

const NOV_6 = '1994-11-06T08:49:37.000Z';

describe('parseHttpDate', () => {
  it.each<[string, string | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', NOV_6],
    ['Sunday, 06-Nov-94 08:49:37 GMT', NOV_6],
    ['Sun Nov  6 08:49:37 1994', NOV_6],
    ['  Sun, 06 Nov 1994 08:49:37 GMT  ', NOV_6],
    ['Wed, 01 May 2024 06:30:00 GMT', '2024-05-01T06:30:00.000Z'],
    ['Thursday, 01-May-24 06:30:00 GMT', '2024-05-01T06:30:00.000Z'],
    ['Sun, 06 Nov 1994 08:49:37 UTC', null],
    ['Sun, 06 Nov 1994 08:49:37 +0000', null],
    ['sun, 06 nov 1994 08:49:37 GMT', null],
    ['Sun, 31 Feb 1994 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994 24:00:00 GMT', null],
    ['Sun, 06 Nov 1994 08:60:00 GMT', null],
    ['2024-05-01T06:30:00Z', null],
    ['', null],
  ])('%p reads as %p', (text, iso) => {
    // A refused text gives null, which `?.` and `??` carry through to the table's null.
    expect(parseHttpDate(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('readDateHeader', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'none'],
    ['yesterday', 'none'],
    ['Sun, 06 Nov 1994 08:49:37 GMT', 'date'],
    ['Sun, 06 Nov 1994 08:49:37 GMT, Mon, 07 Nov 1994 08:49:37 GMT', 'several'],
    ['Sun, 06 Nov 1994 08:49:37 GMT, later', 'none'],
  ])('%p is %s', (value, kind) => {
    // The comma inside "Sun, 06" does not split a value, because a split needs a weekday name
    // after the comma.
    expect(readDateHeader(value).kind).toBe(kind);
  });
});
