/** The `limit` and `offset` query fields of the console's lists. */
import { FIRST_PAGE } from '../db/page';
import { Int, Type, WithDefault } from '../http/schema';

const MAX_PAGE = 500;

export const PageQuery = Type.Object({
  limit: WithDefault(Int({ min: 1, max: MAX_PAGE }), FIRST_PAGE.limit),
  offset: WithDefault(Int({ min: 0, max: 1_000_000_000 }), 0),
});
