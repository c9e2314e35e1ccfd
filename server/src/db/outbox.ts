/**
 * The support outbox: every message of "auth/supportEmailApp", kept whether or not it could be
 * mailed, so the operator's console always shows it.
 */
import type { Db } from './engine';
import { nowIso } from './stmt';

/** 'stored': no mail server configured; 'pending': being mailed; then 'sent' or 'failed'. */
export type OutboxStatus = 'stored' | 'pending' | 'sent' | 'failed';

export interface NewSupportMessage {
  account_id: number;
  phone_number: string;
  email: string;
  message: string;
  /** The user record as the app sent it, without its token. */
  user: Record<string, string>;
  device_info: Record<string, string>;
  status: 'stored' | 'pending';
}

export interface SupportMessage {
  id: number;
  account_id: number | null;
  /** The account's e-mail at the time of reading. */
  account_email: string | null;
  phone_number: string;
  email: string;
  message: string;
  user: Record<string, string>;
  device_info: Record<string, string>;
  status: OutboxStatus;
  error: string | null;
  created_at: string;
  sent_at: string | null;
}

interface Row extends Omit<SupportMessage, 'user' | 'device_info'> {
  user_json: string;
  device_json: string;
}

export async function insertSupportMessage(db: Db, m: NewSupportMessage): Promise<number> {
  const row = await db
    .insertInto('support_outbox')
    .values({
      account_id: m.account_id,
      phone_number: m.phone_number,
      email: m.email,
      message: m.message,
      user_json: JSON.stringify(m.user),
      device_json: JSON.stringify(m.device_info),
      status: m.status,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The columns a delivery outcome sets on an outbox row (either outbox). */
export function deliveryChange(outcome: { sent: true } | { sent: false; error: string }) {
  return outcome.sent
    ? { status: 'sent' as const, error: null, sent_at: nowIso() }
    : { status: 'failed' as const, error: outcome.error.slice(0, 500) };
}

export async function markDelivery(db: Db, id: number, outcome: { sent: true } | { sent: false; error: string }): Promise<void> {
  await db.updateTable('support_outbox').set(deliveryChange(outcome)).where('id', '=', id).execute();
}

function toMessage(row: Row): SupportMessage {
  const { user_json, device_json, ...rest } = row;
  return { ...rest, account_id: rest.account_id === null ? null : Number(rest.account_id), id: Number(rest.id), user: JSON.parse(user_json), device_info: JSON.parse(device_json) };
}

function withAccountEmail(db: Db) {
  return db
    .selectFrom('support_outbox as o')
    .leftJoin('users as u', 'u.id', 'o.account_id')
    .selectAll('o')
    .select('u.email as account_email');
}

export async function findSupportMessage(db: Db, id: number): Promise<SupportMessage | undefined> {
  const row = await withAccountEmail(db).where('o.id', '=', id).executeTakeFirst();
  return row && toMessage(row);
}

/** The newest messages first. */
export async function listSupportMessages(db: Db, limit = 200): Promise<SupportMessage[]> {
  const rows = await withAccountEmail(db).orderBy('o.id', 'desc').limit(limit).execute();
  return rows.map(toMessage);
}
