/** A trip's stops (`AddressEntry` list) as a route reads them. */
import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { readAddressEntries, type EntryLimits } from '../geo/stops';
import { Type } from '../http/schema';

/** The schema of a stops field: bracket-named form fields (a nested list) or the list's JSON text. */
export const StopsField = () =>
  Type.Unknown({ description: 'AddressEntry list [[ordinal, text, latitude, longitude], ...], as form fields or its JSON text' });

/**
 * preValidation hook that reads the stops field into `AddressEntry` values in place: it runs before
 * the sign-in hook, so a malformed list is refused before the caller is looked at.
 */
export function readStops(field: string, limits: EntryLimits): preValidationAsyncHookHandler {
  return async (req: FastifyRequest) => {
    const body = req.body as Record<string, unknown>;
    body[field] = readAddressEntries(body[field], field, limits);
  };
}
