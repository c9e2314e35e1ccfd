/**
 * Password-reset links: the token goes only into the mail; the table keeps its SHA-256, so a
 * copy of the database opens no account. A link works once, until it expires, and only while it
 * is the account's newest.
 */
import type { Database } from 'better-sqlite3';
import { hashToken, newToken } from '../auth/tokens';
import { nowIso, sql } from './stmt';
import { endSession } from './users';

export const RESET_LINK_MINUTES = 60;

/** A new link token for the account; every older link of the account stops working. */
export function issueResetToken(db: Database, accountId: number, now: Date = new Date()): string {
  const token = newToken();
  const expires = new Date(now.getTime() + RESET_LINK_MINUTES * 60_000);
  db.transaction(() => {
    retireResetTokens(db, accountId);
    sql(db, 'INSERT INTO password_reset_tokens (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      accountId,
      hashToken(token),
      nowIso(now),
      nowIso(expires),
    );
  })();
  return token;
}

/** The account a live token opens, if any. */
export function findResetAccount(db: Database, token: string, now: Date = new Date()): number | undefined {
  if (!token) return undefined;
  return sql<[string, string], { account_id: number }>(
    db,
    'SELECT account_id FROM password_reset_tokens WHERE token_hash = ? AND expires_at > ?',
  ).get(hashToken(token), nowIso(now))?.account_id;
}

export function retireResetTokens(db: Database, accountId: number): void {
  sql(db, 'DELETE FROM password_reset_tokens WHERE account_id = ?').run(accountId);
}

/**
 * Sets the password of the account the token opens, in one step with retiring every reset link
 * and the account's sign-in, so a token is never used twice. Answers the account, or undefined
 * when the token is not live.
 */
export function resetPassword(db: Database, token: string, passwordHash: string, now: Date = new Date()): number | undefined {
  return db.transaction(() => {
    const accountId = findResetAccount(db, token, now);
    if (accountId === undefined) return undefined;
    sql(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, nowIso(now), accountId);
    retireResetTokens(db, accountId);
    endSession(db, accountId);
    return accountId;
  })();
}
