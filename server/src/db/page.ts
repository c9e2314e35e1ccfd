/** One page of a list, newest first: at most `limit` entries after skipping `offset`. */
export interface Page {
  limit: number;
  offset: number;
}

export const FIRST_PAGE: Page = { limit: 200, offset: 0 };
