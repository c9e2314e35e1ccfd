import type { GeocoderResult } from '../src/platform/geocoder';
import type { LatLng } from '../src/platform/map-view';

/** A point in Buenos Aires and what the geocoder says of it. */
export const HERE: LatLng = { lat: -34.6037, lng: -58.3816 };
export const ADDRESS: GeocoderResult = {
  thoroughfare: 'Avenida Rivadavia',
  subThoroughfare: '5000',
  locality: 'Caballito',
  administrativeArea: 'Ciudad Autónoma de Buenos Aires',
  countryName: 'Argentina',
  latitude: HERE.lat,
  longitude: HERE.lng,
};
