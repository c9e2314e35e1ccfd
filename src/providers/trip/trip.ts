import { Injectable, inject } from '@angular/core';
import type { FormFields } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { ApiClient, causeOf } from '../api/api-client';
import { LoginProvider } from '../login/login';
import type { TripRequestParams } from '../reserva/reserva';
import type { ActiveTrip } from '../app/app';
import { parseList } from '../api/lists';
import { isRefusal } from '../api/refusal';
import { TripCostData, parseTripCost } from './trip-cost';
import type { PastTrip, ReservationEntry } from './trip-lists';

/** The backend's refusal of a close whose trip is closed already. */
const TRIP_ALREADY_CLOSED = 'El viaje ya fue cerrado';

/** How a failed call is written to the log. */
type FailureLog = (error: unknown) => void;

/** The error with every own property (message and stack included), so the log shows it whole. */
function ownProperties(error: unknown): unknown {
  if (error === null || typeof error !== 'object') return error;
  const record = error as Record<string, unknown>;
  return Object.fromEntries(Object.getOwnPropertyNames(error).map((key) => [key, record[key]]));
}

/**
 * The trip endpoints. Shows nothing and keeps no trip data; it only remembers the paging
 * window of the two filtered lists. A failed call is logged once and fails without a value.
 */
@Injectable({ providedIn: 'root' })
export class TripProvider {
  private readonly api = inject(ApiClient);
  private readonly login = inject(LoginProvider);
  private readonly logger = inject(Logger);

  /** Page size of the two filtered lists. */
  limit = 5;
  /** Running position in the filtered lists, shared by both; screens reset it for a first page. */
  offset = 0;
  startDate?: string;
  endDate?: string;

  private readonly logError: FailureLog = (error) => this.logger.json('Error en TripProvider: ', error);

  async tripRequest(params: TripRequestParams): Promise<Record<string, unknown>> {
    // The form carries the sign-in token: only the error is ever logged.
    const fields: FormFields = {
      token: this.login.user?.token,
      origin: params.origin,
      destination: params.destination,
      origin_reference: params.origin_reference,
      destination_reference: params.destination_reference,
      origin_latitude: params.origin_latitude,
      origin_longitude: params.origin_longitude,
      destination_latitude: params.destination_latitude,
      destination_longitude: params.destination_longitude,
      center_code: params.center_code,
      center_product: params.center_product,
      proveedor: params.proveedor,
      reason: params.reason,
      maps_distance: params.maps_distance,
      maps_time: params.maps_time,
      request_time: params.request_time,
      vip: params.vip,
      details: params.details,
      type_agency: params.type_agency,
      retorno_value: params.retorno_value,
      type_pay: params.type_pay,
      allAddress: JSON.stringify(params.allAddress),
      coupon_id: params.coupon_id,
      rate_id: params.rate_id,
      request_key: params.request_key,
    };
    const logError: FailureLog = (error) => this.logger.text('error in Provider request_app: ', error);
    const body = await this.post('trip/request_app', fields, logError);
    try {
      const answer: unknown = JSON.parse(body);
      if (answer === null || typeof answer !== 'object') throw new SyntaxError('The answer is not a record');
      return answer as Record<string, unknown>;
    } catch (error) {
      logError(error);
      throw undefined;
    }
  }

  /** One page of the booked trips; an answer that is no list fails with a `SyntaxError`, unlogged. */
  async filterReservations(filter: unknown, startDate: string, endDate: string, limit?: number, offset?: number): Promise<ReservationEntry[]> {
    const body = await this.post('trip/trip_reserved_filter_app', this.listFields(filter, startDate, endDate, limit, offset), this.logError);
    return parseList<ReservationEntry>(body, 'trip_reservation_data');
  }

  cancelReservation(id: number | string): Promise<string> {
    // The id goes into the path: encoded so it can only name one reservation.
    return this.answer(this.api.fetch('trip/cancel_trip_request_web/' + encodeURIComponent(String(id))), (error) =>
      this.logger.json('Error en TripProvider (cancelReservation): ', error),
    );
  }

  /** One page of the past trips; an answer that is no list fails with a `SyntaxError`, unlogged. */
  async filterTrips(filter: unknown, startDate: string, endDate: string, limit?: number, offset?: number): Promise<PastTrip[]> {
    const body = await this.post('trip/get_trips_app', this.listFields(filter, startDate, endDate, limit, offset), (error) =>
      this.logger.json('', error),
    );
    return parseList<PastTrip>(body);
  }

  denyTrip(tripId: unknown): Promise<string> {
    return this.post('trip/deny_trip_app', { userId: this.login.user?.id, tripId }, this.logError);
  }

  approveTrip(tripId: unknown): Promise<string> {
    return this.post('trip/approve_trip_app', { userId: this.login.user?.id, tripId }, this.logError);
  }

  /**
   * Starts a booked trip without a driver step (note it sends the passenger's `user_id`, not
   * `id`); completes with the started trip. An answer without one fails with a `SyntaxError`,
   * which the caller logs: without a trip there is nothing for the home screen to follow.
   */
  async startTrip(trip_request_id: unknown): Promise<ActiveTrip> {
    const body = await this.post(
      'trip/accept_trip_request_app_no_driver',
      { trip_request_id, user_id: this.login.user?.user_id },
      this.logError,
    );
    const trip = (JSON.parse(body) as { trip?: unknown } | null)?.trip;
    if (trip === null || typeof trip !== 'object') throw new SyntaxError('The answer has no trip');
    return trip as ActiveTrip;
  }

  updateDestinationTime(tripId: unknown): Promise<string> {
    return this.post('trip/updateDestinationTimeApp', { tripId }, this.logError);
  }

  /** Completes with the trip's cost record; an answer that is none fails with a `SyntaxError`, for the caller to log. */
  async assignTipsTrip(
    duration: unknown, tax: unknown, tolls: unknown, parkingLot: unknown, tripId: unknown, minuteWait: unknown,
  ): Promise<TripCostData> {
    const body = await this.post(
      'trip/complete_trip_cost_app',
      { tripId, minute_wait: minuteWait, tolls_cost: tolls, parking_cost: parkingLot, tripDuration: duration, taximetro: tax },
      (error) => this.logger.json('Error en TripProvider: ', ownProperties(error)),
    );
    return parseTripCost(body);
  }

  /**
   * Rates and closes the trip. The backend refuses to close a trip twice: that refusal means an
   * earlier close went through though its answer was lost, so it completes as a close does.
   */
  async finishTrip(tripId: unknown, stars: unknown, observation: unknown, observationMessage: unknown): Promise<string> {
    try {
      return await this.api.send('trip/finishTrip', { tripId, stars, observation, observationMessage });
    } catch (error) {
      const cause = causeOf(error);
      if (isRefusal(cause, 409, TRIP_ALREADY_CLOSED)) return cause.error;
      this.logError(cause);
      throw undefined;
    }
  }

  /**
   * The cost record of a trip the driver closed; the caller chooses which id goes as `tripId`.
   * An answer that is none fails with a `SyntaxError`, for the caller to log.
   */
  async tripPay(trip_id: unknown): Promise<TripCostData> {
    return parseTripCost(await this.post('trip/trip_info_Passeger', { tripId: trip_id }, this.logError));
  }

  /**
   * The paging window: a given limit replaces the page size, a given offset is added to the
   * running one, and both dates are cut to YYYY-MM-DD.
   */
  private listFields(filter: unknown, startDate: string, endDate: string, limit?: number, offset?: number): FormFields {
    if (limit !== undefined && limit !== null) this.limit = limit;
    if (offset !== undefined && offset !== null) this.offset += offset;
    this.startDate = String(startDate).substring(0, 10);
    this.endDate = String(endDate).substring(0, 10);
    return {
      user_id: this.login.user?.id,
      filter,
      startDate: this.startDate,
      endDate: this.endDate,
      limit: this.limit,
      offset: this.offset,
    };
  }

  private post(path: string, fields: FormFields, logError: FailureLog): Promise<string> {
    return this.answer(this.api.send(path, fields), logError);
  }

  /** The body, or the client's own error logged and a failure without a value. */
  private async answer(request: Promise<string>, logError: FailureLog): Promise<string> {
    try {
      return await request;
    } catch (error) {
      logError(causeOf(error));
      throw undefined;
    }
  }
}
