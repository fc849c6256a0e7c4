import {
  emergencyRowsRevisionProvider,
  outboxRepositoryProvider,
} from '@/features/outbox/application/outbox_providers';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import {
  AsyncValue,
  Notifier,
  notifierProvider,
  type ProviderBase,
  type Ref,
} from '@/shared/providers';

import { EMERGENCY_REPORT_EVENT } from '../data/emergency_outbox_transport';
import type { EmergencyException } from '../domain/emergency';
import { EmergencyType } from '../domain/emergency_enums';
import { emergencyIsOverdue, refusalOf } from './emergency_delivery_state';
import { emergencyClockProvider, emergencySeenStoreProvider } from './emergency_providers';
import { emergencyDeliveryTickProvider, emergencySeenVersionProvider } from './emergency_signals';

/** A refused report the staff member has not been shown yet. */
export class EmergencyRefusal {
  readonly clientEventId: string;
  readonly error: EmergencyException;
  /** None when the payload does not say. */
  readonly type: EmergencyType | null;

  constructor(clientEventId: string, error: EmergencyException, type: EmergencyType | null) {
    this.clientEventId = clientEventId;
    this.error = error;
    this.type = type;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EmergencyRefusal &&
      other.clientEventId === this.clientEventId &&
      other.error.code === this.error.code &&
      other.error.serverMessage === this.error.serverMessage &&
      other.type === this.type
    );
  }
}

/** The report's type from its payload text; none when it has no text "type" or does not decode. */
function typeOf(payload: string): EmergencyType | null {
  try {
    const json: unknown = JSON.parse(payload);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const type = (json as Record<string, unknown>).type;
    return typeof type === 'string' ? EmergencyType.fromWire(type) : null;
  } catch {
    return null;
  }
}

const isReport = (event: OutboxEvent) => event.type === EMERGENCY_REPORT_EVENT;

/**
 * An outbox-derived value, read again whenever one of its triggers changes. It
 * keeps showing the last value while a new read runs (no flicker back to
 * loading), the last read started wins, and an equal result notifies nobody.
 */
abstract class OutboxReading<T> extends Notifier<AsyncValue<T>> {
  #reads = 0;

  protected abstract triggers(): readonly ProviderBase<unknown>[];
  protected abstract compute(ref: Ref): Promise<T>;
  protected abstract same(a: T, b: T): boolean;

  build(): AsyncValue<T> {
    for (const trigger of this.triggers()) this.ref.listen(trigger, () => void this.read());
    void this.read();
    return AsyncValue.loading();
  }

  /** The number of the read started last; each read gets the next one. */
  protected get readsStarted(): number {
    return this.#reads;
  }

  /** Called once the value on show is the one the read of that number gave. */
  protected settled(_read: number): void {}

  protected async read(): Promise<void> {
    const read = ++this.#reads;
    let next: AsyncValue<T>;
    try {
      next = AsyncValue.data(await this.compute(this.ref));
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (!this.mounted || read !== this.#reads) return;
    const current = this.state;
    if (next.status === 'error' && current.status === 'data') return; // keep the last good value
    if (
      next.status !== 'data' ||
      current.status !== 'data' ||
      !this.same(current.value, next.value)
    ) {
      this.state = next;
    }
    if (next.status === 'data') this.settled(read);
  }
}

const pendingReports = (ref: Ref) =>
  ref.read(outboxRepositoryProvider).pendingOfTypes([EMERGENCY_REPORT_EVENT]);

class WaitingReports extends OutboxReading<number> {
  /** Reports left on the outbox for another, each with the last read started before. */
  readonly #left = new Map<string, number>();

  protected triggers() {
    return [emergencyRowsRevisionProvider];
  }

  protected async compute(ref: Ref): Promise<number> {
    return (await pendingReports(ref)).length;
  }

  protected same(a: number, b: number): boolean {
    return a === b;
  }

  protected override settled(read: number): void {
    for (const [clientEventId, before] of this.#left) {
      if (read > before) this.#left.delete(clientEventId);
    }
  }

  /**
   * The screen left this report for another one. Until a read that began afterwards is on
   * show, the count on show may not hold it yet: `countToDecide` counts it.
   */
  left(clientEventId: string): void {
    this.#left.set(clientEventId, this.readsStarted);
    void this.read();
  }

  /** The waiting reports a screen decides by: never fewer than the reports just left. */
  countToDecide(): number {
    const shown = this.state.status === 'data' ? this.state.value : 0;
    return Math.max(shown, this.#left.size);
  }
}

class OverdueReports extends OutboxReading<number> {
  protected triggers() {
    return [emergencyRowsRevisionProvider, emergencyDeliveryTickProvider];
  }

  protected async compute(ref: Ref): Promise<number> {
    const pending = await pendingReports(ref);
    const now = ref.read(emergencyClockProvider)();
    return pending.filter((e) => emergencyIsOverdue(e, now)).length;
  }

  protected same(a: number, b: number): boolean {
    return a === b;
  }
}

class UnseenRefusals extends OutboxReading<readonly EmergencyRefusal[]> {
  protected triggers() {
    return [emergencyRowsRevisionProvider, emergencySeenVersionProvider];
  }

  protected async compute(ref: Ref): Promise<readonly EmergencyRefusal[]> {
    const rejected = await ref.read(outboxRepositoryProvider).rejected();
    let seen: ReadonlySet<string>;
    try {
      seen = await ref.read(emergencySeenStoreProvider).read();
    } catch {
      // A store that cannot be read hides nothing: every refusal is shown.
      seen = new Set();
    }
    return rejected
      .filter((e) => isReport(e) && !seen.has(e.clientEventId))
      .map((e) => new EmergencyRefusal(e.clientEventId, refusalOf(e), typeOf(e.payload)));
  }

  protected same(a: readonly EmergencyRefusal[], b: readonly EmergencyRefusal[]): boolean {
    return a.length === b.length && a.every((refusal, i) => refusal.equals(b[i]));
  }
}

/** Pending "emergency.report" events, read again after every write to an emergency row. */
export const waitingReportsProvider = notifierProvider(() => new WaitingReports(), {
  name: 'waitingReportsProvider',
});

/** Pending reports overdue at the clock's time; read again on every such write and every tick. */
export const overdueReportsProvider = notifierProvider(() => new OverdueReports(), {
  autoDispose: true,
  name: 'overdueReportsProvider',
});

/** Refused reports not yet shown, in the outbox's order; the home banner shows the first. */
export const unseenRefusalsProvider = notifierProvider(() => new UnseenRefusals(), {
  name: 'unseenRefusalsProvider',
});
