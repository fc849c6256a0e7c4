/*
 * Runs sendRest and pathSegment against a contract server whose answers are scripted per path
 * through server.faults, then checks the decoded value, the failure, or what server.requests
 * recorded. A body that breaks the JSON rules fails inside the client's response transform and
 * surfaces as an ApiFailure, whereas a missing body is raised by sendRest itself after the
 * request. Counts and first entries of server.requests hold only if that list starts empty in each
 * test.
 */
import type { Fault } from '../../../../tools/contract-server/server';
import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { ApiFailure } from '../api_failure';
import { apiTestClient, failureOf, signedInApiTestClient } from '../api_test_support';
import { EXPECTED_USER_EXEMPT, OutboxUserChanged } from '../expected_user';
import { ContractFormatError, ContractTypeError } from './json_codec';
import { pathSegment, sendRest, type AnswerShape, type RequestValues } from './rest_request';

const server = setupContractServer();
const probe = '/probe';

/**
 * A function, so server.url is read while a test runs, not while the tables and describe blocks
 * are being set up.
 */
const http = () => apiTestClient(server.url).client;

describe('answer decoding on the main HTTP client', () => {
  // Bodies are raw text. The last row starts with a space, which must not keep the text from being
  // taken as JSON.
  it.each<[string, unknown, 'object' | 'array', unknown]>([
    ['an object', '{"a":1}', 'object', { a: 1 }],
    ['a list', '[{"a":1}]', 'array', [{ a: 1 }]],
    ['an object after white space', ' {"a":1}', 'object', { a: 1 }],
  ])('gives %s of the expected type', async (_label, body, answer, expected) => {
    server.faults.add({ path: probe, status: 200, body });
    await expect(sendRest(http(), { method: 'GET', path: probe, answer })).resolves.toEqual(
      expected,
    );
  });

  // The last column tells two cases apart. Text said to be JSON that JSON.parse rejects gives
  // ContractFormatError; a value of the wrong type gives ContractTypeError. Text sent as
  // text/plain is never parsed, so {"a":1} stays a string there and fails the object check.
  it.each<[string, Omit<Fault, 'path'>, AnswerShape, new (message: string) => Error]>([
    ['a list where an object belongs', { status: 200, body: '[1,2]' }, 'object', ContractTypeError],
    ['an object where a list belongs', { status: 200, body: '{}' }, 'array', ContractTypeError],
    ['text where an object belongs', { status: 200, body: '"text"' }, 'object', ContractTypeError],
    ['a number where a list belongs', { status: 200, body: '42' }, 'array', ContractTypeError],
    [
      'a boolean where an object belongs',
      { status: 201, body: 'true' },
      'object',
      ContractTypeError,
    ],
    ['a cut-off object', { status: 200, body: '{"a":' }, 'object', ContractFormatError],
    ['text that says it is JSON', { status: 200, body: 'not json' }, 'object', ContractFormatError],
    [
      'an HTML page said to be JSON',
      { status: 200, body: '<html></html>' },
      'array',
      ContractFormatError,
    ],
    [
      '"OK" as plain text',
      { status: 200, body: 'OK', contentType: 'text/plain' },
      'object',
      ContractTypeError,
    ],
    [
      'an object sent as plain text',
      { status: 200, body: '{"a":1}', contentType: 'text/plain' },
      'object',
      ContractTypeError,
    ],
    [
      'an HTML page',
      { status: 200, body: '<html></html>', contentType: 'text/html' },
      'array',
      ContractTypeError,
    ],
  ])(
    'fails %s inside the client, as kind unknown that keeps the request',
    async (_label, fault, answer, cause) => {
      server.faults.add({ path: probe, ...fault });
      const failure = await failureOf(sendRest(http(), { method: 'PATCH', path: probe, answer }));
      expect(failure.kind).toBe('unknown');
      expect(failure.cause).toBeInstanceOf(cause);
      expect(failure.request).toMatchObject({ method: 'PATCH', path: probe });
      expect(failure.status).toBe(fault.status);
      expect(failure.message).toBe(`unknown: PATCH ${probe} (status ${fault.status})`);
    },
  );

  // The transform turns null and blank text into undefined without throwing, so the client sees a
  // success. Only then does sendRest find no data and throw, so a bare ContractTypeError arrives
  // and not an ApiFailure.
  it.each(['', 'null', '  '])(
    'fails a missing body (%j) outside the client, with a type error',
    async (body) => {
      server.faults.add({ path: probe, status: 200, body });
      await expect(
        sendRest(http(), { method: 'GET', path: probe, answer: 'object' }),
      ).rejects.toThrow(new ContractTypeError('expected a JSON object as the answer, got no body'));
    },
  );

  // Shape "none" drops a success's body before any parsing, so the first row passes here although
  // it would be a ContractFormatError where an object is expected.
  it.each<[string, Omit<Fault, 'path'>]>([
    ['text that says it is JSON', { status: 200, body: 'not json at all' }],
    ['"OK" as plain text', { status: 200, body: 'OK', contentType: 'text/plain' }],
    ['an HTML page', { status: 201, body: '<html></html>', contentType: 'text/html' }],
    ['a JSON object', { status: 200, body: { any: 'thing' } }],
    ['no body', { status: 204 }],
  ])('ignores %s when no answer is expected', async (_label, fault) => {
    server.faults.add({ path: probe, ...fault });
    await expect(sendRest(http(), { method: 'POST', path: probe, answer: 'none' })).resolves.toBe(
      undefined,
    );
  });

  // For a status that is not a success, both transforms hand the body to the client's own
  // transforms and check no shape. So the 409 body arrives parsed even for "none", and "busy"
  // stays text rather than hiding the 503 behind a format error.
  it.each<[string, AnswerShape, Omit<Fault, 'path'>, unknown]>([
    [
      'a JSON error body',
      'object',
      { status: 409, body: { error: { code: 'X' } } },
      { error: { code: 'X' } },
    ],
    [
      'a JSON error body',
      'none',
      { status: 409, body: { error: { code: 'X' } } },
      { error: { code: 'X' } },
    ],
    [
      'an HTML error page',
      'object',
      { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
      '<html>bad gateway</html>',
    ],
    ['an error body said to be JSON that is not', 'none', { status: 503, body: 'busy' }, 'busy'],
  ])(
    'fails %s (answer %s) as a bad response that carries it',
    async (_label, answer, fault, data) => {
      server.faults.add({ path: probe, ...fault });
      const failure = await failureOf(sendRest(http(), { method: 'GET', path: probe, answer }));
      expect(failure.kind).toBe('badResponse');
      expect(failure.status).toBe(fault.status);
      expect(failure.response?.data).toEqual(data);
    },
  );
});

describe('request building', () => {
  it('sends the body as JSON', async () => {
    server.faults.add({ path: probe, status: 204 });
    await sendRest(http(), {
      method: 'PUT',
      path: probe,
      body: { b: 1, a: [true] },
      answer: 'none',
    });
    const [request] = server.requests;
    expect(request.method).toBe('PUT');
    expect(request.path).toBe(probe);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.body).toEqual({ b: 1, a: [true] });
  });

  // The session is driver-1's while the call expects supervisor-1, so a value lost on the way
  // would let the request go out.
  it('takes the expected user from the per-request values', async () => {
    const s = await signedInApiTestClient(server, 'driver-1');
    const failure = await failureOf(
      sendRest(s.client, {
        method: 'GET',
        path: probe,
        answer: 'none',
        values: { 'tamzo.expectedUser': 'supervisor-1' },
      }),
    );
    expect(failure.kind).toBe('cancelled');
    expect(failure.cause).toBeInstanceOf(OutboxUserChanged);
    // Cancelled before sending, so the server saw nothing; signing in the test client adds no
    // entry either.
    expect(server.requests).toHaveLength(0);
  });

  it('takes no request option from the per-request values', async () => {
    const s = await signedInApiTestClient(server, 'driver-1');
    const other = apiTestClient('http://127.0.0.1:9');
    server.faults.add({ path: probe, status: 204 });
    // The cast gets keys past the compiler that RequestValues does not have. Were the whole object
    // spread into the config, baseURL, params, adapter, transformRequest and auth would survive,
    // because sendRest sets none of them for this call.
    const values = {
      'tamzo.expectedUser': EXPECTED_USER_EXEMPT,
      url: '/elsewhere',
      method: 'DELETE',
      baseURL: 'http://127.0.0.1:9',
      headers: { Authorization: 'Bearer forged', 'X-Injected': '1' },
      params: { injected: '1' },
      data: { injected: true },
      adapter: other.client.defaults.adapter,
      transformRequest: [() => 'forged'],
      validateStatus: () => true,
      auth: { username: 'u', password: 'p' },
    } as unknown as RequestValues;
    await sendRest(s.client, {
      method: 'POST',
      path: probe,
      body: { a: 1 },
      answer: 'none',
      values,
    });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: probe, query: {}, body: { a: 1 } });
    expect(request.headers.authorization).toBe(`Bearer ${s.accessToken}`);
    expect(request.headers['x-injected']).toBeUndefined();
  });

  it('keeps the per-request values on the failure', async () => {
    const s = await signedInApiTestClient(server, 'driver-1');
    server.faults.add({ path: probe, status: 500 });
    const failure = await failureOf(
      sendRest(s.client, {
        method: 'GET',
        path: probe,
        answer: 'object',
        values: { 'tamzo.expectedUser': 'driver-1' },
      }),
    );
    // The call passed only the expected user; auth_session was added on the client's side, and
    // both must still be on the failure's request.
    expect(failure.request.values).toEqual({ auth_session: 1, 'tamzo.expectedUser': 'driver-1' });
    expect(failure).toBeInstanceOf(ApiFailure);
  });

  // Dots stay as they are, so it is the escaped slash that keeps "../admin" in one segment. In
  // "%2e%2e" the percent signs are escaped again, so decoding once gives back that text and not
  // "..".
  it.each([
    ['a/b', 'a%2Fb'],
    ['?x=1', '%3Fx%3D1'],
    ['#frag', '%23frag'],
    ['../admin', '..%2Fadmin'],
    ['a b', 'a%20b'],
    ['%2e%2e', '%252e%252e'],
    ['عربي', '%D8%B9%D8%B1%D8%A8%D9%8A'],
  ])('encodes %j as one path segment', (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
  });

  // encodeURIComponent returns dots unchanged, so encoding alone would let these through.
  it.each(['', '.', '..'])('refuses the path parameter %j, which URLs resolve away', (value) => {
    expect(() => pathSegment(value)).toThrow(RangeError);
  });

  // encodeURIComponent throws a URIError for these, which pathSegment turns into a RangeError. The
  // last value holds both halves of a pair in the wrong order, so neither has a partner.
  it.each(['a\ud800', '\udc00a', '\udc00\ud800'])(
    'refuses the path parameter %j, which has no UTF-8 form, as a RangeError',
    (value) => {
      expect(() => pathSegment(value)).toThrow(RangeError);
    },
  );
});
