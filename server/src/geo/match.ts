/** How well a typed name matches a street's names. */
import { foldText, streetKey } from './address-text';
import type { Gazetteer, Place, Street } from './gazetteer';

/**
 * `exact`: the same name; `words`: the name holds the typed words whole ("Moreno" in
 * "José María Moreno"); `prefix`: the name starts with the text; `word-prefix`: one of its
 * words does; `substring`: the text is inside it (three letters at least).
 */
export type NameMatch = 'exact' | 'words' | 'prefix' | 'word-prefix' | 'substring';

const STRENGTH: Record<NameMatch, number> = { exact: 0, prefix: 1, words: 2, 'word-prefix': 3, substring: 4 };

function kindOf(q: string, key: string): NameMatch | undefined {
  if (key === q) return 'exact';
  if (key.startsWith(q)) return 'prefix';
  if (` ${key} `.includes(` ${q} `)) return 'words';
  if (` ${key}`.includes(` ${q}`)) return 'word-prefix';
  if (q.length >= 3 && key.includes(q)) return 'substring';
  return undefined;
}

/** The closest way `typed` matches one of `keys` (folded names), or undefined. */
export function matchKeys(typed: string, keys: readonly string[]): NameMatch | undefined {
  const forms = new Set([foldText(typed), streetKey(typed)]);
  forms.delete('');
  let best: NameMatch | undefined;
  for (const q of forms) {
    for (const key of keys) {
      const kind = kindOf(q, key);
      if (kind && (!best || STRENGTH[kind] < STRENGTH[best])) best = kind;
    }
  }
  return best;
}

export function matchStreet(typed: string, street: Street): NameMatch | undefined {
  return matchKeys(typed, street.keys);
}

/** How many of the hints (folded "Caballito", "Argentina", ...) name the street's places. */
export function hintScore(hints: readonly string[], place: Place): number {
  if (hints.length === 0) return 0;
  const names = [place.locality, place.administrativeArea, place.countryName].map(foldText);
  return hints.filter((h) => names.some((n) => n === h || n.startsWith(h))).length;
}

interface Placed {
  locality: string;
  administrativeArea: string;
  countryName: string;
  countryCode: string;
}

/**
 * Keeps the candidates in the places the hints name. A hint that names a city, a province or a
 * country ("Córdoba", "CABA", "Uruguay") restricts the answers to it; a neighbourhood
 * ("Caballito") only picks among the candidates, and a hint that names nothing known is ignored.
 */
export function inNamedPlaces<T>(gaz: Gazetteer, hints: readonly string[], candidates: T[], placeOf: (c: T) => Placed): T[] {
  let kept = candidates;
  for (const hint of hints) {
    const areas = gaz.areas.filter((a) => a.keys.includes(hint));
    const countries = new Set(gaz.streets.filter((s) => foldText(s.countryName) === hint).map((s) => s.countryCode));
    if (areas.length > 0 || countries.size > 0) {
      kept = kept.filter((c) => {
        const p = placeOf(c);
        return countries.has(p.countryCode) || areas.some((a) => a.countryCode === p.countryCode && a.administrativeArea === p.administrativeArea);
      });
      continue;
    }
    const inLocality = kept.filter((c) => foldText(placeOf(c).locality) === hint);
    if (inLocality.length > 0) kept = inLocality;
  }
  return kept;
}
