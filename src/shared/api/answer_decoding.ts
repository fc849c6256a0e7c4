import type {
  AxiosResponseHeaders,
  AxiosResponseTransformer,
  InternalAxiosRequestConfig,
  RawAxiosResponseHeaders,
} from 'axios';

import { ApiFailure } from './api_failure';

type AnswerHeaders = AxiosResponseHeaders | RawAxiosResponseHeaders;

export function isSuccessStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

/** "application/json" and the "+json" types ("application/problem+json"), any parameters. */
export function saysJson(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = contentType.split(';')[0].trim();
  return /^application\/(?:[a-z0-9!#$&^_.-]+\+)?json$/i.test(mediaType);
}

export function contentTypeOf(headers: AnswerHeaders | undefined): unknown {
  if (!headers) return undefined;
  const get = (headers as { get?: unknown }).get;
  if (typeof get === 'function')
    return (get as (name: string) => unknown).call(headers, 'content-type');
  const key = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
  return key === undefined ? undefined : (headers as Record<string, unknown>)[key];
}

/** Whether an answer's body is JSON text to decode: it says so, and it is not blank. */
export function isJsonText(data: unknown, headers: AnswerHeaders | undefined): data is string {
  return typeof data === 'string' && data.trim() !== '' && saysJson(contentTypeOf(headers));
}

/**
 * The clients' answer decoding: JSON only when the answer says it is JSON; other
 * bodies stay text. A success that says JSON but is not fails with the decoding
 * error; an error answer keeps its text, so it still fails as the bad response it is.
 */
export const decodeJsonAnswer: AxiosResponseTransformer = function (data, headers, status) {
  if (!isJsonText(data, headers)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch (error) {
    if (isSuccessStatus(status)) throw error;
    return data;
  }
};

const guards = new WeakSet<AxiosResponseTransformer>();

/**
 * Makes an error thrown while decoding the answer (by the client's decoder or a
 * caller's own transform) a failure that names the request and the answer's
 * status: thrown bare, it would reach the client's error handling without either.
 */
export function guardAnswerDecoding(
  config: InternalAxiosRequestConfig,
): InternalAxiosRequestConfig {
  const own = config.transformResponse;
  const transforms = own === undefined ? [] : Array.isArray(own) ? own : [own];
  if (transforms.length === 1 && guards.has(transforms[0])) return config;

  const guard: AxiosResponseTransformer = function (
    this: InternalAxiosRequestConfig,
    data,
    headers,
    status,
  ) {
    let value: unknown = data;
    try {
      for (const transform of transforms) value = transform.call(this, value, headers, status);
      return value;
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw new ApiFailure({
        kind: isSuccessStatus(status) ? 'unknown' : 'badResponse',
        config: this,
        response: { status: status ?? 0, headers, data },
        cause: error,
      });
    }
  };
  guards.add(guard);
  config.transformResponse = [guard];
  return config;
}
