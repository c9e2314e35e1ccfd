/** Input of the two trip lists: who asks, the filter, the days and the paging window. */
import type { FastifyRequest } from 'fastify';
import { assertSelf, callerOf } from '../auth/guard';
import type { ListWindow } from '../db/list-window';
import type { UserRow } from '../db/users';
import { Id, Int, OneOf, Text, Type, WithDefault } from '../http/schema';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** `user_id` (the account's `id`, which must be the caller), `filter`, the two days and the paging window. */
export function listRequestBody<const F extends readonly string[]>(filters: F) {
  return Type.Object({
    user_id: Id(),
    filter: WithDefault(OneOf(filters), 'all' as F[number]),
    startDate: Text({ pattern: DAY }),
    endDate: Text({ pattern: DAY }),
    limit: WithDefault(Int({ min: 1, max: 100 }), 5),
    offset: WithDefault(Int({ min: 0, max: 1_000_000 }), 0),
  });
}

interface ListBody<F extends string> {
  user_id: number;
  filter: F;
  startDate: string;
  endDate: string;
  limit: number;
  offset: number;
}

/** The signed-in caller, the filter and the window of a list request its schema has read. */
export function readListRequest<F extends string>(req: FastifyRequest, body: ListBody<F>): { caller: UserRow; filter: F; window: ListWindow } {
  const caller = callerOf(req);
  assertSelf(caller, body.user_id);
  return { caller, filter: body.filter, window: { startDate: body.startDate, endDate: body.endDate, limit: body.limit, offset: body.offset } };
}
