/**
 * The field types of the route schemas (TypeBox, validated and coerced by Fastify's Ajv) and the
 * one formatter that words a refusal as `Campo "x": ...`.
 *
 *   schema: { body: Type.Object({ userId: Id(), name: Optional(Text({ max: 100 })) }) }
 *
 * Form fields arrive as text: numbers and booleans are read from their text forms ("12",
 * "true"/"false"); JSON bodies may carry them as numbers and booleans. Texts are trimmed unless
 * `trim: false`, never hold a NUL and are at most 1000 characters unless `max` says otherwise.
 * A JSON `null` counts as an absent field.
 */
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError, HookHandlerDoneFunction } from 'fastify';
import AjvClass, { _, type Ajv, type KeywordCxt, type KeywordDefinition, type SchemaValidateFunction } from 'ajv';
import type { DataValidationCxt } from 'ajv/dist/types';
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';
import { badRequest } from './errors';

export { Type, type Static };

const EMAIL = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

export interface TextOptions {
  /** Fewest characters after trimming (default 0). */
  min?: number;
  /** Most characters (default 1000). */
  max?: number;
  /** Trim blanks at both ends (default true). */
  trim?: boolean;
  pattern?: RegExp;
  /** What a text that does not match `pattern` is told. */
  message?: string;
  description?: string;
}

export function Text(options: TextOptions = {}) {
  const { min = 0, max = 1000, trim = true, pattern, message, description } = options;
  return Type.String({
    maxLength: max,
    ...(min > 0 ? { minLength: min } : {}),
    ...(pattern ? { pattern: pattern.source } : {}),
    ...(message ? { 'x-message': message } : {}),
    ...(description ? { description } : {}),
    'x-text': trim ? 'trim' : 'raw',
  });
}

/** An e-mail address, trimmed and lower-cased; `allowEmpty` accepts "". */
export function Email(options: { allowEmpty?: boolean } = {}) {
  return Type.String({
    maxLength: 254,
    pattern: options.allowEmpty ? `^$|${EMAIL}` : EMAIL,
    'x-text': 'lower',
    'x-message': 'no es un correo electrónico válido',
  });
}

export function Int(options: { min?: number; max?: number } = {}) {
  return Type.Integer({ minimum: options.min ?? Number.MIN_SAFE_INTEGER, maximum: options.max ?? Number.MAX_SAFE_INTEGER, 'x-finite': true });
}

/** A record identifier: a whole number from 1 on. */
export const Id = () => Int({ min: 1 });

export function Num(options: { min?: number; max?: number } = {}) {
  return Type.Number({ minimum: options.min ?? -Number.MAX_VALUE, maximum: options.max ?? Number.MAX_VALUE, 'x-finite': true });
}

export const Latitude = () => Num({ min: -90, max: 90 });
export const Longitude = () => Num({ min: -180, max: 180 });

/** "true"/"false", "1"/"0" or a JSON boolean. */
export function Flag(): TUnsafe<boolean> {
  return Type.Unsafe<boolean>({ 'x-flag': true, description: 'true/false (also "true"/"false", "1"/"0")' });
}

export function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], 'x-text': 'trim' });
}

/**
 * An answer's field that may be null. `nullable` (OpenAPI 3.0's form) is serialised by a type
 * check, where a union with null would be tried against a validator on every answer.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
}

/** Absent (or null) is left out. */
export const Optional = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** Absent (or null) gives `fallback`. */
export function WithDefault<T extends TSchema>(schema: T, fallback: Static<T>): TUnsafe<Static<T>> {
  // optional on the wire; always set by the time the handler reads it
  return Type.Optional(Type.Unsafe<Static<T>>({ ...schema, default: fallback })) as unknown as TUnsafe<Static<T>>;
}

/* ---------- Ajv keywords ---------- */

const FLAGS = new Map<unknown, boolean>([
  [true, true], ['true', true], ['1', true], [1, true],
  [false, false], ['false', false], ['0', false], [0, false],
]);

/** A modifying keyword's check: the new value, or a refusal's wording. */
type Check = (schema: unknown, data: unknown) => { value: unknown } | string;

function modifying(check: Check): SchemaValidateFunction {
  const validate: SchemaValidateFunction = (schema, data, _parentSchema, ctx?: DataValidationCxt) => {
    const result = check(schema, data);
    if (typeof result === 'string') {
      validate.errors = [{ keyword: 'x-check', message: result, params: {} }];
      return false;
    }
    if (ctx?.parentData !== undefined) (ctx.parentData as Record<string | number, unknown>)[ctx.parentDataProperty] = result.value;
    return true;
  };
  return validate;
}

const keywords: KeywordDefinition[] = [
  {
    // trims (or lower-cases) a text before its length and pattern are checked; generated inline,
    // as every text field of every request passes here
    keyword: 'x-text',
    type: 'string',
    schemaType: 'string',
    before: 'maxLength',
    error: { message: 'contiene caracteres no válidos' },
    code(cxt: KeywordCxt) {
      const { gen, data, schema, it } = cxt;
      cxt.fail(_`${data}.includes("\u0000")`);
      if (schema === 'raw' || it.parentData === undefined || it.parentDataProperty === undefined) return;
      gen.assign(data, schema === 'lower' ? _`${data}.trim().toLowerCase()` : _`${data}.trim()`);
      gen.assign(_`${it.parentData}[${it.parentDataProperty}]`, data);
    },
  },
  {
    keyword: 'x-flag',
    schemaType: 'boolean',
    modifying: true,
    errors: true,
    validate: modifying((_on, data) => {
      const value = FLAGS.get(data);
      return value === undefined ? 'debe ser true o false' : { value };
    }),
  },
  {
    // "Infinity" and "1e400" are coerced to numbers that skip the bounds checks (Ajv checks bounds
    // of finite numbers only), so they are refused here
    keyword: 'x-finite',
    schemaType: 'boolean',
    code(cxt: KeywordCxt) {
      cxt.fail(_`typeof ${cxt.data} == "number" && !isFinite(${cxt.data})`);
    },
  },
  // a refusal's wording, read by the formatter
  { keyword: 'x-message', schemaType: 'string' },
];

/** Ajv plugin of the keywords above (Fastify's `ajv.plugins`). */
function schemaKeywords(ajv: Ajv): Ajv {
  for (const definition of keywords) ajv.addKeyword(definition);
  return ajv;
}

/** Ajv options of every route: coercion from text, defaults, and the schema at hand in errors. */
const AJV_OPTIONS = {
  coerceTypes: true,
  useDefaults: true,
  allErrors: false,
  verbose: true,
} as const;

/* ---------- refusals ---------- */

/** "/addresses/0/1" reads "addresses[0][1]", "/user/full_name" reads "user.full_name". */
function fieldName(pointer: string, child?: string): string {
  const segments = pointer.split('/').slice(1).map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (child !== undefined) segments.push(child);
  return segments.reduce((name, s, i) => (i === 0 ? s : /^\d+$/.test(s) ? `${name}[${s}]` : `${name}.${s}`), '');
}

const TYPE_TEXT: Record<string, string> = {
  string: 'debe ser un texto',
  integer: 'debe ser un número entero',
  number: 'debe ser un número',
  boolean: 'debe ser true o false',
  array: 'debe ser una lista',
  object: 'debe ser un registro',
};

type Issue = FastifySchemaValidationError & { parentSchema?: Record<string, unknown> };

/** The wording of one refusal, without the field name. */
function issueText(issue: Issue): string {
  const limit = issue.params.limit as number;
  const schema = issue.parentSchema ?? {};
  switch (issue.keyword) {
    case 'required':
      return 'falta';
    case 'type':
      return TYPE_TEXT[String(issue.params.type).split(',')[0]] ?? 'no es válido';
    case 'x-finite':
      return TYPE_TEXT[String(schema.type)];
    case 'minLength':
      return limit === 1 ? 'no puede estar vacío' : `debe tener al menos ${limit} caracteres`;
    case 'maxLength':
      return `debe tener como máximo ${limit} caracteres`;
    case 'pattern':
      return (schema['x-message'] as string | undefined) ?? 'no tiene la forma esperada';
    case 'minimum':
    case 'maximum':
      return `debe estar entre ${schema.minimum} y ${schema.maximum}`;
    case 'enum':
      return `debe ser uno de: ${(issue.params.allowedValues as unknown[]).join(', ')}`;
    case 'maxProperties':
      return 'tiene demasiados campos';
    case 'minItems':
    case 'maxItems':
      return `debe tener entre ${schema.minItems ?? 0} y ${schema.maxItems} elementos`;
    default:
      return (issue.keyword === 'x-check' || issue.keyword === 'x-text') && issue.message ? issue.message : 'no es válido';
  }
}

function refusal(issue: Issue | undefined, name: (issue: Issue, missing?: string) => string): Error {
  if (!issue) return badRequest();
  const missing = issue.keyword === 'required' ? String(issue.params.missingProperty) : undefined;
  const field = name(issue, missing);
  return badRequest(field === '' ? 'Solicitud inválida' : `Campo "${field}": ${issueText(issue)}`);
}

/** Fastify's `schemaErrorFormatter`: the first refusal as `Campo "x": ...` (a 400). */
function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  return refusal(errors[0] as Issue | undefined, (issue, missing) => fieldName(issue.instancePath, missing));
}

/** The Fastify options of every instance with route schemas (the server's, a bare one in tests). */
export const SCHEMA_OPTIONS = {
  ajv: { customOptions: AJV_OPTIONS, plugins: [schemaKeywords] },
  schemaErrorFormatter,
};

const standalone = schemaKeywords(new AjvClass({ ...AJV_OPTIONS, strict: false }));

/**
 * A reader of one value outside a route schema (a list sent as JSON text, say), with the same
 * coercion and refusals: `read(value, 'addresses[0]')` answers the value read or throws a 400.
 */
export function reader<T extends TSchema>(schema: T): (value: unknown, field: string) => Static<T> {
  const validate = standalone.compile({ type: 'object', required: ['value'], properties: { value: schema } });
  return (value, field) => {
    const holder = { value };
    if (validate(holder)) return holder.value as Static<T>;
    throw refusal(validate.errors?.[0] as Issue | undefined, (issue) => field + fieldName(issue.instancePath.replace(/^\/value/, '/x')).slice(1));
  };
}

/* ---------- input before validation ---------- */

function holdsNull(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  for (const item of Array.isArray(value) ? value : Object.values(value as object)) if (holdsNull(item)) return true;
  return false;
}

function withoutNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutNulls);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) if (item !== null) out[key] = withoutNulls(item);
  return out;
}

/**
 * preValidation hook: a body that is not a record (none, a list, a text) counts as a record
 * without fields, and a JSON null as an absent field.
 */
export function normaliseBody(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (req.routeOptions.schema?.body) {
    const body = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) req.body = {};
    // most bodies hold no null: they are left as they are
    else if (holdsNull(body)) req.body = withoutNulls(body);
  }
  done();
}
