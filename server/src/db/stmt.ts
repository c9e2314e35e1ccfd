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

/** The current time as ISO 8601 text in UTC, the form every `*_at` column holds. */
export function nowIso(now?: Date): string {
  if (now) return now.toISOString();
  // the hot routes ask many times a millisecond: the text is made once per millisecond
  const ms = Date.now();
  if (ms !== lastIso.ms) {
    lastIso.ms = ms;
    lastIso.text = new Date(ms).toISOString();
  }
  return lastIso.text;
}

const lastIso = { ms: NaN, text: '' };

/**
 * The local wall-clock time of `now` written like an ISO text in UTC ("...Z"): the form the app
 * gives `request_time` (the passenger's own clock, although it ends in "Z").
 */
export function wallClockIso(now: Date = new Date()): string {
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString();
}
