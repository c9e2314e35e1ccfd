import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { ENV } from '../../config/globalVariables';
import { NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { GMapsProvider } from '../g-maps/g-maps';

/** The backend's distance and fare for a route. */
@Injectable({ providedIn: 'root' })
export class TripEstimate {
  private readonly platform = inject(Platform);
  private readonly http = inject(NativeHttpClient);
  private readonly logger = inject(Logger);
  private readonly gmaps = inject(GMapsProvider);

  /** The estimate of the route being built, as the answer's body text; fails without a value. */
  async getTripInfo(companyCuit: string): Promise<string> {
    const origin = this.gmaps.addresses[0];
    const list = this.gmaps.addresses.map((entry) => [...entry]);
    try {
      const response = await this.http.post(ENV.URL_SERVICES + 'trip/get_estimated_trip_app', {
        origin_latitude: origin?.[2],
        origin_longitude: origin?.[3],
        company_cuit: companyCuit,
        // Android's client form-encodes the nested list; the others take its JSON text
        addresses: this.platform.is('android') ? list : JSON.stringify(list),
      });
      return response.data;
    } catch (error) {
      this.logger.json('Error en TripProvider: ', error);
      throw undefined;
    }
  }
}
