/**
 * Mails to passengers (the password-reset link), kept whether or not they could be sent, so the
 * operator's console shows them. The stored text never holds a link's token.
 */
import type { DeliveryOutcome } from '../mail/transport';
import type { Db } from './engine';
import { deliveryChange, type OutboxStatus } from './outbox';
import { nowIso } from './stmt';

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

export async function insertAccountMail(db: Db, m: NewAccountMail): Promise<number> {
  const row = await db
    .insertInto('account_mail_outbox')
    .values({ account_id: m.account_id, kind: m.kind, to_email: m.to_email, subject: m.subject, text: m.text, status: m.status, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function markAccountMailDelivery(db: Db, id: number, outcome: DeliveryOutcome): Promise<void> {
  await db.updateTable('account_mail_outbox').set(deliveryChange(outcome)).where('id', '=', id).execute();
}

/** The newest mails first. */
export async function listAccountMails(db: Db, limit = 200): Promise<AccountMail[]> {
  return (await db.selectFrom('account_mail_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()) as AccountMail[];
}
