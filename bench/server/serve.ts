/**
 * One server of the benchmark, run in its own process so the load generator never shares its
 * event loop: `velto` (the real app on a prepared database), `hello` (a Fastify hello-world) or
 * `ws` (a plain Fastify WebSocket server that relays a push to a signed-in socket). It reports
 * its port over IPC and answers "eld" with the event-loop delay, the time answers took inside
 * the server, the CPU time it used and its event loop's busy time since the last "eld".
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHistogram, monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';

const kind = process.argv[2];
const port = Number(process.argv[3]);

async function velto(): Promise<FastifyInstance> {
  // BENCH_APP_ROOT: another checkout of the repository (the baseline of a comparison)
  const root = process.env.BENCH_APP_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const { loadConfig } = (await import(pathToFileURL(path.join(root, 'server/src/config.ts')).href)) as typeof import('../../server/src/config');
  const { buildApp } = (await import(pathToFileURL(path.join(root, 'server/src/app.ts')).href)) as typeof import('../../server/src/app');
  const config = loadConfig(process.env);
  // as main.ts starts it: the data layer with its background workers, where the checkout has one
  const openDataFile = path.join(root, 'server/src/db/open-data.ts');
  if (fs.existsSync(openDataFile)) {
    const { openData } = (await import(pathToFileURL(openDataFile).href)) as typeof import('../../server/src/db/open-data');
    const data = await openData(config);
    const app = await buildApp(config, { db: data.db, engine: data.engine });
    app.addHook('onClose', () => data.close());
    return app;
  }
  const checkpointer = path.join(root, 'server/src/db/checkpointer.ts');
  if (!fs.existsSync(checkpointer)) return buildApp(config);
  const { openDatabase } = (await import(pathToFileURL(path.join(root, 'server/src/db/index.ts')).href)) as typeof import('../../server/src/db/index');
  const { checkpointInBackground } = (await import(pathToFileURL(checkpointer).href)) as typeof import('../../server/src/db/checkpointer');
  const db = openDatabase(config.databasePath);
  const checkpoints = checkpointInBackground(db, config.databasePath);
  const app = await buildApp(config, { db });
  app.addHook('onClose', async () => {
    await checkpoints.stop();
    db.close();
  });
  return app;
}

function hello(): FastifyInstance {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  return app;
}

async function plainWebSocket(): Promise<FastifyInstance> {
  const app = Fastify();
  const sockets = new Map<string, WebSocket>();
  await app.register(formbody);
  await app.register(websocket);
  // signs in with its first frame, as the app's channel does, without checking anything
  app.get('/push', { websocket: true }, (socket) => {
    socket.once('message', (frame) => {
      const { token } = JSON.parse(String(frame)) as { token: string };
      sockets.set(token, socket);
      socket.on('close', () => sockets.delete(token));
    });
  });
  app.post('/send/:token', async (req) => {
    const { token } = req.params as { token: string };
    const { status } = req.body as { status: string };
    const socket = sockets.get(token);
    if (!socket) return { delivery: 'no-device' };
    socket.send(JSON.stringify({ status, trip_id: 1, trip_request_id: 1 }));
    return { delivery: 'sent' };
  });
  return app;
}

async function main(): Promise<void> {
  const app = kind === 'velto' ? await velto() : kind === 'ws' ? await plainWebSocket() : hello();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  // time spent inside the server per answer, to tell a slow server from a slow client or kernel
  const served = createHistogram();
  app.addHook('onResponse', (_request, reply, done) => {
    served.record(Math.max(1, Math.round(reply.elapsedTime * 1000)));
    done();
  });
  // the server's own CPU time since the last "eld": a busy machine moves throughput far more than it
  let cpuSince = process.cpuUsage();
  // the event loop's own busy time: the one thread that answers, where CPU time also counts the workers
  let loopSince = performance.eventLoopUtilization();
  // garbage collection pauses, the other thing that holds every answer back
  let gcMax = 0;
  let gcTotal = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMax = Math.max(gcMax, entry.duration);
      gcTotal += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message) => {
    if (message === 'eld') {
      const ms = (ns: number) => Math.round(ns / 1e4) / 100;
      const msOfUs = (us: number) => Math.round(us / 10) / 100;
      const cpu = process.cpuUsage(cpuSince);
      cpuSince = process.cpuUsage();
      const loop = performance.eventLoopUtilization(loopSince);
      loopSince = performance.eventLoopUtilization();
      process.send?.({
        eld: {
          p50: ms(delay.percentile(50)),
          p99: ms(delay.percentile(99)),
          max: ms(delay.max),
          servedP99: msOfUs(served.percentile(99)),
          gcMax: Math.round(gcMax * 10) / 10,
          gcMs: Math.round(gcTotal),
          cpuUs: cpu.user + cpu.system,
          loopUs: Math.round(loop.active * 1000),
        },
      });
      delay.reset();
      served.reset();
      gcMax = gcTotal = 0;
    } else if (message === 'stop') {
      app.close().then(() => process.exit(0));
    }
  });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.({ listening: typeof address === 'object' && address ? address.port : port });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
