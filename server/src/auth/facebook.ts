/**
 * Verifying the Facebook access token that "auth/verifyPassengerByFacebookId" and
 * "auth/newFacebookUserUpdate" carry (docs/architecture.md, "Security").
 *
 * - With FACEBOOK_APP_ID set: the token is checked with Facebook's Graph API (debug_token with
 *   the app's id and secret; without a secret, /me and /app with the token itself), and the
 *   profile's e-mail is read with /me.
 * - Otherwise (development): the token must be one our development identity issued
 *   (routes/dev-facebook.ts): "velto-dev.<payload>.<HMAC-SHA256 with FACEBOOK_DEV_SECRET>".
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../config';

export interface FacebookIdentity {
  /** The Facebook user id the token was issued for. */
  id: string;
  /** The profile's e-mail as Facebook gives it ("" when it has none), or null when unknown. */
  email: string | null;
  /** A made-up development identity: its e-mail vouches for nothing. */
  development?: boolean;
}

export interface FacebookVerifier {
  /** The identity behind a valid access token, or null for a forged, expired or foreign one. */
  verify(accessToken: string): Promise<FacebookIdentity | null>;
}

/* ---------- the development identity ---------- */

export interface DevProfile {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
}

const DEV_PREFIX = 'velto-dev';
const DEV_TOKEN_LIFETIME_S = 24 * 60 * 60;
const DEFAULT_DEV_NAME = 'Lucía Fernández';

function slug(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.+|\.+$/g, '');
}

/** The development user of a name: a stable 15-digit id and an e-mail derived from the name. */
export function devProfileFor(rawName: string | undefined, options: { noEmail?: boolean } = {}): DevProfile {
  const name = (rawName ?? '').trim().replace(/\s+/g, ' ') || DEFAULT_DEV_NAME;
  const key = slug(name) || 'usuario';
  const digits = BigInt('0x' + createHash('sha256').update(key).digest('hex').slice(0, 16)) % 10n ** 13n;
  const id = '10' + digits.toString().padStart(13, '0');
  const [first, ...rest] = name.split(' ');
  return {
    id,
    name,
    first_name: first,
    last_name: rest.join(' '),
    email: options.noEmail ? '' : `${key}@facebook.velto.test`,
  };
}

interface DevPayload {
  sub: string;
  name: string;
  email: string;
  exp: number;
}

function sign(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

export function issueDevToken(secret: string, profile: DevProfile, now = Date.now()): string {
  const payload: DevPayload = {
    sub: profile.id,
    name: profile.name,
    email: profile.email,
    exp: Math.floor(now / 1000) + DEV_TOKEN_LIFETIME_S,
  };
  const body = `${DEV_PREFIX}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${sign(secret, body)}`;
}

/** The profile inside a development token, when its signature and lifetime hold. */
export function readDevToken(secret: string, token: string, now = Date.now()): DevProfile | null {
  if (typeof token !== 'string' || token.length > 2000) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== DEV_PREFIX) return null;
  const body = `${parts[0]}.${parts[1]}`;
  const expected = Buffer.from(sign(secret, body));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let payload: DevPayload;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as DevPayload;
  } catch {
    return null;
  }
  if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number' || payload.exp * 1000 < now) return null;
  const profile = devProfileFor(payload.name, { noEmail: payload.email === '' });
  // the id is derived from the name: a payload whose id and name disagree was not made by us
  return profile.id === payload.sub ? profile : null;
}

function devFacebookVerifier(secret: string): FacebookVerifier {
  return {
    async verify(accessToken) {
      const profile = readDevToken(secret, accessToken);
      return profile ? { id: profile.id, email: profile.email, development: true } : null;
    },
  };
}

/* ---------- the real Facebook ---------- */

const GRAPH = 'https://graph.facebook.com';

export function graphFacebookVerifier(
  appId: string,
  appSecret: string,
  fetchFn: typeof fetch = fetch,
): FacebookVerifier {
  const get = async (path: string, params: Record<string, string>): Promise<Record<string, unknown> | null> => {
    try {
      const url = `${GRAPH}/${path}?${new URLSearchParams(params)}`;
      const answer = await fetchFn(url, { signal: AbortSignal.timeout(8000) });
      if (!answer.ok) return null;
      return (await answer.json()) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  return {
    async verify(accessToken) {
      if (typeof accessToken !== 'string' || accessToken === '' || accessToken.length > 4000) return null;
      let id: string | undefined;
      if (appSecret) {
        const debug = await get('debug_token', { input_token: accessToken, access_token: `${appId}|${appSecret}` });
        const data = (debug?.data ?? {}) as Record<string, unknown>;
        if (data.is_valid !== true || String(data.app_id) !== appId || data.user_id == null) return null;
        id = String(data.user_id);
      } else {
        const app = await get('app', { access_token: accessToken });
        if (!app || String(app.id) !== appId) return null;
      }
      const me = await get('me', { fields: 'id,email', access_token: accessToken });
      if (!me && !id) return null;
      if (me && id && String(me.id) !== id) return null;
      return {
        id: id ?? String(me!.id),
        email: me ? (typeof me.email === 'string' ? me.email : '') : null,
      };
    },
  };
}

export function createFacebookVerifier(config: ServerConfig, fetchFn: typeof fetch = fetch): FacebookVerifier {
  if (config.facebookAppId) return graphFacebookVerifier(config.facebookAppId, config.facebookAppSecret, fetchFn);
  if (config.facebookDevEnabled) return devFacebookVerifier(config.facebookDevSecret);
  // production without a Facebook app: nobody signs in with Facebook
  return { verify: async () => null };
}
