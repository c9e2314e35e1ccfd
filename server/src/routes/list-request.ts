/** Input of the two trip lists: who asks, the filter, the days and the paging window. */
import type { FastifyRequest } from 'fastify';
import { assertSelf, authenticate } from '../auth/guard';
import type { ListWindow } from '../db/list-window';
import type { UserRow } from '../db/users';
import { parseFields, v, type Rule } from '../http/validate';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Reads `user_id` (the account's `id`, which must be the caller), `filter`, the two days and
 * the paging window; refuses anything malformed before the caller is looked at.
 */
export function readListRequest<F extends string>(
  req: FastifyRequest,
  filters: readonly F[],
): { caller: UserRow; filter: F; window: ListWindow } {
  const f = parseFields(req.body, {
    user_id: v.id(),
    filter: v.withDefault(v.oneOf(filters), 'all' as F) as Rule<F>,
    startDate: v.string({ pattern: DAY }),
    endDate: v.string({ pattern: DAY }),
    limit: v.withDefault(v.int({ min: 1, max: 100 }), 5),
    offset: v.withDefault(v.int({ min: 0, max: 1_000_000 }), 0),
  });
  const caller = authenticate(req);
  assertSelf(caller, f.user_id);
  return { caller, filter: f.filter, window: { startDate: f.startDate, endDate: f.endDate, limit: f.limit, offset: f.offset } };
}
