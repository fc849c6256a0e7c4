import { create, isAxiosError, type AxiosInstance } from 'axios';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { ApiFailure } from '../api_failure';
import { buildApiClient } from '../api_client';
import { SecureSessionStore } from '../session_store';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { ContractFormatError, ContractTypeError } from './json_codec';
import { pathSegment, sendRest } from './rest_request';

const server = setupContractServer();
let http: AxiosInstance;

beforeEach(() => {
  http = create({ baseURL: server.url });
});

const probe = '/probe';

describe('answer decoding', () => {
  it.each<[string, unknown, 'object' | 'array', unknown]>([
    ['an object', '{"a":1}', 'object', { a: 1 }],
    ['a list', '[{"a":1}]', 'array', [{ a: 1 }]],
    ['an object after white space', ' {"a":1}', 'object', { a: 1 }],
  ])('gives %s of the expected type', async (_label, body, answer, expected) => {
    server.faults.add({ path: probe, status: 200, body });
    await expect(sendRest(http, { method: 'GET', path: probe, answer })).resolves.toEqual(expected);
  });

  it.each<[string, string, 'object' | 'array']>([
    ['a list where an object belongs', '[1,2]', 'object'],
    ['an object where a list belongs', '{"items":[]}', 'array'],
    ['text where an object belongs', '"text"', 'object'],
    ['a number where a list belongs', '42', 'array'],
    ['a boolean where an object belongs', 'true', 'object'],
  ])('fails %s with a type error', async (_label, body, answer) => {
    server.faults.add({ path: probe, status: 200, body });
    await expect(sendRest(http, { method: 'GET', path: probe, answer })).rejects.toBeInstanceOf(
      ContractTypeError,
    );
  });

  it.each(['{"a":', 'not json', '<html></html>'])(
    'fails the undecodable body %j with a format error',
    async (body) => {
      server.faults.add({ path: probe, status: 200, body });
      await expect(
        sendRest(http, { method: 'GET', path: probe, answer: 'object' }),
      ).rejects.toBeInstanceOf(ContractFormatError);
    },
  );

  it.each(['', 'null'])('fails a missing body (%j) with a type error', async (body) => {
    server.faults.add({ path: probe, status: 200, body });
    await expect(sendRest(http, { method: 'GET', path: probe, answer: 'object' })).rejects.toThrow(
      new ContractTypeError('expected a JSON object as the answer, got no body'),
    );
  });

  it('ignores any body when no answer is expected', async () => {
    server.faults.add({ path: probe, status: 200, body: 'not json at all' });
    await expect(sendRest(http, { method: 'POST', path: probe, answer: 'none' })).resolves.toBe(
      undefined,
    );
  });

  it('leaves an error answer to the HTTP client, body decoded as usual', async () => {
    server.faults.add({ path: probe, status: 409, body: { error: { code: 'X' } } });
    const error: unknown = await sendRest(http, {
      method: 'GET',
      path: probe,
      answer: 'object',
    }).catch((e: unknown) => e);
    expect(isAxiosError(error)).toBe(true);
    expect(isAxiosError(error) && error.response?.data).toEqual({ error: { code: 'X' } });
  });
});

describe('on the main HTTP client', () => {
  const mainClient = () =>
    buildApiClient({
      baseUrl: server.url,
      store: new SecureSessionStore(new MemorySecureStore()),
      onSessionExpired: () => undefined,
    });

  it.each<[string, string, 'object' | 'array', new (m: string) => Error]>([
    ['a body of the wrong JSON type', '[1]', 'object', ContractTypeError],
    ['an undecodable body', '{"a":', 'object', ContractFormatError],
    ['an object where a list belongs', '{}', 'array', ContractTypeError],
  ])('fails %s inside the client as a failure of kind unknown', async (_l, body, answer, cause) => {
    server.faults.add({ path: probe, status: 200, body });
    const error: unknown = await sendRest(mainClient(), {
      method: 'GET',
      path: probe,
      answer,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).kind).toBe('unknown');
    expect((error as ApiFailure).cause).toBeInstanceOf(cause);
  });

  it('fails a missing body outside the client, with the type error itself', async () => {
    server.faults.add({ path: probe, status: 200, body: '' });
    await expect(
      sendRest(mainClient(), { method: 'GET', path: probe, answer: 'object' }),
    ).rejects.toBeInstanceOf(ContractTypeError);
  });
});

describe('request building', () => {
  it('sends the body as JSON and per-request values on the config, never over its own fields', async () => {
    const seen: unknown[] = [];
    http.interceptors.request.use((config) => {
      seen.push([(config as unknown as Record<string, unknown>)['tamzo.expectedUser'], config.url]);
      return config;
    });
    server.faults.add({ path: probe, status: 204 });
    await sendRest(http, {
      method: 'PUT',
      path: probe,
      body: { b: 1, a: [true] },
      answer: 'none',
      values: { 'tamzo.expectedUser': 'driver-1', url: '/elsewhere' },
    });
    expect(seen).toEqual([['driver-1', probe]]);
    const [request] = server.requests;
    expect(request.method).toBe('PUT');
    expect(request.path).toBe(probe);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.body).toEqual({ b: 1, a: [true] });
  });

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

  it.each(['', '.', '..'])('refuses the path parameter %j, which URLs resolve away', (value) => {
    expect(() => pathSegment(value)).toThrow(RangeError);
  });
});
