import { HomeStatus, type HomeState } from '@/features/home/application/home_controller';

import { TripPhase, type TripFailure, type TripState } from '../domain/trip_state';
import { TripErrorCode } from '../domain/trips_repository';
import { tripErrorMessage, type TripsStrings } from './trips_strings';

/*
 * What the trip screen decides, as small functions of the trip state, the home state,
 * whether both location permissions are granted and the outbox's pending count.
 */

/** Why the start button is disabled. */
export const StartBlock = {
  checkingTrip: 'checkingTrip',
  loadingLine: 'loadingLine',
  noLineData: 'noLineData',
} as const;
export type StartBlock = (typeof StartBlock)[keyof typeof StartBlock];

/** The block of the start button, first match wins; null when it may be tapped. */
export function startBlockOf(trip: TripState, home: HomeState): StartBlock | null {
  if (trip.busy) return StartBlock.checkingTrip;
  if (home.status === HomeStatus.loading) return StartBlock.loadingLine;
  if (home.snapshot === null) return StartBlock.noLineData;
  return null;
}

export type StartHint = StartBlock | 'noAssignment' | 'offline' | 'needsPermissions';

/**
 * The hint under the start button, first match wins; null when none is needed. Only a
 * block disables the button: without a route the start fails as not assigned, and
 * without the permissions the tap opens the permission screens.
 */
export function startHint(
  block: StartBlock | null,
  home: HomeState,
  tripReady: boolean,
): StartHint | null {
  if (block !== null) return block;
  const snapshot = home.snapshot;
  if (snapshot === null || snapshot.route === null) return 'noAssignment';
  if (snapshot.fromCache) return 'offline';
  if (tripReady) return null;
  return 'needsPermissions';
}

export function startHintText(hint: StartHint, strings: TripsStrings): string {
  switch (hint) {
    case 'checkingTrip':
      return strings.startCheckingTrip;
    case 'loadingLine':
      return strings.startLoadingLine;
    case 'noLineData':
      return strings.startNoLineData;
    case 'noAssignment':
      return strings.startNoAssignment;
    case 'offline':
      return strings.startOffline;
    case 'needsPermissions':
      return strings.startNeedsPermissions;
  }
}

/** What a tap on an enabled start button does. */
export function startTapAction(tripReady: boolean): 'start' | 'openPermissions' {
  return tripReady ? 'start' : 'openPermissions';
}

/** The failure banner's text. */
export function tripFailureText(failure: TripFailure, strings: TripsStrings): string {
  if (failure.broadcast) return strings.broadcastFailed;
  return tripErrorMessage(failure.code ?? TripErrorCode.unknown, strings.isArabic, failure.message);
}

/** The events line while running: pending events with the queued note, or all sent. */
export function eventsLineOf(pending: number): 'pending' | 'allSent' {
  return pending > 0 ? 'pending' : 'allSent';
}

/** The body of the drop-off review for its count; -1 is not known. */
export function reviewBodyText(confirmEndWith: number, strings: TripsStrings): string {
  return confirmEndWith < 0 ? strings.reviewBodyUnknown : strings.reviewBody(confirmEndWith);
}

export function isRunning(trip: TripState): boolean {
  return trip.phase === TripPhase.running;
}
