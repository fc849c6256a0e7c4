/** A refusal for good: the row is kept refused, with this error's text form as its last error. */
export class OutboxRejected extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'OutboxRejected';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.statusCode === null
      ? `OutboxRejected: ${this.message}`
      : `OutboxRejected(${this.statusCode}): ${this.message}`;
  }
}

export interface OutboxRefusal {
  code: string;
  /** Null when the server gave no message. */
  message: string | null;
}

const REFUSAL = /OutboxRejected\(\d+\): ([A-Z_]+)\|([\s\S]*)$/;

/** Reads a stored refusal text back; texts without a status are not server refusals. */
export function parseOutboxRefusal(text: string | null | undefined): OutboxRefusal | null {
  if (typeof text !== 'string') return null;
  const match = REFUSAL.exec(text);
  if (match === null) return null;
  return { code: match[1], message: match[2] === '' ? null : match[2] };
}

const CLIENT_EVENT_CONFLICT = 'OutboxRejected(409): CLIENT_EVENT_CONFLICT|';

/**
 * Whether a refusal, or the stored text of one, is the server's client-event
 * conflict (409, code CLIENT_EVENT_CONFLICT): the one refusal an emergency
 * report may be re-keyed for.
 */
export function isClientEventConflict(
  refusal: OutboxRejected | string | null | undefined,
): boolean {
  if (refusal === null || refusal === undefined) return false;
  const text = typeof refusal === 'string' ? refusal : refusal.toString();
  return text.startsWith(CLIENT_EVENT_CONFLICT);
}
