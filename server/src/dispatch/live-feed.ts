/**
 * `GET /dispatch/api/live`: the console's live view, a stream of server-sent events with one
 * `data: {"status", "trip_id", "trip_request_id"}` line for every push any instance makes (it
 * comes through the same relay as the pushes), so an operator sees a step made elsewhere at
 * once. The console reloads its lists on each event; its 5 s refresh stays for the rest.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';

const KEEP_ALIVE_MS = 25_000;

/** What the console is told of a push: which trip moved and how, nothing of whom it went to. */
function consoleEvent(frame: string): string | undefined {
  try {
    const { status, trip_id, trip_request_id } = JSON.parse(frame) as Record<string, unknown>;
    return typeof status === 'string' ? JSON.stringify({ status, trip_id, trip_request_id }) : undefined;
  } catch {
    return undefined;
  }
}

export const liveFeed: FastifyPluginAsync = async (app) => {
  const open = new Set<ServerResponse>();
  // a stream never ends by itself: closing the server ends them
  app.addHook('preClose', async () => {
    for (const res of open) res.destroy();
  });

  app.get('/live', { schema: { description: 'Server-sent events: one `data:` line per push any instance makes' } }, (req, reply: FastifyReply) => {
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // the connection is the stream's alone: it ends with it
      connection: 'close',
    });
    reply.hijack();
    res.write(': live\n\n');
    open.add(res);
    const stop = app.push.watch((frame) => {
      const event = consoleEvent(frame);
      if (event) res.write(`data: ${event}\n\n`);
    });
    const keepAlive = setInterval(() => res.write(': ping\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    req.raw.on('close', () => {
      stop();
      clearInterval(keepAlive);
      open.delete(res);
    });
  });
};
