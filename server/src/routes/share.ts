/**
 * Trip sharing: "auth/cryptoJsAesEncrypt" seals the caller's active trip into a tracking token,
 * and "auth/share_tracking/<ct>/<iv>/<s>" is the public page that follows that trip on a map,
 * polling ".../live" for the positions. No sign-in; the page shows the driver's first name,
 * the agency and the two positions, nothing else about anyone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { callerOf, requireUser } from '../auth/guard';
import { activeTripRecord, findTrip, isActive, type TripRow } from '../db/trips';
import { currentTripOfDriver, driverPosition, latestPassengerPosition } from '../db/live-trip';
import { errorBody } from '../http/errors';
import { Id, Type } from '../http/schema';
import { ShareCipher, type SharePayload } from '../share/token';
import { ownActiveTrip } from '../trips/access';

/** Where the page may load map tiles from: the origin of MAP_TILE_URL ("{s}" subdomains as a wildcard). */
export function tileSource(template: string): string {
  if (!template) return '';
  try {
    const url = new URL(template.replace(/\{s\}/g, 'tile-subdomain').replace(/\{[^}]*\}/g, '0'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    return template.includes('{s}') ? `${url.protocol}//*.${url.host.split('.').slice(1).join('.')}` : url.origin;
  } catch {
    return '';
  }
}

function firstName(name: string | null): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

export const shareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, config } = app;
  const cipher = new ShareCipher(config.shareSecret);
  const pageDir = path.join(config.publicDir, 'tracking');
  const page = fs.readFileSync(path.join(pageDir, 'index.html'), 'utf8');
  const refused = fs.readFileSync(path.join(pageDir, 'refused.html'), 'utf8');
  const tiles = tileSource(config.mapTileUrl);
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tiles ? ' ' + tiles : ''}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  /** The link is a capability: it must not leak through the Referer header or caches. */
  const privateReply = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').header('x-robots-tag', 'noindex');

  /** POST `trip_id`: the tracking token of the caller's trip in course. */
  app.post(
    '/auth/cryptoJsAesEncrypt',
    {
      preHandler: requireUser,
      schema: {
        body: Type.Object({ trip_id: Id() }),
        response: { 200: Type.Object({ ct: Type.String(), iv: Type.String(), s: Type.String() }) },
      },
    },
    async (req) => cipher.seal((await ownActiveTrip(store, callerOf(req), req.body.trip_id)).id),
  );

  /** A genuine link that has not expired (its issue time is sealed inside it). */
  const openLink = (parts: string[]): SharePayload | undefined => {
    const [ct, iv, s] = parts;
    const payload = parts.length === 3 ? cipher.open({ ct, iv, s }) : undefined;
    if (!payload) return undefined;
    const age = Date.now() / 1000 - payload.issuedAt;
    // a minute of clock skew is tolerated for a link "from the future"
    return age >= -60 && age <= config.shareLinkHours * 3600 ? payload : undefined;
  };

  /**
   * A trip is shown while it is in course: not finished, and the trip its driver is on now. A
   * reservation started without a driver has only the passenger's position to show.
   */
  const inCourse = async (trip: TripRow): Promise<boolean> =>
    isActive(trip) && trip.finished_at === null && (trip.driver_id === null || (await currentTripOfDriver(app.store, trip.driver_id))?.id === trip.id);

  app.get('/auth/share_tracking/*', async (req, reply) => {
    const parts = String((req.params as Record<string, string>)['*'] ?? '').split('/');
    privateReply(reply);

    if (parts.length === 4 && parts[3] === 'live') {
      const payload = openLink(parts.slice(0, 3));
      const trip = payload && (await findTrip(store, payload.tripId));
      if (!trip) return reply.code(403).send(errorBody('Enlace de seguimiento inválido'));
      const record = (await activeTripRecord(store, trip.id))!;
      const going = await inCourse(trip);
      const driver = going && trip.driver_id !== null ? await driverPosition(store, trip.driver_id) : undefined;
      const passenger = going ? await latestPassengerPosition(store, trip.id) : undefined;
      return {
        status: trip.status,
        active: going,
        driver: {
          first_name: firstName(record.driverName),
          agency: record.name ?? '',
          latitude: driver?.latitude ?? null,
          longitude: driver?.longitude ?? null,
        },
        passenger: passenger ? { latitude: passenger.latitude, longitude: passenger.longitude } : null,
      };
    }

    reply.type('text/html; charset=utf-8').header('content-security-policy', policy);
    const payload = openLink(parts);
    if (!payload || !(await findTrip(store, payload.tripId))) return reply.code(403).send(refused);
    return reply.send(page);
  });
};
