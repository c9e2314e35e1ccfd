/** Address records as the geocoder answers them, and house numbers along a street piece. */
import type { LatLng } from './distance';
import type { Locality, Place, Street } from './gazetteer';
import { pointAlong } from './polyline';

/** One geocoder result (the browser geocoder's wire form). */
export interface GeoAddress {
  /** The street. */
  thoroughfare: string;
  /** The house number as text; empty when the result names no number. */
  subThoroughfare: string;
  locality: string;
  administrativeArea: string;
  countryName: string;
  latitude: number;
  longitude: number;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** The house number `along` metres from the piece's first point, interpolated over its range. */
export function numberAt(street: Street, along: number): number {
  const t = street.length > 0 ? Math.min(1, Math.max(0, along / street.length)) : 0;
  return Math.round(street.from + (street.to - street.from) * t);
}

export function inRange(street: Street, n: number): boolean {
  return n >= Math.min(street.from, street.to) && n <= Math.max(street.from, street.to);
}

/** Metres from the piece's first point to house number `n` (clamped to the piece). */
function alongForNumber(street: Street, n: number): number {
  if (street.to === street.from) return 0;
  const t = (n - street.from) / (street.to - street.from);
  return Math.min(1, Math.max(0, t)) * street.length;
}

export function streetAddress(street: Street, point: LatLng, houseNumber?: number): GeoAddress {
  return {
    thoroughfare: street.name,
    subThoroughfare: houseNumber === undefined ? '' : String(houseNumber),
    locality: street.locality,
    administrativeArea: street.administrativeArea,
    countryName: street.countryName,
    latitude: round6(point[0]),
    longitude: round6(point[1]),
  };
}

/** The address of house number `n` (or of the piece's middle without a number). */
export function addressForNumber(street: Street, n?: number): GeoAddress {
  const along = n === undefined ? street.length / 2 : alongForNumber(street, n);
  return streetAddress(street, pointAlong(street.points, street.cumulative, along), n);
}

export function localityAddress(locality: Locality): GeoAddress {
  return {
    thoroughfare: '',
    subThoroughfare: '',
    locality: locality.locality,
    administrativeArea: locality.administrativeArea,
    countryName: locality.countryName,
    latitude: round6(locality.centre[0]),
    longitude: round6(locality.centre[1]),
  };
}

/**
 * The one-line form the autocomplete offers and the forward geocoder reads back:
 * "Avenida Rivadavia 5000, Caballito, Ciudad Autónoma de Buenos Aires, Argentina".
 * A part equal to the one before it is left out ("Montevideo, Montevideo").
 */
export function describe(parts: Place & { street?: string; houseNumber?: number | string }): string {
  const head = parts.street ? (parts.houseNumber === undefined ? parts.street : `${parts.street} ${parts.houseNumber}`) : '';
  const out: string[] = head ? [head] : [];
  for (const p of [parts.locality, parts.administrativeArea, parts.countryName]) {
    if (p && p !== out[out.length - 1]) out.push(p);
  }
  return out.join(', ');
}
