import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { ApiClient } from '../api/api-client';
import { GMapsProvider } from '../g-maps/g-maps';

/** The backend's distance and fare for a route. */
@Injectable({ providedIn: 'root' })
export class TripEstimate {
  private readonly platform = inject(Platform);
  private readonly api = inject(ApiClient);
  private readonly gmaps = inject(GMapsProvider);

  /** The estimate of the route being built, as the answer's body text; fails with an `ApiError`. */
  getTripInfo(companyCuit: string): Promise<string> {
    const origin = this.gmaps.addresses[0];
    const list = this.gmaps.addresses.map((entry) => [...entry]);
    const fields = {
      origin_latitude: origin?.[2],
      origin_longitude: origin?.[3],
      company_cuit: companyCuit,
      // Android's client form-encodes the nested list; the others take its JSON text
      addresses: this.platform.is('android') ? list : JSON.stringify(list),
    };
    return this.api.send('trip/get_estimated_trip_app', fields, 'Error en TripProvider: ');
  }
}
