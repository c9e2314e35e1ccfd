import { Injectable, inject } from '@angular/core';
import { ApiClient, ApiError } from '../api/api-client';
import { NotCompleted } from '../api/not-completed';
import { Logger } from '../../platform/logger';
import { AppState, TripState } from '../trip-session/trip-state';

export type { AppState } from '../trip-session/trip-state';

/** The trip in progress as the backend lists it. */
export interface ActiveTrip {
  trip_id: number | string;
  trip_request_id: number | string;
  driver_id: number | string;
  status: string;
  driver_picture: string | null;
  origin_address: string;
  destination_address: string;
  a_disposicion: number | string;
  name: string;
  phone_number: string;
  driverName: string;
  driverPhone: string;
  type: string;
  [field: string]: unknown;
}

const listOf = (answer: unknown): unknown[] | undefined => (Array.isArray(answer) ? answer : undefined);

/** Trip statuses of the backend that name a state here. */
const STATE_OF_STATUS = new Map<unknown, AppState>([
  ['passenger_arrived', 'inCourse'],
  ['started', 'waiting'],
  // a reload at the destination or on the ticket lands there, not back in a trip in course
  ['at_destination', 'at_destination'],
]);

/**
 * The active trip and the backend's word on it: the active-trip check and the boarding report.
 * The trip state itself is `TripState`'s; `appState`, `getAppState` and `setAppState` read and
 * ask it.
 */
@Injectable({ providedIn: 'root' })
export class AppProvider {
  private readonly tripState = inject(TripState);
  private readonly api = inject(ApiClient);
  private readonly logger = inject(Logger);

  activeTrip: ActiveTrip | null = null;

  get appState(): AppState {
    return this.tripState.state();
  }

  /** Loads the stored state; a stored 0, or none, leaves the state as it is. A store failure gives `NotCompleted`. */
  getAppState(): Promise<NotCompleted | undefined> {
    return this.tripState.load();
  }

  /** Stores the state, then takes it. A store failure gives `NotCompleted`. */
  setAppState(state: AppState): Promise<NotCompleted | undefined> {
    return this.tripState.transition(state);
  }

  /**
   * Asks for the user's active trip and starts the state write it means. Completes once the
   * answer is handled, without waiting for that write; a failed request gives `NotCompleted`
   * and changes nothing.
   */
  async verifyActiveTrip(userId: unknown): Promise<NotCompleted | undefined> {
    let trips: unknown[];
    try {
      trips = await this.api.call('/trip/verifyActiveTripApp', { userId }, { failure: 'ERROR SERVICE: ', read: listOf });
    } catch (error) {
      if (!(error instanceof ApiError) || error.failure === 'request') return new NotCompleted(error);
      // a body that is no list of trips changes nothing
      this.logger.text('CATCHING ERROR', error.failure === 'body' ? error.cause : new Error('La respuesta no es una lista'));
      return undefined;
    }
    if (trips.length > 0) {
      this.activeTrip = trips[0] as ActiveTrip;
      const state = STATE_OF_STATUS.get(this.activeTrip?.status);
      if (state !== undefined) void this.setAppState(state);
    } else {
      void this.setAppState(0);
    }
    return undefined;
  }

  /** Reports the boarding; a failed request gives `NotCompleted`. */
  async arriveTrip(token: string | null | undefined): Promise<NotCompleted | undefined> {
    const trip = this.activeTrip;
    const fields = {
      trip_id: trip?.trip_id,
      trip_request_id: trip?.trip_request_id,
      status: 'passenger_arrived',
      token,
      driver_id: trip?.driver_id,
    };
    let body: string;
    try {
      body = await this.api.send('/trip/update_trip_status_app', fields, '');
    } catch (error) {
      return new NotCompleted(error);
    }
    this.logger.text('update_trip_status_app ', body);
    return undefined;
  }
}
