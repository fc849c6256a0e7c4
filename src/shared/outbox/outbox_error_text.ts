const MAX_TEXT = 1000;

const SECRET_PATTERNS: readonly [RegExp, string][] = [
  [/\bBearer\s+[^\s,;"']+/gi, 'Bearer <redacted>'],
  // JWT-shaped: three long base64url parts.
  [/\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, '<redacted>'],
  [/("[A-Za-z_]*(?:token|password|secret|otp)[A-Za-z_]*"\s*:\s*)"[^"]*"/gi, '$1"<redacted>"'],
];

/** Removes anything token-like and bounds the length: stored errors and log lines must stay safe. */
export function scrubSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out.length > MAX_TEXT ? `${out.slice(0, MAX_TEXT)}…` : out;
}

/**
 * The text form of a failure: its own `toString` (the HTTP failure's is built to
 * carry no token and no body), never its request or answer objects; then scrubbed.
 */
export function errorText(error: unknown): string {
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
  return scrubSecrets(text);
}
