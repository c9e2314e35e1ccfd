/**
 * URL-encoded form bodies and query strings with bracket names, read by `qs`:
 * `addresses[0][1]=x` becomes nested lists, `user[full_name]=x` a record, `a[]=x` appends and a
 * name given twice becomes a list of its values (so a schema expecting one text refuses it).
 * Prototype keys are dropped; depth, list index and field count are bounded so a crafted body
 * cannot make huge structures.
 */
import qs from 'qs';

/** The app's deepest name is `addresses[0][1]`; a few levels more leave room and no more. */
export const MAX_DEPTH = 5;
/** Higher list indexes make record keys instead of sparse lists. */
const MAX_INDEX = 999;
/** The largest form the app sends has a few dozen fields; the rest of a longer one is ignored. */
export const MAX_FIELDS = 500;

const PARSE: qs.IParseOptions = {
  depth: MAX_DEPTH - 1,
  arrayLimit: MAX_INDEX,
  allowPrototypes: false,
};

/** A name and at most four brackets; anything else stays one flat name. */
const BRACKET_NAME = new RegExp(`^[^[\\]]+(\\[[^[\\]]*\\]){0,${MAX_DEPTH - 1}}$`);
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

export type FormRecord = Record<string, unknown>;

function add(into: Record<string, string | string[]>, key: string, value: string): void {
  const existing = into[key];
  if (existing === undefined) into[key] = value;
  else if (Array.isArray(existing)) existing.push(value);
  else into[key] = [existing, value];
}

/** Parses an `application/x-www-form-urlencoded` text (also a query string without "?"). */
export function parseForm(text: string): FormRecord {
  // plain names (every hot call's body) go straight into the record; bracket names are nested by `qs`
  const flat: Record<string, string | string[]> = {};
  let nested: Record<string, string | string[]> | undefined;
  let count = 0;
  for (const [key, value] of new URLSearchParams(text)) {
    if (++count > MAX_FIELDS) break;
    if (key === '' || FORBIDDEN.has(key)) continue;
    if (key.includes('[') && BRACKET_NAME.test(key)) add((nested ??= Object.create(null) as Record<string, string | string[]>), key, value);
    // a name of Object's own (toString, valueOf...) is left out
    else if (Object.hasOwn(flat, key) || !(key in flat)) add(flat, key, value);
  }
  if (!nested) return flat;
  // a plain name the nesting also made gives way
  const record: FormRecord = qs.parse(nested as Record<string, string>, PARSE);
  for (const key of Object.keys(flat)) if (!(key in record)) record[key] = flat[key];
  return record;
}

/** Writes a record as a form body with bracket names (the inverse of `parseForm`; for tests and clients). */
export function encodeForm(fields: Record<string, unknown>): string {
  return qs.stringify(fields, { skipNulls: true });
}
