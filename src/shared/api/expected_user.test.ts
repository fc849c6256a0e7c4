/*
 * Pins how the user id is read from a token, how a request config carries the expected user, and
 * when a request is refused for it. The token cases go from well-formed claims through broken
 * base64, UTF-8 and JSON to non-string values, and a malformed token must give null, not an
 * exception. Because jwtSubject remembers the last claims part it read, one test also runs a
 * sequence of tokens through it in a set order.
 */
import {
  EXPECTED_USER_EXEMPT,
  EXPECTED_USER_KEY,
  ExpectedUserScope,
  expectedUserCheckOf,
  isExpectedUserRefused,
  jwtSubject,
  OutboxUserChanged,
  withExpectedUser,
} from './expected_user';

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * The payload goes in as given, so a test can place a broken middle part between two well-formed
 * neighbours.
 */
function jwt(payload: string): string {
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
}

describe('jwtSubject', () => {
  // A token needs exactly two dots. "abcde" fails because five characters leave a remainder of 1
  // after division by 4, and a single base64 character carries 6 bits, too few for a byte. An
  // empty middle part decodes to empty text, which JSON.parse rejects.
  it.each<[string, unknown, string | null]>([
    ['unpadded object with a sub', jwt(b64url('{"sub":"u1"}')), 'u1'],
    ['the same payload with its padding', jwt(b64('{"sub":"u1"}')), 'u1'],
    ['the standard alphabet ("+" and "/")', jwt(b64('{"sub":"~~~?>?"}')), '~~~?>?'],
    ['the url-safe alphabet ("-" and "_")', jwt(b64url('{"sub":"~~~?>?"}')), '~~~?>?'],
    ['a non-ASCII subject', jwt(b64url('{"sub":"سائق-١"}')), 'سائق-١'],
    ['header and signature are not looked at', `x.${b64url('{"sub":"u1"}')}.y`, 'u1'],
    ['an expired token still names its user', jwt(b64url('{"sub":"u1","exp":1}')), 'u1'],
    ['two parts', `a.${b64url('{"sub":"u1"}')}`, null],
    ['four parts', jwt(b64url('{"sub":"u1"}')) + '.x', null],
    ['an empty middle part', 'a..b', null],
    ['an empty object', jwt(b64url('{}')), null],
    ['an empty sub', jwt(b64url('{"sub":""}')), null],
    ['a numeric sub', jwt(b64url('{"sub":7}')), null],
    ['a JSON array', jwt(b64url('[{"sub":"u1"}]')), null],
    ['a JSON string', jwt(b64url('"u1"')), null],
    ['JSON null', jwt(b64url('null')), null],
    ['not JSON', jwt(b64url('sub=u1')), null],
    ['length leaving a remainder of 1', jwt('abcde'), null],
    ['a character outside both alphabets', jwt(b64url('{"sub":"u1"}').slice(0, -1) + '*'), null],
    ['padding in the middle', jwt('ab=c' + b64url('{"sub":"u1"}')), null],
    ['too much padding', jwt('ab==='), null],
    ['no token', null, null],
    ['undefined', undefined, null],
    ['empty text', '', null],
    ['a number cast to a string', 42, null],
    ['an object cast to a string', { split: () => ['a', 'b', 'c'] }, null],
    ['an array cast to a string', ['a', 'b', 'c'], null],
  ])('%s', (_name, token, expected) => {
    // The cast lets non-strings past the compiler. The array and the object with its own split
    // show that looking like a string is not enough; the typeof test has to turn them away.
    expect(jwtSubject(token as string)).toBe(expected);
  });

  // Each row trips a different check in decodeUtf8. For example, e0 80 af decodes to 0x2f, below
  // the three-byte minimum of 0x800; ed a0 80 gives 0xd800, a surrogate; f4 90 80 80 gives
  // 0x110000, just past the limit. After e2 82 comes the closing quote, which is no continuation
  // byte.
  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a UTF-16 surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence at the end', [0xe2, 0x82]],
    ['an invalid lead byte', [0xff]],
  ])('malformed UTF-8 (%s) gives none', (_name, bad) => {
    // The parts are joined as buffers because a JavaScript string encoded as UTF-8 could not yield
    // these invalid bytes.
    const bytes = Buffer.concat([Buffer.from('{"sub":"u'), Buffer.from(bad), Buffer.from('"}')]);
    expect(jwtSubject(jwt(bytes.toString('base64url')))).toBeNull();
  });

  // The order of the rows is the point. A repeated claims part is answered from memory, even under
  // another header or signature; a token with the wrong number of dots gives null without touching
  // that memory; and a null result is remembered like any other, so the next valid token must
  // replace it.
  it('answers each token of a sequence by its own claims, however they follow one another', () => {
    const u1 = b64url('{"sub":"u1"}');
    const u2 = b64url('{"sub":"u2"}');
    const sequence: [string, string | null][] = [
      [jwt(u1), 'u1'],
      [jwt(u1), 'u1'],
      [jwt(u2), 'u2'],
      [`a.${u1}`, null],
      [`${jwt(u2)}.x`, null],
      [jwt(u1), 'u1'],
      [`other.${u1}.signature`, 'u1'],
      [jwt(b64url('{"sub":7}')), null],
      [jwt(u2), 'u2'],
      [jwt(u2).replace('c2ln', 'c2lm'), 'u2'],
      [jwt('ab==='), null],
      [jwt(u1), 'u1'],
    ];
    expect(sequence.map(([token]) => jwtSubject(token))).toEqual(sequence.map(([, sub]) => sub));
  });

  it('accepts four-byte UTF-8', () => {
    // This code point lies above 0xffff, so decodeUtf8 has to write it as a surrogate pair.
    expect(jwtSubject(jwt(b64url('{"sub":"🚌"}')))).toBe('🚌');
  });

  it('never throws on huge or random input', () => {
    // Two million characters pass the 4096-unit limit in decodeUtf8 many times; spreading them all
    // into one String.fromCharCode call could exceed the engine's argument limit.
    const huge = jwt(b64url(JSON.stringify({ sub: 'u1', pad: 'x'.repeat(2_000_000) })));
    expect(jwtSubject(huge)).toBe('u1');
    expect(jwtSubject('.'.repeat(1_000_000))).toBeNull();
    expect(jwtSubject('a'.repeat(3_000_001))).toBeNull();
    // The fixed seed produces the same 2000 tokens on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const chars = 'aZ09-_+/=.~\u0000é🚌{}"';
    for (let n = 0; n < 2000; n++) {
      const length = Math.floor(random() * 40);
      let token = '';
      // Indexing goes by UTF-16 unit, so half of the bus emoji can be picked, which also feeds in
      // lone surrogates.
      for (let i = 0; i < length; i++) token += chars[Math.floor(random() * chars.length)];
      expect(() => jwtSubject(token)).not.toThrow();
    }
  });
});

describe('OutboxUserChanged', () => {
  it('has its fixed name, message and text form', () => {
    const error = new OutboxUserChanged();
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('OutboxUserChanged');
    expect(error.message).toBe('the signed-in user changed');
    expect(error.toString()).toBe('OutboxUserChanged: the signed-in user changed');
    expect(String(error)).toBe('OutboxUserChanged: the signed-in user changed');
  });
});

describe('the expected-user binding on a request config', () => {
  const scope = new ExpectedUserScope('u1');

  // An absent key and null mean opposite things: absent turns the check off, while null keeps it
  // on with nobody as the expected user.
  it.each<[string, object, ReturnType<typeof expectedUserCheckOf>]>([
    ['no key: no check', {}, { check: false }],
    ['undefined value: no check', { [EXPECTED_USER_KEY]: undefined }, { check: false }],
    ['exempt: no check', { [EXPECTED_USER_KEY]: EXPECTED_USER_EXEMPT }, { check: false }],
    ['a scope', { [EXPECTED_USER_KEY]: scope }, { check: true, userId: 'u1', scope }],
    ['a user id', { [EXPECTED_USER_KEY]: 'u2' }, { check: true, userId: 'u2', scope: null }],
    [
      'null: run as nobody',
      { [EXPECTED_USER_KEY]: null },
      { check: true, userId: null, scope: null },
    ],
  ])('%s', (_name, config, expected) => {
    expect(expectedUserCheckOf(config)).toEqual(expected);
  });

  it('withExpectedUser sets the binding, an inner one replacing an outer one', () => {
    const outer = withExpectedUser({ params: { a: 1 } }, scope);
    expect(outer).toEqual({ params: { a: 1 }, [EXPECTED_USER_KEY]: scope });
    const inner = withExpectedUser(outer, EXPECTED_USER_EXEMPT);
    expect(expectedUserCheckOf(inner)).toEqual({ check: false });
    // toBe asks for the same object: without a binding the config is returned as is, not copied,
    // and the outer scope stays in force.
    expect(withExpectedUser(outer, undefined)).toBe(outer);
    expect(withExpectedUser(undefined, scope)).toEqual({ [EXPECTED_USER_KEY]: scope });
  });

  // Expecting nobody is refused in both rows, with and without a token, so two nulls do not count
  // as a match.
  it.each<[string, string | null, string | null, boolean]>([
    ['same subject', 'u1', jwt(b64url('{"sub":"u1"}')), false],
    ['another subject', 'u1', jwt(b64url('{"sub":"u2"}')), true],
    ['no token stored', 'u1', null, true],
    ['a token without subject', 'u1', jwt(b64url('{}')), true],
    ['expected nobody, someone signed in', null, jwt(b64url('{"sub":"u1"}')), true],
    ['expected nobody, nobody signed in', null, null, true],
  ])('refusal: %s', (_name, expected, token, refused) => {
    expect(isExpectedUserRefused(expected, token)).toBe(refused);
  });
});
