/** How well a typed name matches a street's names. */
import { foldText, streetKey } from './address-text';
import type { Place, Street } from './gazetteer';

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
