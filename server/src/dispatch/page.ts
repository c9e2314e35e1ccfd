/** The `limit` and `offset` query fields of the console's lists. */
import type { FastifyRequest } from 'fastify';
import { FIRST_PAGE, type Page } from '../db/page';
import { parseFields, v } from '../http/validate';

export const MAX_PAGE = 500;

export function pageOf(req: FastifyRequest): Page {
  return parseFields(req.query, {
    limit: v.withDefault(v.int({ min: 1, max: MAX_PAGE }), FIRST_PAGE.limit),
    offset: v.withDefault(v.int({ min: 0, max: 1_000_000_000 }), 0),
  });
}
