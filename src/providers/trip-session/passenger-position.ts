/*
 * Keeps the last position read from the device and sends it to the backend with a trip. Reading
 * and sending are separate steps sharing one field, so a caller that wants a fresh position must
 * await the read before sending.
 */
import { Injectable, inject } from '@angular/core';
import { PositionService } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { LatLng } from '../../platform/map-view';
import { ApiClient } from '../api/api-client';
import { HIGH_ACCURACY, localTimestamp } from '../g-maps/formats';

/** The passenger's own position: read from the device, and sent for a trip in course. */
@Injectable({ providedIn: 'root' })
export class PassengerPosition {
  private readonly positions = inject(PositionService);
  private readonly api = inject(ApiClient);
  private readonly logger = inject(Logger);

  actualPosition: LatLng = { lat: 0, lng: 0 };

  async getActualPosition(): Promise<void> {
    try {
      const { coords } = await this.positions.getCurrentPosition(HIGH_ACCURACY);
      this.actualPosition = { lat: coords.latitude, lng: coords.longitude };
    } catch (error) {
      this.logger.json('Error en getActualPosition: ', error);
      // The cause is already logged, so callers learn only that the read failed; the previous
      // position stays in place.
      throw undefined;
    }
  }

  /** Sends the last position read, unfiltered; 0,0 before any read. */
  sendPosition(userId: unknown, tripId: unknown): Promise<string> {
    const { lat, lng } = this.actualPosition;
    // The stamp is the moment of sending, not of the read, so an old position goes out with a new
    // time.
    const fields = { userId, tripId, latitude: lat, longitude: lng, time: localTimestamp(new Date()) };
    return this.api.send('trip/set_position_passenger_app', fields, 'Error en TripProvider: ');
  }
}
