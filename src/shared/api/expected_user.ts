import type { AxiosRequestConfig } from 'axios';

/**
 * The expected user travels explicitly: neither Hermes nor browsers carry a value
 * across `await`, so whoever needs the check (the outbox guard, the inbox, the push
 * registration) passes an `ExpectedUserBinding` down as an argument, and the REST
 * call puts it on its axios config with `withExpectedUser`. The HTTP client reads
 * the config key "tamzo.expectedUser":
 * - key absent: no check;
 * - an `ExpectedUserScope`: the stored token's subject must be `scope.userId`,
 *   otherwise the request is refused unsent and `scope.mismatch` becomes true;
 * - `EXPECTED_USER_EXEMPT`: no check, even when a caller further out had a scope;
 * - a user id: that id is checked (no scope to flag);
 * - null: the request must run as nobody, so it is always refused.
 */
export const EXPECTED_USER_KEY = 'tamzo.expectedUser';

/** Binds "no expected user", hiding any outer scope (exempt outbox rows). */
export const EXPECTED_USER_EXEMPT: unique symbol = Symbol('tamzo.expectedUser.exempt');

/** The user that requests made for one operation must run as. */
export class ExpectedUserScope {
  userId: string | null;
  /** Set once, by the HTTP client, when it refused a request of this scope. */
  mismatch = false;
  /**
   * Ends the operation's requests when it fires: the HTTP client hands it to every request
   * of the scope, so the outbox can cut an ordinary delivery short for an emergency.
   */
  readonly signal: AbortSignal | null;

  constructor(userId: string | null, options: { signal?: AbortSignal } = {}) {
    this.userId = userId;
    this.signal = options.signal ?? null;
  }
}

/** What an operation passes down to its requests. */
export type ExpectedUserBinding = ExpectedUserScope | typeof EXPECTED_USER_EXEMPT;

/** Every value the request config key may hold. */
export type ExpectedUserValue = ExpectedUserBinding | string | null;

declare module 'axios' {
  interface AxiosRequestConfig {
    'tamzo.expectedUser'?: ExpectedUserValue;
    /** Generation of the refresh token stored when the request was sent. */
    auth_session?: number | null;
    /** True once the request was sent again after a token refresh. */
    auth_retried?: boolean;
  }
}

/**
 * The config with `binding` under "tamzo.expectedUser"; unchanged when there is no
 * binding, so an inner binding given here replaces one the caller already set.
 */
export function withExpectedUser<C extends AxiosRequestConfig>(
  config: C | undefined,
  binding: ExpectedUserBinding | undefined,
): C {
  const base = (config ?? {}) as C;
  if (binding === undefined) return base;
  return { ...base, [EXPECTED_USER_KEY]: binding };
}

/**
 * The config with the abort signal of its expected-user scope, when it has one and no signal
 * of its own: the scope travels through every REST call, a signal on the config might not.
 */
export function withScopeSignal<C extends AxiosRequestConfig>(config: C): C {
  if (!Object.prototype.hasOwnProperty.call(config, EXPECTED_USER_KEY)) return config;
  const value: unknown = config[EXPECTED_USER_KEY];
  if (!(value instanceof ExpectedUserScope) || value.signal === null || config.signal) {
    return config;
  }
  config.signal = value.signal;
  return config;
}

/** What the HTTP client must check for one request. */
export type ExpectedUserCheck =
  | { readonly check: false }
  | {
      readonly check: true;
      readonly userId: string | null;
      readonly scope: ExpectedUserScope | null;
    };

export function expectedUserCheckOf(config: AxiosRequestConfig): ExpectedUserCheck {
  if (!Object.prototype.hasOwnProperty.call(config, EXPECTED_USER_KEY)) return { check: false };
  const value: unknown = config[EXPECTED_USER_KEY];
  if (value === undefined || value === EXPECTED_USER_EXEMPT) return { check: false };
  if (value instanceof ExpectedUserScope)
    return { check: true, userId: value.userId, scope: value };
  if (typeof value === 'string') return { check: true, userId: value, scope: null };
  // null, or anything that is not a binding: the request may run as nobody.
  return { check: true, userId: null, scope: null };
}

/** Refused when nobody is signed in, the token has no subject, or it belongs to another user. */
export function isExpectedUserRefused(
  expectedUserId: string | null,
  accessToken: string | null,
): boolean {
  if (accessToken === null) return true;
  const subject = jwtSubject(accessToken);
  return subject === null || subject !== expectedUserId;
}

export const OUTBOX_USER_CHANGED_MESSAGE = 'the signed-in user changed';

/** A request refused because the stored session is not the expected user's. */
export class OutboxUserChanged extends Error {
  constructor(message: string = OUTBOX_USER_CHANGED_MESSAGE) {
    super(message);
    this.name = 'OutboxUserChanged';
  }

  override toString(): string {
    return `OutboxUserChanged: ${this.message}`;
  }
}

const BASE64_VALUES: Readonly<Record<string, number>> = (() => {
  const table: Record<string, number> = {};
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) table[alphabet[i]] = i;
  table['-'] = 62;
  table['_'] = 63;
  table['+'] = 62;
  table['/'] = 63;
  return table;
})();

/** base64url (and the standard alphabet) with optional padding; null when malformed. */
function decodeBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const firstPad = padded.indexOf('=');
  const dataLength = firstPad < 0 ? padded.length : firstPad;
  if (padded.length - dataLength > 2) return null;
  for (let i = dataLength; i < padded.length; i++) if (padded[i] !== '=') return null;
  if (dataLength % 4 === 1) return null;

  const bytes = new Uint8Array(Math.floor((dataLength * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < dataLength; i++) {
    const value = Object.prototype.hasOwnProperty.call(BASE64_VALUES, padded[i])
      ? BASE64_VALUES[padded[i]]
      : undefined;
    if (value === undefined) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, out);
}

/** Strict UTF-8: overlong forms, surrogates, truncated and out-of-range sequences give null. */
function decodeUtf8(bytes: Uint8Array): string | null {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let codePoint: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      codePoint = b0;
      extra = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      codePoint = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      codePoint = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      codePoint = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + extra >= bytes.length) return null;
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return null;
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      return null;
    }
    if (codePoint >= 0x10000) {
      const c = codePoint - 0x10000;
      units.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
    i += extra + 1;
  }
  return text + String.fromCharCode(...units);
}

/** The claims part last read and its subject. */
let lastClaims: { text: string | null; subject: string | null } = { text: null, subject: null };

/**
 * The "sub" claim of a JWT, or null. Never throws: any malformed token means
 * nobody is signed in. Header and signature are not checked, nor is the expiry:
 * the subject only names the session's owner on this device.
 */
export function jwtSubject(token: string | null | undefined): string | null {
  if (typeof token !== 'string') return null;
  const first = token.indexOf('.');
  const second = first < 0 ? -1 : token.indexOf('.', first + 1);
  if (second < 0 || token.indexOf('.', second + 1) >= 0) return null;
  // Every outbox step, enqueue and request asks again about the one stored token. The
  // subject depends on the claims part alone, and that part is no credential to keep.
  const claims = token.slice(first + 1, second);
  if (claims !== lastClaims.text) lastClaims = { text: claims, subject: subjectOfClaims(claims) };
  return lastClaims.subject;
}

function subjectOfClaims(claims: string): string | null {
  try {
    const bytes = decodeBase64Url(claims);
    if (bytes === null) return null;
    const text = decodeUtf8(bytes);
    if (text === null) return null;
    const payload: unknown = JSON.parse(text);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    const sub: unknown = (payload as Record<string, unknown>).sub;
    return typeof sub === 'string' && sub.length > 0 ? sub : null;
  } catch {
    return null;
  }
}
