/** The WebSocket route of the push channel: `GET /push?token=<device token>`. */
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from '../http/errors';
import { DEVICE_TOKEN } from './hub';

const HEARTBEAT_MS = 30_000;

export const pushRoutes: FastifyPluginAsync = async (app) => {
  app.route({
    method: 'GET',
    url: '/push',
    // a plain HTTP request, without the WebSocket upgrade
    handler: async (_req, reply) => reply.code(426).header('upgrade', 'websocket').send(errorBody('Se requiere WebSocket')),
    wsHandler: (socket, req) => {
      const query = req.query as Record<string, unknown>;
      const token = typeof query.token === 'string' ? query.token : '';
      if (!DEVICE_TOKEN.test(token)) {
        socket.close(1008, 'invalid device token');
        return;
      }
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
      // frames from the device are not part of the channel and are ignored
      app.push.connect(token, socket);
    },
  });
};
