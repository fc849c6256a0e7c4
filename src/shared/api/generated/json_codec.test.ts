import { execFileSync } from 'node:child_process';
import path from 'node:path';

import {
  ContractFormatError,
  ContractTypeError,
  RecordReader,
  compactJson,
  parseIsoTime,
  readText,
  readUnion,
  redactedJsonText,
  writeInteger,
  writeTime,
} from './json_codec';

describe('time reading', () => {
  it.each([
    ['2025-01-05T10:20:30Z', Date.UTC(2025, 0, 5, 10, 20, 30)],
    ['2025-01-05T10:20:30.123Z', Date.UTC(2025, 0, 5, 10, 20, 30, 123)],
    ['2025-01-05T10:20:30.123456Z', Date.UTC(2025, 0, 5, 10, 20, 30, 123)],
    ['2025-01-05T10:20:30.9999999Z', Date.UTC(2025, 0, 5, 10, 20, 30, 999)],
    ['2025-01-05T10:20:30,5Z', Date.UTC(2025, 0, 5, 10, 20, 30, 500)],
    ['2025-01-05T10:20Z', Date.UTC(2025, 0, 5, 10, 20)],
    ['2025-01-05T13:20:30+03:00', Date.UTC(2025, 0, 5, 10, 20, 30)],
    ['2025-01-05T13:20:30+0300', Date.UTC(2025, 0, 5, 10, 20, 30)],
    ['2025-01-05T05:20:30-05', Date.UTC(2025, 0, 5, 10, 20, 30)],
    ['2025-01-05 10:20:30z', Date.UTC(2025, 0, 5, 10, 20, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['+012345-06-07T00:00:00Z', new Date('+012345-06-07T00:00:00Z').getTime()],
  ])('%s with a zone gives that instant', (text, expected) => {
    expect(parseIsoTime(text)?.getTime()).toBe(expected);
  });

  it.each([
    ['2025-01-05T10:20:30', new Date(2025, 0, 5, 10, 20, 30).getTime()],
    ['2025-01-05T10:20:30.250', new Date(2025, 0, 5, 10, 20, 30, 250).getTime()],
    ['2025-01-05', new Date(2025, 0, 5).getTime()],
  ])('%s without a zone is device local time', (text, expected) => {
    expect(parseIsoTime(text)?.getTime()).toBe(expected);
  });

  it('keeps years below 100 as written', () => {
    expect(parseIsoTime('0042-03-04T00:00:00Z')?.getUTCFullYear()).toBe(42);
    expect(parseIsoTime('0042-03-04')?.getFullYear()).toBe(42);
  });

  it.each([
    '',
    'yesterday',
    '2025/01/05',
    '05-01-2025',
    '2025-1-5',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2025-04-31',
    '2025-01-05T24:00:00Z',
    '2025-01-05T10:60:00Z',
    '2025-01-05T10:20:61Z',
    '2025-01-05T10:20:30+25:00',
    '2025-01-05T10:20:30 UTC',
    ' 2025-01-05T10:20:30Z',
    '2025-01-05Z',
    '1736071230000',
    'Sun, 05 Jan 2025 10:20:30 GMT',
  ])('refuses %j', (text) => {
    expect(parseIsoTime(text)).toBeUndefined();
  });

  // The machine running the tests may sit in UTC, where local time and UTC agree; read the
  // same texts in zones on both sides of UTC.
  it.each([
    ['Asia/Riyadh', '2025-01-04T21:00:00.000Z', '2025-01-05T07:20:30.000Z'],
    ['America/New_York', '2025-01-05T05:00:00.000Z', '2025-01-05T15:20:30.000Z'],
  ])('in %s a date alone is local midnight and zone-less text is local', (zone, midnight, time) => {
    const codec = path.join(__dirname, 'json_codec.ts');
    const script = `import { parseIsoTime } from ${JSON.stringify(codec)};
      console.log(JSON.stringify([parseIsoTime('2025-01-05'), parseIsoTime('2025-01-05T10:20:30'),
        parseIsoTime('2025-01-05T10:20:30Z')]));`;
    const out = execFileSync('npx', ['tsx', '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([midnight, time, '2025-01-05T10:20:30.000Z']);
  });
});

describe('time writing', () => {
  it.each([
    [new Date(Date.UTC(2025, 0, 5, 10, 20, 30, 7)), '2025-01-05T10:20:30.007Z'],
    [new Date(Date.UTC(2025, 11, 31, 23, 59, 59)), '2025-12-31T23:59:59.000Z'],
    [new Date('0000-01-01T00:00:00Z'), '0000-01-01T00:00:00.000Z'],
    [new Date('9999-12-31T23:59:59.999Z'), '9999-12-31T23:59:59.999Z'],
    [new Date('+010000-01-01T00:00:00Z'), '+010000-01-01T00:00:00.000Z'],
    [new Date('-000001-01-01T00:00:00Z'), '-000001-01-01T00:00:00.000Z'],
  ])('writes %s as %s', (time, text) => {
    expect(writeTime(time)).toBe(text);
  });

  it.each([
    ['the first instant of year 0', new Date('0000-01-01T00:00:00Z').getTime()],
    ['the last millisecond before year 0', new Date('0000-01-01T00:00:00Z').getTime() - 1],
    ['year 999', new Date('0999-06-15T12:34:56.789Z').getTime()],
    ['the epoch', 0],
    ['just before the epoch', -1],
    ['a leap day', new Date('2024-02-29T23:59:59.999Z').getTime()],
    ['the last millisecond of year 9999', new Date('9999-12-31T23:59:59.999Z').getTime()],
    ['the first instant of year 10000', new Date('+010000-01-01T00:00:00Z').getTime()],
  ])('writes %s exactly as toISOString does', (_, ms) => {
    const time = new Date(ms);
    expect(writeTime(time)).toBe(time.toISOString());
  });

  it('writes instants spread over years 0 to 9999 exactly as toISOString does', () => {
    const first = new Date('0000-01-01T00:00:00Z').getTime();
    const last = new Date('9999-12-31T23:59:59.999Z').getTime();
    // A stride that is no whole number of seconds, minutes or days visits every field value.
    const stride = Math.floor((last - first) / 20_011);
    const differing: string[] = [];
    for (let ms = first; ms <= last; ms += stride) {
      const time = new Date(ms);
      if (writeTime(time) !== time.toISOString()) differing.push(time.toISOString());
    }
    expect(differing).toEqual([]);
  });

  it('writes what it reads back to the same instant', () => {
    const time = new Date(Date.UTC(2025, 5, 1, 4, 5, 6, 789));
    expect(parseIsoTime(writeTime(time))).toEqual(time);
  });

  it('refuses an invalid date', () => {
    expect(() => writeTime(new Date(Number.NaN))).toThrow(ContractFormatError);
  });
});

describe('record reader', () => {
  const read = (json: unknown) => {
    const r = RecordReader.of('SampleDto', json);
    return {
      name: r.text('name'),
      count: r.integer('count'),
      note: r.optText('note'),
      flag: r.optBoolean('flag'),
      at: r.optTime('at'),
      tags: r.optList('tags', readText),
    };
  };

  it.each([
    [12.9, 12],
    [-3.5, -3],
    [-0.5, 0],
    [7, 7],
    [1e21, 1e21],
  ])('cuts the integer %d toward zero to %d', (raw, expected) => {
    expect(Object.is(read({ name: 'a', count: raw }).count, expected)).toBe(true);
  });

  it.each([
    ['missing', {}],
    ['null', { note: null, flag: null, at: null, tags: null }],
  ])('an optional key that is %s holds none', (_label, optionals) => {
    expect(read({ name: 'a', count: 1, ...optionals })).toEqual({
      name: 'a',
      count: 1,
      note: undefined,
      flag: undefined,
      at: undefined,
      tags: undefined,
    });
  });

  it.each([
    [{ count: 1 }, 'SampleDto.name: expected text, got missing'],
    [{ name: null, count: 1 }, 'SampleDto.name: expected text, got null'],
    [{ name: 5, count: 1 }, 'SampleDto.name: expected text, got a number'],
    [{ name: 'a', count: '1' }, 'SampleDto.count: expected a number, got text'],
    [{ name: 'a', count: true }, 'SampleDto.count: expected a number, got a boolean'],
    [{ name: 'a', count: 1, note: 3 }, 'SampleDto.note: expected text, got a number'],
    [{ name: 'a', count: 1, flag: 'true' }, 'SampleDto.flag: expected a boolean, got text'],
    [{ name: 'a', count: 1, at: 1736071230000 }, 'SampleDto.at: expected text, got a number'],
    [{ name: 'a', count: 1, tags: 'x' }, 'SampleDto.tags: expected a list, got text'],
    [{ name: 'a', count: 1, tags: ['x', 2] }, 'SampleDto.tags[1]: expected text, got a number'],
  ])('fails with a type error naming the record and key: %j', (json, message) => {
    expect(() => read(json)).toThrow(ContractTypeError);
    expect(() => read(json)).toThrow(message);
  });

  it.each([null, [], 'text', 3])('refuses %j where an object is expected', (json) => {
    expect(() => read(json)).toThrow(ContractTypeError);
  });

  it('fails unreadable time text with a format error that keeps the value out', () => {
    expect(() => read({ name: 'a', count: 1, at: 'secret-ish text' })).toThrow(
      new ContractFormatError('SampleDto.at: expected ISO-8601 time text'),
    );
  });

  it('ignores unknown keys and never reads inherited ones', () => {
    const json = JSON.parse('{"name":"a","count":1,"extra":true,"__proto__":{"note":"x"}}');
    expect(read(json).note).toBeUndefined();
    expect(() => RecordReader.of('SampleDto', {}).text('toString')).toThrow(ContractTypeError);
  });
});

describe('writing helpers', () => {
  it('keeps key order, false and 0, and leaves out none and null', () => {
    const json = compactJson({ a: 0, b: undefined, c: false, d: null, e: '', f: [] });
    expect(Object.keys(json)).toEqual(['a', 'c', 'e', 'f']);
  });

  it.each([
    [12.8, 12],
    [-3.5, -3],
    [-0.2, 0],
  ])('writes the integer %d as %d', (value, expected) => {
    expect(Object.is(writeInteger(value), expected)).toBe(true);
  });
});

describe('union by trial', () => {
  type Sample = { kind: 'first'; id: string } | { kind: 'second'; n: number };
  const first = (json: unknown): Sample => ({
    kind: 'first',
    id: RecordReader.of('A', json).text('id'),
  });
  const second = (json: unknown): Sample => ({
    kind: 'second',
    n: RecordReader.of('B', json).number('n'),
  });

  it('takes the first variant when both fit', () => {
    expect(readUnion('Sample', { id: 'x', n: 1 }, [first, second])).toEqual({
      kind: 'first',
      id: 'x',
    });
  });

  it('falls back to the second variant for any failure of the first', () => {
    const throwing = (): Sample => {
      throw new Error('boom');
    };
    expect(readUnion('Sample', { n: 2 }, [throwing, second])).toEqual({ kind: 'second', n: 2 });
  });

  it('fails with the format error and the object text when neither fits', () => {
    expect(() => readUnion('Sample', { other: [1, 'two'] }, [first, second])).toThrow(
      new ContractFormatError(
        'Could not determine the correct type for Sample from: {"other":[1,"two"]}',
      ),
    );
  });
});

describe('redaction', () => {
  it('hides token values at any depth and keeps everything else', () => {
    const text = redactedJsonText({
      accessToken: 'eyJ.a.b',
      nested: [{ refreshToken: 'r-1', keep: 'visible' }],
      deeper: { otpToken: { inner: 'o-1' } },
    });
    expect(text).not.toMatch(/eyJ|r-1|o-1/);
    expect(text).toBe(
      '{"accessToken":"***","nested":[{"refreshToken":"***","keep":"visible"}],"deeper":{"otpToken":"***"}}',
    );
  });

  const jwt = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJkcml2ZXItMSJ9.c2lnbmF0dXJlLWJ5dGVz';

  it.each<[string, unknown, string]>([
    ['a token under a snake-case key', { access_token: 'opaque-1' }, '{"access_token":"***"}'],
    ['a token under a kebab-case key', { 'Refresh-Token': 'rt.x' }, '{"Refresh-Token":"***"}'],
    ['a token under an upper-case key', { ID_TOKEN: 'x' }, '{"ID_TOKEN":"***"}'],
    ['a bare "token" key', { token: 'x' }, '{"token":"***"}'],
    ['a password', { user: { Password: 'p4ss' } }, '{"user":{"Password":"***"}}'],
    ['a secret', { client_secret: 's' }, '{"client_secret":"***"}'],
    ['a one-time code', { otpCode: '123456', code: 123456 }, '{"otpCode":"***","code":"***"}'],
    ['an object under a secret key', { tokens: { a: 'x' } }, '{"tokens":"***"}'],
    ['a JWT under any key', { session: { jwt: jwt } }, '{"session":{"jwt":"***"}}'],
    ['a bearer header value', { authorization: `Bearer ${jwt}` }, '{"authorization":"***"}'],
    ['a JWT in a list', { list: [jwt, 'kept'] }, '{"list":["***","kept"]}'],
    ['a JWT at the top', jwt, '"***"'],
    ['a bare "refresh" key', { refresh: 'opaque' }, '{"refresh":"***"}'],
    [
      'a refresh token under a neutral key',
      { rt: 'rt.0123456789abcdefXYZ', note: 'rt.short' },
      '{"rt":"***","note":"rt.short"}',
    ],
    [
      'plain text, numbers and dotted names',
      { name: 'Driver', seats: 40, host: 'api.tamzo.app', version: '1.2.3' },
      '{"name":"Driver","seats":40,"host":"api.tamzo.app","version":"1.2.3"}',
    ],
  ])('hides %s', (_name, value, expected) => {
    expect(redactedJsonText(value)).toBe(expected);
  });
});
