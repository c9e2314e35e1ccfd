import { Injectable, inject } from '@angular/core';
import { ENV } from '../../config/globalVariables';
import { NativeHttpClient } from '../../platform/http/http-client';
import { PositionService } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { LatLng } from '../../platform/map-view';
import { HIGH_ACCURACY, localTimestamp } from '../g-maps/formats';

/** The passenger's own position: read from the device, and sent for a trip in course. */
@Injectable({ providedIn: 'root' })
export class PassengerPosition {
  private readonly positions = inject(PositionService);
  private readonly http = inject(NativeHttpClient);
  private readonly logger = inject(Logger);

  actualPosition: LatLng = { lat: 0, lng: 0 };

  async getActualPosition(): Promise<void> {
    try {
      const { coords } = await this.positions.getCurrentPosition(HIGH_ACCURACY);
      this.actualPosition = { lat: coords.latitude, lng: coords.longitude };
    } catch (error) {
      this.logger.json('Error en getActualPosition: ', error);
      throw undefined;
    }
  }

  /** Sends the last position read, unfiltered; 0,0 before any read. */
  async sendPosition(userId: unknown, tripId: unknown): Promise<string> {
    try {
      const response = await this.http.post(ENV.URL_SERVICES + 'trip/set_position_passenger_app', {
        userId,
        tripId,
        latitude: this.actualPosition.lat,
        longitude: this.actualPosition.lng,
        time: localTimestamp(new Date()),
      });
      return response.data;
    } catch (error) {
      this.logger.json('Error en TripProvider: ', error);
      throw undefined;
    }
  }
}
