/**
 * Failed sign-ins per e-mail and client address, for the sign-in delays. After `free` failures
 * within the window, each further failure on the account doubles the wait before the next try
 * (1 s, 2 s, 4 s, ... up to the window). The wait holds back only clients that failed on that
 * account themselves, so the owner signing in from elsewhere is never kept out.
 */
import type { Database } from 'better-sqlite3';
import { sql } from './stmt';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const FIRST_DELAY_MS = 1000;

export interface FailureState {
  /** Failures of the account within the window. */
  failures: number;
  /** Failures of this client on the account within the window. */
  clientFailures: number;
  /** When the account's wait after its last failure ends (ms), 0 when none applies. */
  waitUntil: number;
}

/** The wait after the `failures`-th failure when `free` come without one. */
export function delayAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(LOGIN_WINDOW_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - free, 30));
}

export function failureState(db: Database, email: string, client: string, now: number, free: number): FailureState {
  const row = sql<[string, string, number], { n: number; mine: number; last: number | null }>(
    db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(client = ?), 0) AS mine, MAX(at) AS last
       FROM login_failures WHERE email = ? AND at > ?`,
  ).get(client, email, now - LOGIN_WINDOW_MS)!;
  const delay = delayAfter(row.n, free);
  return { failures: row.n, clientFailures: row.mine, waitUntil: delay > 0 && row.last !== null ? row.last + delay : 0 };
}

export function recordFailure(db: Database, email: string, client: string, now: number): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
    sql(db, 'INSERT INTO login_failures (email, client, at) VALUES (?, ?, ?)').run(email, client, now);
  })();
}

/** Forgets this client's failures on the account (another client's keep their wait). */
export function clearFailures(db: Database, email: string, client: string): void {
  sql(db, 'DELETE FROM login_failures WHERE email = ? AND client = ?').run(email, client);
}
