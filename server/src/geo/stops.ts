/**
 * Reading a trip's stops as the app sends them: a list of `AddressEntry` ([ordinal, text,
 * latitude, longitude]), either as bracket-named form fields (already a nested list) or as the
 * list's JSON text. Anything malformed is a 400 naming the field.
 */
import { badRequest } from '../http/errors';
import { Int, Latitude, Longitude, reader, Text, Type } from '../http/schema';
import type { Stop } from './estimate';

export type AddressEntry = [ordinal: number, text: string, latitude: number, longitude: number];

export interface EntryLimits {
  /** Fewest entries (default 1: the origin). */
  min?: number;
  /** Most entries (default 4: the origin and three destinations). */
  max?: number;
}

const readEntry = reader(
  // the text is kept as sent, surrounding blanks included
  Type.Tuple([Int({ min: 0, max: 99 }), Text({ max: 300, trim: false }), Latitude(), Longitude()]),
);

export function readAddressEntries(value: unknown, field = 'addresses', limits: EntryLimits = {}): AddressEntry[] {
  const { min = 1, max = 4 } = limits;
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      throw badRequest(`Campo "${field}": no es una lista válida`);
    }
  }
  if (list === undefined || list === null) throw badRequest(`Campo "${field}": falta`);
  if (!Array.isArray(list)) throw badRequest(`Campo "${field}": debe ser una lista`);
  if (list.length < min || list.length > max) throw badRequest(`Campo "${field}": debe tener entre ${min} y ${max} paradas`);
  return list.map((entry: unknown, i): AddressEntry => {
    const name = `${field}[${i}]`;
    if (!Array.isArray(entry) || entry.length !== 4) throw badRequest(`Campo "${name}": debe ser [orden, dirección, latitud, longitud]`);
    return readEntry(entry, name);
  });
}

export function stopsOf(entries: readonly AddressEntry[]): Stop[] {
  return entries.map(([, , latitude, longitude]) => ({ latitude, longitude }));
}
