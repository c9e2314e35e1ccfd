/**
 * Pages outside the API: the app's settings (`/config.json`, from the server's environment,
 * so it takes precedence over the file in `www/`). The password-recovery pages, which the app
 * opens as ADMIN_SITE_URL + "auth/forgot_password", are in password-reset.ts.
 */
import type { FastifyPluginAsync } from 'fastify';
import { passwordResetRoutes } from './password-reset';

export { escapeHtml } from '../web/html';

export const pageRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;

  app.get('/config.json', async (_req, reply) => {
    const settings: Record<string, string> = {
      FACEBOOK_APP_ID: config.facebookAppId,
      MAPS_API_KEY: config.mapsApiKey,
      MAP_TILE_URL: config.mapTileUrl,
      PARTNER_CUIT: config.partnerCuit,
    };
    for (const key of Object.keys(settings)) if (!settings[key]) delete settings[key];
    return reply.header('cache-control', 'no-store').send(settings);
  });

  await app.register(passwordResetRoutes);
};
