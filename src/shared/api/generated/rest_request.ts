import type {
  AxiosInstance,
  AxiosRequestConfig,
  AxiosRequestTransformer,
  AxiosResponseHeaders,
  AxiosResponseTransformer,
  InternalAxiosRequestConfig,
  Method,
} from 'axios';

import { isJsonText, isSuccessStatus } from '../answer_decoding';
import type { ApiRequestValues } from '../api_failure';
import {
  ContractFormatError,
  ContractTypeError,
  describeJsonType,
  isJsonObject,
  type JsonObject,
} from './json_codec';

/**
 * Per-request values for the HTTP client's interceptors, e.g. { 'tamzo.expectedUser': scope }.
 * Only these keys are taken: a value never sets a request option (headers, query, address).
 */
export type RequestValues = Readonly<ApiRequestValues>;

function knownValues(values: RequestValues | undefined): ApiRequestValues {
  const known: ApiRequestValues = {};
  if (values === undefined) return known;
  const has = (key: keyof ApiRequestValues) => Object.prototype.hasOwnProperty.call(values, key);
  if (has('auth_session')) known.auth_session = values.auth_session;
  if (has('auth_retried')) known.auth_retried = values.auth_retried;
  if (has('tamzo.expectedUser')) known['tamzo.expectedUser'] = values['tamzo.expectedUser'];
  return known;
}

/** The JSON type an answer must have; "none" ignores the body. */
export type AnswerShape = 'object' | 'array' | 'none';

export interface RestCall {
  readonly method: Method;
  readonly path: string;
  readonly query?: Readonly<Record<string, string | number | undefined>>;
  readonly body?: JsonObject;
  /** The body as JSON text a record's text writer made: sent as it stands, not parsed again. */
  readonly bodyText?: string;
  readonly answer: AnswerShape;
  readonly values?: RequestValues;
}

/**
 * One path segment from data, so "a/b", "?x" or "#" cannot reach another endpoint. URL
 * parsers resolve "." and ".." (also written "%2E") against the path, and an empty segment
 * names another endpoint, so those are refused before anything is sent; so is text with a
 * lone surrogate, which has no UTF-8 form. Every refusal is a RangeError.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new RangeError('a path parameter cannot be empty, "." or ".."');
  }
  try {
    return encodeURIComponent(value);
  } catch {
    throw new RangeError('a path parameter cannot hold a lone surrogate');
  }
}

function instanceTransforms(http: AxiosInstance): AxiosResponseTransformer[] {
  const own = http.defaults.transformResponse;
  if (own === undefined) return [];
  return Array.isArray(own) ? own : [own];
}

function runTransforms(
  transforms: readonly AxiosResponseTransformer[],
  config: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
  status: number | undefined,
): unknown {
  let value = data;
  for (const transform of transforms) value = transform.call(config, value, headers, status);
  return value;
}

/**
 * Decodes a successful answer and checks its JSON type while still inside the HTTP client,
 * so the client reports undecodable or mistyped bodies as its own failure. Only a body that
 * says it is JSON is decoded; any other text is of the wrong type. Error answers go to the
 * client's own decoding.
 */
function expectAnswer(shape: 'object' | 'array', http: AxiosInstance): AxiosResponseTransformer {
  const fallback = instanceTransforms(http);
  return function (data: unknown, headers, status) {
    if (!isSuccessStatus(status)) return runTransforms(fallback, this, data, headers, status);
    let value = data;
    if (isJsonText(data, headers)) {
      try {
        value = JSON.parse(data) as unknown;
      } catch {
        throw new ContractFormatError('the answer is not valid JSON');
      }
    }
    // A missing body fails the operation itself, after the request.
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string' && value.trim() === '') return undefined;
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

/** No answer record: a success's body is not even decoded; an error answer's is, as usual. */
function ignoreAnswer(http: AxiosInstance): AxiosResponseTransformer {
  const fallback = instanceTransforms(http);
  return function (data: unknown, headers, status) {
    if (isSuccessStatus(status)) return undefined;
    return runTransforms(fallback, this, data, headers, status);
  };
}

const keepText: AxiosRequestTransformer = (data: unknown) => data;

/** Sends one request and gives the answer's decoded body (undefined for shape "none"). */
export async function sendRest(http: AxiosInstance, call: RestCall): Promise<unknown> {
  const config: AxiosRequestConfig = {
    ...knownValues(call.values),
    method: call.method,
    url: call.path,
    responseType: 'json',
    transformResponse:
      call.answer === 'none' ? ignoreAnswer(http) : expectAnswer(call.answer, http),
  };
  if (call.query !== undefined) config.params = call.query;
  if (call.bodyText !== undefined) {
    config.data = call.bodyText;
    config.headers = { 'Content-Type': 'application/json' };
    // axios would read JSON text through JSON.parse once more before sending it.
    config.transformRequest = keepText;
  } else if (call.body !== undefined) {
    config.data = call.body;
    config.headers = { 'Content-Type': 'application/json' };
  }
  const response = await http.request<unknown>(config);
  if (call.answer === 'none') return undefined;
  if (response.data === undefined || response.data === null || response.data === '') {
    throw new ContractTypeError(`expected a JSON ${call.answer} as the answer, got no body`);
  }
  return response.data;
}
