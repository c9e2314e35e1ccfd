import { FormFields } from './http-client';

export interface EncodeOptions {
  /** Leave out null and undefined values (native client) instead of writing them as text. */
  omitNullish: boolean;
}

/**
 * URL-encodes fields: booleans as "true"/"false", nested lists and records with bracket names
 * (`addresses[0][1]=...`, `user[full_name]=...`). Field order is kept.
 */
export function encodeForm(fields: FormFields, options: EncodeOptions): URLSearchParams {
  const out = new URLSearchParams();
  const add = (name: string, value: unknown): void => {
    if (value === null || value === undefined) {
      if (!options.omitNullish) out.append(name, String(value));
      return;
    }
    if (Array.isArray(value)) {
      value.forEach((item, index) => add(`${name}[${index}]`, item));
      return;
    }
    if (typeof value === 'object' && !(value instanceof Date)) {
      for (const [key, item] of Object.entries(value)) add(`${name}[${key}]`, item);
      return;
    }
    out.append(name, value instanceof Date ? value.toISOString() : String(value));
  };
  for (const [name, value] of Object.entries(fields)) add(name, value);
  return out;
}
