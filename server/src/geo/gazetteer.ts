/**
 * The gazetteer: street pieces with their house numbers, read from the JSON files of
 * `server/data/gazetteer/` and indexed by name (forward geocoding, autocomplete) and by map
 * cell (reverse geocoding).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { foldText, streetKey } from './address-text';
import { METERS_PER_DEGREE, metersPerDegreeLng, type LatLng } from './distance';
import { cumulativeLengths } from './polyline';

/** One street piece as stored: a polyline whose numbers run from `from` at its first point to `to` at its last. */
export interface StreetRecord {
  name: string;
  aliases?: string[];
  /** Given by the piece's group when it sits in `localities`. */
  locality?: string;
  from: number;
  to: number;
  points: [number, number][];
}

/** The streets of one neighbourhood or town. */
export interface LocalityRecord {
  locality: string;
  streets: StreetRecord[];
}

/** A park or a body of water, drawn on the basemap. */
export interface AreaRecord {
  name: string;
  kind: 'park' | 'water';
  /** The outline, [latitude, longitude]; closed implicitly. */
  points: [number, number][];
}

export interface RegionRecord {
  /** ISO 3166-1 alpha-2, as the autocomplete's country list names it. */
  countryCode: string;
  countryName: string;
  administrativeArea: string;
  /** Other names people type for the area ("CABA"). */
  aliases?: string[];
  /** Pieces that carry their own locality. */
  streets?: StreetRecord[];
  /** Pieces grouped by locality. */
  localities?: LocalityRecord[];
  areas?: AreaRecord[];
}

export interface GazetteerFile {
  regions: RegionRecord[];
}

export interface Street {
  /** Position in `Gazetteer.streets`, which keeps the files' order. */
  index: number;
  name: string;
  aliases: string[];
  locality: string;
  administrativeArea: string;
  countryName: string;
  countryCode: string;
  from: number;
  to: number;
  points: LatLng[];
  /** Metres from the first point to each point. */
  cumulative: number[];
  length: number;
  /** Folded forms the name can be matched by: the name with and without its street kind, and the aliases. */
  keys: string[];
}

/** Where an address is, above the street. */
export interface Place {
  locality: string;
  administrativeArea: string;
  countryName: string;
}

/** An administrative area (a city, a province) with the folded names it is typed as. */
export interface Area {
  administrativeArea: string;
  countryCode: string;
  keys: string[];
}

export interface Surface {
  name: string;
  kind: 'park' | 'water';
  points: LatLng[];
}

export interface Locality extends Place {
  countryCode: string;
  /** Mean of the locality's street points. */
  centre: LatLng;
}

export interface Gazetteer {
  streets: Street[];
  localities: Locality[];
  /** The regions' administrative areas, for reading a city or province named in a text. */
  areas: Area[];
  /** Parks and water, for the basemap. */
  surfaces: Surface[];
  /** Streets that may pass within `radius` metres of the point (a superset), in gazetteer order. */
  streetsNear(point: LatLng, radius: number): Street[];
}

/** Grid cell size in degrees (about 1 km). */
const CELL = 0.01;

const cell = (degrees: number) => Math.floor(degrees / CELL);

function fail(what: string): never {
  throw new Error(`gazetteer: ${what}`);
}

function checkRecord(s: StreetRecord, where: string): void {
  if (typeof s.name !== 'string' || !s.name.trim()) fail(`${where}: street without name`);
  const label = `${where}: "${s.name}"`;
  if (typeof s.locality !== 'string' || !s.locality.trim()) fail(`${label} without locality`);
  if (!Number.isInteger(s.from) || !Number.isInteger(s.to) || s.from < 0 || s.to < 0) fail(`${label} has bad house numbers`);
  if (!Array.isArray(s.points) || s.points.length < 2) fail(`${label} needs two points at least`);
  for (const p of s.points) {
    const ok = Array.isArray(p) && p.length === 2 && Math.abs(p[0]) <= 90 && Math.abs(p[1]) <= 180;
    if (!ok || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) fail(`${label} has a bad point ${JSON.stringify(p)}`);
  }
  if (s.aliases !== undefined && (!Array.isArray(s.aliases) || s.aliases.some((a) => typeof a !== 'string'))) fail(`${label} has bad aliases`);
}

function checkArea(a: AreaRecord, where: string): void {
  if (typeof a?.name !== 'string' || (a.kind !== 'park' && a.kind !== 'water')) fail(`${where}: an area needs a name and the kind "park" or "water"`);
  const ok = Array.isArray(a.points) && a.points.length >= 3 && a.points.every((p) => Array.isArray(p) && p.length === 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  if (!ok) fail(`${where}: "${a.name}" needs an outline of three points at least`);
}

function keysOf(name: string, aliases: string[]): string[] {
  const keys = new Set<string>();
  for (const n of [name, ...aliases]) {
    keys.add(foldText(n));
    keys.add(streetKey(n));
  }
  keys.delete('');
  return [...keys];
}

/** Builds the gazetteer from parsed files; throws on a malformed record, naming it. */
export function buildGazetteer(files: readonly GazetteerFile[]): Gazetteer {
  const streets: Street[] = [];
  const areas: Area[] = [];
  const surfaces: Surface[] = [];
  files.forEach((file, f) => {
    if (!file || !Array.isArray(file.regions)) fail(`file ${f} has no "regions" list`);
    for (const region of file.regions) {
      const where = `${region.countryCode}/${region.administrativeArea}`;
      if (!/^[A-Z]{2}$/.test(region.countryCode ?? '')) fail(`${where}: country code must be two capital letters`);
      const groups = region.localities ?? [];
      const pieces = [...(region.streets ?? []), ...groups.flatMap((g) => (g?.streets ?? []).map((s) => ({ ...s, locality: g.locality })))];
      if (!region.countryName || !region.administrativeArea || pieces.length === 0) fail(`${where}: incomplete region`);
      const areaKeys = keysOf(region.administrativeArea, region.aliases ?? []);
      const known = areas.find((a) => a.countryCode === region.countryCode && a.administrativeArea === region.administrativeArea);
      if (known) known.keys = [...new Set([...known.keys, ...areaKeys])];
      else areas.push({ administrativeArea: region.administrativeArea, countryCode: region.countryCode, keys: areaKeys });
      for (const a of region.areas ?? []) {
        checkArea(a, where);
        surfaces.push({ name: a.name, kind: a.kind, points: a.points.map((p) => [p[0], p[1]] as const) });
      }
      for (const s of pieces) {
        checkRecord(s, where);
        const points = s.points.map((p) => [p[0], p[1]] as const);
        const cumulative = cumulativeLengths(points);
        const aliases = s.aliases ?? [];
        streets.push({
          index: streets.length,
          name: s.name,
          aliases,
          locality: s.locality as string,
          administrativeArea: region.administrativeArea,
          countryName: region.countryName,
          countryCode: region.countryCode,
          from: s.from,
          to: s.to,
          points,
          cumulative,
          length: cumulative[cumulative.length - 1],
          keys: keysOf(s.name, aliases),
        });
      }
    }
  });

  // each segment goes into every cell its bounding box touches
  const grid = new Map<string, Set<number>>();
  for (const s of streets) {
    for (let i = 1; i < s.points.length; i++) {
      const [a, b] = [s.points[i - 1], s.points[i]];
      for (let r = cell(Math.min(a[0], b[0])); r <= cell(Math.max(a[0], b[0])); r++) {
        for (let c = cell(Math.min(a[1], b[1])); c <= cell(Math.max(a[1], b[1])); c++) {
          const key = `${r}:${c}`;
          let set = grid.get(key);
          if (!set) grid.set(key, (set = new Set()));
          set.add(s.index);
        }
      }
    }
  }

  const streetsNear = (point: LatLng, radius: number): Street[] => {
    // an infinite coordinate would never leave the cell loops
    if (!Number.isFinite(point[0]) || !Number.isFinite(point[1]) || !Number.isFinite(radius)) return [];
    const dLat = radius / METERS_PER_DEGREE;
    const dLng = radius / Math.max(1, metersPerDegreeLng(point[0]));
    const found = new Set<number>();
    for (let i = cell(point[0] - dLat); i <= cell(point[0] + dLat); i++) {
      for (let j = cell(point[1] - dLng); j <= cell(point[1] + dLng); j++) {
        for (const index of grid.get(`${i}:${j}`) ?? []) found.add(index);
      }
    }
    return [...found].sort((x, y) => x - y).map((index) => streets[index]);
  };

  return { streets, localities: localitiesOf(streets), areas, surfaces, streetsNear };
}

function localitiesOf(streets: readonly Street[]): Locality[] {
  const byName = new Map<string, { first: Street; lat: number; lng: number; n: number }>();
  for (const s of streets) {
    const key = `${s.countryCode}|${s.administrativeArea}|${s.locality}`;
    let acc = byName.get(key);
    if (!acc) byName.set(key, (acc = { first: s, lat: 0, lng: 0, n: 0 }));
    for (const p of s.points) {
      acc.lat += p[0];
      acc.lng += p[1];
      acc.n++;
    }
  }
  return [...byName.values()].map(({ first, lat, lng, n }) => ({
    locality: first.locality,
    administrativeArea: first.administrativeArea,
    countryName: first.countryName,
    countryCode: first.countryCode,
    centre: [lat / n, lng / n] as const,
  }));
}

const GAZETTEER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/gazetteer');

/** Reads every `*.json` file of the directory, in name order. */
function loadGazetteer(dir = GAZETTEER_DIR): Gazetteer {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      try {
        return JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as GazetteerFile;
      } catch (err) {
        return fail(`${f}: ${(err as Error).message}`);
      }
    });
  return buildGazetteer(files);
}

let shipped: Gazetteer | undefined;

/** The shipped gazetteer, read once. */
export function defaultGazetteer(): Gazetteer {
  return (shipped ??= loadGazetteer());
}
