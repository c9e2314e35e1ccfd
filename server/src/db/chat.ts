/** The conversations about trip requests between the passenger and the other side. */
import { sql } from 'kysely';
import type { Db } from './engine';
import { nowIso } from './stmt';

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

function selectMessages(db: Db) {
  return db
    .selectFrom('chat_messages')
    .select(['id', 'trip_request_id', 'sender', 'message', 'checked', 'created_at as date', 'sender_name as name', 'type']);
}

/** At most `limit` messages, newest first, after skipping the `offset` newest ones. */
export async function listMessagesNewestFirst(db: Db, tripRequestId: number, limit: number, offset: number): Promise<ChatMessageRecord[]> {
  return selectMessages(db).where('trip_request_id', '=', tripRequestId).orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

/** The newest `max` messages of a conversation, oldest first (the console's view). */
export async function listMessagesOldestFirst(db: Db, tripRequestId: number, max: number): Promise<ChatMessageRecord[]> {
  return (await listMessagesNewestFirst(db, tripRequestId, max, 0)).reverse();
}

export interface NewMessage {
  tripRequestId: number;
  sender: Sender;
  senderName: string;
  message: string;
  type?: number;
  at?: string;
}

export async function addMessage(db: Db, m: NewMessage): Promise<ChatMessageRecord> {
  return db
    .insertInto('chat_messages')
    .values({
      trip_request_id: m.tripRequestId,
      sender: m.sender,
      sender_name: m.senderName,
      message: m.message,
      type: m.type ?? 1,
      created_at: m.at ?? nowIso(),
    })
    .returning(['id', 'trip_request_id', 'sender', 'message', 'checked', 'created_at as date', 'sender_name as name', 'type'])
    .executeTakeFirstOrThrow();
}

/** The other side has read the passenger's messages; answers how many became read. */
export async function markPassengerMessagesRead(db: Db, tripRequestId: number): Promise<number> {
  const result = await db
    .updateTable('chat_messages')
    .set({ checked: 1 })
    .where('trip_request_id', '=', tripRequestId)
    .where('sender', '=', 2)
    .where('checked', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * A passenger's message on a trip that has already ended is an observation about it: the
 * trip is marked as observed for its company's approval.
 */
export async function markObservation(db: Db, tripRequestId: number): Promise<void> {
  await sql`UPDATE trips SET observation = 1, updated_at = ${nowIso()}
      WHERE trip_request_id = ${tripRequestId} AND status = 'at_destination' AND observation = 0`.execute(db);
}

/** Who writes for the other side: the trip's driver, else the request's agency. */
export async function otherSideName(db: Db, tripRequestId: number): Promise<string> {
  const { rows } = await sql<{ driver: string | null; agency: string | null }>`SELECT d.name AS driver, a.agency_name AS agency
       FROM trip_requests r
       LEFT JOIN trips t ON t.trip_request_id = r.id
       LEFT JOIN drivers d ON d.id = t.driver_id
       LEFT JOIN agencies a ON a.id = COALESCE(t.agency_id, r.agency_id, d.agency_id)
      WHERE r.id = ${tripRequestId}`.execute(db);
  return rows[0]?.driver ?? rows[0]?.agency ?? 'Velto';
}

/** The account's conversations, the one with the newest message first. */
export async function listChatSummaries(db: Db, accountId: number): Promise<ChatSummary[]> {
  const { rows } = await sql<ChatSummary>`SELECT m.trip_request_id,
            COALESCE((SELECT o.sender_name FROM chat_messages o
                       WHERE o.trip_request_id = m.trip_request_id AND o.sender = 1
                       ORDER BY o.id DESC LIMIT 1), a.agency_name, '') AS name,
            m.created_at AS date, m.message
       FROM chat_messages m
       JOIN trip_requests r ON r.id = m.trip_request_id
       LEFT JOIN agencies a ON a.id = r.agency_id
      WHERE r.account_id = ${accountId}
        AND m.id = (SELECT MAX(l.id) FROM chat_messages l WHERE l.trip_request_id = m.trip_request_id)
      ORDER BY m.id DESC`.execute(db);
  return rows;
}
