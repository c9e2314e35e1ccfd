/** Accounts (`users`) and their sign-in sessions. */
import type { Database } from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { hashToken, newToken } from '../auth/tokens';
import { nowIso, sql } from './stmt';

export const PERMISSIONS = [
  'permission_remis',
  'permission_remis_2',
  'permission_remis_3',
  'permission_moto',
  'permission_flete',
  'permission_flete_2',
  'permission_select_agencies',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export interface UserRow extends Record<Permission, number> {
  id: number;
  user_id: number;
  email: string;
  password_hash: string | null;
  full_name: string;
  phone_number: string;
  dni: string | null;
  picture_file_name: string;
  company_cuit: string | null;
  cost_center: string | null;
  accept_terms: '0' | '1';
  terms_message: string;
  fcm_token: string | null;
  facebook_id: string | null;
  created_at: string;
  updated_at: string;
}

/** `UserData` as sign-in, registration and the Facebook calls answer it. */
export interface UserData extends Record<Permission, number> {
  id: number;
  user_id: number;
  token: string;
  user_type: 'passenger';
  email: string;
  full_name: string;
  phone_number: string;
  picture_file_name: string;
  cuit_company: string;
  accept_terms: '0' | '1';
  terms_message: string;
}

export function toUserData(row: UserRow, token: string): UserData {
  const data: UserData = {
    id: row.id,
    user_id: row.user_id,
    token,
    user_type: 'passenger',
    email: row.email,
    full_name: row.full_name,
    phone_number: row.phone_number,
    picture_file_name: row.picture_file_name,
    cuit_company: row.company_cuit ?? '',
    accept_terms: row.accept_terms,
    terms_message: row.terms_message,
  } as UserData;
  for (const p of PERMISSIONS) data[p] = row[p] ? 1 : 0;
  return data;
}

/** E-mails are kept trimmed and lower-case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserById(db: Database, id: number): UserRow | undefined {
  return sql<[number], UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(id);
}

export function findUserByPassengerId(db: Database, userId: number): UserRow | undefined {
  return sql<[number], UserRow>(db, 'SELECT * FROM users WHERE user_id = ?').get(userId);
}

export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  const normalized = normalizeEmail(email);
  if (normalized === '') return undefined;
  return sql<[string], UserRow>(db, 'SELECT * FROM users WHERE email = ?').get(normalized);
}

export function findUserByFacebookId(db: Database, facebookId: string): UserRow | undefined {
  return sql<[string], UserRow>(db, 'SELECT * FROM users WHERE facebook_id = ?').get(facebookId);
}

export interface NewUser extends Partial<Record<Permission, number>> {
  email: string;
  password_hash?: string | null;
  full_name: string;
  phone_number?: string;
  dni?: string | null;
  picture_file_name?: string;
  company_cuit?: string | null;
  cost_center?: string | null;
  accept_terms?: '0' | '1';
  terms_message?: string;
  fcm_token?: string | null;
  facebook_id?: string | null;
}

/**
 * Creates an account. `id` comes from the table's sequence (101 on), `user_id` is the next
 * passenger number (501 on), so the two never coincide.
 */
export function createUser(db: Database, user: NewUser): UserRow {
  const row = {
    email: normalizeEmail(user.email),
    password_hash: user.password_hash ?? null,
    full_name: user.full_name,
    phone_number: user.phone_number ?? '',
    dni: user.dni ?? null,
    picture_file_name: user.picture_file_name ?? '',
    company_cuit: user.company_cuit ?? null,
    cost_center: user.cost_center ?? null,
    accept_terms: user.accept_terms ?? '1',
    terms_message: user.terms_message ?? '',
    fcm_token: user.fcm_token ?? null,
    facebook_id: user.facebook_id ?? null,
    permission_remis: user.permission_remis ?? 1,
    permission_remis_2: user.permission_remis_2 ?? 1,
    permission_remis_3: user.permission_remis_3 ?? 1,
    permission_moto: user.permission_moto ?? 0,
    permission_flete: user.permission_flete ?? 0,
    permission_flete_2: user.permission_flete_2 ?? 0,
    permission_select_agencies: user.permission_select_agencies ?? 0,
  };
  return db.transaction(() => {
    const result = sql(
      db,
      `INSERT INTO users (user_id, email, password_hash, full_name, phone_number, dni, picture_file_name,
         company_cuit, cost_center, accept_terms, terms_message, fcm_token, facebook_id,
         permission_remis, permission_remis_2, permission_remis_3, permission_moto, permission_flete,
         permission_flete_2, permission_select_agencies)
       VALUES ((SELECT COALESCE(MAX(user_id), 500) + 1 FROM users), @email, @password_hash, @full_name,
         @phone_number, @dni, @picture_file_name, @company_cuit, @cost_center, @accept_terms, @terms_message,
         @fcm_token, @facebook_id, @permission_remis, @permission_remis_2, @permission_remis_3,
         @permission_moto, @permission_flete, @permission_flete_2, @permission_select_agencies)`,
    ).run(row);
    const id = Number(result.lastInsertRowid);
    if (row.fcm_token && !releaseDeviceToken(db, row.fcm_token, id)) {
      sql(db, 'UPDATE users SET fcm_token = NULL WHERE id = ?').run(id);
    }
    return findUserById(db, id)!;
  })();
}

/**
 * A device token stays with the account whose session registered it while that session is
 * current: naming it at another sign-in never moves it. Once that account has no session, the
 * token is free and other accounts that still name it lose it.
 */
function releaseDeviceToken(db: Database, deviceToken: string, keepAccountId: number): boolean {
  const heldByOtherSession = sql<[string, number], { id: number }>(
    db,
    'SELECT users.id FROM users JOIN sessions ON sessions.account_id = users.id WHERE users.fcm_token = ? AND users.id <> ? LIMIT 1',
  ).get(deviceToken, keepAccountId);
  if (heldByOtherSession) return false;
  sql(db, 'UPDATE users SET fcm_token = NULL WHERE fcm_token = ? AND id <> ?').run(deviceToken, keepAccountId);
  return true;
}

/**
 * Stores the device's push token ("fcm_token"); "null", "undefined" and "" mean none. A token
 * held by another signed-in account is left where it is.
 */
export function setDeviceToken(db: Database, accountId: number, deviceToken: string | null | undefined): void {
  const token = deviceToken && deviceToken !== 'null' && deviceToken !== 'undefined' ? deviceToken : null;
  db.transaction(() => {
    if (token && !releaseDeviceToken(db, token, accountId)) return;
    sql(db, 'UPDATE users SET fcm_token = ?, updated_at = ? WHERE id = ?').run(token, nowIso(), accountId);
  })();
}

export function setTermsAccepted(db: Database, accountId: number): void {
  sql(db, `UPDATE users SET accept_terms = '1', updated_at = ? WHERE id = ?`).run(nowIso(), accountId);
}

export function linkFacebookId(db: Database, accountId: number, facebookId: string): void {
  sql(db, 'UPDATE users SET facebook_id = ?, updated_at = ? WHERE id = ?').run(facebookId, nowIso(), accountId);
}

/**
 * Signed-in accounts by token hash, so a signed-in call costs no query. Only tokens found in
 * the table are kept (unknown ones always reach the database). Temporary triggers of this
 * connection drop an account's entry on any change of its row or its session, whoever makes
 * it; an entry lives a minute at most in case another connection changes the tables.
 */
interface SessionCache {
  byHash: LRUCache<string, Readonly<UserRow>>;
  hashOf: Map<number, string>;
}

const sessionCaches = new WeakMap<Database, SessionCache>();

function sessionCache(db: Database): SessionCache {
  let cache = sessionCaches.get(db);
  if (cache) return cache;
  const hashOf = new Map<number, string>();
  const byHash = new LRUCache<string, Readonly<UserRow>>({
    max: 20_000,
    ttl: 60_000,
    dispose: (user, hash) => {
      if (hashOf.get(user.id) === hash) hashOf.delete(user.id);
    },
  });
  const created: SessionCache = { byHash, hashOf };
  db.function('velto_forget_account', { deterministic: false }, (accountId: unknown) => {
    const hash = hashOf.get(Number(accountId));
    if (hash !== undefined) byHash.delete(hash);
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS forget_user_update AFTER UPDATE ON main.users BEGIN SELECT velto_forget_account(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS forget_user_delete AFTER DELETE ON main.users BEGIN SELECT velto_forget_account(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS forget_session_insert AFTER INSERT ON main.sessions BEGIN SELECT velto_forget_account(NEW.account_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS forget_session_update AFTER UPDATE ON main.sessions BEGIN SELECT velto_forget_account(OLD.account_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS forget_session_delete AFTER DELETE ON main.sessions BEGIN SELECT velto_forget_account(OLD.account_id); END;
  `);
  sessionCaches.set(db, created);
  return created;
}

/** Starts a new sign-in for the account and answers its token; any earlier token is retired. */
export function startSession(db: Database, accountId: number): string {
  const token = newToken();
  sql(
    db,
    `INSERT INTO sessions (account_id, token_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
  ).run(accountId, hashToken(token), nowIso());
  return token;
}

/** The account whose current token this is, if any. The row is shared: read it, never change it. */
export function findUserBySessionToken(db: Database, token: string): Readonly<UserRow> | undefined {
  if (!token) return undefined;
  const hash = hashToken(token);
  const cache = sessionCache(db);
  const cached = cache.byHash.get(hash);
  if (cached) return cached;
  const user = sql<[string], UserRow>(
    db,
    'SELECT users.* FROM sessions JOIN users ON users.id = sessions.account_id WHERE sessions.token_hash = ?',
  ).get(hash);
  if (!user) return undefined;
  Object.freeze(user);
  cache.byHash.set(hash, user);
  cache.hashOf.set(user.id, hash);
  return user;
}

/** The token hash of the account's current session, if any (for the push channel). */
export function currentSessionHash(db: Database, accountId: number): string | undefined {
  const cache = sessionCache(db);
  const hash = cache.hashOf.get(accountId);
  // has() also honours the entry's age
  if (hash !== undefined && cache.byHash.has(hash)) return hash;
  return sql<[number], { token_hash: string }>(db, 'SELECT token_hash FROM sessions WHERE account_id = ?').get(accountId)?.token_hash;
}

export function endSession(db: Database, accountId: number): void {
  sql(db, 'DELETE FROM sessions WHERE account_id = ?').run(accountId);
}
