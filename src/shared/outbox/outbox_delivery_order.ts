import type { OutboxEvent } from './outbox_event';

/**
 * Text order as SQLite's BINARY collation has it: UTF-8 bytes, that is code
 * points. JavaScript compares UTF-16 units, which differ only where a surrogate
 * (a code point above U+FFFF) meets a unit from U+E000 up.
 */
export function compareSqlText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800) x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
    if (y >= 0xd800) y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    return x - y;
  }
  return a.length - b.length;
}

/**
 * Pending rows in delivery order (priority descending, then the stored
 * `occurred_at` text, then id), as the listing's ORDER BY gives them, kept
 * in that order as rows come and go.
 */
export class OutboxDeliveryOrder {
  /** In delivery order; changes with every call below. */
  readonly events: OutboxEvent[] = [];
  readonly #occurredAt: string[] = [];

  #before(index: number, event: OutboxEvent, occurredAt: string): boolean {
    const other = this.events[index];
    if (event.priority !== other.priority) return event.priority > other.priority;
    const byTime = compareSqlText(occurredAt, this.#occurredAt[index]);
    return byTime !== 0 ? byTime < 0 : event.id < other.id;
  }

  /** Adds a row at its place; rows that arrive in order go on the end at once. */
  add(event: OutboxEvent, occurredAt: string): void {
    let low = 0;
    let high = this.events.length;
    if (high > 0 && !this.#before(high - 1, event, occurredAt)) {
      low = high;
    } else {
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (this.#before(mid, event, occurredAt)) high = mid;
        else low = mid + 1;
      }
    }
    this.events.splice(low, 0, event);
    this.#occurredAt.splice(low, 0, occurredAt);
  }

  #indexOf(id: number): number {
    // The rows the sender marks are near the front.
    return this.events.findIndex((event) => event.id === id);
  }

  remove(id: number): void {
    const index = this.#indexOf(id);
    if (index < 0) return;
    this.events.splice(index, 1);
    this.#occurredAt.splice(index, 1);
  }
}
