/*
 * Turns each trip call into a rejected promise rather than a synchronous throw, so callers handle
 * it like a failed request.
 */
import {
  TripErrorCode,
  TripException,
  type LocationBatchResult,
  type Trip,
  type TripsRepository,
} from '../domain/trips_repository';

/**
 * Promise<never> is assignable to each return type below, so one helper serves them all.
 */
function unavailable(): Promise<never> {
  return Promise.reject(new TripException(TripErrorCode.apiUnavailable));
}

/** A build without a server: every operation is refused with `apiUnavailable`. */
export class UnavailableTripsRepository implements TripsRepository {
  getCurrentTrip(): Promise<Trip | null> {
    return unavailable();
  }

  getTrip(): Promise<Trip> {
    return unavailable();
  }

  startTrip(): Promise<Trip> {
    return unavailable();
  }

  endTrip(): Promise<Trip> {
    return unavailable();
  }

  sendLocations(): Promise<LocationBatchResult> {
    return unavailable();
  }
}
