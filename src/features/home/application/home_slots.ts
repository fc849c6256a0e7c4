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
