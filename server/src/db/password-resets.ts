/**
 * Password-reset links: the token goes only into the mail; the table keeps its SHA-256, so a
 * copy of the database opens no account. A link works once, until it expires, and only while it
 * is the account's newest.
 */
import { sql } from 'kysely';
import { hashToken, newToken } from '../auth/tokens';
import { inOneTransaction, type Db } from './engine';
import { nowIso } from './stmt';
import { endSession } from './users';

export const RESET_LINK_MINUTES = 60;

/** A new link token for the account; every older link of the account stops working. */
export async function issueResetToken(db: Db, accountId: number, now: Date = new Date()): Promise<string> {
  const token = newToken();
  const expires = new Date(now.getTime() + RESET_LINK_MINUTES * 60_000);
  await inOneTransaction(db, async (trx) => {
    await retireResetTokens(trx, accountId);
    await trx
      .insertInto('password_reset_tokens')
      .values({ account_id: accountId, token_hash: hashToken(token), created_at: nowIso(now), expires_at: nowIso(expires) })
      .execute();
  });
  return token;
}

/** The account a live token opens, if any. */
export async function findResetAccount(db: Db, token: string, now: Date = new Date()): Promise<number | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('password_reset_tokens')
    .select('account_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', nowIso(now))
    .executeTakeFirst();
  return row?.account_id;
}

export async function retireResetTokens(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('password_reset_tokens').where('account_id', '=', accountId).execute();
}

/**
 * Sets the password of the account the token opens, in one step with retiring every reset link
 * and the account's sign-in, so a token is never used twice. Answers the account, or undefined
 * when the token is not live.
 */
export async function resetPassword(db: Db, token: string, passwordHash: string, now: Date = new Date()): Promise<number | undefined> {
  if (!token) return undefined;
  return inOneTransaction(db, async (trx) => {
    // the link's row is taken with the write, so two submissions of one link cannot both use it
    const used = await trx
      .deleteFrom('password_reset_tokens')
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '>', nowIso(now))
      .returning('account_id')
      .executeTakeFirst();
    if (!used) return undefined;
    const accountId = used.account_id;
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: nowIso(now) }).where('id', '=', accountId).execute();
    await retireResetTokens(trx, accountId);
    await endSession(trx, accountId);
    return accountId;
  });
}

/** Links asked for an e-mail since `since` (the page's own limit per e-mail and hour). */
export async function countResetRequests(db: Db, email: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('password_reset_requests')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('email', '=', email)
    .where('created_at', '>', nowIso(since))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordResetRequest(db: Db, email: string, accountId: number | null): Promise<void> {
  await db.insertInto('password_reset_requests').values({ email, account_id: accountId }).execute();
}
