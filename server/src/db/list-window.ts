import { sql, type RawBuilder } from 'kysely';

/** The paging window, the date range and the pieces of query shared by the two trip lists. */

export interface ListWindow {
  /** First and last day, inclusive, as YYYY-MM-DD. */
  startDate: string;
  endDate: string;
  limit: number;
  offset: number;
}

/** What both lists answer of an entry: the request, its route and the agency to call. */
export interface ListedRequest {
  trip_request_id: number;
  request_time: string | null;
  origin_address: string;
  destination_address: string;
  /** The agency's name, or the empty text without one. */
  name: string;
  phone_number: string;
}

/** The agency columns of a listed entry, from the agencies row `a` (empty texts without one). */
export const AGENCY_COLUMNS = sql.raw(`COALESCE(a.agency_name, '') AS name, COALESCE(a.phone_number, '') AS phone_number`);

/**
 * The end of a list query: entries whose day (of the time `time`) lies in the window's range,
 * newest first and then by `id`, one page of them. `time` and `id` are column expressions of
 * the query's own text, never outside input.
 */
export function inWindowNewestFirst(time: string, id: string, w: ListWindow): RawBuilder<unknown> {
  const t = sql.raw(time);
  return sql`AND substr(${t}, 1, 10) BETWEEN ${w.startDate} AND ${w.endDate}
      ORDER BY ${t} DESC, ${sql.raw(id)} DESC
      LIMIT ${w.limit} OFFSET ${w.offset}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/;

/** `request_time` as "YYYY-MM-DD HH:mm:ss" (its wall-clock digits); another text goes as it is. */
export function sortableTime(text: string | null): string | null {
  const m = text === null ? null : DATE_TIME.exec(text);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}` : text;
}

/** `request_time` as "DD/MM/YYYY HH:mm", for a screen that shows it as received. */
export function displayTime(text: string | null): string | null {
  const m = text === null ? null : DATE_TIME.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : text;
}
