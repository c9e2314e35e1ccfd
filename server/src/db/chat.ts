/** The conversations about trip requests between the passenger and the other side. */
import type { Database } from 'better-sqlite3';
import { nowIso, sql } from './stmt';

/** 2 = the passenger, 1 = the other side (driver or agency). */
export type Sender = 1 | 2;

/** `ChatMessage` as the app and the console read it. */
export interface ChatMessageRecord {
  id: number;
  trip_request_id: number;
  sender: Sender;
  message: string;
  /** For the passenger's messages: 1 once the other side has read them. */
  checked: 0 | 1;
  /** ISO 8601 text in UTC. */
  date: string;
  /** The sender's name. */
  name: string;
  type: number;
}

/** `ChatSummary`: one conversation of the chat list, with its newest message. */
export interface ChatSummary {
  trip_request_id: number;
  name: string;
  date: string;
  message: string;
}

const MESSAGE_SELECT = `SELECT id, trip_request_id, sender, message, checked, created_at AS date, sender_name AS name, type
                          FROM chat_messages`;

/** At most `limit` messages, newest first, after skipping the `offset` newest ones. */
export function listMessagesNewestFirst(db: Database, tripRequestId: number, limit: number, offset: number): ChatMessageRecord[] {
  return sql<[number, number, number], ChatMessageRecord>(
    db,
    `${MESSAGE_SELECT} WHERE trip_request_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(tripRequestId, limit, offset);
}

/** The newest `max` messages of a conversation, oldest first (the console's view). */
export function listMessagesOldestFirst(db: Database, tripRequestId: number, max: number): ChatMessageRecord[] {
  return listMessagesNewestFirst(db, tripRequestId, max, 0).reverse();
}

export interface NewMessage {
  tripRequestId: number;
  sender: Sender;
  senderName: string;
  message: string;
  type?: number;
  at?: string;
}

export function addMessage(db: Database, m: NewMessage): ChatMessageRecord {
  const at = m.at ?? nowIso();
  const id = Number(
    sql(
      db,
      'INSERT INTO chat_messages (trip_request_id, sender, sender_name, message, type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(m.tripRequestId, m.sender, m.senderName, m.message, m.type ?? 1, at).lastInsertRowid,
  );
  return sql<[number], ChatMessageRecord>(db, `${MESSAGE_SELECT} WHERE id = ?`).get(id)!;
}

/** The other side has read the passenger's messages; answers how many became read. */
export function markPassengerMessagesRead(db: Database, tripRequestId: number): number {
  return sql(db, 'UPDATE chat_messages SET checked = 1 WHERE trip_request_id = ? AND sender = 2 AND checked = 0').run(tripRequestId)
    .changes;
}

/**
 * A passenger's message on a trip that has already ended is an observation about it: the
 * trip is marked as observed for its company's approval.
 */
export function markObservation(db: Database, tripRequestId: number): void {
  sql(
    db,
    `UPDATE trips SET observation = 1, updated_at = ?
      WHERE trip_request_id = ? AND status = 'at_destination' AND observation = 0`,
  ).run(nowIso(), tripRequestId);
}

/** Who writes for the other side: the trip's driver, else the request's agency. */
export function otherSideName(db: Database, tripRequestId: number): string {
  const row = sql<[number], { driver: string | null; agency: string | null }>(
    db,
    `SELECT d.name AS driver, a.agency_name AS agency
       FROM trip_requests r
       LEFT JOIN trips t ON t.trip_request_id = r.id
       LEFT JOIN drivers d ON d.id = t.driver_id
       LEFT JOIN agencies a ON a.id = COALESCE(t.agency_id, r.agency_id, d.agency_id)
      WHERE r.id = ?`,
  ).get(tripRequestId);
  return row?.driver ?? row?.agency ?? 'Velto';
}

/** The account's conversations, the one with the newest message first. */
export function listChatSummaries(db: Database, accountId: number): ChatSummary[] {
  return sql<[number], ChatSummary>(
    db,
    `SELECT m.trip_request_id,
            COALESCE((SELECT o.sender_name FROM chat_messages o
                       WHERE o.trip_request_id = m.trip_request_id AND o.sender = 1
                       ORDER BY o.id DESC LIMIT 1), a.agency_name, '') AS name,
            m.created_at AS date, m.message
       FROM chat_messages m
       JOIN trip_requests r ON r.id = m.trip_request_id
       LEFT JOIN agencies a ON a.id = r.agency_id
      WHERE r.account_id = ?
        AND m.id = (SELECT MAX(l.id) FROM chat_messages l WHERE l.trip_request_id = m.trip_request_id)
      ORDER BY m.id DESC`,
  ).all(accountId);
}
