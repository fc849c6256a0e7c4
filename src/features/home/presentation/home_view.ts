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

export type HomeTripArea = 'skeleton' | 'noAssignment' | 'trip' | 'none';

/** The card in the trip area. */
export function homeTripArea(state: HomeState, runningOnDevice: boolean): HomeTripArea {
  const snapshot = state.snapshot;
  if (snapshot?.route != null && (state.status !== HomeStatus.loading || runningOnDevice)) {
    return 'trip';
  }
  // A trip on the device always gets a card with its continue button.
  if (runningOnDevice) return 'noAssignment';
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

/** The amber caption under the trip area. */
export function homeWarning(state: HomeState): 'loading' | 'failed' | null {
  if (state.status === HomeStatus.loading) return 'loading';
  if (state.status === HomeStatus.failed && state.snapshot?.route != null) return 'failed';
  return null;
}

export function showsPermissionsRow(state: HomeState): boolean {
  const snapshot = state.snapshot;
  if (snapshot?.route != null) return true;
  return snapshot !== null && state.status !== HomeStatus.loading;
}
