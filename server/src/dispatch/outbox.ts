/**
 * The outboxes for the operator's console: support messages (`GET /dispatch/api/outbox`) and
 * mails to passengers (`GET /dispatch/api/mail`), newest first.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listAccountMails } from '../db/account-mail';
import { listSupportMessages } from '../db/outbox';
import { Int, Type, WithDefault } from '../http/schema';
import { DispatchAnswers } from '../schemas/dispatch';

const LimitQuery = Type.Object({ limit: WithDefault(Int({ min: 1, max: 500 }), 200) });

export const outboxApi: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/outbox', { schema: { querystring: LimitQuery, response: { 200: DispatchAnswers.outbox } } }, async (req) => listSupportMessages(app.store, req.query.limit));
  app.get('/mail', { schema: { querystring: LimitQuery, response: { 200: DispatchAnswers.outbox } } }, async (req) => listAccountMails(app.store, req.query.limit));
};
