/**
 * The support outbox: every message of "auth/supportEmailApp", kept whether or not it could be
 * mailed, so the operator's console always shows it.
 */
import type { Database } from 'better-sqlite3';
import { nowIso, sql } from './stmt';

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

export function insertSupportMessage(db: Database, m: NewSupportMessage): number {
  const result = sql(
    db,
    `INSERT INTO support_outbox (account_id, phone_number, email, message, user_json, device_json, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.account_id, m.phone_number, m.email, m.message, JSON.stringify(m.user), JSON.stringify(m.device_info), m.status, nowIso());
  return Number(result.lastInsertRowid);
}

export function markDelivery(db: Database, id: number, outcome: { sent: true } | { sent: false; error: string }): void {
  if (outcome.sent) {
    sql(db, `UPDATE support_outbox SET status = 'sent', error = NULL, sent_at = ? WHERE id = ?`).run(nowIso(), id);
  } else {
    sql(db, `UPDATE support_outbox SET status = 'failed', error = ? WHERE id = ?`).run(outcome.error.slice(0, 500), id);
  }
}

function toMessage(row: Row): SupportMessage {
  const { user_json, device_json, ...rest } = row;
  return { ...rest, user: JSON.parse(user_json), device_info: JSON.parse(device_json) };
}

export function findSupportMessage(db: Database, id: number): SupportMessage | undefined {
  const row = sql<[number], Row>(
    db,
    `SELECT o.*, u.email AS account_email FROM support_outbox o LEFT JOIN users u ON u.id = o.account_id WHERE o.id = ?`,
  ).get(id);
  return row && toMessage(row);
}

/** The newest messages first. */
export function listSupportMessages(db: Database, limit = 200): SupportMessage[] {
  return sql<[number], Row>(
    db,
    `SELECT o.*, u.email AS account_email FROM support_outbox o LEFT JOIN users u ON u.id = o.account_id
     ORDER BY o.id DESC LIMIT ?`,
  )
    .all(limit)
    .map(toMessage);
}
