import { sessionGateProvider } from '@/shared/api/session_gate';
import { Notifier, notifierProvider } from '@/shared/providers';

import type { Emergency } from '../domain/emergency';

/**
 * The receipts the server returned while the app runs, by the report's client
 * event id. Memory only: a restart forgets them. An explicit sign-out keeps them;
 * a session the server ended empties them.
 */
export class EmergencyReceipts extends Notifier<ReadonlyMap<string, Emergency>> {
  build(): ReadonlyMap<string, Emergency> {
    const gate = this.ref.watch(sessionGateProvider);
    const clear = () => {
      this.state = new Map();
    };
    gate.addListener(clear);
    this.ref.onDispose(() => gate.removeListener(clear));
    return new Map();
  }

  /** Keeps the receipt under its client event id, replacing an earlier one. */
  record(emergency: Emergency): void {
    const next = new Map(this.state);
    next.set(emergency.clientEventId, emergency);
    this.state = next;
  }
}

export const emergencyReceiptsProvider = notifierProvider(() => new EmergencyReceipts(), {
  name: 'emergencyReceiptsProvider',
});
