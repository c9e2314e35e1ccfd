/**
 * The geo services the browser geocoder and places autocomplete use (no sign-in):
 * "geo/reverse", "geo/forward", "geo/autocomplete" and the offline basemap "geo/basemap"
 * (`?surfaces=true` adds the parks and water).
 */
import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import { buildBasemap } from '../geo/basemap';
import { defaultGazetteer, type Gazetteer } from '../geo/gazetteer';
import { createGeoService, geoServiceFor, type GeoService } from '../geo/service';
import { errorBody } from '../http/errors';

export interface GeoRoutesOptions {
  /** Another gazetteer than the shipped one (tests). */
  gazetteer?: Gazetteer;
  /** Another geo service than the one of the server's settings (tests). */
  service?: GeoService;
}

const reverseQuery = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

const forwardQuery = {
  type: 'object',
  required: ['address'],
  properties: { address: { type: 'string', minLength: 1, maxLength: 300, pattern: '\\S' } },
} as const;

const autocompleteQuery = {
  type: 'object',
  required: ['input'],
  properties: {
    input: { type: 'string', minLength: 1, maxLength: 200 },
    countries: { type: 'string', maxLength: 64, pattern: '^([A-Za-z]{2}(,[A-Za-z]{2})*)?$' },
  },
} as const;

const basemapQuery = {
  type: 'object',
  properties: { surfaces: { type: 'boolean' } },
} as const;

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** "Campo "lat": falta" and the like, for the first thing the schema refused. */
export function validationMessage(issues: readonly SchemaIssue[] | undefined): string {
  const issue = issues?.[0];
  if (!issue) return 'Solicitud inválida';
  const field = String(issue.params.missingProperty ?? issue.instancePath.replace(/^\//, '')) || 'consulta';
  const limit = issue.params.limit;
  const what: Record<string, string> = {
    required: 'falta',
    type: issue.params.type === 'number' ? 'debe ser un número' : issue.params.type === 'boolean' ? 'debe ser true o false' : 'debe ser un texto',
    minimum: `debe ser como mínimo ${limit}`,
    maximum: `debe ser como máximo ${limit}`,
    minLength: 'no puede estar vacío',
    maxLength: `debe tener como máximo ${limit} caracteres`,
    pattern: field === 'countries' ? 'debe ser una lista de códigos de país de dos letras' : 'no puede estar vacío',
  };
  return `Campo "${field}": ${what[issue.keyword] ?? 'no es válido'}`;
}

export default async function geoRoutes(app: FastifyInstance, options: GeoRoutesOptions = {}): Promise<void> {
  const gaz = options.gazetteer ?? defaultGazetteer();
  const geo =
    options.service ??
    (options.gazetteer ? createGeoService({ gazetteer: gaz }) : geoServiceFor(app.hasDecorator('config') ? app.config : undefined, (m) => app.log.warn(m)));
  // the streets alone, as the console and the tracking page draw them, or with parks and water
  const basemaps = [false, true].map((surfaces) => {
    const body = JSON.stringify(buildBasemap(gaz, { surfaces }));
    return { body, tag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
  });

  // refusals of these routes in the app's error form, also when mounted on a bare instance
  app.setErrorHandler((error: FastifyError, _req, reply) => {
    if (error.validation) return reply.code(400).send(errorBody(validationMessage(error.validation)));
    throw error;
  });

  app.get<{ Querystring: { lat: number; lng: number } }>('/geo/reverse', { schema: { querystring: reverseQuery } }, async (req, reply) => {
    const { lat, lng } = req.query;
    // the schema's coercion lets "Infinity" through its bounds
    for (const [name, value] of [['lat', lat], ['lng', lng]] as const) {
      if (!Number.isFinite(value)) return reply.code(400).send(errorBody(`Campo "${name}": debe ser un número`));
    }
    return geo.reverse(lat, lng);
  });

  app.get<{ Querystring: { address: string } }>('/geo/forward', { schema: { querystring: forwardQuery } }, async (req) =>
    geo.forward(req.query.address),
  );

  app.get<{ Querystring: { input: string; countries?: string } }>(
    '/geo/autocomplete',
    { schema: { querystring: autocompleteQuery } },
    async (req) => geo.autocomplete(req.query.input, req.query.countries ? req.query.countries.split(',') : []),
  );

  app.get<{ Querystring: { surfaces?: boolean } }>('/geo/basemap', { schema: { querystring: basemapQuery } }, async (req, reply) => {
    const { body, tag } = basemaps[req.query.surfaces ? 1 : 0];
    reply.header('cache-control', 'public, max-age=86400').header('etag', tag);
    if (req.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type('application/geo+json; charset=utf-8').send(body);
  });
}

export { geoRoutes };
