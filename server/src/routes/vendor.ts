/** Leaflet's script, style sheet and images for the tracking page and the console, at "/vendor/leaflet/". */
import path from 'node:path';
import { createRequire } from 'node:module';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

export const vendorRoutes: FastifyPluginAsync = async (app) => {
  const leafletDist = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  await app.register(fastifyStatic, {
    root: leafletDist,
    prefix: '/vendor/leaflet/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // the map files are only what the two pages need; source maps stay out
    allowedPath: (pathName) => !pathName.endsWith('.map'),
  });
};
