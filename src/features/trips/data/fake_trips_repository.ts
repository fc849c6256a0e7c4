/*
 * Keeps trips in memory and applies a small set of start and end rules to them. A start is written
 * to two maps: `#trips` holds the present state, which the reads use and `endTrip` replaces, while
 * `#byStartEvent` keeps the first answer for repeated starts. Since a start is refused while
 * another trip runs, at most one trip is in progress. Location points are not kept, and sending
 * them reports zero counts.
 */
import {
  trip,
  TripErrorCode,
  TripException,
  TripStatus,
  type EndTripArgs,
  type LocationBatchResult,
  type StartTripArgs,
  type Trip,
  type TripsRepository,
} from '../domain/trips_repository';

/** How far ahead of the device clock a start may lie. */
const START_SLACK_MS = 120_000;

function withoutUndoWindow(value: Trip): Trip {
  return trip({ ...value, undoWindowSeconds: null });
}

/** Demo trips in memory; a trip's id is the client event id of its start. */
export class FakeTripsRepository implements TripsRepository {
  readonly #now: () => Date;
  /** By trip id, in the order of creation. */
  readonly #trips = new Map<string, Trip>();
  /**
   * Holds the trip as it was when started; `endTrip` leaves this map alone, so a repeated start
   * still answers "in progress".
   */
  readonly #byStartEvent = new Map<string, Trip>();
  /** For each ended trip, the client event id of the end that ended it. */
  readonly #endEvents = new Map<string, string>();

  constructor(options: { now?: () => Date } = {}) {
    this.#now = options.now ?? (() => new Date());
  }

  async getCurrentTrip(): Promise<Trip | null> {
    for (const value of this.#trips.values()) {
      if (value.status === TripStatus.inProgress) return withoutUndoWindow(value);
    }
    return null;
  }

  async getTrip(tripKey: string): Promise<Trip> {
    const value = this.#trips.get(tripKey);
    if (value === undefined) throw new TripException(TripErrorCode.tripNotFound);
    return withoutUndoWindow(value);
  }

  async startTrip(args: StartTripArgs): Promise<Trip> {
    // Must come before the checks below: a repeat of the running trip's own start would otherwise
    // be refused because of that very trip.
    const seen = this.#byStartEvent.get(args.clientEventId);
    if (seen !== undefined) return seen;
    // With the clock at 06:30:00.000, a start at 06:32:00.000 passes and one at 06:32:00.001
    // fails. Past times have no limit.
    if (args.occurredAt.getTime() > this.#now().getTime() + START_SLACK_MS) {
      throw new TripException(TripErrorCode.eventTimeInvalid);
    }
    for (const value of this.#trips.values()) {
      if (value.status === TripStatus.inProgress) {
        throw new TripException(TripErrorCode.tripInProgress);
      }
    }
    const started = trip({
      id: args.clientEventId,
      status: TripStatus.inProgress,
      startedAt: args.occurredAt,
      startClientEventId: args.clientEventId,
    });
    this.#trips.set(started.id, started);
    this.#byStartEvent.set(args.clientEventId, started);
    return started;
  }

  async endTrip(args: EndTripArgs): Promise<Trip> {
    const value = this.#trips.get(args.tripId);
    if (value === undefined) throw new TripException(TripErrorCode.tripNotFound);
    if (value.status === TripStatus.ended) {
      if (this.#endEvents.get(value.id) === args.clientEventId) return value;
      throw new TripException(TripErrorCode.tripAlreadyEnded);
    }
    // A new value under an existing map key keeps its place, so the order of creation survives the
    // end.
    const ended = trip({ ...value, status: TripStatus.ended, endedAt: args.occurredAt });
    this.#trips.set(ended.id, ended);
    this.#endEvents.set(ended.id, args.clientEventId);
    return ended;
  }

  async sendLocations(): Promise<LocationBatchResult> {
    return { accepted: 0, duplicates: 0, rejected: 0 };
  }
}
