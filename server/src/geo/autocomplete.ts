/**
 * Place predictions for a typed text, in the form of the well-known places API:
 * `{status: "OK" | "ZERO_RESULTS", predictions: [{description}]}`. Streets whose name starts
 * with the text come first, then those with a word starting with it, then the rest. A typed
 * house number is kept in every street's description: on the pieces that have it, or else on
 * the piece whose numbers come nearest. A city, province or country after a comma restricts
 * the answers to it.
 */
import { describe, inRange } from './address';
import { foldText, parseAddressText } from './address-text';
import type { Gazetteer, Street } from './gazetteer';
import { hintScore, inNamedPlaces, matchKeys, matchStreet, type NameMatch } from './match';

export interface Prediction {
  description: string;
}

export interface Predictions {
  status: 'OK' | 'ZERO_RESULTS';
  predictions: Prediction[];
}

export interface AutocompleteOptions {
  /** ISO 3166-1 alpha-2 codes; empty or absent: every country. */
  countries?: readonly string[];
  /** At most this many predictions (default 5). */
  limit?: number;
}

const ORDER: Record<NameMatch, number> = { exact: 0, prefix: 0, words: 1, 'word-prefix': 1, substring: 2 };

interface Ranked {
  description: string;
  rank: number;
  hints: number;
  /** Position among the pieces of its street: the first piece of each street comes before the second of any. */
  piece: number;
  /** Streets before localities, then the gazetteer's order. */
  order: number;
}

export function autocomplete(gaz: Gazetteer, input: string, options: AutocompleteOptions = {}): Predictions {
  const q = parseAddressText(input);
  const allowed = new Set((options.countries ?? []).map((c) => c.trim().toUpperCase()).filter(Boolean));
  const inCountry = (code: string) => allowed.size === 0 || allowed.has(code);
  const ranked: Ranked[] = [];

  if (q.street) {
    // pieces by street, keeping the gazetteer's order of their localities
    const matches: { street: Street; kind: NameMatch }[] = [];
    for (const street of gaz.streets) {
      if (!inCountry(street.countryCode)) continue;
      const kind = matchStreet(q.street, street);
      if (kind) matches.push({ street, kind });
    }
    const byName = new Map<string, { street: Street; kind: NameMatch }[]>();
    for (const match of inNamedPlaces(gaz, q.hints, matches, (m) => m.street)) {
      const key = `${match.street.countryCode}|${match.street.name}`;
      byName.set(key, [...(byName.get(key) ?? []), match]);
    }
    const n = q.number;
    for (const pieces of byName.values()) {
      const shown = n === undefined ? pieces : piecesFor(pieces, n);
      const houseNumber = n;
      const seen = new Set<string>();
      for (const { street, kind } of shown) {
        const { locality, administrativeArea, countryName } = street;
        const description = describe({ street: street.name, houseNumber, locality, administrativeArea, countryName });
        if (seen.has(description)) continue;
        ranked.push({ description, rank: ORDER[kind], hints: hintScore(q.hints, street), piece: seen.size, order: street.index });
        seen.add(description);
      }
    }
  }

  if (q.number === undefined && q.whole) {
    const named = new Set(inNamedPlaces(gaz, q.hints, gaz.localities, (l) => l));
    gaz.localities.forEach((l, i) => {
      if (!inCountry(l.countryCode) || !named.has(l)) return;
      const kind = matchKeys(q.whole, [foldText(l.locality)]);
      if (!kind) return;
      ranked.push({ description: describe(l), rank: ORDER[kind], hints: hintScore(q.hints, l), piece: 0, order: gaz.streets.length + i });
    });
  }

  ranked.sort((a, b) => a.rank - b.rank || b.hints - a.hints || a.piece - b.piece || a.order - b.order);
  const predictions = ranked.slice(0, options.limit ?? 5).map(({ description }) => ({ description }));
  return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions };
}

/** The pieces that have the number, or else the one whose numbers come nearest to it. */
function piecesFor<T extends { street: Street }>(pieces: T[], n: number): T[] {
  const having = pieces.filter((p) => inRange(p.street, n));
  if (having.length > 0) return having;
  const gap = (p: T) => Math.min(Math.abs(n - p.street.from), Math.abs(n - p.street.to));
  return [pieces.reduce((best, p) => (gap(p) < gap(best) ? p : best))];
}
