/**
 * The offline basemap as a GeoJSON FeatureCollection: the gazetteer's street pieces as
 * LineStrings, after its parks and water as Polygons (drawn underneath) when asked for.
 */
import type { Gazetteer } from './gazetteer';

/** GeoJSON order: [longitude, latitude]. */
type Position = [number, number];

export interface StreetFeature {
  type: 'Feature';
  properties: { name: string; locality: string; kind: 'avenue' | 'street' };
  geometry: { type: 'LineString'; coordinates: Position[] };
}

export interface SurfaceFeature {
  type: 'Feature';
  properties: { name: string; kind: 'park' | 'water' };
  geometry: { type: 'Polygon'; coordinates: Position[][] };
}

export interface Basemap {
  type: 'FeatureCollection';
  features: (SurfaceFeature | StreetFeature)[];
}

export function buildBasemap(gaz: Gazetteer, options: { surfaces?: boolean } = {}): Basemap {
  const surfaces = (options.surfaces ? gaz.surfaces : []).map((a): SurfaceFeature => {
    const ring = a.points.map((p): Position => [p[1], p[0]]);
    return {
      type: 'Feature',
      properties: { name: a.name, kind: a.kind },
      // a GeoJSON ring ends where it starts
      geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] },
    };
  });
  const streets = gaz.streets.map(
    (s): StreetFeature => ({
      type: 'Feature',
      properties: { name: s.name, locality: s.locality, kind: /^avenida\b/i.test(s.name) ? 'avenue' : 'street' },
      geometry: { type: 'LineString', coordinates: s.points.map((p) => [p[1], p[0]]) },
    }),
  );
  return { type: 'FeatureCollection', features: [...surfaces, ...streets] };
}
