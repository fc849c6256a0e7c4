/**
 * The delivered "trip.start" that the server last said no longer runs (it runs no trip,
 * or another one), kept so that a restart without the server does not run it again.
 */
export interface TripClosedStartStore {
  /** The client event id last kept; null when none is, or it cannot be read. Never fails. */
  read(): Promise<string | null>;
  /** Keeps `startEventId` in place of any other; never fails. */
  write(startEventId: string): Promise<void>;
}
