/** The support outbox for the operator's console: `GET /dispatch/api/outbox`. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listSupportMessages } from '../db/outbox';
import { Int, Type, WithDefault } from '../http/schema';

export const outboxApi: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/outbox', { schema: { querystring: Type.Object({ limit: WithDefault(Int({ min: 1, max: 500 }), 200) }) } }, async (req) =>
    listSupportMessages(app.db, req.query.limit),
  );
};
