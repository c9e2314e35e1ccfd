/**
 * The WebSocket route of the push channel: `GET /push`. The first frame signs the socket in with
 * the account's sign-in token, `{"token": "..."}`; the token never travels in the address, which
 * logs and proxies keep. A browser page of another origin may not open the channel.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { hashToken } from '../auth/tokens';
import { findUserBySessionToken, setDeviceToken } from '../db/users';
import { errorBody } from '../http/errors';
import { CLOSE_UNAUTHORIZED, DEVICE_TOKEN } from './hub';

const HEARTBEAT_MS = 30_000;
/** How long a socket may stay open without signing in. */
const SIGN_IN_WAIT_MS = 10_000;

/** The page origins allowed to open the channel: the server's own, and the configured ones. */
function originAllowed(req: FastifyRequest, extra: string[]): boolean {
  const origin = req.headers.origin;
  // non-browser clients send none; Origin only guards against other sites' pages
  if (origin === undefined) return true;
  const host = req.headers.host;
  if (host && (origin === `http://${host}` || origin === `https://${host}`)) return true;
  return extra.includes(origin);
}

/**
 * The first frame, `{"token": "<sign-in token>", "device": "<device token>"}`: the sign-in token,
 * and the device token when it is a valid one.
 */
function signInFrame(frame: unknown): { token: string; device?: string } | undefined {
  let parsed: { token?: unknown; device?: unknown };
  try {
    parsed = JSON.parse(String(frame)) as typeof parsed;
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const { token, device } = parsed;
  if (typeof token !== 'string' || token.length === 0 || token.length > 256) return undefined;
  return { token, device: typeof device === 'string' && DEVICE_TOKEN.test(device) ? device : undefined };
}

function keepAlive(socket: WebSocket): void {
  // a socket that stops answering pings is closed, so its messages queue again
  let alive = true;
  socket.on('pong', () => (alive = true));
  const heartbeat = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, HEARTBEAT_MS);
  heartbeat.unref();
  socket.on('close', () => clearInterval(heartbeat));
}

export const pushRoutes: FastifyPluginAsync = async (app) => {
  app.route({
    method: 'GET',
    url: '/push',
    // a plain HTTP request, without the WebSocket upgrade
    handler: async (_req, reply) => reply.code(426).header('upgrade', 'websocket').send(errorBody('Se requiere WebSocket')),
    wsHandler: (socket, req) => {
      if (!originAllowed(req, app.config.pushOrigins)) {
        socket.close(1008, 'origin not allowed');
        return;
      }
      const waiting = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'sign-in expected'), SIGN_IN_WAIT_MS);
      waiting.unref();
      socket.on('close', () => clearTimeout(waiting));
      socket.once('message', async (frame) => {
        clearTimeout(waiting);
        const signIn = signInFrame(frame);
        const user = signIn ? await findUserBySessionToken(app.store, signIn.token).catch(() => undefined) : undefined;
        if (!signIn || !user) {
          socket.close(CLOSE_UNAUTHORIZED, 'invalid session');
          return;
        }
        // the device's token now, as the device keeps it across restarts
        if (signIn.device && signIn.device !== user.fcm_token) {
          await setDeviceToken(app.store, user.id, signIn.device).catch((error: unknown) => app.log.error({ err: error }, 'device token not stored'));
        }
        // closed while the account was looked up
        if (socket.readyState !== socket.OPEN) return;
        keepAlive(socket);
        // later frames from the device are not part of the channel and are ignored
        app.push.connect(user.id, hashToken(signIn.token), socket);
      });
    },
  });
};
