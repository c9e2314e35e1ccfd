/**
 * Builds the reference server: the passenger API under `/api/v2/`, the push channel, the
 * dispatch API, the web pages and the built app. `main.ts` starts it; tests `inject` into it.
 *
 * Adding a route area: write `routes/<area>.ts` exporting a Fastify plugin whose paths are
 * the endpoint paths (without "api/v2/"), and add one `api.register(...)` line
 * below. Tables go in `db/migrations.ts` (append), queries in `db/<area>.ts`, demo records in
 * `db/seed/<area>.ts` (append to the list in `db/seed/index.ts`).
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { ServerConfig } from './config';
import { openDatabase, type Database } from './db/index';
import { sqliteEngine, type Engine } from './db/engine';
import { noSqliteConnection } from './db/sqlite-only';
import { currentSessionHash, useSessionCache, type UserRow } from './db/users';
import { watchPostgresSessions, watchSqliteSessions } from './db/session-cache';
import { createFacebookVerifier, type FacebookVerifier } from './auth/facebook';
import { appFiles } from './http/app-files';
import { registerCompression } from './http/compression';
import { apiErrorHandler, errorBody } from './http/errors';
import { parseForm } from './http/form-body';
import { registerOpenApi } from './http/openapi';
import { normaliseBody, SCHEMA_OPTIONS } from './http/schema';
import { pictureRoutes } from './pictures/route';
import { pictureStoreFor } from './pictures/store';
import { PushHub } from './push/hub';
import { LocalRelay, PostgresRelay, type PushRelay } from './push/relay';
import { pushRoutes } from './push/route';
import { authRoutes } from './routes/auth';
import { passengerRoutes } from './routes/passengers';
import { favouriteRoutes } from './routes/favourites';
import { tripStateRoutes } from './routes/trip-state';
import { accountRoutes } from './routes/account';
import { reservationRoutes } from './routes/reservations';
import { pastTripRoutes } from './routes/past-trips';
import { chatRoutes } from './routes/chat';
import { avatarRoutes } from './routes/avatar';
import { liveTripRoutes } from './routes/live-trip';
import { tripRequestRoutes } from './routes/trip-request';
import { shareRoutes } from './routes/share';
import { geoRoutes } from './routes/geo';
import { vendorRoutes } from './routes/vendor';
import { pageRoutes } from './routes/pages';
import { devFacebookRoutes } from './routes/dev-facebook';
import { dispatchApi } from './dispatch/api';
import { kindsScript } from './dispatch/kinds';
import { positionRetention } from './trips/position-retention';
import { setHashConcurrency } from './auth/passwords';
import { registerSecurityHeaders } from './http/headers';
import { API_PREFIX, isApiPath } from './http/paths';
import { applyRouteLimits, registerRateLimits } from './http/limits';
import { closeSlowRequests } from './http/timeouts';
import { databaseLimitStore } from './http/limit-store';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import './types';

export interface BuildOptions {
  /** An open SQLite database to use instead of opening `config.databasePath` (none on PostgreSQL); the caller closes it. */
  db?: Database;
  /** The data layer's engine (default: the query builder over `db`); the caller closes it. */
  engine?: Engine;
  /** Replaces the Facebook token check (tests). */
  facebookVerifier?: FacebookVerifier;
  /** Where log lines go instead of standard output (tests). */
  logStream?: { write(line: string): void };
  /** Carries pushes between instances (default: LISTEN/NOTIFY on PostgreSQL, else this process); the caller closes it. */
  relay?: PushRelay;
  /** Where the request limits keep their counts (default: this process's memory). */
  limitStore?: FastifyRateLimitStoreCtor;
}

/**
 * The address as a log line may hold it: no query string (get_ajax's token, the push token)
 * and no tracking link, which is a capability of its own.
 */
export function loggedUrl(url: string, route?: string): string {
  // the route matched decides, whatever encoding or doubled slashes the raw address used
  if (route !== undefined && TRACKING_ROUTE.test(route)) return route.replace(TRACKING_ROUTE, '$1…');
  return url.split('?')[0].replace(TRACKING_ROUTE, '$1…');
}

const TRACKING_ROUTE = /(\/auth\/share_tracking\/).*/;


export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // no log line holds a token
            serializers: {
              req: (req: { method: string; url: string; routeOptions?: { url?: string } }) => ({
                method: req.method,
                url: loggedUrl(req.url, req.routeOptions?.url),
              }),
            },
          },
    routerOptions: {
      // the app sends "api/v2/" + "/trip/...", and driver pictures come as "//uploads/pictures/..."
      ignoreDuplicateSlashes: true,
      querystringParser: (text: string) => parseForm(text),
    },
    trustProxy: false,
    // route schemas coerce form text, fill defaults and word refusals as the app shows them
    ...SCHEMA_OPTIONS,
    // bodies are small except on the picture routes, which raise it; slow senders are cut off
    bodyLimit: config.limits.bodyLimit,
    requestTimeout: config.limits.requestTimeoutMs,
  });
  closeSlowRequests(app, config.limits.requestTimeoutMs);
  setHashConcurrency(config.limits.hashConcurrency);

  const onPostgres = options.engine?.kind === 'postgres';
  const db = options.db ?? (onPostgres ? noSqliteConnection() : openDatabase(config.databasePath));
  if (!options.db && !onPostgres) app.addHook('onClose', async () => db.close());

  const engine = options.engine ?? sqliteEngine(db);
  // signed-in accounts cached by token hash, dropped on every change of their row or session
  const sessions =
    engine.kind === 'postgres' ? await watchPostgresSessions<Readonly<UserRow>>(engine.pool!) : watchSqliteSessions<Readonly<UserRow>>(db);
  useSessionCache(engine.db, sessions.cache);
  app.addHook('onClose', () => sessions.close());

  // several instances over PostgreSQL hand pushes to each other; the embedded one keeps them in the process
  const relay = options.relay ?? (engine.pool ? await PostgresRelay.open(engine.pool) : new LocalRelay());
  const push = new PushHub({
    sessionOf: (accountId) => currentSessionHash(engine.db, accountId),
    store: engine.db,
    relay,
    onError: (error) => app.log.error({ err: error }, 'push delivery failed'),
  });
  app.addHook('onClose', async () => {
    await push.settled();
    if (!options.relay) await relay.close();
  });

  // a getter: the stand-in of PostgreSQL refuses to be looked at, even by `decorate`
  app.decorate('db', { getter: () => db });
  app.decorate('engine', engine);
  app.decorate('store', engine.db);
  app.decorate('config', config);
  app.decorate('push', push);
  app.decorate('pictures', pictureStoreFor(config, engine.db));
  app.decorate('facebook', options.facebookVerifier ?? createFacebookVerifier(config));

  // URL-encoded bodies with bracket names into nested records and lists; JSON is built in
  await app.register(formbody, { parser: (text: string) => parseForm(text) });
  app.addHook('preValidation', normaliseBody);
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await registerSecurityHeaders(app, config);
  // several instances over PostgreSQL count together; one embedded instance counts in memory
  await registerRateLimits(app, options.limitStore ?? (engine.kind === 'postgres' ? databaseLimitStore(engine.db) : undefined));
  applyRouteLimits(app, config);
  await registerOpenApi(app, config);

  app.setErrorHandler(apiErrorHandler);

  const indexFile = path.join(config.wwwDir, 'index.html');
  app.setNotFoundHandler(async (req, reply) => {
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url);
    if (wantsPage && /text\/html/.test(String(req.headers.accept ?? ''))) {
      // the single-page app answers every other page address
      if (fs.existsSync(indexFile)) {
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(indexFile));
      }
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Velto</title><p>La app todavía no está compilada: ejecute <code>npm run build</code> y vuelva a cargar esta página.</p>');
    }
    return reply.code(404).send(errorBody('No encontrado'));
  });

  /* ---------- the passenger API : one line per route area ---------- */
  await app.register(
    async (api) => {
      await registerCompression(api);
      await api.register(authRoutes);
      await api.register(passengerRoutes);
      await api.register(favouriteRoutes);
      await api.register(tripStateRoutes);
      await api.register(accountRoutes);
      await api.register(reservationRoutes);
      await api.register(pastTripRoutes);
      await api.register(chatRoutes);
      await api.register(liveTripRoutes);
      await api.register(tripRequestRoutes);
      await api.register(shareRoutes);
      await api.register(geoRoutes);
    },
    { prefix: API_PREFIX },
  );

  /* ---------- the operator's dispatch API ---------- */
  await app.register(
    async (dispatch) => {
      await registerCompression(dispatch);
      await dispatch.register(dispatchApi);
    },
    { prefix: '/dispatch/api' },
  );

  /* ---------- push channel, pages, development identity ---------- */
  await app.register(pushRoutes);
  await app.register(pageRoutes);
  await app.register(kindsScript);
  await app.register(vendorRoutes);
  await app.register(avatarRoutes, { prefix: '/avatar' });
  await app.register(positionRetention);
  if (config.facebookDevEnabled) await app.register(devFacebookRoutes, { prefix: '/dev/facebook' });

  /* ---------- files ---------- */
  await app.register(pictureRoutes);
  if (fs.existsSync(config.publicDir)) {
    // avisolegal.html, the console and other pages of server/public, each file its own route
    await app.register(fastifyStatic, {
      root: config.publicDir,
      prefix: '/',
      wildcard: false,
      decorateReply: false,
      dotfiles: 'deny',
    });
  }
  await app.register(appFiles, { dir: config.wwwDir });

  return app;
}
