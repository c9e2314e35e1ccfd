/**
 * Prepared statements, compiled once per database and SQL text. Query modules call
 * `sql(db, "...")` with `?` or `@name` placeholders and never build SQL from values.
 */
import type { Database, Statement } from 'better-sqlite3';

const cache = new WeakMap<Database, Map<string, Statement>>();

export function sql<P extends unknown[] | {} = unknown[], R = unknown>(db: Database, text: string): Statement<P, R> {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement as unknown as Statement<P, R>;
}

let lastMs = NaN;
let lastText = '';

/** The current time as ISO 8601 text in UTC, the form every `*_at` column holds. */
export function nowIso(now?: Date): string {
  if (now) return now.toISOString();
  // a busy server asks many times within one millisecond: the text is written once for each
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastText = new Date(ms).toISOString();
  }
  return lastText;
}

/**
 * The local wall-clock time of `now` written like an ISO text in UTC ("...Z"): the form the app
 * gives `request_time` (the passenger's own clock, although it ends in "Z").
 */
export function wallClockIso(now: Date = new Date()): string {
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString();
}
