/*
 * Sends the trip requests and converts in both directions: a request record becomes JSON, sendRest
 * delivers it, and the answer goes through its own record's fromJson. Where a trip id is part of
 * the path it passes through pathSegment first, so an empty, "." or ".." id throws before anything
 * is sent.
 */
import type { AxiosInstance } from 'axios';

import { readRecordValue, readListValue } from './json_codec';
import { pathSegment, sendRest, type RequestValues } from './rest_request';
import {
  EndTripDto,
  LocationBatchDto,
  LocationBatchResultDto,
  PassengerDto,
  StartTripDto,
  TripDetailDto,
  TripDto,
  TripEventBatchDto,
  TripEventBatchResultDto,
} from './trips_records';

/**
 * Composed once at module load and reused by each call. The label for errors is supplied at call
 * time.
 */
const readPassengers = readListValue(readRecordValue(PassengerDto.fromJson));

/** Trip start and end, location and boarding uploads, passengers. The trip id is the trip key. */
export class TripsClient {
  constructor(private readonly http: AxiosInstance) {}

  async tripsStart(body: StartTripDto, values?: RequestValues): Promise<TripDetailDto> {
    const json = await sendRest(this.http, {
      method: 'POST',
      path: '/trips',
      body: StartTripDto.toJson(body),
      answer: 'object',
      values,
    });
    return TripDetailDto.fromJson(json);
  }

  /**
   * Returns TripDto, not the TripDetailDto that a start gives; their status members belong to
   * different enums and do not compare equal.
   */
  async tripsEnd(body: EndTripDto, tripId: string, values?: RequestValues): Promise<TripDto> {
    const json = await sendRest(this.http, {
      method: 'POST',
      path: `/trips/${pathSegment(tripId)}/end`,
      body: EndTripDto.toJson(body),
      answer: 'object',
      values,
    });
    return TripDto.fromJson(json);
  }

  async tripsIngestLocations(
    body: LocationBatchDto,
    tripId: string,
    values?: RequestValues,
  ): Promise<LocationBatchResultDto> {
    // bodyText takes finished JSON. Building it throws on a number such as NaN, so a bad point
    // stops the whole batch before sending.
    const json = await sendRest(this.http, {
      method: 'POST',
      path: `/trips/${pathSegment(tripId)}/locations`,
      bodyText: LocationBatchDto.toJsonText(body),
      answer: 'object',
      values,
    });
    return LocationBatchResultDto.fromJson(json);
  }

  async tripsRecordEvents(
    body: TripEventBatchDto,
    tripId: string,
    values?: RequestValues,
  ): Promise<TripEventBatchResultDto> {
    const json = await sendRest(this.http, {
      method: 'POST',
      path: `/trips/${pathSegment(tripId)}/events`,
      body: TripEventBatchDto.toJson(body),
      answer: 'object',
      values,
    });
    return TripEventBatchResultDto.fromJson(json);
  }

  /**
   * The answer is a bare list, hence 'array' here where the other calls expect an object.
   */
  async tripsPassengers(tripId: string, values?: RequestValues): Promise<readonly PassengerDto[]> {
    const json = await sendRest(this.http, {
      method: 'GET',
      path: `/trips/${pathSegment(tripId)}/passengers`,
      answer: 'array',
      values,
    });
    return readPassengers(json, 'tripsPassengers');
  }
}
