/** Failed sign-ins per e-mail, for the sign-in rate limit. */
import type { Database } from 'better-sqlite3';
import { sql } from './stmt';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export function countRecentFailures(db: Database, email: string, now: number): number {
  return (
    sql<[string, number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at > ?').get(
      email,
      now - LOGIN_WINDOW_MS,
    )?.n ?? 0
  );
}

export function recordFailure(db: Database, email: string, now: number): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
    sql(db, 'INSERT INTO login_failures (email, at) VALUES (?, ?)').run(email, now);
  })();
}

export function clearFailures(db: Database, email: string): void {
  sql(db, 'DELETE FROM login_failures WHERE email = ?').run(email);
}
