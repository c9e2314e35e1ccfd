import { Injectable } from '@angular/core';
import { ENV } from '../config/globalVariables';
import { fetchInTime } from './http/timed-fetch';

export interface PlacePrediction {
  description: string;
}

export interface PlacePredictions {
  status: string;
  predictions: PlacePrediction[];
}

/** The places autocomplete service: address descriptions for a typed text. */
export abstract class PlacesAutocomplete {
  /** Fails on a network error or an error status. */
  abstract getPlacePredictions(input: string, countries: readonly string[]): Promise<PlacePredictions>;
}

/**
 * The geo service's autocomplete. Plain fetch without the sign-in header: `GEO_URL` may point at a
 * host other than our backend, and it must never see the passenger's token.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPlacesAutocomplete extends PlacesAutocomplete {
  async getPlacePredictions(input: string, countries: readonly string[]): Promise<PlacePredictions> {
    const query = new URLSearchParams({ input, countries: countries.join(',') });
    const answer = await fetchInTime(`${ENV.GEO_URL}geo/autocomplete?${query.toString()}`);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const body = JSON.parse(answer.data) as Partial<PlacePredictions> | null;
    return {
      status: typeof body?.status === 'string' ? body.status : '',
      predictions: Array.isArray(body?.predictions) ? body.predictions : [],
    };
  }
}
