/**
 * Reading typed address texts: folding for comparison (case, accents and punctuation do not
 * count) and splitting "Av. Rivadavia 5000, Caballito, ..." into street, number and place hints.
 */

/** Lower case, no accents, punctuation as blanks, single blanks. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Words that say what kind of street it is; "Av. Rivadavia" and "Rivadavia" are one street. */
const STREET_KINDS = new Set(['av', 'avda', 'avenida', 'calle', 'cl', 'pje', 'pasaje', 'bv', 'bulevar', 'boulevard', 'rua']);

/** The folded name without a leading street kind: the key names are compared by. */
export function streetKey(name: string): string {
  const words = foldText(name).split(' ');
  while (words.length > 1 && STREET_KINDS.has(words[0])) words.shift();
  return words.join(' ');
}

export interface AddressQuery {
  /** The street part as typed (trimmed, single blanks), without the number. */
  street: string;
  /** The house number, when the street part ends in one. */
  number?: number;
  /** The whole street part, number included (some names end in a number, like "Carrera 7"). */
  whole: string;
  /** The parts after the first comma (locality, area, country), folded. */
  hints: string[];
  /** "X y Y", "X esquina Y": the two streets of a corner. */
  corner?: [string, string];
}

const NUMBERED = /^(.*\S)\s+(\d{1,6})\s*$/;
/** "N°", "Nro.", "#" between the street and its number. */
const NUMBER_SIGN = /\s+(?:n|nro|no|num)\s*[°º.]?$|\s*#$/i;
const CORNER = /^(.+?)\s+(?:y|e|esq\.?|esquina|&)\s+(.+)$/i;

export function parseAddressText(text: string): AddressQuery {
  const parts = text.replace(/\s+/g, ' ').split(',').map((p) => p.trim());
  const whole = parts[0] ?? '';
  const hints = parts.slice(1).map(foldText).filter((h) => h !== '');
  const numbered = NUMBERED.exec(whole);
  const query: AddressQuery = numbered
    ? { street: numbered[1].replace(NUMBER_SIGN, ''), number: Number(numbered[2]), whole, hints }
    : { street: whole, whole, hints };
  const corner = numbered ? null : CORNER.exec(whole);
  if (corner) query.corner = [corner[1], corner[2]];
  return query;
}
