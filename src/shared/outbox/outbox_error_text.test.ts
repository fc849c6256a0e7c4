import { errorText, MAX_STORED_TEXT, scrubSecrets } from './outbox_error_text';
import { OutboxRejected, parseOutboxRefusal } from './outbox_rejected';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkcml2ZXItMSJ9.c2lnbmF0dXJlLXZhbHVl';

describe('scrubSecrets', () => {
  it.each([
    ['a bearer header', `auth Bearer ${JWT}`, [], 'auth Bearer <redacted>'],
    ['a bare JWT', `token ${JWT} expired`, [], 'token <redacted> expired'],
    [
      'a refresh token of the rt. form',
      'refresh rt.AbC_d-9876543210xyzQ failed',
      [],
      'refresh <redacted> failed',
    ],
    [
      'a JSON token field',
      '{"refreshToken":"anything at all"}',
      [],
      '{"refreshToken":"<redacted>"}',
    ],
    [
      'the session’s own opaque token',
      'saw opaque-session-value here',
      ['opaque-session-value'],
      'saw <redacted> here',
    ],
    ['every copy of it', 'abcdefgh1 abcdefgh1', ['abcdefgh1'], '<redacted> <redacted>'],
    ['no secret when the session has none', 'plain text', [], 'plain text'],
    ['a short stored value, which could be any word', 'the end', ['the', ''], 'the end'],
    [
      'words that only look like the rt. form',
      'see art.1 and rt.short',
      [],
      'see art.1 and rt.short',
    ],
  ] as const)('removes %s', (_, text, secrets, expected) => {
    expect(scrubSecrets(text, secrets)).toBe(expected);
  });
});

describe('bounded texts', () => {
  const long = 'm'.repeat(3000);

  it.each([
    [
      'a refusal keeps its head and trailing count',
      new OutboxRejected(`TRIP_ALREADY_ENDED|${long}\u0001onBoardCount=17`, 409).toString(),
      /^OutboxRejected\(409\): TRIP_ALREADY_ENDED\|m+…\u0001onBoardCount=17$/,
    ],
    [
      'a refusal without trailing fields keeps its head',
      new OutboxRejected(`BAD_INPUT|${long}`, 422).toString(),
      /^OutboxRejected\(422\): BAD_INPUT\|m+…$/,
    ],
    ['a refusal without status', new OutboxRejected(long).toString(), /^OutboxRejected: m+…$/],
    ['any other text', `ApiFailure: ${long}`, /^ApiFailure: m+…$/],
  ])('%s', (_, text, shape) => {
    const bounded = scrubSecrets(text);
    expect(bounded).toMatch(shape);
    expect(bounded).toHaveLength(MAX_STORED_TEXT);
  });

  it('reads a shortened refusal back with its code and count', () => {
    const stored = scrubSecrets(
      new OutboxRejected(`TRIP_ALREADY_ENDED|${long}\u0001onBoardCount=17`, 409).toString(),
    );
    const refusal = parseOutboxRefusal(stored);
    expect(refusal?.code).toBe('TRIP_ALREADY_ENDED');
    expect(refusal?.message).toMatch(/\u0001onBoardCount=17$/);
  });

  it('leaves a text of exactly the bound alone and never splits a character in two', () => {
    const exact = 'a'.repeat(MAX_STORED_TEXT);
    expect(scrubSecrets(exact)).toBe(exact);
    const emoji = `${'a'.repeat(MAX_STORED_TEXT - 2)}${'😀'.repeat(10)}`;
    const cut = scrubSecrets(emoji);
    expect(cut.length).toBeLessThanOrEqual(MAX_STORED_TEXT);
    expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it('cuts a refusal whose code alone is too long like any text', () => {
    const text = `OutboxRejected(409): ${'A'.repeat(2000)}|x`;
    expect(scrubSecrets(text)).toHaveLength(MAX_STORED_TEXT);
  });
});

describe('errorText', () => {
  it.each([
    ['an error', new Error('boom'), 'Error: boom'],
    ['a string', 'plain', 'plain'],
    ['an object with its own text form', { toString: () => 'custom' }, 'custom'],
    ['an object without one', { url: '/trips', token: JWT }, 'unknown error'],
    ['a number', 42, '42'],
  ])('describes %s', (_, error, text) => expect(errorText(error)).toBe(text));

  it('scrubs the given secrets', () => {
    expect(errorText(new Error('saw s3cr3t-value'), ['s3cr3t-value'])).toBe(
      'Error: saw <redacted>',
    );
  });
});
