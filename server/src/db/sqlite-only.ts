/**
 * What stands for the SQLite connection when the data layer is on PostgreSQL: a query that has
 * not moved to the builder fails at once with this message, instead of reading a database the
 * other instances never see.
 */
import type { Database } from 'better-sqlite3';

export function noSqliteConnection(): Database {
  return new Proxy({} as Database, {
    get(_target, key) {
      // `await` and inspection look for these; they are not queries
      if (key === 'then' || typeof key === 'symbol') return undefined;
      throw new Error(`this query still runs on SQLite only (reached the connection's "${String(key)}" on PostgreSQL)`);
    },
  });
}
