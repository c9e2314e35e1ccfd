/**
 * Input validation for form and JSON fields. A route describes its fields with rules and calls
 * `parseFields` before it touches the database; any missing or malformed field throws a 400
 * `HttpError`, so a refused call writes nothing.
 *
 *   const { userId, name } = parseFields(req.body, { userId: v.id(), name: v.string({ max: 100 }) });
 *
 * Form fields arrive as text: numbers and booleans are read from their text forms ("12",
 * "true"/"false"); JSON bodies may carry them as numbers and booleans.
 */
import { badRequest } from './errors';

export interface Rule<T> {
  /** Reads the field; `value` is undefined when the field is absent. */
  read(value: unknown, name: string): T;
}

type Out<R> = R extends Rule<infer T> ? T : never;
export type Fields<S extends Record<string, Rule<unknown>>> = { [K in keyof S]: Out<S[K]> };

function fail(name: string, what: string): never {
  throw badRequest(`Campo "${name}": ${what}`);
}

function required(value: unknown, name: string): void {
  if (value === undefined || value === null) fail(name, 'falta');
}

function scalarText(value: unknown, name: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return fail(name, 'debe ser un texto');
}

export interface StringOptions {
  /** Minimum length after trimming (default 0). */
  min?: number;
  /** Maximum length (default 1000). */
  max?: number;
  /** Trim blanks at both ends (default true). */
  trim?: boolean;
  pattern?: RegExp;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const v = {
  string(options: StringOptions = {}): Rule<string> {
    const { min = 0, max = 1000, trim = true, pattern } = options;
    return {
      read(value, name) {
        required(value, name);
        let text = scalarText(value, name);
        if (trim) text = text.trim();
        if (text.includes('\u0000')) fail(name, 'contiene caracteres no válidos');
        if (text.length < min) fail(name, min === 1 ? 'no puede estar vacío' : `debe tener al menos ${min} caracteres`);
        if (text.length > max) fail(name, `debe tener como máximo ${max} caracteres`);
        if (pattern && !pattern.test(text)) fail(name, 'no tiene la forma esperada');
        return text;
      },
    };
  },

  /** An e-mail address, trimmed and lower-cased; `allowEmpty` accepts "". */
  email(options: { allowEmpty?: boolean } = {}): Rule<string> {
    return {
      read(value, name) {
        const text = v.string({ max: 254 }).read(value, name).toLowerCase();
        if (text === '' && options.allowEmpty) return text;
        if (!EMAIL.test(text)) fail(name, 'no es un correo electrónico válido');
        return text;
      },
    };
  },

  int(options: { min?: number; max?: number } = {}): Rule<number> {
    const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options;
    return {
      read(value, name) {
        required(value, name);
        let n: number;
        if (typeof value === 'number') n = value;
        else if (typeof value === 'string' && /^\s*-?\d{1,16}\s*$/.test(value)) n = Number(value);
        else return fail(name, 'debe ser un número entero');
        if (!Number.isSafeInteger(n)) fail(name, 'debe ser un número entero');
        if (n < min || n > max) fail(name, `debe estar entre ${min} y ${max}`);
        return n;
      },
    };
  },

  /** A record identifier: a whole number from 1 on. */
  id(): Rule<number> {
    return v.int({ min: 1 });
  },

  number(options: { min?: number; max?: number } = {}): Rule<number> {
    const { min = -Number.MAX_VALUE, max = Number.MAX_VALUE } = options;
    return {
      read(value, name) {
        required(value, name);
        let n: number;
        if (typeof value === 'number') n = value;
        else if (typeof value === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) n = Number(value);
        else return fail(name, 'debe ser un número');
        if (!Number.isFinite(n)) fail(name, 'debe ser un número');
        if (n < min || n > max) fail(name, `debe estar entre ${min} y ${max}`);
        return n;
      },
    };
  },

  latitude(): Rule<number> {
    return v.number({ min: -90, max: 90 });
  },

  longitude(): Rule<number> {
    return v.number({ min: -180, max: 180 });
  },

  /** "true"/"false", "1"/"0" or a JSON boolean. */
  bool(): Rule<boolean> {
    return {
      read(value, name) {
        required(value, name);
        if (value === true || value === 'true' || value === '1' || value === 1) return true;
        if (value === false || value === 'false' || value === '0' || value === 0) return false;
        return fail(name, 'debe ser true o false');
      },
    };
  },

  oneOf<const T extends string>(values: readonly T[]): Rule<T> {
    return {
      read(value, name) {
        const text = v.string().read(value, name);
        if (!(values as readonly string[]).includes(text)) fail(name, `debe ser uno de: ${values.join(', ')}`);
        return text as T;
      },
    };
  },

  /** Absent (or null) gives undefined; present must pass `rule`. */
  optional<T>(rule: Rule<T>): Rule<T | undefined> {
    return {
      read(value, name) {
        return value === undefined || value === null ? undefined : rule.read(value, name);
      },
    };
  },

  /** Absent (or null) gives `fallback`. */
  withDefault<T>(rule: Rule<T>, fallback: T): Rule<T> {
    return {
      read(value, name) {
        return value === undefined || value === null ? fallback : rule.read(value, name);
      },
    };
  },

  array<T>(rule: Rule<T>, options: { min?: number; max?: number } = {}): Rule<T[]> {
    const { min = 0, max = 100 } = options;
    return {
      read(value, name) {
        required(value, name);
        if (!Array.isArray(value)) fail(name, 'debe ser una lista');
        if (value.length < min || value.length > max) fail(name, `debe tener entre ${min} y ${max} elementos`);
        return value.map((item, i) => rule.read(item, `${name}[${i}]`));
      },
    };
  },

  object<S extends Record<string, Rule<unknown>>>(shape: S): Rule<Fields<S>> {
    return {
      read(value, name) {
        required(value, name);
        if (typeof value !== 'object' || Array.isArray(value)) fail(name, 'debe ser un registro');
        return readShape(value as Record<string, unknown>, shape, `${name}.`);
      },
    };
  },
};

function readShape<S extends Record<string, Rule<unknown>>>(
  input: Record<string, unknown>,
  shape: S,
  prefix = '',
): Fields<S> {
  const out = {} as Record<string, unknown>;
  for (const [key, rule] of Object.entries(shape)) {
    const value = Object.prototype.hasOwnProperty.call(input, key) ? input[key] : undefined;
    out[key] = rule.read(value, prefix + key);
  }
  return out as Fields<S>;
}

/**
 * Reads the fields of a request body or query. A body that is not a record (none, a list,
 * a text) counts as a record without fields.
 */
export function parseFields<S extends Record<string, Rule<unknown>>>(input: unknown, shape: S): Fields<S> {
  const record = input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  return readShape(record, shape);
}
