/**
 * Reverse geocoding: the streets nearest to a point, each with the house number interpolated
 * where the point meets it, nearest first; nothing when no street is near.
 */
import { numberAt, streetAddress, type GeoAddress } from './address';
import type { Gazetteer } from './gazetteer';
import { nearestOnPolyline } from './polyline';

export interface ReverseOptions {
  /** Streets farther than this many metres are not answered (default `REVERSE_MAX_METERS`). */
  maxMeters?: number;
  /** At most this many streets (default 3). */
  limit?: number;
}

/** About three blocks: farther than that a street's number would mislead more than help. */
const REVERSE_MAX_METERS = 400;

export function reverseGeocode(gaz: Gazetteer, lat: number, lng: number, options: ReverseOptions = {}): GeoAddress[] {
  const maxMeters = options.maxMeters ?? REVERSE_MAX_METERS;
  const limit = options.limit ?? 3;
  const best = new Map<string, { distance: number; address: GeoAddress }>();
  for (const street of gaz.streetsNear([lat, lng], maxMeters)) {
    const near = nearestOnPolyline(street.points, street.cumulative, [lat, lng]);
    if (near.distance > maxMeters) continue;
    // the pieces of one street count once, by the nearest of them
    const key = `${street.countryCode}|${street.name}`;
    const known = best.get(key);
    if (known && known.distance <= near.distance) continue;
    best.set(key, { distance: near.distance, address: streetAddress(street, near.point, numberAt(street, near.along)) });
  }
  return [...best.values()]
    .sort((a, b) => a.distance - b.distance)
    .slice(0, limit)
    .map((c) => c.address);
}
