import type { ComponentType } from 'react';

import { provider } from '@/shared/providers';

/*
 * What the home screen reads from features that are not built yet. Each slot is a
 * placeholder that the start-up overrides (src/shell/main.ts, which sits above both
 * features) once its feature exists; home cannot import the trips feature itself,
 * since the trip controller already depends on home.
 */

export type HomeTripPhase = 'idle' | 'running';

/** The trip controller's phase. Placeholder: idle until the trips feature overrides it. */
export const homeTripPhaseProvider = provider<HomeTripPhase>(() => 'idle', {
  name: 'homeTripPhaseProvider',
});

/** Both location permissions granted. Placeholder: not granted until the permissions feature overrides it. */
export const homeLocationReadyProvider = provider<boolean>(() => false, {
  name: 'homeLocationReadyProvider',
});

/** The permissions controller's start-up notification request. Placeholder: does nothing. */
export const homeRequestNotificationsOnLaunchProvider = provider<() => void>(
  () => () => undefined,
  { name: 'homeRequestNotificationsOnLaunchProvider' },
);

/** The emergency feature's parts of the home screen; each takes no arguments. */
export interface HomeEmergencyParts {
  readonly RefusalBanner: ComponentType;
  readonly WaitingBanner: ComponentType;
  readonly EntryCard: ComponentType;
}

const nothing: ComponentType = () => null;

/** Placeholder: the emergency cards show nothing until the emergencies feature overrides them. */
export const homeEmergencyPartsProvider = provider<HomeEmergencyParts>(
  () => ({ RefusalBanner: nothing, WaitingBanner: nothing, EntryCard: nothing }),
  { name: 'homeEmergencyPartsProvider' },
);
