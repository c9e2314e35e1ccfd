/** The support outbox for the operator's console: `GET /dispatch/api/outbox`. */
import type { FastifyPluginAsync } from 'fastify';
import { listSupportMessages } from '../db/outbox';
import { parseFields, v } from '../http/validate';

export const outboxApi: FastifyPluginAsync = async (app) => {
  app.get('/outbox', async (req) => {
    const f = parseFields(req.query, { limit: v.withDefault(v.int({ min: 1, max: 500 }), 200) });
    return listSupportMessages(app.store, f.limit);
  });
};
