/**
 * Shared helpers of the server tests: an app on a fresh database with the demo seed, and
 * calls in the forms the app uses (URL-encoded forms with the bearer token).
 *
 * The database is a fresh SQLite file, or a fresh PostgreSQL database of the run's cluster in the
 * "server-postgres" project (the files of `on-postgres.ts`), or as `engine` asks.
 *
 *   const t = await createTestApp();            // afterAll(() => t.close())
 *   const { token, user } = await signIn(t.app, 'pasajero@velto.test');
 *   const res = await postForm(t.app, '/api/v2/passengers/set_terms', { user_id: user.id }, token);
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely, RawBuilder } from 'kysely';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import { countRows, postgresEngine, sqliteEngine, type Engine, type EngineKind } from '../src/db/engine';
import { openDatabase, type Database } from '../src/db/index';
import { findPicture } from '../src/db/pictures';
import { migratePostgres } from '../src/db/postgres-migrations';
import { noSqliteConnection } from '../src/db/sqlite-only';
import type { Tables } from '../src/db/tables';
import { seedDemo, DEMO_PASSWORD } from '../src/db/seed/index';
import { seedDemoPostgres } from '../src/db/seed/postgres';
import type { UserData } from '../src/db/users';
import { encodeForm } from '../src/http/form-body';
import { createPostgresDatabase, POSTGRES_URL } from './engines';

export const TEST_DISPATCH_KEY = 'test-dispatch-key-0123456789';
export const TEST_DEV_SECRET = 'test-facebook-dev-secret';
export { DEMO_PASSWORD };

/**
 * The engine of this test project: PostgreSQL in "server-postgres" (SQLite again, as the setup
 * warned, when PostgreSQL was found but would not start), else SQLite.
 */
export const TEST_ENGINE: EngineKind = process.env.VELTO_TEST_ENGINE === 'postgres' && POSTGRES_URL ? 'postgres' : 'sqlite';

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  /** The SQLite connection; on PostgreSQL a stand-in that refuses every use. */
  db: Database;
  engine: Engine;
  /** The query builder over the test's database, on either engine. */
  store: Kysely<Tables>;
  /** The temporary directory holding the database and the uploads. */
  dir: string;
  close(): Promise<void>;
}

export interface TestAppOptions extends BuildOptions {
  /** Extra environment settings (LOGIN_MAX_FAILURES, FACEBOOK_APP_ID, ...). */
  env?: Record<string, string>;
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** A `www` directory for the test (default: none, so the real build is not touched). */
  wwwDir?: string;
  /** The engine to run on (default: the project's, `TEST_ENGINE`). */
  on?: EngineKind;
  /** Called with the built app before it is ready (to add a hook). */
  beforeReady?: (app: FastifyInstance) => void;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-test-'));
  const postgres = (options.on ?? TEST_ENGINE) === 'postgres' ? await createPostgresDatabase() : undefined;
  const config = loadConfig({
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    DATABASE_PATH: path.join(dir, 'velto.db'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    DISPATCH_KEY: TEST_DISPATCH_KEY,
    SHARE_SECRET: 'test-share-secret',
    FACEBOOK_DEV_SECRET: TEST_DEV_SECRET,
    LOG_LEVEL: 'silent',
    // the tests sign in and book many times from one address; the limits' own tests lower these
    LOGIN_MAX_PER_CLIENT: '100000',
    REGISTER_MAX_PER_CLIENT: '100000',
    REGISTER_MAX_TOTAL: '100000',
    TRIP_REQUEST_MAX: '100000',
    ...options.env,
  });
  config.wwwDir = options.wwwDir ?? path.join(dir, 'www');
  let db: Database;
  let engine: Engine;
  if (postgres) {
    db = noSqliteConnection();
    engine = postgresEngine(postgres.url);
    await migratePostgres(engine.db);
    if (options.seed !== false) await seedDemoPostgres(engine.db, config);
  } else {
    db = openDatabase(config.databasePath);
    engine = sqliteEngine(db);
    if (options.seed !== false) await seedDemo(db, config);
  }
  const app = await buildApp(config, { db: postgres ? undefined : db, engine, facebookVerifier: options.facebookVerifier, logStream: options.logStream });
  options.beforeReady?.(app);
  await app.ready();
  return {
    app,
    config,
    db,
    engine,
    store: engine.db,
    dir,
    async close() {
      await app.close();
      await engine.close();
      if (postgres) await postgres.drop();
      else db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function bearer(token: string | undefined): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** POST with a URL-encoded form body (bracket names for nested values), as the app's clients send. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, unknown>,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    payload: encodeForm(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
  });
}

/** GET with query fields. */
export function getQuery(
  app: FastifyInstance,
  url: string,
  query: Record<string, unknown> = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  const text = encodeForm(query);
  return app.inject({ method: 'GET', url: text ? `${url}?${text}` : url, headers: bearer(token) });
}

export interface SignedIn {
  token: string;
  user: UserData;
}

/** Signs in with e-mail and password (the demo password by default) and answers the token and user record. */
export async function signIn(
  app: FastifyInstance,
  email: string,
  options: { password?: string; fcmToken?: string } = {},
): Promise<SignedIn> {
  const res = await postForm(app, '/api/v2/auth/mobile_login', {
    user_type: 'passenger',
    email,
    password: options.password ?? DEMO_PASSWORD,
    fcm_token: options.fcmToken ?? 'null',
    remember_me: 'false',
  });
  const body = res.json();
  if (res.statusCode !== 200 || body.status !== 'success') {
    throw new Error(`sign-in of ${email} failed: ${res.statusCode} ${res.body}`);
  }
  return { token: body.user_data.token, user: body.user_data };
}

/** A call to the dispatch API with the test key (JSON body). */
export function dispatchCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  body?: Record<string, unknown>,
  key: string | null = TEST_DISPATCH_KEY,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/dispatch/api/${url}`,
    headers: key === null ? {} : { authorization: `Bearer ${key}` },
    ...(body ? { payload: body } : {}),
  });
}

/** Books a trip request for the passenger through the dispatch API; answers its id. */
export async function bookTripFor(app: FastifyInstance, email: string, extra: Record<string, unknown> = {}): Promise<number> {
  const booked = await dispatchCall(app, 'POST', 'requests', {
    email,
    origin: 'Av. Rivadavia 4950',
    origin_latitude: -34.6186,
    origin_longitude: -58.4355,
    destination: 'Av. Corrientes 4620',
    destination_latitude: -34.6021,
    destination_longitude: -58.4306,
    ...extra,
  });
  if (booked.statusCode !== 200) throw new Error(`booking failed: ${booked.body}`);
  return booked.json().trip_request_id as number;
}

/** Books a trip for the passenger through the dispatch API and has a driver take it. */
export async function startTripFor(
  app: FastifyInstance,
  email: string,
  driverId?: number,
): Promise<{ trip_request_id: number; trip_id: number }> {
  const trip_request_id = await bookTripFor(app, email);
  const assigned = await dispatchCall(app, 'POST', `requests/${trip_request_id}/assign`, driverId ? { driver_id: driverId } : {});
  if (assigned.statusCode !== 200) throw new Error(`assignment failed: ${assigned.body}`);
  return { trip_request_id, trip_id: assigned.json().trip_id };
}

/** The rows of a query (`sql` of Kysely) run on the test's engine: `await rowsFrom(t, sql\`SELECT ...\`)`. */
export async function rowsFrom<T>(t: TestApp, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(t.store)).rows;
}

/** The bytes of a stored picture, from the folder or the table that PICTURES_STORE names. */
export async function storedPicture(t: TestApp, name: string): Promise<Buffer> {
  if (t.config.picturesStore === 'folder') return fs.readFileSync(path.join(t.config.uploadsDir, 'pictures', name));
  const row = await findPicture(t.store, name);
  if (!row) throw new Error(`no stored picture ${name}`);
  return row.bytes;
}

/** The names of the stored pictures, sorted. */
export async function storedPictureNames(t: TestApp): Promise<string[]> {
  if (t.config.picturesStore === 'folder') {
    const dir = path.join(t.config.uploadsDir, 'pictures');
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  }
  return (await t.store.selectFrom('pictures').select('name').orderBy('name').execute()).map((r) => r.name);
}

/** Row count of a table on the test's engine (to show that a refused call wrote nothing). */
export function rowsOf(t: TestApp, table: string): Promise<number> {
  return countRows(t.store, table);
}

/** Row count of a table (to show that a refused call wrote nothing). */
export function count(db: Database, table: string): number {
  if (!/^[a-z_]+$/.test(table)) throw new Error('bad table name');
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** A test app with these passengers signed in, in the order given. */
export async function signedInApp(...emails: string[]): Promise<{ t: TestApp; signedIn: SignedIn[] }> {
  const t = await createTestApp();
  const signedIn: SignedIn[] = [];
  for (const email of emails) signedIn.push(await signIn(t.app, email));
  return { t, signedIn };
}

/** Method and full path of every route, read from Fastify's route tree. */
export function routesOf(tree: string): { method: string; path: string }[] {
  const routes: { method: string; path: string }[] = [];
  const parts: string[] = [];
  for (const line of tree.split('\n')) {
    const m = line.match(/^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/);
    if (!m) continue;
    parts.length = m[1].length / 4;
    parts.push(m[2]);
    for (const method of m[3]?.split(', ') ?? []) routes.push({ method, path: parts.join('') });
  }
  return routes.filter((r) => r.method !== 'HEAD' && !r.path.includes('*') && r.path !== '/push');
}

/** A stop as the app sends it: ordinal, address text, latitude, longitude. */
export type Stop = [number, string, number, number];

/** The acceptance screen's 23 request fields over these stops (first to last), then `rate_id`. */
export function tripRequestForm(token: string, stops: Stop[], more: Record<string, unknown> = {}): Record<string, unknown> {
  const [first, last] = [stops[0], stops[stops.length - 1]];
  return {
    token,
    origin: first[1],
    destination: last[1],
    origin_reference: '',
    destination_reference: '',
    origin_latitude: first[2],
    origin_longitude: first[3],
    destination_latitude: last[2],
    destination_longitude: last[3],
    center_code: '24802',
    proveedor: '',
    reason: '',
    maps_distance: 3140,
    maps_time: 0,
    request_time: '2031-05-20T14:30:00.000Z',
    vip: false,
    details: ' .Llevo mascota .Tengo movilidad reducida',
    type_agency: 2,
    retorno_value: false,
    type_pay: 'cash',
    allAddress: JSON.stringify(stops),
    rate_id: 1,
    ...more,
  };
}

/** A signed-in socket as the push hub sees it, collecting the frames written to it. */
export function fakeSocket() {
  const socket = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    frames: [] as Record<string, unknown>[],
    send(frame: string) {
      socket.frames.push(JSON.parse(frame));
    },
    close(code = 1000) {
      socket.readyState = 3;
      socket.emit('close', code);
    },
  });
  return socket;
}
