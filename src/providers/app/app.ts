import { Injectable, inject } from '@angular/core';
import { ENV } from '../../config/globalVariables';
import { NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { AppStore } from '../../platform/storage/string-store';

/** Where the passenger's trip stands. */
export type AppState = 0 | 'waiting' | 'inCourse' | 'at_destination';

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
 * The trip state and the active trip. The state is kept in the app store, which applies
 * operations in the order issued: a read after a write sees the written value.
 */
@Injectable({ providedIn: 'root' })
export class AppProvider {
  private readonly store = inject(AppStore);
  private readonly http = inject(NativeHttpClient);
  private readonly logger = inject(Logger);

  appState: AppState = 0;
  activeTrip: ActiveTrip | null = null;

  /** Loads the stored state; a stored 0, or none, leaves the state as it is. Never completes on a store failure. */
  getAppState(): Promise<void> {
    return new Promise((resolve) => {
      this.store.get('appState').then(
        (value) => {
          if (value !== 0 && value !== null && value !== undefined && value !== '') this.appState = value as AppState;
          resolve();
        },
        (error) => this.logger.json('ERROR getting app state', error),
      );
    });
  }

  /** Stores the state, then takes it. Never completes on a store failure. */
  setAppState(state: AppState): Promise<void> {
    return new Promise((resolve) => {
      this.store.set('appState', state).then(
        () => {
          this.appState = state;
          resolve();
        },
        (error) => this.logger.json('Error setting appstate', error),
      );
    });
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
