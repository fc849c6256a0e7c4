import type { ComponentType } from 'react';

import { provider } from '@/shared/providers';
import { permissionsControllerProvider } from '@/features/permissions/application/permissions_controller';

/*
 * What the home screen reads from other features. The trip phase and the emergency parts
 * are placeholders that the start-up overrides (src/shell, which sits above the features)
 * once their features exist: home cannot import trips or emergencies itself, since both
 * already depend on home. The permissions are read directly.
 */

export type HomeTripPhase = 'idle' | 'running';

/** The trip controller's phase. Placeholder: idle until the trips feature overrides it. */
export const homeTripPhaseProvider = provider<HomeTripPhase>(() => 'idle', {
  name: 'homeTripPhaseProvider',
});

/** Both location permissions granted: a trip can start without the permission screens. */
export const homeLocationReadyProvider = provider<boolean>(
  (ref) => ref.watch(permissionsControllerProvider).snapshot.tripReady,
  { name: 'homeLocationReadyProvider' },
);

/**
 * The permissions controller's one request at launch. The home only starts it: a failed
 * read of the permissions must not reach the screen.
 */
export const homeRequestNotificationsOnLaunchProvider = provider<() => void>(
  (ref) => {
    const container = ref.container;
    return () =>
      void container
        .read(permissionsControllerProvider.notifier)
        .requestNotificationsOnLaunch()
        .catch(() => undefined);
  },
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
