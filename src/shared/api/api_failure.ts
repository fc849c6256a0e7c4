import { isAxiosError, isCancel, type AxiosRequestConfig, type AxiosResponse } from 'axios';

import { EXPECTED_USER_KEY, type ExpectedUserValue } from './expected_user';

export type ApiFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** The per-request values that travel with a request and its retry. */
export interface ApiRequestValues {
  auth_session?: number | null;
  auth_retried?: boolean;
  'tamzo.expectedUser'?: ExpectedUserValue;
}

/** The request as sent, without headers or body: those may hold secrets. */
export interface ApiFailureRequest {
  readonly method: string;
  readonly path: string;
  readonly baseUrl: string | null;
  readonly values: ApiRequestValues;
}

export interface ApiFailureResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
}

/** An answer as a transport or a decoder hands it over: headers of any form. */
export interface ApiAnswer {
  readonly status: number;
  readonly headers: unknown;
  readonly data: unknown;
}

const INSPECT = Symbol.for('nodejs.util.inspect.custom');

/**
 * The one failure of every request on the HTTP client. Its text forms (message,
 * `toString`, JSON, inspection) name the kind, method, path and status only, never
 * a header, a token or a body; the request config it was made from, which holds
 * them, stays private and serves only the retry after a token refresh.
 */
export class ApiFailure extends Error {
  readonly kind: ApiFailureKind;
  readonly request: ApiFailureRequest;
  readonly response: ApiFailureResponse | null;
  override readonly cause: unknown;
  readonly #config: AxiosRequestConfig | null;

  constructor(init: {
    kind: ApiFailureKind;
    config?: AxiosRequestConfig | null;
    response?: AxiosResponse | ApiAnswer | null;
    cause?: unknown;
  }) {
    const request = describeRequest(init.config ?? null);
    const response = init.response ? describeResponse(init.response) : null;
    super(failureText(init.kind, request, response));
    this.name = 'ApiFailure';
    this.kind = init.kind;
    this.request = request;
    this.response = response;
    this.#config = init.config ?? null;
    // Non-enumerable, like a native cause: it is for code, not for printing.
    this.cause = init.cause;
    Object.defineProperty(this, 'cause', { enumerable: false });
  }

  /**
   * The config the request was sent with, headers and body included: only the
   * client itself reads it, to send the request again after a token refresh.
   */
  static requestConfigOf(failure: ApiFailure): AxiosRequestConfig | null {
    return failure.#config;
  }

  /** The status of the answer, when one arrived. */
  get status(): number | null {
    return this.response?.status ?? null;
  }

  override toString(): string {
    return `ApiFailure: ${this.message}`;
  }

  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      kind: this.kind,
      message: this.message,
      method: this.request.method,
      path: this.request.path,
      status: this.status,
    };
  }

  [INSPECT](): string {
    return `${this.toString()}\n${(this.stack ?? '').split('\n').slice(1).join('\n')}`;
  }

  /** Any error of a request turned into its failure; a failure stays as it is. */
  static from(error: unknown, config?: AxiosRequestConfig | null): ApiFailure {
    if (error instanceof ApiFailure) return error;
    if (isCancel(error)) {
      return new ApiFailure({ kind: 'cancelled', config: config ?? null, cause: scrubbed(error) });
    }
    if (isAxiosError(error)) {
      const errorConfig = error.config ?? config ?? null;
      return new ApiFailure({
        kind: kindOfAxiosError(error.code, error.message, error.response?.status, error.cause),
        config: errorConfig,
        response: error.response ?? null,
        cause: causeOfAxiosError(error),
      });
    }
    return new ApiFailure({ kind: 'unknown', config: config ?? null, cause: error });
  }
}

const CONNECTION_ERROR_CODES = new Set([
  'ECONNABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ERR_NETWORK',
  'ERR_SOCKET_CLOSED',
]);

const CERTIFICATE_CODE = /CERT|SSL|TLS|SIGNATURE/;

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function syscallOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const syscall = (value as { syscall?: unknown }).syscall;
  return typeof syscall === 'string' ? syscall : undefined;
}

/** Which kind an axios error is, from its code, message, answer status and cause. */
export function kindOfAxiosError(
  code: string | undefined,
  message: string,
  status: number | undefined,
  cause: unknown,
): ApiFailureKind {
  if (code === 'ERR_CANCELED') return 'cancelled';
  if (status !== undefined) return status >= 200 && status <= 299 ? 'unknown' : 'badResponse';
  const causeCode = codeOf(cause);
  // The clients ask axios for ETIMEDOUT on time-outs, so ECONNABORTED is a request the
  // browser or the device aborted ("Request aborted"): a connection error.
  if (code === 'ETIMEDOUT' || causeCode === 'ETIMEDOUT') {
    // The OS gave up connecting; otherwise it is our own time-out on a connected request.
    return syscallOf(cause) === 'connect' ? 'connectionTimeout' : 'receiveTimeout';
  }
  if (
    (code !== undefined && CONNECTION_ERROR_CODES.has(code)) ||
    (causeCode !== undefined && CONNECTION_ERROR_CODES.has(causeCode)) ||
    /socket hang up/i.test(message)
  ) {
    return 'connectionError';
  }
  if (
    (code !== undefined && CERTIFICATE_CODE.test(code)) ||
    (causeCode !== undefined && CERTIFICATE_CODE.test(causeCode))
  ) {
    return 'badCertificate';
  }
  return 'unknown';
}

/**
 * The cause kept for an axios error. Its own cause (a decoding error, a socket
 * error) when it has one; else a copy of its message and code, because the axios
 * error carries the config with the Authorization header.
 */
function causeOfAxiosError(error: { message: string; code?: string; cause?: unknown }): unknown {
  if (error.cause instanceof Error && !isAxiosError(error.cause)) return error.cause;
  return scrubbed(error);
}

function scrubbed(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const copy = new Error(message);
  copy.name = error instanceof Error ? error.name : 'Error';
  const code = codeOf(error);
  if (code !== undefined) Object.assign(copy, { code });
  return copy;
}

function describeRequest(config: AxiosRequestConfig | null): ApiFailureRequest {
  const values: ApiRequestValues = {};
  if (config) {
    if (config.auth_session !== undefined) values.auth_session = config.auth_session;
    if (config.auth_retried !== undefined) values.auth_retried = config.auth_retried;
    if (Object.prototype.hasOwnProperty.call(config, EXPECTED_USER_KEY)) {
      values[EXPECTED_USER_KEY] = config[EXPECTED_USER_KEY];
    }
  }
  return {
    method: (config?.method ?? 'get').toUpperCase(),
    path: pathOnly(config?.url ?? ''),
    baseUrl: config?.baseURL ?? null,
    values,
  };
}

/** The path without its query: query values may carry data that is not ours to print. */
function pathOnly(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function describeResponse(response: AxiosResponse | ApiAnswer): ApiFailureResponse {
  const headers: Record<string, string> = {};
  const raw: unknown = response.headers;
  if (raw && typeof raw === 'object') {
    const source =
      typeof (raw as { toJSON?: unknown }).toJSON === 'function'
        ? ((raw as { toJSON: () => unknown }).toJSON() as Record<string, unknown>)
        : (raw as Record<string, unknown>);
    for (const [name, value] of Object.entries(source)) {
      if (value === undefined || value === null) continue;
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    }
  }
  return { status: response.status, headers, data: response.data };
}

function failureText(
  kind: ApiFailureKind,
  request: ApiFailureRequest,
  response: ApiFailureResponse | null,
): string {
  const status = response ? ` (status ${response.status})` : '';
  return `${kind}: ${request.method} ${request.path}${status}`;
}
