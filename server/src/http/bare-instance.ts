/**
 * A Fastify instance without the server's plugins that reads query strings, checks route schemas
 * and answers refusals as the server does: for one route area mounted alone (tests, benchmarks).
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { apiErrorHandler } from './errors';
import { parseForm } from './form-body';
import { SCHEMA_OPTIONS } from './schema';

export function bareInstance(): FastifyInstance {
  const app = Fastify({ ...SCHEMA_OPTIONS, routerOptions: { querystringParser: (text: string) => parseForm(text) } });
  app.setErrorHandler(apiErrorHandler);
  return app;
}
