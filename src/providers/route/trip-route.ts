import { Injectable, inject } from '@angular/core';
import { Geocoder, GeocoderResult } from '../../platform/geocoder';
import type { LatLng } from '../../platform/map-view';
import { Logger } from '../../platform/logger';
import { ApiClient, ApiError } from '../api/api-client';
import { NotCompleted } from '../api/not-completed';
import { AccountSession } from '../login/account-session';
import { coordinate, tripAddressText } from '../g-maps/formats';

/** One stop of the trip: ordinal, address text, latitude, longitude. Sent to the backend as it is. */
export type AddressEntry = [number, string, unknown, unknown];

/** Why an address that was found is not added: its route was dropped while it was looked up. */
const OUTLIVED = 'the route was dropped while the address was looked up';

/** The answer of "trip/get_coordinates_app" when both of its coordinates are usable. */
function coordinatesOf(answer: unknown): { lat: unknown; long: unknown } | undefined {
  const { lat, long } = (answer ?? {}) as { lat?: unknown; long?: unknown };
  return coordinate(lat) === undefined || coordinate(long) === undefined ? undefined : { lat, long };
}

/**
 * The route being built: the trip's stops in order and the geocoding that turns a point or a
 * typed address into one. It draws nothing; the map service shows the stops after each change.
 */
@Injectable({ providedIn: 'root' })
export class TripRoute {
  private readonly geocoder = inject(Geocoder);
  private readonly api = inject(ApiClient);
  private readonly logger = inject(Logger);

  private stops: AddressEntry[] = [];
  /**
   * Counts the routes dropped whole (a sign-out, a new list once a request was sent): an address
   * looked up for one of them is not added to the next passenger's or the next trip's.
   */
  private dropped = 0;
  /** The additions whose address is being looked up. */
  private readonly lookups = new Set<Promise<unknown>>();

  constructor() {
    // the route being built goes with the user at sign-out
    inject(AccountSession).onSignOut(() => {
      this.stops.splice(0);
      this.dropped += 1;
    });
  }

  get addresses(): AddressEntry[] {
    return this.stops;
  }

  /** A new list is a new route. */
  set addresses(addresses: AddressEntry[]) {
    this.stops = addresses;
    this.dropped += 1;
  }

  /** Which route an addition is asked for; see `outlived`. */
  get generation(): number {
    return this.dropped;
  }

  /** The route an answer was asked for has been dropped since. */
  outlived(generation: number): boolean {
    return generation !== this.dropped;
  }

  /**
   * Settles once every addition being looked up has landed or failed; nothing when none is, so an
   * estimate asked now covers every stop there will be.
   */
  landing(): Promise<void> | undefined {
    return this.lookups.size === 0 ? undefined : Promise.allSettled([...this.lookups]).then(() => undefined);
  }

  /** How many additions are still being looked up (each may yet fail). */
  get lookingUp(): number {
    return this.lookups.size;
  }

  private lookup<T>(addition: Promise<T>): Promise<T> {
    this.lookups.add(addition);
    void addition.finally(() => this.lookups.delete(addition));
    return addition;
  }

  /** Appends the address of a point; when the geocoder fails, logs and appends nothing. */
  addPoint(point: LatLng | undefined): Promise<NotCompleted | undefined> {
    return this.lookup(this.appendPoint(point));
  }

  private async appendPoint(point: LatLng | undefined): Promise<NotCompleted | undefined> {
    const asked = this.dropped;
    const result = await this.geocodeReverseLocation(point?.lat, point?.lng);
    if (result instanceof NotCompleted) return result;
    if (this.outlived(asked)) return new NotCompleted(OUTLIVED);
    this.addresses.push([this.addresses.length, tripAddressText(result), point?.lat, point?.lng]);
    return undefined;
  }

  geocodeReverseLocation(latitude: number | undefined, longitude: number | undefined): Promise<GeocoderResult | NotCompleted> {
    return this.firstAddress(latitude, longitude).catch((error) => {
      this.logger.text('Error en geocodeReverseLocation: ', error);
      return new NotCompleted(error);
    });
  }

  async firstAddress(latitude: number | undefined, longitude: number | undefined): Promise<GeocoderResult> {
    if (latitude === undefined || longitude === undefined) throw new Error('No point under the map centre yet');
    const [first] = await this.geocoder.reverse(latitude, longitude);
    if (!first) throw new Error('No address for that point');
    return first;
  }

  /** Geocodes a typed address on the backend and appends it; when that fails, logs and appends nothing. */
  addTyped(address: string): Promise<{ lat: unknown; long: unknown } | NotCompleted> {
    return this.lookup(this.appendTyped(address));
  }

  private async appendTyped(address: string): Promise<{ lat: unknown; long: unknown } | NotCompleted> {
    const asked = this.dropped;
    let lat: unknown;
    let long: unknown;
    try {
      ({ lat, long } = await this.api.call('trip/get_coordinates_app', { address }, { read: coordinatesOf }));
    } catch (error) {
      this.logger.json('Error en doGeocode: ', error instanceof ApiError && error.failure === 'shape' ? new Error('No coordinates for the address') : (error as ApiError).cause);
      return new NotCompleted(error);
    }
    if (this.outlived(asked)) return new NotCompleted(OUTLIVED);
    this.addresses.push([this.addresses.length, address, lat, long]);
    return { lat, long };
  }

  /** Geocodes a favourite on the device and appends it; a failure only logs and gives no point. */
  addFavourite(address: string): Promise<{ lat: unknown; long: unknown } | undefined> {
    return this.lookup(this.appendFavourite(address));
  }

  private async appendFavourite(address: string): Promise<{ lat: unknown; long: unknown } | undefined> {
    const asked = this.dropped;
    try {
      const [first] = await this.geocoder.forward(address);
      if (!first) throw new Error('No point for the address');
      if (this.outlived(asked)) return undefined;
      this.addresses.push([this.addresses.length, address, first.latitude, first.longitude]);
      return { lat: first.latitude, long: first.longitude };
    } catch (error) {
      this.logger.text('Error en geocodeForwardLocationAdd: ', error);
      return undefined;
    }
  }

  remove(index: number): void {
    this.addresses.splice(index, 1);
  }
}
