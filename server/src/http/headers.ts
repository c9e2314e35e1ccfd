/**
 * Security headers of every answer and the Content-Security-Policy of the app, the dispatch
 * console and the server's own pages (`helmet`). JSON answers of the API get the few headers
 * that matter for a body that is never a page, with a policy that runs and frames nothing: the
 * page set is 800 bytes, more than most of those answers, and writing it was a tenth of a hot
 * route's time. Pictures get a policy that runs nothing; the tracking page and the avatars set
 * their own, stricter ones, which replace this.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { ServerConfig } from '../config';
import { JSON_TYPE } from './compression';
import { isApiPath } from './paths';
import { tileSource } from '../routes/share';

/** The one inline handler of the built index.html: it switches the deferred stylesheet on. */
const STYLESHEET_ONLOAD = "this.media='all'";

/** Pictures and avatars: shown, never run. */
export const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  connect: ['https://graph.facebook.com', 'https://connect.facebook.net', 'https://www.facebook.com'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com'],
  img: ['https://graph.facebook.com', 'https://*.fbcdn.net', 'https://www.facebook.com'],
};

export function pagePolicy(config: ServerConfig): Record<string, string[]> {
  const facebook = config.facebookAppId !== '';
  const tiles = tileSource(config.mapTileUrl);
  const onloadHash = createHash('sha256').update(STYLESHEET_ONLOAD).digest('base64');
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'unsafe-hashes'", `'sha256-${onloadHash}'`, ...(facebook ? FACEBOOK.script : [])],
    // Ionic and Leaflet set inline styles
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : []), ...(facebook ? FACEBOOK.img : [])],
    // 'self' also covers the push channel's ws(s): on the same host
    'connect-src': ["'self'", ...(facebook ? FACEBOOK.connect : [])],
    'frame-src': facebook ? FACEBOOK.frame : ["'self'"],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** The headers of an API answer that is JSON (or an event stream): nothing in it can run or be framed. */
export const API_HEADERS: readonly (readonly [string, string])[] = [
  ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
  ['cross-origin-resource-policy', 'same-origin'],
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
];

const isJson = (type: unknown) => typeof type === 'string' && JSON_TYPE.test(type);

function serialize(policy: Record<string, string[]>): string {
  return Object.entries(policy)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const policy = pagePolicy(config);
  // the development identity's page is one inline script, served outside production only
  const devPage = serialize({ ...policy, 'script-src': ["'self'", "'unsafe-inline'"] });
  // built once: making it per request (as the Fastify wrapper does) re-parses the policy every time
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: policy },
    // the Facebook sign-in window talks back to its opener
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // plain http stays usable on a local network; production sits behind TLS that sets its own
    strictTransportSecurity: false,
  });
  const pageHeaders = (req: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) =>
    setHeaders(req.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  app.addHook('onRequest', (req, reply, done) => {
    if (!isApiPath(req.url)) return pageHeaders(req, reply, done);
    for (const [name, value] of API_HEADERS) reply.raw.setHeader(name, value);
    done();
  });
  /** The policies of the routes that set their own. */
  const ownPolicy = (req: FastifyRequest, reply: FastifyReply, type: unknown) => {
    const route = req.routeOptions.url ?? '';
    if (route.startsWith('/uploads/')) reply.header('content-security-policy', PICTURE_POLICY);
    else if (route.startsWith('/dev/facebook') && String(type).startsWith('text/html')) reply.header('content-security-policy', devPage);
  };
  // no closure on the common path: this hook runs for every answer
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    // an API answer that is not JSON (the tracking page, a picture) gets the page set after all
    if (isApiPath(req.url) && !isJson(type) && type !== 'text/event-stream') {
      return pageHeaders(req, reply, () => {
        ownPolicy(req, reply, type);
        done(null, payload);
      });
    }
    ownPolicy(req, reply, type);
    done(null, payload);
  });
}
