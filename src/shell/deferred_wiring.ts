import {
  boardingServerHasNoTripProvider,
  boardingTripResumeSettledProvider,
  boardingTripViewProvider,
} from '@/features/boarding/application/boarding_trip_slots';
import { emergencyTripSourceProvider } from '@/features/emergencies/application/emergency_trip_source';
import {
  homeEmergencyPartsProvider,
  homeTripPhaseProvider,
} from '@/features/home/application/home_slots';
import { Notifier, notifierProvider, type Override, type ProviderBase } from '@/shared/providers';

import { startUpWork, type LateModule, type StartUpWork } from './start_up_work_loader';

type Build = Override['create'];
type Wiring = ReadonlyMap<ProviderBase<unknown>, Build>;

/** Every provider the feature wiring overrides; a test holds it to the wiring's own list. */
export const wiredSlots: readonly ProviderBase<unknown>[] = [
  homeTripPhaseProvider,
  boardingTripViewProvider,
  boardingTripResumeSettledProvider,
  boardingServerHasNoTripProvider,
  emergencyTripSourceProvider,
  homeEmergencyPartsProvider,
];

function wiringOf(work: StartUpWork): Wiring {
  return new Map(work.featureWiring().map((o) => [o.provider, o.create]));
}

/** The feature wiring once the start-up work has loaded; none until then. */
class LoadedWiring extends Notifier<Wiring | null> {
  readonly #work: LateModule<StartUpWork>;

  constructor(work: LateModule<StartUpWork>) {
    super();
    this.#work = work;
  }

  build(): Wiring | null {
    const loaded = this.#work.loaded;
    if (loaded !== null) return wiringOf(loaded);
    // Whichever load succeeds brings the wiring: this one, or a later one when this fails
    // (a route asks again when it shows).
    this.ref.onDispose(
      this.#work.onLoaded((work) => {
        if (this.mounted) this.state = wiringOf(work);
      }),
    );
    this.#work.load().catch(() => undefined);
    return null;
  }
}

/**
 * The feature wiring for the start-up container, without the features it joins: each
 * slot keeps its own placeholder until the start-up work has loaded, then takes the
 * wiring's value (a slot built before that is built again). The staff screens wait for
 * that work before they show (`lazyRoute`), so in the app nothing reads a placeholder.
 */
export function deferredWiring(
  slots: readonly ProviderBase<unknown>[] = wiredSlots,
  work: LateModule<StartUpWork> = startUpWork,
): Override[] {
  const wiringProvider = notifierProvider(() => new LoadedWiring(work), {
    name: 'deferredWiringProvider',
  });
  return slots.map((slot) => ({
    provider: slot,
    create: (ref) => {
      const wired = ref.watch(wiringProvider)?.get(slot);
      return wired ? wired(ref) : slot.create(ref);
    },
  }));
}
