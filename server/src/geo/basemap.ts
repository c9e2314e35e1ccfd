/** The offline basemap: the gazetteer's streets as a GeoJSON FeatureCollection of LineStrings. */
import type { Gazetteer } from './gazetteer';

export interface StreetFeature {
  type: 'Feature';
  properties: { name: string; locality: string; kind: 'avenue' | 'street' };
  /** GeoJSON order: [longitude, latitude]. */
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

export interface Basemap {
  type: 'FeatureCollection';
  features: StreetFeature[];
}

export function buildBasemap(gaz: Gazetteer): Basemap {
  return {
    type: 'FeatureCollection',
    features: gaz.streets.map((s) => ({
      type: 'Feature',
      properties: { name: s.name, locality: s.locality, kind: /^avenida\b/i.test(s.name) ? 'avenue' : 'street' },
      geometry: { type: 'LineString', coordinates: s.points.map((p) => [p[1], p[0]]) },
    })),
  };
}
