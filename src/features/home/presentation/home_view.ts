import { HomeStatus, type HomeState } from '../application/home_controller';

/*
 * What the home screen decides, as small functions of the home state, whether the trip
 * controller runs a trip on this device, and whether both location permissions are granted.
 */

/**
 * The trip shows as running on fresh data that say so, and always while this device runs
 * it: offline or after a failed reload the driver must still get back to the trip.
 */
export function isTripShownRunning(state: HomeState, runningOnDevice: boolean): boolean {
  if (runningOnDevice) return true;
  return state.status === HomeStatus.ready && state.snapshot?.tripRunning === true;
}

export type HomeTripArea = 'skeleton' | 'noAssignment' | 'trip' | 'running' | 'none';

/**
 * The card in the trip area. A trip on the device always gets a card with its continue
 * button: without any line data yet (first load running, or failed with no saved copy)
 * a card of the running trip alone, since "no line assigned" is only known from data.
 */
export function homeTripArea(state: HomeState, runningOnDevice: boolean): HomeTripArea {
  const snapshot = state.snapshot;
  if (snapshot?.route != null && (state.status !== HomeStatus.loading || runningOnDevice)) {
    return 'trip';
  }
  if (runningOnDevice) return snapshot === null ? 'running' : 'noAssignment';
  if (state.status === HomeStatus.loading) return 'skeleton';
  return snapshot !== null ? 'noAssignment' : 'none';
}

export type HomeTripAction =
  | { readonly kind: 'continue'; readonly target: '/trip' }
  | { readonly kind: 'start'; readonly target: '/trip' | '/permissions' }
  | { readonly kind: 'dimmed' };

/** The trip card's button: continue a running trip, start one, or a dimmed start. */
export function homeTripAction(
  state: HomeState,
  running: boolean,
  locationReady: boolean,
): HomeTripAction {
  if (running) return { kind: 'continue', target: '/trip' };
  if (!state.canStartTrip) return { kind: 'dimmed' };
  return { kind: 'start', target: locationReady ? '/trip' : '/permissions' };
}

/** The amber caption under the trip area; both speak of starting, so none under a running trip. */
export function homeWarning(state: HomeState, running: boolean): 'loading' | 'failed' | null {
  if (running) return null;
  if (state.status === HomeStatus.loading) return 'loading';
  if (state.status === HomeStatus.failed && state.snapshot?.route != null) return 'failed';
  return null;
}

export function showsPermissionsRow(state: HomeState): boolean {
  const snapshot = state.snapshot;
  if (snapshot?.route != null) return true;
  return snapshot !== null && state.status !== HomeStatus.loading;
}
