/**
 * Mails to passengers (the password-reset link), kept whether or not they could be sent, so the
 * operator's console shows them. The stored text never holds a link's token.
 */
import type { Database } from 'better-sqlite3';
import type { DeliveryOutcome } from '../mail/transport';
import type { OutboxStatus } from './outbox';
import { nowIso, sql } from './stmt';

export interface NewAccountMail {
  account_id: number;
  kind: 'password_reset';
  to_email: string;
  subject: string;
  /** The text as stored and shown: secrets already masked. */
  text: string;
  status: 'stored' | 'pending';
}

export interface AccountMail extends Omit<NewAccountMail, 'status'> {
  id: number;
  status: OutboxStatus;
  error: string | null;
  created_at: string;
  sent_at: string | null;
}

export function insertAccountMail(db: Database, m: NewAccountMail): number {
  const result = sql(
    db,
    `INSERT INTO account_mail_outbox (account_id, kind, to_email, subject, text, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.account_id, m.kind, m.to_email, m.subject, m.text, m.status, nowIso());
  return Number(result.lastInsertRowid);
}

export function markAccountMailDelivery(db: Database, id: number, outcome: DeliveryOutcome): void {
  if (outcome.sent) {
    sql(db, `UPDATE account_mail_outbox SET status = 'sent', error = NULL, sent_at = ? WHERE id = ?`).run(nowIso(), id);
  } else {
    sql(db, `UPDATE account_mail_outbox SET status = 'failed', error = ? WHERE id = ?`).run(outcome.error.slice(0, 500), id);
  }
}

/** The newest mails first. */
export function listAccountMails(db: Database, limit = 200): AccountMail[] {
  return sql<[number], AccountMail>(db, 'SELECT * FROM account_mail_outbox ORDER BY id DESC LIMIT ?').all(limit);
}
