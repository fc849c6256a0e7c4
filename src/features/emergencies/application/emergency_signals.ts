import { Notifier, notifierProvider, streamProvider } from '@/shared/providers';

import { emergencyClockProvider, emergencyTimersProvider } from './emergency_providers';

/** Whether a usable position fix is known; only the emergency controller sets it. */
export class EmergencyFixKnown extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  set(known: boolean): void {
    this.state = known;
  }
}

export const emergencyFixKnownProvider = notifierProvider(() => new EmergencyFixKnown(), {
  name: 'emergencyFixKnownProvider',
});

/** Bumped whenever a refusal was marked seen, so the unseen list is read again. */
export class EmergencySeenVersion extends Notifier<number> {
  build(): number {
    return 0;
  }

  bump(): void {
    this.state = this.state + 1;
  }
}

export const emergencySeenVersionProvider = notifierProvider(() => new EmergencySeenVersion(), {
  name: 'emergencySeenVersionProvider',
});

export const EMERGENCY_DELIVERY_TICK_MS = 5_000;

/** The clock's time at once, then every 5 seconds: ages turn overdue without an outbox change. */
export const emergencyDeliveryTickProvider = streamProvider<Date>(
  (ref) => {
    const clock = ref.watch(emergencyClockProvider);
    const timers = ref.watch(emergencyTimersProvider);
    return {
      listen(listener) {
        const next = typeof listener === 'function' ? listener : listener.next.bind(listener);
        next(clock());
        const cancel = timers.every(EMERGENCY_DELIVERY_TICK_MS, () => next(clock()));
        return { cancel };
      },
    };
  },
  { autoDispose: true, name: 'emergencyDeliveryTickProvider' },
);
