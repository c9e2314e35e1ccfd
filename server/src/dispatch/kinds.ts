/** The kinds table for the console's script, at `/dispatch/kinds.js` (no key: labels only). */
import type { FastifyPluginAsync } from 'fastify';
import { ACTIVE_TRIP_STATUSES } from '../db/trips';
import { PAYMENT_KINDS, SERVICE_KINDS, TRANSPORT_KINDS } from '../trips/service-kinds';

/**
 * Keys come out as strings and labels trimmed, so `{rate_id: 3, label: ' X '}` gives `{"3": "X"}`;
 * of rows sharing a key, the last wins.
 */
const byValue = <K extends string>(rows: readonly ({ label: string } & Record<K, string | number>)[], key: K) =>
  Object.fromEntries(rows.map((row) => [row[key], row.label.trim()]));

/**
 * Built once when the module loads, so requests all get the same text.
 */
const SCRIPT = `window.VELTO_KINDS = ${JSON.stringify({
  services: byValue(SERVICE_KINDS, 'rate_id'),
  transports: byValue(TRANSPORT_KINDS, 'type_agency'),
  payments: byValue(PAYMENT_KINDS, 'type_pay'),
  activeTripStatuses: ACTIVE_TRIP_STATUSES,
})};\n`;

export const kindsScript: FastifyPluginAsync = async (app) => {
  // `no-cache` lets a browser keep a copy but makes it revalidate before reuse.
  app.get('/dispatch/kinds.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT));
};
