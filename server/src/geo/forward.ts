/**
 * Forward geocoding: an address text to points, best first. Reads "street number" in any case
 * and with or without accents ("Av. Rivadavia 5000", "hidalgo 500"), the autocomplete's own
 * descriptions (the places after the commas pick the piece), corners ("Rivadavia y Acoyte"),
 * a street without number (its middle) and a locality alone (its centre).
 */
import { addressForNumber, inRange, localityAddress, numberAt, streetAddress, type GeoAddress } from './address';
import { parseAddressText, foldText, type AddressQuery } from './address-text';
import type { Gazetteer, Street } from './gazetteer';
import { hintScore, inNamedPlaces, matchStreet } from './match';
import { crossings } from './polyline';

export interface ForwardOptions {
  /** At most this many results (default 5). */
  limit?: number;
}

interface Candidate {
  address: GeoAddress;
  /** 0 for the very name, 1 for a name holding the typed words. */
  nameRank: number;
  hints: number;
  /** How far the number is outside the piece's range (0 inside). */
  slack: number;
  order: number;
}

function streetsNamed(gaz: Gazetteer, typed: string): { street: Street; nameRank: number }[] {
  const out: { street: Street; nameRank: number }[] = [];
  for (const street of gaz.streets) {
    const kind = matchStreet(typed, street);
    if (kind === 'exact') out.push({ street, nameRank: 0 });
    else if (kind === 'words' && foldText(typed).length >= 3) out.push({ street, nameRank: 1 });
  }
  // a looser match only counts when no street has the very name
  return out.some((c) => c.nameRank === 0) ? out.filter((c) => c.nameRank === 0) : out;
}

function numbered(gaz: Gazetteer, q: AddressQuery, typed: string, n: number | undefined): Candidate[] {
  const named = inNamedPlaces(gaz, q.hints, streetsNamed(gaz, typed), (c) => c.street);
  const out: Candidate[] = [];
  for (const { street, nameRank } of named) {
    const hints = hintScore(q.hints, street);
    if (n === undefined) {
      out.push({ address: addressForNumber(street), nameRank, hints, slack: 0, order: street.index });
      continue;
    }
    if (inRange(street, n)) {
      out.push({ address: addressForNumber(street, n), nameRank, hints, slack: 0, order: street.index });
    }
  }
  if (n !== undefined && out.length === 0) {
    // a number no piece has (the city's numbers are only known roughly): the nearest end
    for (const { street, nameRank } of named) {
      const gap = Math.min(Math.abs(n - street.from), Math.abs(n - street.to));
      const end = Math.abs(n - street.from) <= Math.abs(n - street.to) ? street.from : street.to;
      out.push({ address: addressForNumber(street, end), nameRank, hints: hintScore(q.hints, street), slack: gap, order: street.index });
    }
  }
  return out;
}

function corner(gaz: Gazetteer, q: AddressQuery): Candidate[] {
  if (!q.corner) return [];
  const [first, second] = q.corner.map((name) => inNamedPlaces(gaz, q.hints, streetsNamed(gaz, name), (c) => c.street));
  const out: Candidate[] = [];
  for (const a of first) {
    for (const b of second) {
      if (a.street.countryCode !== b.street.countryCode) continue;
      for (const c of crossings(a.street.points, a.street.cumulative, b.street.points, b.street.cumulative)) {
        out.push({
          address: streetAddress(a.street, c.point, numberAt(a.street, c.alongA)),
          nameRank: Math.max(a.nameRank, b.nameRank),
          hints: hintScore(q.hints, a.street),
          slack: 0,
          order: a.street.index,
        });
      }
    }
  }
  return out;
}

function locality(gaz: Gazetteer, q: AddressQuery): Candidate[] {
  const name = foldText(q.whole);
  const named = gaz.localities.filter((l) => foldText(l.locality) === name);
  return inNamedPlaces(gaz, q.hints, named, (l) => l)
    .map((l, i) => ({ address: localityAddress(l), nameRank: 0, hints: hintScore(q.hints, l), slack: 0, order: i }));
}

export function forwardGeocode(gaz: Gazetteer, text: string, options: ForwardOptions = {}): GeoAddress[] {
  const q = parseAddressText(text);
  if (!q.whole) return [];
  // a name that ends in a number ("Carrera 7") is tried whole before the number is split off
  let found = q.number === undefined ? [] : numbered(gaz, q, q.whole, undefined);
  if (found.length === 0) found = numbered(gaz, q, q.street, q.number);
  if (found.length === 0) found = corner(gaz, q);
  if (found.length === 0 && q.number === undefined) found = locality(gaz, q);

  found.sort((x, y) => x.nameRank - y.nameRank || y.hints - x.hints || x.slack - y.slack || x.order - y.order);
  const seen = new Set<string>();
  const out: GeoAddress[] = [];
  for (const { address } of found) {
    const key = `${address.thoroughfare}|${address.subThoroughfare}|${address.latitude.toFixed(4)}|${address.longitude.toFixed(4)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(address);
    if (out.length >= (options.limit ?? 5)) break;
  }
  return out;
}
