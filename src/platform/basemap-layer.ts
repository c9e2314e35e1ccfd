import * as L from 'leaflet';

/** A street, park or water feature of the offline basemap (the server's `geo/basemap`). */
interface BasemapProperties {
  name: string;
  kind: 'avenue' | 'street' | 'park' | 'water';
}

export type BasemapData = GeoJSON.FeatureCollection<GeoJSON.Geometry, BasemapProperties>;

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface LabelPlace extends ScreenPoint {
  /** Degrees clockwise, between -90 and 90, so the text never reads upside down. */
  angle: number;
}

const LAND = '#f2efe9';
const PARK = '#c8e6bf';
const WATER = '#a9d3e3';
const CASING = '#cfc8bd';
const AVENUE = '#ffffff';
const STREET = '#fdfcfa';

/** Zoom from which each kind of street shows its name. */
const NAMED_FROM: Record<'avenue' | 'street', number> = { avenue: 13, street: 15 };
/** Pixels between two names of one street. */
const LABEL_SPACING = 300;
/** Rough width of a label's letter, in pixels (11 to 12 px text). */
const CHAR_WIDTH = 6.4;

/** "Avenida Rivadavia" is written "Av. Rivadavia" on the map, as on the city's signs. */
export function labelText(name: string): string {
  return name.replace(/^Avenida\s+/i, 'Av. ');
}

export function labelWidth(text: string): number {
  return text.length * CHAR_WIDTH + 8;
}

/**
 * Where a name of `width` pixels goes along a line on the screen: every `spacing` pixels (the
 * first half a spacing in; a line shorter than a spacing gets one name in its middle), turned
 * along the line. A place is left out where the line bends within the name's length.
 */
export function labelPlaces(line: readonly ScreenPoint[], width: number, spacing = LABEL_SPACING): LabelPlace[] {
  const along = [0];
  for (let i = 1; i < line.length; i++) along.push(along[i - 1] + Math.hypot(line[i].x - line[i - 1].x, line[i].y - line[i - 1].y));
  const total = along[along.length - 1];
  const pointAt = (d: number): ScreenPoint => {
    let i = 1;
    while (i < line.length - 1 && along[i] < d) i++;
    const span = along[i] - along[i - 1];
    const t = span > 0 ? (d - along[i - 1]) / span : 0;
    return { x: line[i - 1].x + (line[i].x - line[i - 1].x) * t, y: line[i - 1].y + (line[i].y - line[i - 1].y) * t };
  };
  const places: LabelPlace[] = [];
  const first = total < spacing ? total / 2 : spacing / 2;
  for (let at = first; at < total; at += spacing) {
    if (at - width / 2 < 0 || at + width / 2 > total) continue;
    const a = pointAt(at - width / 2);
    const b = pointAt(at + width / 2);
    // nearly straight under the name: its two ends are almost a name's length apart
    if (Math.hypot(b.x - a.x, b.y - a.y) < width * 0.97) continue;
    let angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    if (angle > 90) angle -= 180;
    if (angle <= -90) angle += 180;
    places.push({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, angle });
  }
  return places;
}

/** The pieces of each street joined end to end, so a name is placed along the whole street. */
export function joinPieces(pieces: readonly { name: string; kind: string; coordinates: GeoJSON.Position[] }[]) {
  const same = (p: GeoJSON.Position, q: GeoJSON.Position) => Math.abs(p[0] - q[0]) < 1e-7 && Math.abs(p[1] - q[1]) < 1e-7;
  const byName = new Map<string, { name: string; kind: string; coordinates: GeoJSON.Position[] }[]>();
  for (const piece of pieces) byName.set(piece.name, [...(byName.get(piece.name) ?? []), { ...piece, coordinates: [...piece.coordinates] }]);
  const joined: { name: string; kind: string; coordinates: GeoJSON.Position[] }[] = [];
  for (const rest of byName.values()) {
    while (rest.length > 0) {
      const chain = rest.shift()!;
      let grown = true;
      while (grown) {
        grown = false;
        for (let i = 0; i < rest.length; i++) {
          const c = rest[i].coordinates;
          if (same(chain.coordinates[chain.coordinates.length - 1], c[0])) chain.coordinates.push(...c.slice(1));
          else if (same(c[c.length - 1], chain.coordinates[0])) chain.coordinates.unshift(...c.slice(0, -1));
          else continue;
          rest.splice(i, 1);
          grown = true;
          break;
        }
      }
      joined.push(chain);
    }
  }
  return joined;
}

function labelStyle(kind: 'avenue' | 'street', angle: number): string {
  return [
    'position:absolute',
    'left:0',
    'top:0',
    'white-space:nowrap',
    `font:${kind === 'avenue' ? '600 12px' : '500 11px'}/1 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif`,
    `color:${kind === 'avenue' ? '#3b4450' : '#5a6370'}`,
    'text-shadow:0 0 2px #fff,0 0 2px #fff,0 0 3px #fff',
    `transform:translate(-50%,-50%) rotate(${angle.toFixed(1)}deg)`,
  ].join(';');
}

/** Street widths in pixels, growing with the zoom. */
function widths(kind: 'avenue' | 'street', zoom: number): { casing: number; fill: number } {
  const fill = kind === 'avenue' ? Math.max(2, (zoom - 11) * 2.2) : Math.max(1, (zoom - 12) * 1.6);
  return { casing: fill + (zoom >= 14 ? 2 : 1), fill };
}

/** GeoJSON layers hand their options on to the paths they make, the renderer included. */
type BasemapLayerOptions = L.GeoJSONOptions & Pick<L.PathOptions, 'renderer'>;

function isLine(feature: GeoJSON.Feature | undefined): feature is GeoJSON.Feature<GeoJSON.LineString, BasemapProperties> {
  return feature?.geometry.type === 'LineString';
}

/**
 * Draws the offline basemap on the map: land, parks and water, the streets (avenues wider) and
 * their names along them at the zooms that can hold them. Returns a function that removes it.
 */
export function drawBasemap(map: L.Map, data: BasemapData): () => void {
  const container = map.getContainer();
  container.style.background = LAND;
  // A renderer that draws a whole screen beyond each side, so a drag shows no cut edge
  // before the drawing catches up at its end.
  const renderer = L.svg({ padding: 1 });
  const streets = data.features.filter(isLine);
  const surfaces = L.geoJSON(
    { type: 'FeatureCollection', features: data.features.filter((f) => f.properties.kind === 'park' || f.properties.kind === 'water') } as BasemapData,
    {
      renderer,
      interactive: false,
      style: (f) => ({ stroke: false, fillOpacity: 1, fillColor: f?.properties.kind === 'water' ? WATER : PARK }),
    } as BasemapLayerOptions,
  ).addTo(map);
  const kindOf = (f: GeoJSON.Feature | undefined) => (f?.properties?.['kind'] === 'avenue' ? 'avenue' : 'street');
  const lines = (part: 'casing' | 'fill') =>
    L.geoJSON({ type: 'FeatureCollection', features: streets } as BasemapData, {
      renderer,
      interactive: false,
      style: (f) => ({
        color: part === 'casing' ? CASING : kindOf(f) === 'avenue' ? AVENUE : STREET,
        weight: widths(kindOf(f), map.getZoom())[part],
        lineCap: 'round',
        lineJoin: 'round',
        opacity: 1,
      }),
    } as BasemapLayerOptions).addTo(map);
  // all casings under all fills, so crossings read as joined streets
  const casings = lines('casing');
  const fills = lines('fill');

  // avenues first: they keep their names where a street's would touch them
  const named = joinPieces(streets.map((f) => ({ name: f.properties.name, kind: f.properties.kind, coordinates: f.geometry.coordinates }))).sort(
    (a, b) => Number(b.kind === 'avenue') - Number(a.kind === 'avenue'),
  );
  const labels = L.layerGroup().addTo(map);
  const placeLabels = () => {
    labels.clearLayers();
    const zoom = map.getZoom();
    const size = map.getSize();
    const margin = 60;
    const taken: { x: number; y: number; r: number }[] = [];
    for (const street of named) {
      const kind = street.kind === 'avenue' ? 'avenue' : 'street';
      if (zoom < NAMED_FROM[kind]) continue;
      const text = labelText(street.name);
      const width = labelWidth(text);
      const onScreen = street.coordinates.map(([lng, lat]) => map.latLngToContainerPoint([lat, lng]));
      for (const place of labelPlaces(onScreen, width)) {
        if (place.x < -margin || place.y < -margin || place.x > size.x + margin || place.y > size.y + margin) continue;
        const r = width / 2;
        if (taken.some((t) => Math.hypot(t.x - place.x, t.y - place.y) < t.r + r - 10)) continue;
        taken.push({ x: place.x, y: place.y, r });
        const label = document.createElement('span');
        label.className = `velto-street-label velto-street-label--${kind}`;
        label.textContent = text;
        label.style.cssText = labelStyle(kind, place.angle);
        L.marker(map.containerPointToLatLng([place.x, place.y]), {
          icon: L.divIcon({ html: label, className: 'velto-street-label-anchor', iconSize: [0, 0] }),
          interactive: false,
          keyboard: false,
          pane: 'basemapLabels',
        }).addTo(labels);
      }
    }
  };
  if (!map.getPane('basemapLabels')) {
    const pane = map.createPane('basemapLabels');
    // over the streets, under the markers
    pane.style.zIndex = '450';
    pane.style.pointerEvents = 'none';
  }
  const restyle = () => {
    casings.setStyle((f) => ({ weight: widths(kindOf(f), map.getZoom()).casing }));
    fills.setStyle((f) => ({ weight: widths(kindOf(f), map.getZoom()).fill }));
  };
  map.on('zoomend', restyle);
  map.on('moveend resize', placeLabels);
  if (map.getSize().x > 0) placeLabels();
  return () => {
    map.off('zoomend', restyle);
    map.off('moveend resize', placeLabels);
    for (const layer of [surfaces, casings, fills, labels]) layer.remove();
  };
}
