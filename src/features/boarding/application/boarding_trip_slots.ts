import { provider } from '@/shared/providers';

/*
 * What the boarding feature reads of the running trip. The trips feature places the
 * attendance screens and counts on boarding's on-board count, so boarding cannot
 * import it back: each slot here is filled from the trip controller by the start-up
 * (src/shell), which sits above both. Until then they read "no trip".
 */

/** The part of the trip state boarding follows. */
export interface BoardingTripView {
  /** A trip runs on this device. */
  readonly running: boolean;
  /** The client event id of the trip's "trip.start" event, when known. */
  readonly startEventId: string | null;
  /** The server's trip id, for a trip taken over from the server. */
  readonly serverTripId: string | null;
  /** The running trip's undo window from the server, in seconds. */
  readonly undoWindowSeconds: number | null;
}

export const NO_BOARDING_TRIP: BoardingTripView = Object.freeze({
  running: false,
  startEventId: null,
  serverTripId: null,
  undoWindowSeconds: null,
});

/** The trip key: the start event id while known, else the server's trip id; none when idle. */
export function boardingTripKeyOf(view: BoardingTripView): string | null {
  if (!view.running) return null;
  return view.startEventId ?? view.serverTripId;
}

/** The undo window the trip knows, in milliseconds; none when unknown or negative. */
export function tripUndoWindowMs(view: BoardingTripView): number | null {
  const seconds = view.undoWindowSeconds;
  return seconds !== null && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

/** The trip controller's state as boarding sees it. Placeholder: no trip. */
export const boardingTripViewProvider = provider<BoardingTripView>(() => NO_BOARDING_TRIP, {
  name: 'boardingTripViewProvider',
});

/** The first trip resume after start-up has finished. Placeholder: never. */
export const boardingTripResumeSettledProvider = provider<boolean>(() => false, {
  name: 'boardingTripResumeSettledProvider',
});

/** Reads, when called, whether the resume found that the server runs no trip. Placeholder: no. */
export const boardingServerHasNoTripProvider = provider<() => boolean>(() => () => false, {
  name: 'boardingServerHasNoTripProvider',
});
