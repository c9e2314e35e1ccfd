/*
 * Exercises the account, session, password-reset, mail and driver queries, and the account routes
 * above them, against the engines listed in ENGINES. The opening group tests the session cache by
 * itself and over a SQLite connection. The next groups open one database per engine and share it
 * between their tests, so the order of the tests matters: literal ids are expected early on, and
 * later tests build on rows and passwords left by earlier ones. The route group runs a whole
 * server over seeded demo data, makes chosen tables refuse writes to prove rollback, and on
 * Postgres adds a second instance to check that changes cross between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { hashToken } from '../src/auth/tokens';
import { inOneTransaction, countRows, isUniqueViolation, postgresEngine, sqliteEngine, type Db, type EngineKind } from '../src/db/engine';
import { openDatabase } from '../src/db/index';
import { insertAccountMail, listAccountMails, markAccountMailDelivery } from '../src/db/account-mail';
import { createDriver, findDriver, listDrivers, pickDriver } from '../src/db/drivers';
import { createTrip, createTripRequest } from '../src/db/trips';
import { countResetRequests, findResetAccount, issueResetToken, recordResetRequest, resetPassword } from '../src/db/password-resets';
import { SessionCache, watchSqliteSessions } from '../src/db/session-cache';
import { setPictureFileName, updateProfile } from '../src/db/profile';
import type { Tables } from '../src/db/tables';
import { seedDemoPostgres } from '../src/db/seed/postgres';
import { seedDemo } from '../src/db/seed/index';
import {
  createUser,
  currentSessionHash,
  endSession,
  findUserByEmail,
  findUserByFacebookId,
  findUserById,
  findUserByPassengerId,
  findUserBySessionToken,
  linkFacebookId,
  setDeviceToken,
  setTermsAccepted,
  startSession,
  useSessionCache,
  type UserRow,
} from '../src/db/users';
import { ENGINES, openTestEngine, type TestEngine } from './engines';
import { DEMO_PASSWORD, getQuery, postForm, signIn } from './helpers';

describe('the signed-in cache', () => {
  // A one-minute lifetime keeps entries from lapsing during a test, so whatever disappears was
  // dropped by a call and not by age.
  const cache = () => new SessionCache({ ttlMs: 60_000 });
  const user = { id: 7 };

  // Each row gives what happens between taking the mark and storing the result, and whether the
  // result may be kept. The change to account 8 also discards the lookup of account 7: a mark goes
  // stale on any change, not just on one to its own account.
  it.each([
    ['nothing changed meanwhile', (_c: SessionCache) => {}, true],
    ['the account changed while it was looked up', (c: SessionCache) => c.forget(7), false],
    ['another account changed meanwhile', (c: SessionCache) => c.forget(8), false],
    ['changes could go unseen', (c: SessionCache) => c.suspend(), false],
    ['watching again after a gap', (c: SessionCache) => (c.suspend(), c.resume()), false],
  ])('keeps a lookup only when %s', (_name, meanwhile, kept) => {
    const c = cache();
    // The mark has to be taken before the lookup starts. Taken afterwards, it would hide a change
    // made during the lookup, and an outdated row could be cached.
    const mark = c.mark();
    meanwhile(c);
    c.put('h', user, mark);
    expect(c.get('h') !== undefined).toBe(kept);
  });

  it('answers at once through a loader, keeping what it found, and defers to a query without one', () => {
    const rows = new Map([['h1', { id: 1 }]]);
    const loads: string[] = [];
    const c = cache();
    // A plain undefined means the cache cannot tell and the caller must query, while an object
    // whose found is undefined means the token was looked up and belongs to nobody.
    expect(c.now('h1')).toBeUndefined();
    // Records the hash, then answers a fresh copy of the row or undefined, so the loads list shows
    // which answers came from the cache.
    c.loader = (hash) => (loads.push(hash), rows.get(hash) && { ...rows.get(hash)! });
    expect([c.now('h1'), c.now('h1'), c.now('h2'), c.now('h2')]).toEqual([{ found: { id: 1 } }, { found: { id: 1 } }, { found: undefined }, { found: undefined }]);
    // Four calls make three loads: h1 is loaded once and then served from the cache, while the
    // miss on h2 is not remembered and is loaded both times. Forgetting account 1 then forces a
    // fourth load, for h1.
    expect(loads).toEqual(['h1', 'h2', 'h2']);
    c.forget(1);
    expect(c.now('h1')).toEqual({ found: { id: 1 } });
    expect(loads).toHaveLength(4);
  });

  it("reads the whole account row of a token on the server's SQLite connection", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-cache-'));
    const connection = openDatabase(path.join(dir, 'velto.db'));
    const { db, close } = sqliteEngine(connection);
    try {
      const user = await createUser(db, { email: 'cache@x.test', full_name: 'Ana Pérez', password_hash: 'h', facebook_id: 'fb-9' });
      const token = await startSession(db, user.id);
      const { cache } = watchSqliteSessions<Readonly<UserRow>>(connection);
      // The answer comes without awaiting and must equal the row that the ordinary query returns,
      // so a column missing from the cache's own read would fail here.
      expect(cache.now(hashToken(token))).toEqual({ found: await findUserById(db, user.id) });
      expect(cache.now(hashToken('not-a-token'))).toEqual({ found: undefined });
    } finally {
      // The engine is closed before the connection it was built on, and the directory goes last,
      // once nothing holds the database file open.
      await close();
      connection.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops an account on its change, and everything on a gap', () => {
    const c = cache();
    c.put('a', { id: 1 }, c.mark());
    c.put('b', { id: 2 }, c.mark());
    c.forget(1);
    // The entry by hash and the index from account to hash must go together; account 2 stays in
    // both until the suspend clears everything.
    expect([c.get('a'), c.hashOf(1), c.hashOf(2)]).toEqual([undefined, undefined, 'b']);
    c.suspend();
    expect([c.get('b'), c.hashOf(2)]).toEqual([undefined, undefined]);
    c.resume();
    // A mark taken after resume is valid again, so storing works normally once the gap is over.
    c.put('b', { id: 2 }, c.mark());
    expect(c.hashOf(2)).toBe('b');
  });
});

describe.each(ENGINES)('accounts, sessions and reset links on %s', (kind) => {
  // One database serves the whole group, so the tests use different e-mails, and those that count
  // rows compare with a count taken just before.
  let t: TestEngine;
  let db: Db;
  beforeAll(async () => {
    t = await openTestEngine(kind);
    db = t.engine.db;
  });
  // The optional call lets teardown pass when opening the engine failed and t was not assigned, so
  // the first error is the one reported.
  afterAll(() => t?.close());

  // Stays unset until the cache test further down fills it, so the tests before that read straight
  // from the database.
  let cache: SessionCache<Readonly<UserRow>> | undefined;
  const account = (email: string, extra: Partial<Parameters<typeof createUser>[1]> = {}) =>
    createUser(db, { email, full_name: 'Ana Pérez', password_hash: 'h', ...extra });

  it('numbers accounts and passengers apart, finds them by every key and refuses a taken e-mail whole', async () => {
    const first = await account('  Ana@X.test ', { facebook_id: 'fb-1' });
    const second = await account('bea@x.test');
    // These ids hold only on a fresh database: accounts count from 101 and passengers from 501. A
    // test that creates an account must therefore not be placed before this one in the group.
    expect([first.id, first.user_id, second.id, second.user_id]).toEqual([101, 501, 102, 502]);
    expect(first).toMatchObject({ email: 'ana@x.test', phone_number: '', accept_terms: '1', permission_remis: 1, permission_moto: 0, fcm_token: null });
    for (const found of [
      await findUserById(db, first.id),
      await findUserByPassengerId(db, first.user_id),
      await findUserByEmail(db, 'ANA@x.test'),
      await findUserByFacebookId(db, 'fb-1'),
    ]) {
      expect(found).toEqual(first);
    }
    // An e-mail made of spaces finds no account instead of matching some row by accident.
    expect(await findUserByEmail(db, '   ')).toBeUndefined();

    const users = await countRows(db, 'users');
    // Turns the rejection into a value that can be inspected. If the insert were accepted, the
    // returned row would fail the unique-violation check on the next line.
    const refused = await account('ana@x.test').catch((error: unknown) => error);
    expect(isUniqueViolation(refused)).toBe(true);
    expect(await countRows(db, 'users')).toBe(users);

    await setTermsAccepted(db, second.id);
    await linkFacebookId(db, second.id, 'fb-2');
    expect(await findUserByFacebookId(db, 'fb-2')).toMatchObject({ id: second.id, accept_terms: '1' });
  });

  it('keeps one current session per account and answers its account by token', async () => {
    const user = await account('ses@x.test');
    const first = await startSession(db, user.id);
    const second = await startSession(db, user.id);
    // Starting a session replaces the account's earlier one, so the first token stops working
    // without an explicit sign-out.
    expect(await findUserBySessionToken(db, first)).toBeUndefined();
    expect((await findUserBySessionToken(db, second))?.id).toBe(user.id);
    expect(await currentSessionHash(db, user.id)).toBe(hashToken(second));
    await endSession(db, user.id);
    expect(await findUserBySessionToken(db, second)).toBeUndefined();
    expect(await currentSessionHash(db, user.id)).toBeUndefined();
    expect(await findUserBySessionToken(db, '')).toBeUndefined();
  });

  it('leaves a device token with the signed-in account that holds it, and frees it once that one has no session', async () => {
    const holder = await account('holder@x.test');
    const other = await account('other@x.test');
    const tokenOf = async (id: number) => (await findUserById(db, id))!.fcm_token;
    // Only the holder gets a session. That session protects its device token, so the attempt by
    // the other account leaves null there.
    await startSession(db, holder.id);
    await setDeviceToken(db, holder.id, 'device-1111');
    await setDeviceToken(db, other.id, 'device-1111');
    expect([await tokenOf(holder.id), await tokenOf(other.id)]).toEqual(['device-1111', null]);
    // a new account naming it does not take it either
    expect((await account('third@x.test', { fcm_token: 'device-1111' })).fcm_token).toBeNull();
    await endSession(db, holder.id);
    // With the holder signed out the same call succeeds, and it also clears the token from the old
    // account, so one device is not registered to both.
    await setDeviceToken(db, other.id, 'device-1111');
    expect([await tokenOf(holder.id), await tokenOf(other.id)]).toEqual([null, 'device-1111']);
    // The words 'null' and 'undefined' arrive as text, and like the empty string they are stored
    // as a real null. Kept as text, they would look like a device shared by many accounts.
    for (const none of ['null', 'undefined', '']) {
      await setDeviceToken(db, other.id, none);
      expect(await tokenOf(other.id)).toBeNull();
    }
  });

  it('opens an account with its newest live link once, and the use signs the account out', async () => {
    const user = await account('reset@x.test');
    await startSession(db, user.id);
    const now = new Date('2026-03-02T12:00:00Z');
    const older = await issueResetToken(db, user.id, now);
    // Both links carry the same time, so the second must retire the first by having been issued
    // later, not by a newer timestamp.
    const newer = await issueResetToken(db, user.id, now);
    expect(await findResetAccount(db, older, now)).toBeUndefined();
    expect(await findResetAccount(db, newer, now)).toBe(user.id);
    expect(await findResetAccount(db, newer, new Date(now.getTime() + 61 * 60_000))).toBeUndefined();
    // An attempt 61 minutes later fails and must leave the link unused, because the two
    // submissions below use the same token at the original time and one of them has to succeed.
    expect(await resetPassword(db, newer, 'expired', new Date(now.getTime() + 61 * 60_000))).toBeUndefined();

    // two submissions of one link at once: only one of them sets its password
    const outcomes = await Promise.all([resetPassword(db, newer, 'first', now), resetPassword(db, newer, 'second', now)]);
    expect(outcomes.filter((o) => o === user.id)).toHaveLength(1);
    const after = (await findUserById(db, user.id))!;
    // Either submission may win, so the expected password is taken from the outcome: 'first' if
    // the first call returned the account id, otherwise 'second'.
    expect(after.password_hash).toBe(outcomes[0] === user.id ? 'first' : 'second');
    expect(await currentSessionHash(db, user.id)).toBeUndefined();
    expect(await findResetAccount(db, newer, now)).toBeUndefined();

    // recordResetRequest is given no time here, so the windows are set around the real clock,
    // unlike the fixed date used above. Starting a minute ago counts one request, and the one for
    // the other address is left out; starting a minute ahead counts none.
    const since = new Date(Date.now() - 60_000);
    await recordResetRequest(db, 'reset@x.test', user.id);
    await recordResetRequest(db, 'nobody@x.test', null);
    expect(await countResetRequests(db, 'reset@x.test', since)).toBe(1);
    expect(await countResetRequests(db, 'reset@x.test', new Date(Date.now() + 60_000))).toBe(0);
  });

  it('keeps the account mails with their outcome, newest first', async () => {
    const user = await account('mail@x.test');
    const mail = { account_id: user.id, kind: 'password_reset' as const, to_email: user.email, subject: 's', text: 'enlace [oculto]' };
    const sent = await insertAccountMail(db, { ...mail, status: 'pending' });
    const failed = await insertAccountMail(db, { ...mail, status: 'pending' });
    const kept = await insertAccountMail(db, { ...mail, status: 'stored' });
    await markAccountMailDelivery(db, sent, { sent: true });
    // The 600-character error is cut to 500 when stored, as the listing below shows.
    await markAccountMailDelivery(db, failed, { sent: false, error: 'x'.repeat(600) });
    const listed = await listAccountMails(db);
    expect(listed.map((m) => [m.id, m.status, m.error?.length ?? null])).toEqual([
      [kept, 'stored', null],
      [failed, 'failed', 500],
      [sent, 'sent', null],
    ]);
    expect(listed[2].sent_at).toMatch(/Z$/);
    expect(await listAccountMails(db, 1)).toHaveLength(1);
  });

  // last of the group: from here on the builder has a cache that only this instance's writes empty
  it.each([
    ['a profile change', (db: Db, id: number) => updateProfile(db, id, { full_name: 'Otro Nombre', phone_number: '1' }), 'Otro Nombre'],
    ['a new picture', (db: Db, id: number) => setPictureFileName(db, id, 'x.png'), 'Ana Pérez'],
    ['the terms', (db: Db, id: number) => setTermsAccepted(db, id), 'Ana Pérez'],
    ['a device token', (db: Db, id: number) => setDeviceToken(db, id, 'device-2222'), 'Ana Pérez'],
    ['a Facebook link', (db: Db, id: number) => linkFacebookId(db, id, `fb-${id}`), 'Ana Pérez'],
    ['the end of the session', (db: Db, id: number) => endSession(db, id), undefined],
    ['a password reset', async (db: Db, id: number) => void (await resetPassword(db, await issueResetToken(db, id), 'nueva')), undefined],
  ])('drops the signed-in entry of this instance at once on %s', async (_name, write, name) => {
    // Attached on the first row and reused by the rest. Creating it inside the test instead of in
    // beforeAll keeps the earlier tests of the group free of a cache.
    if (!cache) {
      cache = new SessionCache<Readonly<UserRow>>({ ttlMs: 60_000 });
      useSessionCache(db as Kysely<Tables>, cache);
    }
    const user = await account(`cached-${_name.replace(/\W/g, '')}@x.test`);
    const token = await startSession(db, user.id);
    const before = await findUserBySessionToken(db, token);
    // Compares identity: the lookup put the very object it returned into the cache.
    expect(cache.get(hashToken(token))).toBe(before);
    await write(db, user.id);
    const after = await findUserBySessionToken(db, token);
    expect(after?.full_name).toBe(name);
    // A different object proves that the row was read again. For the terms, picture, device token
    // and Facebook rows the name does not change, so the name alone would not show a stale entry.
    if (after) expect(after).not.toBe(before);
  });

  it('writes nothing of a transaction that fails after creating an account', async () => {
    const users = await countRows(db, 'users');
    await expect(
      inOneTransaction(db, async (trx) => {
        const user = await createUser(trx, { email: 'gone@x.test', full_name: 'x' });
        await startSession(trx, user.id);
        // Thrown after both writes went through, so the unchanged count and the missing e-mail
        // below can only come from the rollback. The error must also reach the caller unchanged.
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect([await countRows(db, 'users'), await findUserByEmail(db, 'gone@x.test')]).toEqual([users, undefined]);
  });
});

describe.each(ENGINES)('drivers on %s', (kind) => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await openTestEngine(kind);
  });
  afterAll(() => t?.close());

  it("picks a driver of the request's agency, else any, the one on the fewest active trips first", async () => {
    const db = t.engine.db;
    const { id: agency } = await db
      .insertInto('agencies')
      .values({ agency_cuit: '30111111111', agency_name: 'Remises Sur', phone_number: '', position: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const first = await createDriver(db, { name: 'Ana', phone: '11' });
    const ofAgency = await createDriver(db, { name: 'Beto', phone: '12', agency_id: agency, vehicle_type: 'taxis' });
    // Driver ids start at 41 on a fresh database, so this has to be the first driver created in
    // it.
    expect(first).toBe(41);
    expect(await findDriver(db, ofAgency)).toMatchObject({ name: 'Beto', agency_id: agency, vehicle_type: 'taxis', car_model: '', latitude: null });
    expect((await listDrivers(db)).map((d) => d.id)).toEqual([first, ofAgency]);
    const account = await createUser(db, { email: 'p@x.test', full_name: 'P' });
    // Gives a driver one more active trip. The trip refers to a request, so a request with one
    // stop is created first.
    const busy = async (driverId: number) => {
      const point = { origin_latitude: null, origin_longitude: null, destination_latitude: null, destination_longitude: null };
      const stops = [{ ordinal: 0, address: 'a', latitude: null, longitude: null }];
      const requestId = await createTripRequest(db, { account_id: account.id, origin_address: 'a', destination_address: 'b', ...point, stops });
      await createTrip(db, { trip_request_id: requestId, account_id: account.id, driver_id: driverId, agency_id: null, type: 'remis', status: 'started', pending: 0 });
    };
    const picked = async (agencyId: number | null) => (await pickDriver(db, agencyId))?.id;
    // Both drivers have no trips yet. The agency gets its own driver, and without an agency the
    // tie goes to the one created first.
    expect([await picked(agency), await picked(null)]).toEqual([ofAgency, first]);
    await busy(first);
    // Ana now has one trip and Beto none, so Beto is picked in both cases.
    expect([await picked(agency), await picked(null)]).toEqual([ofAgency, ofAgency]);
    await busy(ofAgency);
    // Beto reaches two trips against Ana's one, which turns the choice without an agency back to
    // Ana.
    await busy(ofAgency);
    // the agency's own driver even when busier
    expect([await picked(agency), await picked(null)]).toEqual([ofAgency, first]);
    expect(await findDriver(db, 999)).toBeUndefined();
  });
});

/** The server over an engine with the demo data; `second` is another instance on the same database. */
interface AccountsServer {
  app: FastifyInstance;
  kind: EngineKind;
  /**
   * Apps started through this are shut down by close as well, so a test need not stop them itself.
   */
  second(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

async function accountsServer(kind: EngineKind): Promise<AccountsServer> {
  // The database file and uploads live in a directory of their own, so servers for different
  // engines do not share files. The attempt limits are set very high because the tests sign in
  // repeatedly from one client.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-accounts-'));
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'velto.db'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    DISPATCH_KEY: 'k'.repeat(32),
    SHARE_SECRET: 's',
    LOG_LEVEL: 'silent',
    LOGIN_MAX_PER_CLIENT: '100000',
    REGISTER_MAX_PER_CLIENT: '100000',
    REGISTER_MAX_TOTAL: '100000',
  });
  config.wwwDir = path.join(dir, 'www');
  const connection = openDatabase(config.databasePath);
  // Accepts any token and answers it as the Facebook id, without a network call. A test chooses
  // its identity by what it sends as access_token.
  const facebookVerifier = { verify: async (token: string) => ({ id: token, email: null }) };
  // Run from front to back. The test database is pushed at the end and apps are put at the front,
  // so apps stop before the database they use, the newest first.
  const closers: (() => Promise<void>)[] = [];
  let build: () => Promise<FastifyInstance>;
  if (kind === 'postgres') {
    const t = await openTestEngine('postgres');
    await seedDemoPostgres(t.engine.db, config);
    closers.push(() => t.close());
    build = async () => {
      // Every instance gets an engine of its own on the same database, so what one learns about
      // the other's writes has to come through Postgres and not through shared objects in memory.
      const engine = postgresEngine(t.location, 4);
      const app = await buildApp(config, { db: connection, engine, facebookVerifier });
      closers.unshift(async () => {
        // The app stops before its engine, so work done while closing can still reach the
        // database.
        await app.close();
        await engine.close();
      });
      return app;
    };
  } else {
    await seedDemo(connection, config);
    build = async () => {
      const app = await buildApp(config, { db: connection, facebookVerifier });
      closers.unshift(() => app.close());
      return app;
    };
  }
  const app = await build();
  return {
    app,
    kind,
    second: build,
    async close() {
      // Awaited one at a time because the order counts; closing them in parallel could take the
      // database away from an app that is still stopping.
      for (const close of closers) await close();
      connection.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes every `op` on `table` fail, until the answered undo runs. */
async function refuseWrites(s: AccountsServer, table: string, op: 'INSERT' | 'UPDATE' | 'DELETE'): Promise<() => Promise<void>> {
  const db = s.app.store;
  const name = `refuse_${table}_${op.toLowerCase()}`;
  // Postgres triggers call a function, which is created or replaced so that repeated calls can
  // share it; the undo drops just the trigger. SQLite holds the body in the trigger itself and
  // drops it by name without a table. On both engines the trigger fires per affected row, so a
  // DELETE that matches nothing still succeeds.
  if (s.kind === 'postgres') {
    await sql.raw(`CREATE OR REPLACE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER ${name} BEFORE ${op} ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_write()`).execute(db);
    return async () => void (await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(db));
  }
  await sql.raw(`CREATE TRIGGER ${name} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`).execute(db);
  return async () => void (await sql.raw(`DROP TRIGGER ${name}`).execute(db));
}

describe.each(ENGINES)('the account routes on %s', (kind) => {
  let s: AccountsServer;
  beforeAll(async () => {
    s = await accountsServer(kind);
  });
  afterAll(() => s?.close());

  it('signs in, answers the profile to the current token only, and takes the terms', async () => {
    const first = await signIn(s.app, 'nuevo@velto.test');
    const profile = (token: string) => getQuery(s.app, '/api/v2/passengers/get_ajax', { passenger_id: first.user.user_id, token });
    expect((await profile(first.token)).json().passenger_data.full_name).toBe('Tomás Herrera');
    const second = await signIn(s.app, 'nuevo@velto.test');
    // The second sign-in made the first token stale. The profile route reports that in its body,
    // while set_terms answers the same token with a 401.
    expect((await profile(first.token)).json().status).toBe('error');
    expect((await postForm(s.app, '/api/v2/passengers/set_terms', { user_id: first.user.id }, first.token)).statusCode).toBe(401);
    expect((await postForm(s.app, '/api/v2/passengers/set_terms', { user_id: first.user.id }, second.token)).json()).toEqual({ status: 'success', accept_terms: 1 });
    expect((await signIn(s.app, 'nuevo@velto.test')).user.accept_terms).toBe('1');
  });

  it('registers an account, which signs in with its password, and refuses its e-mail again', async () => {
    const register = () =>
      postForm(s.app, '/api/v2/auth/new_mobile_register', { fullName: 'Rita Díaz', email: 'rita@x.test', password: 'secreta123', rePassword: 'secreta123', fcm_token: 'null' });
    // The property is spelled 'passanger' in the response, so it has to be read by that spelling.
    const made = (await register()).json().passanger;
    expect(made).toMatchObject({ email: 'rita@x.test', full_name: 'Rita Díaz' });
    expect((await signIn(s.app, 'rita@x.test', { password: 'secreta123' })).user.id).toBe(made.id);
    expect((await register()).json()).toEqual({ userError: 'El email ya se encuentra registrado' });
  });

  it.each([
    ['a registration whose sign-in fails', 'sessions', 'INSERT', 'nadie@x.test'],
    ['a Facebook account whose sign-in fails', 'sessions', 'INSERT', 'fb-nuevo'],
    ['a password change whose reset links cannot be retired', 'password_reset_tokens', 'DELETE', 'socio@velto.test'],
    ['a reset link asked for whose mail cannot be kept', 'account_mail_outbox', 'INSERT', 'pasajero@velto.test'],
    ['a password reset whose sign-out fails', 'sessions', 'DELETE', 'empresa@velto.test'],
  ] as const)('writes nothing of %s', async (_name, table, op, who) => {
    const store = s.app.store;
    // Covers the tables the listed operations may touch, so a row left behind in any of them shows
    // up, not just one in the refusing table.
    const counts = async () =>
      Promise.all(['users', 'sessions', 'password_reset_tokens', 'password_reset_requests', 'account_mail_outbox'].map((n) => countRows(store, n)));
    // Row counts cannot reveal an overwritten password, so the hashes are compared too, ordered by
    // id to make the two lists line up.
    const passwords = async () => (await store.selectFrom('users').select('password_hash').orderBy('id').execute()).map((r) => r.password_hash);
    let call: () => Promise<{ statusCode: number }>;
    if (who === 'nadie@x.test') {
      call = () => postForm(s.app, '/api/v2/auth/new_mobile_register', { fullName: 'Nadie', email: who, password: 'secreta123', rePassword: 'secreta123' });
    } else if (who === 'fb-nuevo') {
      call = () => postForm(s.app, '/api/v2/auth/newFacebookUserUpdate', { fullName: 'Feli', facebookId: who, email: 'feli@x.test', access_token: who });
    } else if (table === 'password_reset_tokens') {
      const signedIn = await signIn(s.app, who);
      // Gives the password change a link to retire. Without a row the refused DELETE would not
      // fire its trigger, and the call would succeed instead of failing.
      await issueResetToken(store, signedIn.user.id);
      call = () =>
        postForm(s.app, '/api/v2/auth/changeUserData', { userId: signedIn.user.id, currentPassword: DEMO_PASSWORD, newPassword: 'otra12345', fullName: 'Ignacio Paz' }, signedIn.token);
    } else if (table === 'account_mail_outbox') {
      call = () => postForm(s.app, '/auth/forgot_password', { email: who });
    } else {
      // Signing in leaves a session row for the reset to delete, which the DELETE trigger needs in
      // order to fire.
      const signedIn = await signIn(s.app, who);
      const token = await issueResetToken(store, signedIn.user.id);
      call = () => postForm(s.app, '/auth/reset_password', { token, password: 'otra12345', rePassword: 'otra12345' });
    }
    // Taken after the preparation above, so the session and link created there count as the
    // starting state and not as leftovers of the failed call.
    const before = [await counts(), await passwords()];
    const undo = await refuseWrites(s, table, op);
    try {
      expect((await call()).statusCode).toBe(500);
    } finally {
      // Runs even when the status check fails; otherwise the trigger would stay and break the
      // later tests on this shared database.
      await undo();
    }
    expect([await counts(), await passwords()]).toEqual(before);
    // and the same call goes through once the table takes writes again
    expect((await call()).statusCode).toBe(200);
  });

  it('asks for a reset link, whose mail is kept with the link masked, and the link sets the password once', async () => {
    const store = s.app.store;
    const page = await postForm(s.app, '/auth/forgot_password', { email: 'sinfono@velto.test' });
    expect(page.statusCode).toBe(200);
    const account = (await findUserByEmail(store, 'sinfono@velto.test'))!;
    const [mail] = await listAccountMails(store, 1);
    expect(mail).toMatchObject({ account_id: account.id, status: 'stored' });
    expect(mail.text).toContain('token=[oculto]');
    // The kept mail shows only the masked link, so its token cannot be read back and a new one is
    // issued directly.
    const token = await issueResetToken(store, account.id);
    const reset = () => postForm(s.app, '/auth/reset_password', { token, password: 'nueva12345', rePassword: 'nueva12345' });
    expect((await reset()).statusCode).toBe(200);
    // The same request with the same token is refused the second time, because the first use spent
    // the link.
    expect((await reset()).statusCode).toBe(400);
    expect((await signIn(s.app, 'sinfono@velto.test', { password: 'nueva12345' })).user.id).toBe(account.id);
  });

  if (kind === 'postgres') {
    it("sees another instance's sign-in and profile change on its next calls", async () => {
      const b = await s.second();
      const onA = await signIn(s.app, 'socio@velto.test', { password: 'otra12345' });
      const verify = () => postForm(s.app, '/api/v2//trip/verifyActiveTripApp', { userId: onA.user.id }, onA.token);
      const profile = () => getQuery(s.app, '/api/v2/passengers/get_ajax', { passenger_id: onA.user.user_id, token: onA.token });
      // A's calls now answer from its cache
      expect((await verify()).statusCode).toBe(200);
      // The token issued by the first instance is accepted here because sessions live in the
      // shared database.
      await postForm(b, '/api/v2/auth/changeUserData', { userId: onA.user.id, fullName: 'Ignacio Paz Otra Vez' }, onA.token);
      // The change reaches the first instance with a delay, so the check is retried until it
      // passes or times out. A single immediate read could still get the cached name.
      await vi.waitFor(async () => expect((await profile()).json().passenger_data.full_name).toBe('Ignacio Paz Otra Vez'));
      // A new sign-in on the other instance replaces the session, so the first instance must stop
      // honouring a token it still had in its cache.
      await signIn(b, 'socio@velto.test', { password: 'otra12345' });
      await vi.waitFor(async () => expect((await verify()).statusCode).toBe(401));
      // No retry is needed here: the 401 above shows that the first instance has already dropped
      // the old token.
      expect((await profile()).json().status).toBe('error');
    });
  }
});

