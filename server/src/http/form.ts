/**
 * URL-encoded form bodies with bracket names (docs/architecture.md, "Form fields"):
 * `addresses[0][1]=x` becomes `{addresses: [[undefined, "x"]]}`-like nested lists and
 * `user[full_name]=x` becomes `{user: {full_name: "x"}}`; `a[]=x&a[]=y` appends.
 *
 * The parser never throws: keys it cannot read as bracket paths stay flat names, a name given
 * twice becomes a list of its values (so a validator expecting one text refuses it), and
 * `__proto__`, `constructor` and `prototype` segments are dropped. Depth, list index and field
 * count are bounded so a crafted body cannot make huge structures.
 */
export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type FormRecord = { [key: string]: FormValue };

/** The app's deepest name is `addresses[0][1]`; a few levels more leave room and no more. */
export const MAX_DEPTH = 5;
const MAX_INDEX = 999;
/** The largest form the app sends has a few dozen fields. */
export const MAX_FIELDS = 500;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** An inner node while parsing; turned into a list or a record at the end. */
class Node {
  readonly children = new Map<string, Node | string | string[]>();
  nextIndex = 0;
}

function splitKey(key: string): string[] {
  const open = key.indexOf('[');
  if (open <= 0) return [key];
  const parts = [key.slice(0, open)];
  const rest = key.slice(open);
  const segment = /\[([^[\]]*)\]/y;
  let at = 0;
  while (at < rest.length) {
    segment.lastIndex = at;
    const match = segment.exec(rest);
    if (!match) return [key];
    parts.push(match[1]);
    at = segment.lastIndex;
  }
  return parts.length > MAX_DEPTH ? [key] : parts;
}

function isIndex(segment: string): boolean {
  return /^(0|[1-9]\d{0,2})$/.test(segment) && Number(segment) <= MAX_INDEX;
}

function assign(root: Node, path: string[], value: string): void {
  let node = root;
  for (let i = 0; i < path.length; i++) {
    let segment = path[i];
    if (segment === '' && i > 0) segment = String(node.nextIndex);
    if (isIndex(segment)) node.nextIndex = Math.max(node.nextIndex, Number(segment) + 1);
    const last = i === path.length - 1;
    const existing = node.children.get(segment);
    if (last) {
      if (existing === undefined) node.children.set(segment, value);
      else if (typeof existing === 'string') node.children.set(segment, [existing, value]);
      else if (Array.isArray(existing)) existing.push(value);
      // an inner node keeps its children; the flat value is dropped
      return;
    }
    if (existing instanceof Node) {
      node = existing;
    } else {
      const child = new Node();
      node.children.set(segment, child);
      node = child;
    }
  }
}

function finish(node: Node): FormValue {
  const keys = [...node.children.keys()];
  const convert = (v: Node | string | string[]): FormValue => (v instanceof Node ? finish(v) : v);
  if (keys.length > 0 && keys.every(isIndex)) {
    return keys
      .map(Number)
      .sort((a, b) => a - b)
      .map((k) => convert(node.children.get(String(k))!));
  }
  const record: FormRecord = {};
  for (const key of keys) record[key] = convert(node.children.get(key)!);
  return record;
}

/** Parses an `application/x-www-form-urlencoded` text (also a query string without "?"). */
export function parseForm(body: string): FormRecord {
  const root = new Node();
  let count = 0;
  for (const [key, value] of new URLSearchParams(body)) {
    if (++count > MAX_FIELDS) break;
    if (key === '') continue;
    const path = splitKey(key);
    if (path.some((segment) => FORBIDDEN.has(segment))) continue;
    assign(root, path, value);
  }
  const result = finish(root);
  // the top level is always a record, even for "0=a&1=b"
  if (Array.isArray(result)) return Object.fromEntries(result.map((v, i) => [String(i), v]));
  return result as FormRecord;
}

/** Writes a record as a form body with bracket names (the inverse of `parseForm`; for tests and clients). */
export function encodeForm(fields: Record<string, unknown>): string {
  const out = new URLSearchParams();
  const walk = (name: string, value: unknown) => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) value.forEach((v, i) => walk(`${name}[${i}]`, v));
    else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(`${name}[${k}]`, v);
    else out.append(name, String(value));
  };
  for (const [k, v] of Object.entries(fields)) walk(k, v);
  return out.toString();
}
