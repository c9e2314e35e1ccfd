/** Great-circle distances between [latitude, longitude] points in decimal degrees. */

export type LatLng = readonly [lat: number, lng: number];

/** Mean Earth radius (IUGG), in kilometres. */
const EARTH_RADIUS_KM = 6371.0088;

const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b[0] - a[0]);
  const dLng = rad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function haversineMeters(a: LatLng, b: LatLng): number {
  return haversineKm(a, b) * 1000;
}

/** Metres per degree of latitude; a degree of longitude is this times cos(latitude). */
export const METERS_PER_DEGREE = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;

export function metersPerDegreeLng(lat: number): number {
  return METERS_PER_DEGREE * Math.cos(rad(lat));
}
