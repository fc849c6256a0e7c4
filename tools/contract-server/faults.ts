export interface Fault {
  method?: string;
  path: string | RegExp;
  /** Answer this status with `body` instead of the real handler. */
  status?: number;
  body?: unknown;
  /** Extra answer headers for a `status` fault (a "date" header, for example). */
  headers?: Record<string, string>;
  /**
   * The content type of a `status` fault's answer, e.g. "text/plain" for a body that is not
   * JSON; JSON when left out.
   */
  contentType?: string;
  /** A `status` fault's answer goes without a "date" header. */
  withoutDate?: boolean;
  /** Wait this long, then go on with the next fault or the handler. */
  delayMs?: number;
  /** Destroy the socket without answering. */
  drop?: boolean;
  /** Let the handler run (and store what it stores), then destroy the socket unanswered. */
  dropAnswer?: boolean;
  /** Keep the request waiting until `releaseHeld()`; then it goes on. */
  hold?: boolean;
  /** Applies this many times, then is removed; always when left out. */
  times?: number;
  /**
   * Applies only to requests sent with this access token, so one app's requests can be told
   * from another's (a late request of an app already stopped, say).
   */
  bearer?: string;
}

export interface FaultControl {
  add(fault: Fault): void;
  clear(): void;
}

export interface ArmedFault {
  fault: Fault;
  remaining: number;
}

export function faultMatches(
  fault: Fault,
  method: string,
  path: string,
  bearer?: string,
): boolean {
  if (fault.method !== undefined && fault.method.toUpperCase() !== method) return false;
  if (fault.bearer !== undefined && fault.bearer !== bearer) return false;
  if (typeof fault.path === 'string') return fault.path === path;
  fault.path.lastIndex = 0;
  return fault.path.test(path);
}

export class FaultList implements FaultControl {
  private armed: ArmedFault[] = [];

  add(fault: Fault): void {
    this.armed.push({ fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    // Requests already walking their faults skip the cleared ones too.
    for (const entry of this.armed) entry.remaining = 0;
    this.armed = [];
  }

  get size(): number {
    return this.armed.length;
  }

  /** The armed faults that match this request, in the order added. */
  matching(method: string, path: string, bearer?: string): ArmedFault[] {
    return this.armed.filter(
      (entry) => entry.remaining > 0 && faultMatches(entry.fault, method, path, bearer),
    );
  }

  /**
   * Uses one application of a fault; false when it has worn off meanwhile. Only faults that are
   * reached count down, so a fault behind an answering one keeps its turn for the next request.
   */
  consume(entry: ArmedFault): boolean {
    if (entry.remaining <= 0) return false;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.armed = this.armed.filter((e) => e !== entry);
    return true;
  }
}

/** A fault as sent over the control API: a path string, or { "regex": "...", "flags": "..." }. */
export function faultFromJson(json: unknown): Fault {
  if (typeof json !== 'object' || json === null) throw new Error('fault must be an object');
  const raw = json as Record<string, unknown>;
  let path: string | RegExp;
  if (typeof raw.path === 'string') {
    path = raw.path;
  } else if (typeof raw.path === 'object' && raw.path !== null) {
    const spec = raw.path as Record<string, unknown>;
    if (typeof spec.regex !== 'string') throw new Error('path.regex must be a string');
    path = new RegExp(spec.regex, typeof spec.flags === 'string' ? spec.flags : undefined);
  } else {
    throw new Error('fault needs a path');
  }
  for (const key of ['status', 'delayMs', 'times'] as const) {
    if (raw[key] !== undefined && typeof raw[key] !== 'number') {
      throw new Error(`${key} must be a number`);
    }
  }
  const fault: Fault = { path };
  if (typeof raw.method === 'string') fault.method = raw.method;
  if (typeof raw.status === 'number') fault.status = raw.status;
  if ('body' in raw) fault.body = raw.body;
  if (typeof raw.headers === 'object' && raw.headers !== null) {
    fault.headers = raw.headers as Record<string, string>;
  }
  if (raw.contentType !== undefined) {
    if (typeof raw.contentType !== 'string') throw new Error('contentType must be a string');
    fault.contentType = raw.contentType;
  }
  if (typeof raw.delayMs === 'number') fault.delayMs = raw.delayMs;
  if (raw.withoutDate === true) fault.withoutDate = true;
  if (raw.drop === true) fault.drop = true;
  if (raw.dropAnswer === true) fault.dropAnswer = true;
  if (raw.hold === true) fault.hold = true;
  if (typeof raw.times === 'number') fault.times = raw.times;
  if (raw.bearer !== undefined) {
    if (typeof raw.bearer !== 'string') throw new Error('bearer must be a string');
    fault.bearer = raw.bearer;
  }
  return fault;
}
