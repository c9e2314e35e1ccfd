import { Injectable } from '@angular/core';
import { ENV } from '../config/globalVariables';
import { fetchInTime } from './http/timed-fetch';

/** One address of the geocoder, best first in its answers. */
export interface GeocoderResult {
  thoroughfare?: string | null;
  subThoroughfare?: string | null;
  locality?: string | null;
  administrativeArea?: string | null;
  countryName?: string | null;
  latitude: number;
  longitude: number;
}

/** The device geocoder: addresses of a point, and points of an address text. */
export abstract class Geocoder {
  /** Fails on a network error or an error status; an empty list when nothing is there. */
  abstract reverse(latitude: number, longitude: number): Promise<GeocoderResult[]>;
  abstract forward(address: string): Promise<GeocoderResult[]>;
}

/**
 * The geo services. Plain fetch without the sign-in header: `GEO_URL` may point at a host other
 * than our backend, and it must never see the passenger's token.
 */
@Injectable({ providedIn: 'root' })
export class BrowserGeocoder extends Geocoder {
  reverse(latitude: number, longitude: number): Promise<GeocoderResult[]> {
    return this.ask('geo/reverse', { lat: String(latitude), lng: String(longitude) });
  }

  forward(address: string): Promise<GeocoderResult[]> {
    return this.ask('geo/forward', { address });
  }

  private async ask(path: string, params: Record<string, string>): Promise<GeocoderResult[]> {
    // with the clients' time limit: a stop being looked up holds its place among the four
    const answer = await fetchInTime(`${ENV.GEO_URL}${path}?${new URLSearchParams(params).toString()}`);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const results: unknown = JSON.parse(answer.data);
    return Array.isArray(results) ? (results as GeocoderResult[]) : [];
  }
}
