import type { AxiosInstance, AxiosRequestConfig, AxiosResponseTransformer, Method } from 'axios';

import {
  ContractFormatError,
  ContractTypeError,
  describeJsonType,
  isJsonObject,
  type JsonObject,
} from './json_codec';

/**
 * Per-request values placed on the request config for the HTTP client's interceptors,
 * e.g. { 'tamzo.expectedUser': scope }. They never override the request's own fields.
 */
export type RequestValues = Readonly<Record<string, unknown>>;

/** The JSON type an answer must have; "none" ignores the body. */
export type AnswerShape = 'object' | 'array' | 'none';

export interface RestCall {
  readonly method: Method;
  readonly path: string;
  readonly query?: Readonly<Record<string, string | number | undefined>>;
  readonly body?: JsonObject;
  readonly answer: AnswerShape;
  readonly values?: RequestValues;
}

/**
 * One path segment from data, so "a/b", "?x" or "#" cannot reach another endpoint. URL
 * parsers resolve "." and ".." (also written "%2E") against the path, and an empty segment
 * names another endpoint, so those are refused before anything is sent.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new RangeError('a path parameter cannot be empty, "." or ".."');
  }
  return encodeURIComponent(value);
}

function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

/**
 * Decodes a successful answer and checks its JSON type while still inside the HTTP client,
 * so the client reports undecodable or mistyped bodies as its own failure. Error answers
 * pass untouched to the default decoding.
 */
function expectAnswer(shape: 'object' | 'array'): AxiosResponseTransformer {
  return function (data: unknown, _headers, status) {
    if (!isSuccess(status)) return data;
    let value = data;
    if (typeof data === 'string') {
      if (data.trim() === '') return undefined;
      try {
        value = JSON.parse(data) as unknown;
      } catch {
        throw new ContractFormatError('the answer is not valid JSON');
      }
    }
    // A missing body fails the operation itself, after the request.
    if (value === undefined || value === null) return undefined;
    if (shape === 'object' && !isJsonObject(value)) {
      throw new ContractTypeError(
        `expected a JSON object as the answer, got ${describeJsonType(value)}`,
      );
    }
    if (shape === 'array' && !Array.isArray(value)) {
      throw new ContractTypeError(
        `expected a JSON list as the answer, got ${describeJsonType(value)}`,
      );
    }
    return value;
  };
}

function instanceTransforms(http: AxiosInstance): AxiosResponseTransformer[] {
  const own = http.defaults.transformResponse;
  if (own === undefined) return [];
  return Array.isArray(own) ? own : [own];
}

/** Sends one request and gives the answer's decoded body (undefined for shape "none"). */
export async function sendRest(http: AxiosInstance, call: RestCall): Promise<unknown> {
  const config: AxiosRequestConfig = {
    ...call.values,
    method: call.method,
    url: call.path,
    responseType: 'json',
  };
  if (call.query !== undefined) config.params = call.query;
  if (call.body !== undefined) {
    config.data = call.body;
    config.headers = { 'Content-Type': 'application/json' };
  }
  if (call.answer !== 'none') {
    config.transformResponse = [expectAnswer(call.answer), ...instanceTransforms(http)];
  }
  const response = await http.request<unknown>(config);
  if (call.answer === 'none') return undefined;
  if (response.data === undefined || response.data === null || response.data === '') {
    throw new ContractTypeError(`expected a JSON ${call.answer} as the answer, got no body`);
  }
  return response.data;
}
