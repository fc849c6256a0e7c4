export const MAX_STORED_TEXT = 1000;

const SECRET_PATTERNS: readonly [RegExp, string][] = [
  [/\bBearer\s+[^\s,;"']+/gi, 'Bearer <redacted>'],
  // JWT-shaped: three long base64url parts.
  [/\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, '<redacted>'],
  // Refresh tokens: "rt." and a long base64url tail.
  [/\brt\.[A-Za-z0-9_-]{16,}/g, '<redacted>'],
  [/("[A-Za-z_]*(?:token|password|secret|otp)[A-Za-z_]*"\s*:\s*)"[^"]*"/gi, '$1"<redacted>"'],
];

/** Shorter values are no tokens, and replacing them would eat ordinary words. */
const MIN_SECRET_LENGTH = 8;

// A refusal's head ("OutboxRejected(409): CODE|") and its trailing fields (U+0001 name=value)
// are what the features parse back, so a long refusal loses message text, never those.
const REFUSAL_HEAD = /^OutboxRejected(?:\(\d+\))?: (?:[A-Z_]+\|)?/;
const TRAILING_FIELDS = /(?:\u0001[A-Za-z][A-Za-z0-9]*=[^\u0001]{0,64})+$/;
const ELLIPSIS = '…';

function cutAt(text: string, end: number): string {
  // Never leave half of a surrogate pair behind.
  const code = text.charCodeAt(end - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? end - 1 : end);
}

/** At most MAX_STORED_TEXT characters, taken out of the message. */
function bound(text: string): string {
  if (text.length <= MAX_STORED_TEXT) return text;
  const head = REFUSAL_HEAD.exec(text)?.[0] ?? '';
  const tailMatch = TRAILING_FIELDS.exec(text.slice(head.length));
  const tail = tailMatch?.[0] ?? '';
  const room = MAX_STORED_TEXT - head.length - tail.length - ELLIPSIS.length;
  if (room < 0) return `${cutAt(text, MAX_STORED_TEXT - ELLIPSIS.length)}${ELLIPSIS}`;
  const message = text.slice(head.length, text.length - tail.length);
  return `${head}${cutAt(message, room)}${ELLIPSIS}${tail}`;
}

/**
 * Removes the given secret values (the session's own tokens) and anything
 * token-like, and bounds the length: stored errors and log lines must stay safe.
 */
export function scrubSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET_LENGTH) out = out.split(secret).join('<redacted>');
  }
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return bound(out);
}

/**
 * The text form of a failure: its own `toString` (the HTTP failure's is built to
 * carry no token and no body), never its request or answer objects; then scrubbed.
 */
export function errorText(error: unknown, secrets: readonly string[] = []): string {
  let text: string;
  if (typeof error === 'string') {
    text = error;
  } else if (error instanceof Error) {
    text = String(error);
  } else if (typeof error === 'object' && error !== null) {
    const own = (error as { toString?: unknown }).toString;
    text =
      typeof own === 'function' && own !== Object.prototype.toString
        ? String(error)
        : 'unknown error';
  } else {
    text = String(error);
  }
  return scrubSecrets(text, secrets);
}
