/**
 * The outboxes for the operator's console: support messages (`GET /dispatch/api/outbox`) and
 * mails to passengers (`GET /dispatch/api/mail`), newest first.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listAccountMails } from '../db/account-mail';
import { listSupportMessages } from '../db/outbox';
import { parseFields, v } from '../http/validate';

const LIMIT = { limit: v.withDefault(v.int({ min: 1, max: 500 }), 200) };

export const outboxApi: FastifyPluginAsync = async (app) => {
  app.get('/outbox', async (req) => listSupportMessages(app.store, parseFields(req.query, LIMIT).limit));
  app.get('/mail', async (req) => listAccountMails(app.db, parseFields(req.query, LIMIT).limit));
};
