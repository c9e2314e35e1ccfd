import { Injectable, inject } from '@angular/core';
import { ENV } from '../../config/globalVariables';
import { NativeHttpClient } from '../../platform/http/http-client';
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
  private readonly http = inject(NativeHttpClient);
  private readonly logger = inject(Logger);

  activeTrip: ActiveTrip | null = null;

  get appState(): AppState {
    return this.tripState.state();
  }

  /** Loads the stored state; a stored 0, or none, leaves the state as it is. Never completes on a store failure. */
  getAppState(): Promise<void> {
    return this.tripState.load();
  }

  /** Stores the state, then takes it. Never completes on a store failure. */
  setAppState(state: AppState): Promise<void> {
    return this.tripState.transition(state);
  }

  /**
   * Asks for the user's active trip and starts the state write it means. Completes once the
   * answer is handled, without waiting for that write; never completes when the request fails.
   */
  verifyActiveTrip(userId: unknown): Promise<void> {
    return new Promise((resolve) => {
      this.http.post(ENV.URL_SERVICES + '/trip/verifyActiveTripApp', { userId }).then(
        (response) => {
          try {
            const trips: unknown = JSON.parse(response.data);
            if (!Array.isArray(trips)) throw new Error('La respuesta no es una lista');
            if (trips.length > 0) {
              this.activeTrip = trips[0] as ActiveTrip;
              const state = STATE_OF_STATUS.get(this.activeTrip?.status);
              if (state !== undefined) void this.setAppState(state);
            } else {
              void this.setAppState(0);
            }
          } catch (error) {
            this.logger.text('CATCHING ERROR', error);
          }
          resolve();
        },
        (error) => this.logger.json('ERROR SERVICE: ', error),
      );
    });
  }

  /** Reports the boarding; never completes when the request fails. */
  arriveTrip(token: string | null | undefined): Promise<void> {
    const trip = this.activeTrip;
    return new Promise((resolve) => {
      this.http
        .post(ENV.URL_SERVICES + '/trip/update_trip_status_app', {
          trip_id: trip?.trip_id,
          trip_request_id: trip?.trip_request_id,
          status: 'passenger_arrived',
          token,
          driver_id: trip?.driver_id,
        })
        .then(
          (response) => {
            this.logger.text('update_trip_status_app ', response.data);
            resolve();
          },
          (error) => this.logger.json('', error),
        );
    });
  }
}
