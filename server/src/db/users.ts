/** Accounts (`users`) and their sign-in sessions. */
import { sql as raw, type Kysely } from 'kysely';
import { hashToken, newToken } from '../auth/tokens';
import { inOneTransaction, engineKindOf, type Db } from './engine';
import type { SessionCache } from './session-cache';
import { nowIso } from './stmt';
import type { Tables } from './tables';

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

async function findUserWhere(db: Db, column: 'id' | 'user_id' | 'email' | 'facebook_id', value: number | string): Promise<UserRow | undefined> {
  return (await db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst()) as UserRow | undefined;
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return findUserWhere(db, 'id', id);
}

/**
 * Holds the account's row until the transaction ends, so that its checks of the account's other
 * rows and its write are one step for calls at once; SQLite runs one transaction at a time anyway.
 */
export async function lockAccount(trx: Db, accountId: number): Promise<void> {
  if (engineKindOf(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', accountId).forUpdate().execute();
}

export async function findUserByPassengerId(db: Db, userId: number): Promise<UserRow | undefined> {
  return findUserWhere(db, 'user_id', userId);
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  const normalized = normalizeEmail(email);
  if (normalized === '') return undefined;
  return findUserWhere(db, 'email', normalized);
}

export async function findUserByFacebookId(db: Db, facebookId: string): Promise<UserRow | undefined> {
  return findUserWhere(db, 'facebook_id', facebookId);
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

/** Instances registering at once over PostgreSQL take the next passenger number one at a time. */
const PASSENGER_NUMBER_LOCK = 7_300_015;

/**
 * Creates an account. `id` comes from the table's sequence (101 on), `user_id` is the next
 * passenger number (501 on), so the two never coincide.
 */
export async function createUser(db: Db, user: NewUser): Promise<UserRow> {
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
  return inOneTransaction(db, async (trx) => {
    if (engineKindOf(trx) === 'postgres') await raw`SELECT pg_advisory_xact_lock(${PASSENGER_NUMBER_LOCK})`.execute(trx);
    const { id } = await trx
      .insertInto('users')
      .values({ ...row, user_id: raw<number>`(SELECT COALESCE(MAX(user_id), 500) + 1 FROM users)` })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (row.fcm_token && !(await releaseDeviceToken(trx, row.fcm_token, id))) {
      await trx.updateTable('users').set({ fcm_token: null }).where('id', '=', id).execute();
    }
    return (await findUserById(trx, id))!;
  });
}

/**
 * A device token stays with the account whose session registered it while that session is
 * current: naming it at another sign-in never moves it. Once that account has no session, the
 * token is free and other accounts that still name it lose it.
 */
async function releaseDeviceToken(db: Db, deviceToken: string, keepAccountId: number): Promise<boolean> {
  const heldByOtherSession = await db
    .selectFrom('users')
    .innerJoin('sessions', 'sessions.account_id', 'users.id')
    .select('users.id')
    .where('users.fcm_token', '=', deviceToken)
    .where('users.id', '<>', keepAccountId)
    .limit(1)
    .executeTakeFirst();
  if (heldByOtherSession) return false;
  await db.updateTable('users').set({ fcm_token: null }).where('fcm_token', '=', deviceToken).where('id', '<>', keepAccountId).execute();
  return true;
}

/**
 * Stores the device's push token ("fcm_token"); "null", "undefined" and "" mean none. A token
 * held by another signed-in account is left where it is.
 */
export async function setDeviceToken(db: Db, accountId: number, deviceToken: string | null | undefined): Promise<void> {
  const token = deviceToken && deviceToken !== 'null' && deviceToken !== 'undefined' ? deviceToken : null;
  await inOneTransaction(db, async (trx) => {
    if (token && !(await releaseDeviceToken(trx, token, accountId))) return;
    await trx.updateTable('users').set({ fcm_token: token, updated_at: nowIso() }).where('id', '=', accountId).execute();
  });
  forgetSignedIn(db, accountId);
}

export async function setTermsAccepted(db: Db, accountId: number): Promise<void> {
  await db.updateTable('users').set({ accept_terms: '1', updated_at: nowIso() }).where('id', '=', accountId).execute();
  forgetSignedIn(db, accountId);
}

export async function linkFacebookId(db: Db, accountId: number, facebookId: string): Promise<void> {
  await db.updateTable('users').set({ facebook_id: facebookId, updated_at: nowIso() }).where('id', '=', accountId).execute();
  forgetSignedIn(db, accountId);
}

/**
 * The session cache of each builder (see session-cache.ts), found from the builder or any of its
 * transactions (they share its adapter); a builder without one always asks.
 */
const sessionCaches = new WeakMap<object, SessionCache<Readonly<UserRow>>>();

export function useSessionCache(db: Kysely<Tables>, cache: SessionCache<Readonly<UserRow>>): void {
  sessionCaches.set(db.getExecutor().adapter, cache);
}

function cacheOf(db: Db): SessionCache<Readonly<UserRow>> | undefined {
  // a transaction may see its own uncommitted writes: it never reads or fills the cache
  return db.isTransaction ? undefined : sessionCaches.get(db.getExecutor().adapter);
}

/**
 * Drops the account's entry on this instance as soon as it writes: the change's notice from the
 * database (needed for the other instances) arrives a moment later.
 */
export function forgetSignedIn(db: Db, accountId: number): void {
  sessionCaches.get(db.getExecutor().adapter)?.forget(accountId);
}

/** Starts a new sign-in for the account and answers its token; any earlier token is retired. */
export async function startSession(db: Db, accountId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ account_id: accountId, token_hash: hashToken(token), created_at: nowIso() })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet((eb) => ({ token_hash: eb.ref('excluded.token_hash'), created_at: eb.ref('excluded.created_at') })),
    )
    .execute();
  forgetSignedIn(db, accountId);
  return token;
}

/**
 * The account of a sign-in token without waiting, where the cache can tell (`found` undefined:
 * no current session has it); undefined when only `findUserBySessionToken` can.
 * The row is shared: read it, never change it.
 */
export function sessionUserNow(db: Db, token: string): { found: Readonly<UserRow> | undefined } | undefined {
  return token ? cacheOf(db)?.now(hashToken(token)) : { found: undefined };
}

/** The account whose current token this is, if any. The row is shared: read it, never change it. */
export async function findUserBySessionToken(db: Db, token: string): Promise<Readonly<UserRow> | undefined> {
  if (!token) return undefined;
  const hash = hashToken(token);
  const cache = cacheOf(db);
  const known = cache?.now(hash);
  if (known) return known.found;
  const mark = cache?.mark() ?? 0;
  const user = (await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.account_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst()) as UserRow | undefined;
  if (!user) return undefined;
  Object.freeze(user);
  cache?.put(hash, user, mark);
  return user;
}

/** The token hash of the account's current session, if any (for the push channel). */
export function currentSessionHash(db: Db, accountId: number): string | Promise<string | undefined> {
  // a cached session answers at once, so a push to it goes on without waiting a turn
  const cached = cacheOf(db)?.hashOf(accountId);
  if (cached !== undefined) return cached;
  return db
    .selectFrom('sessions')
    .select('token_hash')
    .where('account_id', '=', accountId)
    .executeTakeFirst()
    .then((row) => row?.token_hash);
}

export async function endSession(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  forgetSignedIn(db, accountId);
}
