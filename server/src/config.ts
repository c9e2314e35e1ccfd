/**
 * Server settings, read from the environment (README, "Settings").
 *
 * Every setting has its default here and nowhere else. Secrets have no built-in value: outside
 * production a missing one is generated at start (random, so it never sits in the repository);
 * in production a missing required secret stops the start with a message.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type PicturesStore = 'folder' | 'database';

export interface ServerConfig {
  /** NODE_ENV is "production". */
  production: boolean;
  /** The repository root (holds `www/`, `src/`, `server/`). */
  rootDir: string;
  /** The built app, served at "/". */
  wwwDir: string;
  /** Serve `wwwDir` as it is, without building the app first (tests build it once). */
  skipAppBuild: boolean;
  /** `server/public/`: privacy page, console and other static pages. */
  publicDir: string;

  port: number;
  host: string;
  databasePath: string;
  /** PostgreSQL address (`postgres://...`) shared by several instances; empty: the SQLite file. */
  databaseUrl: string;
  /** Connections of the PostgreSQL pool (three stay held: the session and push listeners, the leader lock). */
  databasePoolSize: number;
  /** Uploaded files; pictures live in `<uploadsDir>/pictures` when `picturesStore` is "folder". */
  uploadsDir: string;
  /** Where pictures are kept: the uploads folder (one machine, or a folder every instance mounts) or the database. */
  picturesStore: PicturesStore;

  /** Bearer key of the dispatch API. */
  dispatchKey: string;
  /** True when DISPATCH_KEY was unset and the key was generated for this run (main prints it). */
  dispatchKeyGenerated: boolean;
  /** Passphrase of the trip tracking links. */
  shareSecret: string;
  /** How long a trip tracking link works after it was made. */
  shareLinkHours: number;
  /** Tax identifier (11 digits) of the partner company. */
  partnerCuit: string;
  /** Fill an empty database with the demo data. */
  seedDemo: boolean;
  /** Failed sign-ins for one e-mail within 15 minutes before its failures meet growing delays. */
  loginMaxFailures: number;
  /** Abuse limits of one client address (and overall), per window. */
  limits: RequestLimits;
  /** Simulation speed factor (1 = real time). */
  simSpeed: number;
  /** Hours raw passenger positions are kept; older ones are dropped, their trips summarised. */
  positionRetentionHours: number;

  facebookAppId: string;
  facebookAppSecret: string;
  /** HMAC key of the development Facebook identity's access tokens. */
  facebookDevSecret: string;
  /** The development Facebook identity is served (no real Facebook app configured, not production). */
  facebookDevEnabled: boolean;

  mapsApiKey: string;
  mapTileUrl: string;
  /** A Nominatim-compatible geocoder for reverse, forward and autocomplete; empty: the gazetteer. */
  geocoderUrl: string;
  /** A Photon-compatible autocomplete; empty: the geocoder's search, or the gazetteer. */
  autocompleteUrl: string;
  /** Time limit of one answer of those services. */
  geocoderTimeoutMs: number;
  smtpUrl: string;
  supportEmail: string;
  /** The server's address as passengers reach it (ends in "/"): links in mails point here. */
  publicUrl: string;

  /** pino level of the server log ("silent", "error", "warn", "info", "debug"). */
  logLevel: string;

  /** Origins besides the server's own whose pages may open the push channel (a native app's web view). */
  pushOrigins: string[];
}

export interface RequestLimits {
  /** Sign-in attempts per client address per minute. */
  loginPerClient: number;
  /** Registrations per client address per hour. */
  registerPerClient: number;
  /** Registrations from everyone together per hour. */
  registerTotal: number;
  /** Trip requests per passenger per hour. */
  tripRequestsPerPassenger: number;
  /** Wrong dispatch keys per client address per minute. */
  dispatchKeyFailures: number;
  /** Password hashes computed at once; the rest wait their turn. */
  hashConcurrency: number;
  /** Largest request body in bytes outside the picture routes. */
  bodyLimit: number;
  /** Time for a whole request (headers and body) to arrive, in milliseconds. */
  requestTimeoutMs: number;
}

export class ConfigError extends Error {}

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT_DIR = path.resolve(here, '..', '..');

const DEFAULTS = {
  PORT: 8100,
  HOST: '127.0.0.1',
  DATABASE_PATH: 'data/velto.db',
  UPLOADS_DIR: 'data/uploads',
  /** Same default as the app's `DEFAULT_PARTNER_CUIT` (src/config/globalVariables.ts). */
  PARTNER_CUIT: '30712345678',
  LOGIN_MAX_FAILURES: 10,
  LOGIN_MAX_PER_CLIENT: 20,
  REGISTER_MAX_PER_CLIENT: 5,
  REGISTER_MAX_TOTAL: 100,
  TRIP_REQUEST_MAX: 30,
  DISPATCH_KEY_MAX_FAILURES: 10,
  HASH_CONCURRENCY: 2,
  DATABASE_POOL_SIZE: 24,
  BODY_LIMIT: 64 * 1024,
  REQUEST_TIMEOUT_MS: 30_000,
  SIM_SPEED: 1,
  POSITION_RETENTION_HOURS: 24,
  LOG_LEVEL: 'warn',
  GEOCODER_TIMEOUT_MS: 3000,
} as const;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new ConfigError(`${name} must be a number above 0`);
  return value;
}

/** DATABASE_URL, when set, is a PostgreSQL address; the message never repeats it (it may hold a password). */
function databaseUrl(env: Env): string {
  const raw = text(env, 'DATABASE_URL');
  if (raw !== '' && !/^postgres(ql)?:\/\/./i.test(raw)) throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return raw;
}

/** PICTURES_STORE; by default in the database that several instances share, else in the folder. */
function picturesStore(env: Env, databaseUrl: string): PicturesStore {
  const raw = text(env, 'PICTURES_STORE');
  if (raw === '') return databaseUrl ? 'database' : 'folder';
  if (raw !== 'folder' && raw !== 'database') throw new ConfigError(`PICTURES_STORE must be "folder" or "database", got "${raw}"`);
  return raw;
}

function httpUrl(env: Env, name: string): string {
  const raw = text(env, name);
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http(s) address`);
  return raw;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name).toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function secret(env: Env, name: string, production: boolean, required: boolean): { value: string; generated: boolean } {
  const value = text(env, name);
  if (value !== '') return { value, generated: false };
  if (production && required) throw new ConfigError(`${name} must be set in production`);
  return { value: randomBytes(24).toString('base64url'), generated: true };
}

/** PUBLIC_URL with a final "/"; by default the address the server listens on. */
function publicUrl(env: Env): string {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === '') {
    const host = text(env, 'HOST') || DEFAULTS.HOST;
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    return `http://${shown}:${text(env, 'PORT') || DEFAULTS.PORT}/`;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('PUBLIC_URL must be an http(s) address');
  return url.href.endsWith('/') ? url.href : url.href + '/';
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const production = text(env, 'NODE_ENV') === 'production';
  const cwd = process.cwd();
  const resolve = (p: string) => path.resolve(cwd, p);

  const partnerCuit = text(env, 'PARTNER_CUIT') || DEFAULTS.PARTNER_CUIT;
  if (!/^\d{11}$/.test(partnerCuit)) throw new ConfigError('PARTNER_CUIT must be 11 digits');

  const dispatch = secret(env, 'DISPATCH_KEY', production, true);
  if (production && dispatch.value.length < 32) throw new ConfigError('DISPATCH_KEY must be at least 32 characters in production');
  const share = secret(env, 'SHARE_SECRET', production, true);
  const facebookAppId = text(env, 'FACEBOOK_APP_ID');
  const devSecret = secret(env, 'FACEBOOK_DEV_SECRET', production, false);
  const postgresUrl = databaseUrl(env);

  return {
    production,
    rootDir: ROOT_DIR,
    wwwDir: resolve(text(env, 'WWW_DIR') || path.join(ROOT_DIR, 'www')),
    skipAppBuild: flag(env, 'SKIP_APP_BUILD', false),
    publicDir: path.join(ROOT_DIR, 'server', 'public'),

    port: integer(env, 'PORT', DEFAULTS.PORT, 0, 65535),
    host: text(env, 'HOST') || DEFAULTS.HOST,
    databasePath: resolve(text(env, 'DATABASE_PATH') || DEFAULTS.DATABASE_PATH),
    databaseUrl: postgresUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULTS.DATABASE_POOL_SIZE, 4, 1000),
    uploadsDir: resolve(text(env, 'UPLOADS_DIR') || DEFAULTS.UPLOADS_DIR),
    picturesStore: picturesStore(env, postgresUrl),

    dispatchKey: dispatch.value,
    dispatchKeyGenerated: dispatch.generated,
    shareSecret: share.value,
    shareLinkHours: integer(env, 'SHARE_LINK_HOURS', 12, 1, 24 * 30),
    partnerCuit,
    seedDemo: flag(env, 'SEED_DEMO', !production),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', DEFAULTS.LOGIN_MAX_FAILURES, 1, 1_000_000),
    limits: {
      loginPerClient: integer(env, 'LOGIN_MAX_PER_CLIENT', DEFAULTS.LOGIN_MAX_PER_CLIENT, 1, 1_000_000),
      registerPerClient: integer(env, 'REGISTER_MAX_PER_CLIENT', DEFAULTS.REGISTER_MAX_PER_CLIENT, 1, 1_000_000),
      registerTotal: integer(env, 'REGISTER_MAX_TOTAL', DEFAULTS.REGISTER_MAX_TOTAL, 1, 1_000_000),
      tripRequestsPerPassenger: integer(env, 'TRIP_REQUEST_MAX', DEFAULTS.TRIP_REQUEST_MAX, 1, 1_000_000),
      dispatchKeyFailures: integer(env, 'DISPATCH_KEY_MAX_FAILURES', DEFAULTS.DISPATCH_KEY_MAX_FAILURES, 1, 1_000_000),
      hashConcurrency: integer(env, 'HASH_CONCURRENCY', DEFAULTS.HASH_CONCURRENCY, 1, 64),
      bodyLimit: integer(env, 'BODY_LIMIT', DEFAULTS.BODY_LIMIT, 1024, 16 * 1024 * 1024),
      requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', DEFAULTS.REQUEST_TIMEOUT_MS, 100, 3_600_000),
    },
    simSpeed: positiveNumber(env, 'SIM_SPEED', DEFAULTS.SIM_SPEED),
    positionRetentionHours: integer(env, 'POSITION_RETENTION_HOURS', DEFAULTS.POSITION_RETENTION_HOURS, 1, 24 * 3650),

    facebookAppId,
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET'),
    facebookDevSecret: devSecret.value,
    facebookDevEnabled: facebookAppId === '' && !production,

    pushOrigins: text(env, 'PUSH_ORIGINS').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),

    mapsApiKey: text(env, 'MAPS_API_KEY'),
    mapTileUrl: text(env, 'MAP_TILE_URL'),
    geocoderUrl: httpUrl(env, 'GEOCODER_URL'),
    autocompleteUrl: httpUrl(env, 'AUTOCOMPLETE_URL'),
    geocoderTimeoutMs: integer(env, 'GEOCODER_TIMEOUT_MS', DEFAULTS.GEOCODER_TIMEOUT_MS, 100, 60_000),
    smtpUrl: text(env, 'SMTP_URL'),
    supportEmail: text(env, 'SUPPORT_EMAIL'),
    publicUrl: publicUrl(env),

    logLevel: text(env, 'LOG_LEVEL') || DEFAULTS.LOG_LEVEL,
  };
}
