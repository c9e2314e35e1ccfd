/**
 * The geo services the browser geocoder and places autocomplete use (no sign-in):
 * "geo/reverse", "geo/forward", "geo/autocomplete" and the offline basemap "geo/basemap"
 * (`?surfaces=true` adds the parks and water).
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { buildBasemap } from '../geo/basemap';
import { defaultGazetteer, type Gazetteer } from '../geo/gazetteer';
import { createGeoService, geoServiceFor, type GeoService } from '../geo/service';
import { Flag, Latitude, Longitude, Optional, Text, Type } from '../http/schema';

export interface GeoRoutesOptions {
  /** Another gazetteer than the shipped one (tests). */
  gazetteer?: Gazetteer;
  /** Another geo service than the one of the server's settings (tests). */
  service?: GeoService;
}

const reverseQuery = Type.Object({ lat: Latitude(), lng: Longitude() });

// kept as typed: the geocoders read the text themselves
const forwardQuery = Type.Object({ address: Text({ min: 1, max: 300, trim: false, pattern: /\S/, message: 'no puede estar vacío' }) });

const autocompleteQuery = Type.Object({
  input: Text({ min: 1, max: 200, trim: false }),
  countries: Optional(
    Text({ max: 64, pattern: /^([A-Za-z]{2}(,[A-Za-z]{2})*)?$/, message: 'debe ser una lista de códigos de país de dos letras' }),
  ),
});

const basemapQuery = Type.Object({ surfaces: Optional(Flag()) });

/** Refusals are the server's (its schema formatter and error handler; `bareInstance` for a plugin alone). */
export const geoRoutes: FastifyPluginAsyncTypebox<GeoRoutesOptions> = async (app, options) => {
  const gaz = options.gazetteer ?? defaultGazetteer();
  const geo =
    options.service ??
    (options.gazetteer ? createGeoService({ gazetteer: gaz }) : geoServiceFor(app.hasDecorator('config') ? app.config : undefined, (m) => app.log.warn(m)));
  // the streets alone, as the console and the tracking page draw them, or with parks and water
  const basemaps = [false, true].map((surfaces) => {
    const body = JSON.stringify(buildBasemap(gaz, { surfaces }));
    return { body, tag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
  });

  // "Infinity" and "NaN" are refused as numbers, like any other route's
  app.get('/geo/reverse', { schema: { querystring: reverseQuery } }, async (req) => geo.reverse(req.query.lat, req.query.lng));

  app.get('/geo/forward', { schema: { querystring: forwardQuery } }, async (req) => geo.forward(req.query.address));

  app.get(
    '/geo/autocomplete',
    { schema: { querystring: autocompleteQuery } },
    async (req) => geo.autocomplete(req.query.input, req.query.countries ? req.query.countries.split(',') : []),
  );

  app.get('/geo/basemap', { schema: { querystring: basemapQuery } }, async (req, reply) => {
    const { body, tag } = basemaps[req.query.surfaces ? 1 : 0];
    reply.header('cache-control', 'public, max-age=86400').header('etag', tag);
    if (req.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type('application/geo+json; charset=utf-8').send(body);
  });
};

