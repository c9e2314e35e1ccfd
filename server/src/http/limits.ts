/**
 * Abuse limits on the costly routes, counted by `@fastify/rate-limit` in a replaceable store
 * (in memory by default; several servers would share one store instead).
 *
 * Every limit of a route is listed in `routeLimits`; a request over one answers 429 with
 * Retry-After. Limits marked `growing` double their wait while a client keeps knocking.
 */
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler, RouteOptions } from 'fastify';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { ServerConfig } from '../config';
import { callerOf } from '../auth/guard';
import { tooManyRequests } from './errors';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Sign-in and password pages carry a few fields only. */
const SMALL_BODY = 8 * 1024;

export interface Limit {
  /** The limit's name: its counts are its own, even where another limit counts the same key. */
  name: string;
  max: number;
  timeWindow: number;
  /** Who is counted: a client address, a passenger, everyone. */
  key: (req: FastifyRequest) => string;
  /** Requests that are not counted. */
  skip?: (req: FastifyRequest) => boolean;
  growing?: boolean;
  message?: string;
}

export async function registerRateLimits(app: FastifyInstance, store?: FastifyRateLimitStoreCtor): Promise<void> {
  await app.register(rateLimit, { global: false, ...(store ? { store } : {}) });
}

/** A hook that counts the request under `limit` and refuses it once the limit is passed. */
export function limitHook(app: FastifyInstance, limit: Limit): onRequestAsyncHookHandler {
  const options = {
    nameSpace: limit.name,
    max: limit.max,
    timeWindow: limit.timeWindow,
    keyGenerator: limit.key,
    // honoured by the store, though missing from the option type of createRateLimit
    exponentialBackoff: limit.growing ?? false,
    ...(limit.skip ? { allowList: (req: FastifyRequest) => limit.skip!(req) } : {}),
  };
  const check = app.createRateLimit(options as Parameters<FastifyInstance['createRateLimit']>[0]);
  return async (req, reply) => {
    const result = await check(req);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header('retry-after', String(result.ttlInSeconds));
    throw tooManyRequests(limit.message ?? 'Demasiadas solicitudes. Intente nuevamente en unos minutos');
  };
}

const clientAddress = (req: FastifyRequest) => req.ip;

/** The limits of each route, by method and full path. */
function routeLimits(config: ServerConfig): Record<string, { onRequest?: Limit[]; preHandler?: Limit[]; bodyLimit?: number }> {
  const l = config.limits;
  // an account made through Facebook counts as a registration too, on the same counters
  const registrations: Limit[] = [
    { name: 'register', max: l.registerPerClient, timeWindow: HOUR, key: clientAddress },
    { name: 'register-total', max: l.registerTotal, timeWindow: HOUR, key: () => 'everyone' },
  ];
  return {
    'POST /api/v2/auth/mobile_login': {
      onRequest: [{ name: 'login', max: l.loginPerClient, timeWindow: MINUTE, key: clientAddress, growing: true }],
      bodyLimit: SMALL_BODY,
    },
    'POST /api/v2/auth/new_mobile_register': { onRequest: registrations },
    'POST /api/v2/auth/newFacebookUserUpdate': { onRequest: registrations },
    'POST /api/v2/trip/request_app': {
      // counted after the route's requireUser, so one passenger's flood holds back only that passenger
      preHandler: [{ name: 'trip-request', max: l.tripRequestsPerPassenger, timeWindow: HOUR, key: (req) => `account:${callerOf(req).id}` }],
    },
    'POST /auth/forgot_password': { bodyLimit: SMALL_BODY },
  };
}

/** Attaches the limits of `routeLimits` to their routes as they are declared (call before the routes). */
export function applyRouteLimits(app: FastifyInstance, config: ServerConfig): void {
  const table = routeLimits(config);
  // one counter per limit, however many routes share it
  const hooks = new Map<Limit, onRequestAsyncHookHandler>();
  const hookOf = (limit: Limit) => hooks.get(limit) ?? hooks.set(limit, limitHook(app, limit)).get(limit)!;
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const entry = table[`${method} ${route.url}`];
      if (!entry) continue;
      if (entry.bodyLimit !== undefined && route.bodyLimit === undefined) route.bodyLimit = entry.bodyLimit;
      for (const hook of ['onRequest', 'preHandler'] as const) {
        const added = (entry[hook] ?? []).map(hookOf);
        if (added.length === 0) continue;
        const existing = route[hook];
        route[hook] = [...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]), ...added] as never;
      }
    }
  });
}
