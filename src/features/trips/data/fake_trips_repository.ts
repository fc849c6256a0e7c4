/*
 * Plays the trip server inside the app: it starts, ends and looks up trips under rules of its own
 * and keeps them as JSON in a key-value store. Reads and changes go through one shared state
 * object, which is given the functions to create, encode and decode the three maps. Starts and
 * ends are idempotent by client event id, so a repeated event gets its recorded answer before any
 * rule can refuse it. At most one trip is let run at a time.
 */
import {
  DemoBackendState,
  DemoStateError,
  demoDate,
  demoDateOrNull,
  demoList,
  demoRecord,
  demoText,
  demoTextOrNull,
} from '@/shared/fake_api/demo_backend_state';
import {
  MemorySecureStore,
  type SecureKeyValueStore,
} from '@/shared/platform/secure_storage/secure_storage';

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

/** The store key of the demo trips. */
export const DEMO_TRIPS_KEY = 'tamzo.demo.trips';

/**
 * Applied to trips that are looked up; builds a new value with the window set to null and leaves
 * the stored trip as it is.
 */
function withoutUndoWindow(value: Trip): Trip {
  return trip({ ...value, undoWindowSeconds: null });
}

/**
 * The maps may hold two versions of one trip: after s1 is ended by e1, trips has it ended,
 * byStartEvent still has it in progress, and endEvents maps s1 to e1.
 */
interface DemoTrips {
  /** By trip id, in the order of creation. */
  readonly trips: Map<string, Trip>;
  /** By the client event id of the start, as first created. */
  readonly byStartEvent: Map<string, Trip>;
  /** For each ended trip, the client event id of the end that ended it. */
  readonly endEvents: Map<string, string>;
}

/**
 * A function rather than a constant, because the maps are changed in place and must not be shared
 * between repositories.
 */
const emptyTrips = (): DemoTrips => ({
  trips: new Map(),
  byStartEvent: new Map(),
  endEvents: new Map(),
});

/**
 * Dates become ISO text, since JSON has no date type. A field added to this list must also be read
 * in decodeTrip, or it is lost on reload.
 */
function encodeTrip(value: Trip) {
  return {
    id: value.id,
    status: value.status,
    startedAt: value.startedAt.toISOString(),
    endedAt: value.endedAt?.toISOString() ?? null,
    startClientEventId: value.startClientEventId,
  };
}

/**
 * Throws on an unknown status instead of guessing one, so a damaged entry stops the decoding of
 * the whole state.
 */
function decodeTrip(json: unknown): Trip {
  const r = demoRecord(json);
  const status = r.status;
  if (status !== TripStatus.inProgress && status !== TripStatus.ended) {
    throw new DemoStateError('unknown trip status');
  }
  return trip({
    id: demoText(r.id),
    status,
    startedAt: demoDate(r.startedAt),
    endedAt: demoDateOrNull(r.endedAt),
    startClientEventId: demoTextOrNull(r.startClientEventId),
  });
}

/**
 * Maps don't survive JSON.stringify, so they are written as arrays, which also keep their order.
 * The starts carry full trips, because the version as created can't be rebuilt from an ended trip.
 */
function encodeTrips(state: DemoTrips) {
  return {
    trips: [...state.trips.values()].map(encodeTrip),
    starts: [...state.byStartEvent].map(([eventId, value]) => [eventId, encodeTrip(value)]),
    ends: [...state.endEvents],
  };
}

/**
 * Rebuilds the maps in stored order, so the first running trip stays the first. The trip ids are
 * taken from the trips themselves, not stored a second time.
 */
function decodeTrips(json: unknown): DemoTrips {
  const r = demoRecord(json);
  const state = emptyTrips();
  for (const item of demoList(r.trips)) {
    const value = decodeTrip(item);
    state.trips.set(value.id, value);
  }
  for (const item of demoList(r.starts)) {
    const [eventId, value] = demoList(item);
    state.byStartEvent.set(demoText(eventId), decodeTrip(value));
  }
  for (const item of demoList(r.ends)) {
    const [tripId, eventId] = demoList(item);
    state.endEvents.set(demoText(tripId), demoText(eventId));
  }
  return state;
}

/**
 * Demo trips; a trip's id is the client event id of its start. Kept in the given store
 * (the tab's session storage in the web demo), so a running demo trip outlives a reload.
 */
export class FakeTripsRepository implements TripsRepository {
  readonly #now: () => Date;
  readonly #state: DemoBackendState<DemoTrips>;

  constructor(options: { now?: () => Date; store?: SecureKeyValueStore } = {}) {
    this.#now = options.now ?? (() => new Date());
    this.#state = new DemoBackendState({
      store: options.store ?? new MemorySecureStore(),
      key: DEMO_TRIPS_KEY,
      empty: emptyTrips,
      encode: encodeTrips,
      decode: decodeTrips,
    });
  }

  getCurrentTrip(): Promise<Trip | null> {
    return this.#state.read((state) => {
      for (const value of state.trips.values()) {
        if (value.status === TripStatus.inProgress) return withoutUndoWindow(value);
      }
      return null;
    });
  }

  getTrip(tripKey: string): Promise<Trip> {
    return this.#state.read((state) => {
      const value = state.trips.get(tripKey);
      if (value === undefined) throw new TripException(TripErrorCode.tripNotFound);
      return withoutUndoWindow(value);
    });
  }

  startTrip(args: StartTripArgs): Promise<Trip> {
    return this.#state.update((state) => {
      const seen = state.byStartEvent.get(args.clientEventId);
      // Must come before the checks below: a repeated start would otherwise be refused because of
      // the very trip it created.
      if (seen !== undefined) return seen;
      // Only starts too far in the future are refused: with the clock at 06:30:00, 06:32:00 passes
      // and a millisecond later fails. A start in the past has no limit here.
      if (args.occurredAt.getTime() > this.#now().getTime() + START_SLACK_MS) {
        throw new TripException(TripErrorCode.eventTimeInvalid);
      }
      for (const value of state.trips.values()) {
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
      // Both maps get the same object; endTrip later replaces only the entry in trips, which is
      // what keeps the first answer intact.
      state.trips.set(started.id, started);
      state.byStartEvent.set(args.clientEventId, started);
      return started;
    });
  }

  endTrip(args: EndTripArgs): Promise<Trip> {
    return this.#state.update((state) => {
      const value = state.trips.get(args.tripId);
      if (value === undefined) throw new TripException(TripErrorCode.tripNotFound);
      if (value.status === TripStatus.ended) {
        // The end that closed the trip may be sent again and gets the same result; its new
        // occurredAt is ignored.
        if (state.endEvents.get(value.id) === args.clientEventId) return value;
        throw new TripException(TripErrorCode.tripAlreadyEnded);
      }
      const ended = trip({ ...value, status: TripStatus.ended, endedAt: args.occurredAt });
      // Setting an existing key keeps its place in the map, so the order of creation holds.
      state.trips.set(ended.id, ended);
      state.endEvents.set(ended.id, args.clientEventId);
      return ended;
    });
  }

  /**
   * Locations are neither stored nor counted, so every count is zero and no trip changes.
   */
  async sendLocations(): Promise<LocationBatchResult> {
    return { accepted: 0, duplicates: 0, rejected: 0 };
  }
}
