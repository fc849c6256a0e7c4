import { TripFailure, TripPhase, type TripState } from './trip_state';
import { TripErrorCode, TripStatus, type Trip } from './trips_repository';

/** A refused "trip.end", as read from its outbox row. */
export interface RefusedEnd {
  /** The payload's "localTripId". */
  readonly localTripId: string | null;
  /** The outbox row id; later rows have larger ids. */
  readonly rowId: number;
  /** The payload's "tripId". */
  readonly serverTripId: string | null;
  /** The payload's "startClientEventId". */
  readonly startEventId: string | null;
}

/** One refused trip event, as the delivery check hands it to the reconciliation. */
export interface TripRefusal {
  readonly failure: TripFailure;
  /** Set for a refused "trip.end" whose payload could be read. */
  readonly refusedEnd: RefusedEnd | null;
  /** The client event id of a refused "trip.start". */
  readonly refusedStart: string | null;
}

/** A pending trip event, as far as the reconciliation looks at it. */
export interface PendingTripEvent {
  readonly clientEventId: string;
  readonly type: string;
  /** "tripId" and "localTripId" of a "trip.end" payload. */
  readonly endTripId: string | null;
  readonly endLocalTripId: string | null;
}

/** The failure to show for a list of refusals: the first that is not "trip not found". */
export function reasonOf(records: readonly TripRefusal[]): TripFailure {
  const first = records.find((r) => r.failure.code !== TripErrorCode.tripNotFound) ?? records[0];
  return first?.failure ?? TripFailure.general;
}

/** The refused end for students on board with the largest row id, if any. */
export function latestStudentsOnBoardEnd(
  records: readonly TripRefusal[],
): (TripRefusal & { refusedEnd: RefusedEnd }) | null {
  let best: (TripRefusal & { refusedEnd: RefusedEnd }) | null = null;
  for (const r of records) {
    if (r.failure.code !== TripErrorCode.studentsOnBoard || r.refusedEnd === null) continue;
    if (best === null || r.refusedEnd.rowId > best.refusedEnd.rowId) {
      best = r as TripRefusal & { refusedEnd: RefusedEnd };
    }
  }
  return best;
}

/** What the reconciliation does with the server's view of the running trip. */
export type ServerTruthAction =
  /** Only show the failure; the local state stays as it is. */
  | { readonly kind: 'show'; readonly failure: TripFailure }
  /** End the trip locally and show the failure. */
  | { readonly kind: 'reset'; readonly failure: TripFailure }
  /** Run the server's trip here, then show the failure. */
  | { readonly kind: 'takeOver'; readonly trip: Trip; readonly failure: TripFailure }
  /**
   * No answer from the server: run the trip of a refused end again when no later
   * end is queued for it, then show the failure either way.
   */
  | {
      readonly kind: 'resumeRefusedEnd';
      readonly refusedEnd: RefusedEnd;
      readonly failure: TripFailure;
    };

export interface ServerTruth {
  /** The state when the reconciliation began. */
  readonly snapshot: TripState;
  readonly records: readonly TripRefusal[];
  /** The server's running trip; null when it has none or the read failed. */
  readonly serverTrip: Trip | null;
  readonly readSucceeded: boolean;
  /** The pending trip events, in delivery order. */
  readonly pending: readonly PendingTripEvent[];
}

/** Decides how the local trip follows the server after refusals. */
export function serverTruthAction(truth: ServerTruth): ServerTruthAction {
  const { snapshot, records, serverTrip } = truth;
  const reason = reasonOf(records);
  const refusedStarts = new Set(records.flatMap((r) => (r.refusedStart ? [r.refusedStart] : [])));
  const running = snapshot.phase === TripPhase.running;
  const startPending =
    running &&
    snapshot.startEventId !== null &&
    truth.pending.some((e) => e.clientEventId === snapshot.startEventId);

  if (!truth.readSucceeded) {
    const ownStartRefused =
      snapshot.startEventId !== null && refusedStarts.has(snapshot.startEventId);
    if (ownStartRefused) return { kind: 'reset', failure: reason };
    const end = latestStudentsOnBoardEnd(records);
    if (end === null) return { kind: 'show', failure: reason };
    if (!running && !snapshot.busy) {
      return { kind: 'resumeRefusedEnd', refusedEnd: end.refusedEnd, failure: end.failure };
    }
    return { kind: 'show', failure: end.failure };
  }

  if (serverTrip === null || serverTrip.status === TripStatus.ended) {
    return startPending ? { kind: 'show', failure: reason } : { kind: 'reset', failure: reason };
  }

  const endPendingForServerTrip = truth.pending.some(
    (e) =>
      e.type === 'trip.end' &&
      (e.endTripId === serverTrip.id || e.endLocalTripId === serverTrip.id),
  );
  if (endPendingForServerTrip) {
    return running ? { kind: 'show', failure: reason } : { kind: 'reset', failure: reason };
  }
  const localIsNewer =
    running &&
    snapshot.startedAt !== null &&
    snapshot.startedAt.getTime() > serverTrip.startedAt.getTime();
  if (localIsNewer || snapshot.serverTripId === serverTrip.id) {
    return { kind: 'show', failure: reason };
  }
  return { kind: 'takeOver', trip: serverTrip, failure: reason };
}

/** The id a refused end's trip runs under again: start event id, server trip id, local trip id. */
export function refusedEndTripId(end: RefusedEnd): string | null {
  return end.startEventId ?? end.serverTripId ?? end.localTripId;
}

/**
 * A later "trip.end" row exists for the same trip: a row with a larger id whose
 * payload names one of the refused end's identifiers.
 */
export function laterEndExists(
  end: RefusedEnd,
  rows: readonly {
    rowId: number;
    startEventId: string | null;
    tripId: string | null;
    localTripId: string | null;
  }[],
): boolean {
  const ids = new Set(
    [end.startEventId, end.serverTripId, end.localTripId].filter((id): id is string => id !== null),
  );
  return rows.some(
    (row) =>
      row.rowId > end.rowId &&
      [row.startEventId, row.tripId, row.localTripId].some((id) => id !== null && ids.has(id)),
  );
}
