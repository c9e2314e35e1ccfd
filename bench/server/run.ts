/**
 * `npm run bench:server`: the passenger API's hot routes and the push fan-out, each measured
 * against a bare Fastify reference in the same run, on a generated database of 10,000 trips in
 * course, then a mixed soak with the servers' event-loop delay.
 *
 *   npm run bench:server                       # about 4 minutes
 *   npm run bench:server -- --minutes 10       # a longer soak
 *   npm run bench:server -- --only routes,push --duration 20
 *   npm run bench:server -- --only routes --profile /tmp/prof   # CPU profile of the app server
 *
 * Servers listen on free ports of 127.0.0.1 (or from --port upwards); nothing else is contacted.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { buildFixture, type Rider } from './fixture';

const here = path.dirname(fileURLToPath(import.meta.url));
const DISPATCH_KEY = 'bench-dispatch-key-0123456789';

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    minutes: { type: 'string', default: '1' },
    sockets: { type: 'string', default: '10000' },
    trips: { type: 'string', default: '10000' },
    // 0: free ports chosen by the system
    port: { type: 'string', default: '0' },
    only: { type: 'string', default: 'routes,push,soak' },
    // write a CPU profile of the app server into this folder
    profile: { type: 'string' },
  },
});
const DURATION = Number(args.duration);
const CONNECTIONS = Number(args.connections);
const SOAK_MINUTES = Number(args.minutes);
const SOCKETS = Number(args.sockets);
const PORT = Number(args.port);
const portFor = (offset: number) => (PORT ? PORT + offset : 0);
const ONLY = new Set(args.only.split(','));

/* ---------- servers ---------- */

interface Server {
  url: string;
  port: number;
  child: ChildProcess;
  eld(): Promise<{ p50: number; p99: number; max: number }>;
  stop(): Promise<void>;
}

function start(kind: 'velto' | 'hello' | 'ws', port: number, env: Record<string, string> = {}): Promise<Server> {
  const profile = kind === 'velto' && args.profile ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(args.profile)] : [];
  const child = fork(path.join(here, 'serve.ts'), [kind, String(port)], {
    execArgv: ['--import', 'tsx', ...profile],
    env: { ...process.env, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
    child.once('message', (message) => {
      const listening = (message as { listening?: number }).listening;
      if (!listening) return reject(new Error(`${kind} server: ${JSON.stringify(message)}`));
      resolve({
        url: `http://127.0.0.1:${listening}`,
        port: listening,
        child,
        eld: () =>
          new Promise((done) => {
            child.once('message', (m) => done((m as { eld: { p50: number; p99: number; max: number } }).eld));
            child.send('eld');
          }),
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.send('stop');
          }),
      });
    });
  });
}

/* ---------- load ---------- */

interface Load {
  method: 'GET' | 'POST';
  /** Path, headers and body of the n-th request. */
  next(n: number): { path: string; headers?: Record<string, string>; body?: string };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
}

async function hammer(url: string, load: Load, options: { duration: number; connections: number; rate?: number }): Promise<Figures> {
  let n = 0;
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.duration,
    overallRate: options.rate,
    requests: [
      {
        method: load.method,
        setupRequest: (req) => {
          const r = load.next(n++);
          return {
            ...req,
            path: r.path,
            headers: { ...(r.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...r.headers },
            body: r.body,
          };
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');

const hello: Load = { method: 'GET', next: () => ({ path: '/' }) };

function routeLoads(riders: Rider[]): Record<'ingest' | 'poll' | 'active', Load> {
  const rider = (n: number) => riders[n % riders.length];
  const auth = (r: Rider) => ({ authorization: `Bearer ${r.token}` });
  return {
    ingest: {
      method: 'POST',
      next: (n) => {
        const r = rider(n);
        return {
          path: '/api/v2/trip/set_position_passenger_app',
          headers: auth(r),
          body: form({ userId: r.accountId, tripId: r.tripId, latitude: -34.6 + (n % 1000) / 1e5, longitude: -58.4, time: '2026-12-25 10:00:00' }),
        };
      },
    },
    poll: {
      method: 'POST',
      next: (n) => {
        const r = rider(n);
        return { path: '/api/v2/trip/position_Driver', headers: auth(r), body: form({ driver_id: r.driverId }) };
      },
    },
    active: {
      method: 'POST',
      next: (n) => {
        const r = rider(n);
        return { path: '/api/v2//trip/verifyActiveTripApp', headers: auth(r), body: form({ userId: r.accountId }) };
      },
    },
  };
}

function veltoPush(riders: Rider[]): Load {
  return {
    method: 'POST',
    next: (n) => ({
      path: `/dispatch/api/trips/${riders[n % riders.length].tripId}/push`,
      headers: { authorization: `Bearer ${DISPATCH_KEY}` },
      body: form({ status: 'at_origin' }),
    }),
  };
}

function plainPush(riders: Rider[]): Load {
  return {
    method: 'POST',
    next: (n) => ({ path: `/send/${riders[n % riders.length].deviceToken}`, body: form({ status: 'at_origin' }) }),
  };
}

/* ---------- push sockets ---------- */

interface Listeners {
  received(): number;
  close(): Promise<void>;
}

async function connectSockets(base: string, riders: Rider[], count: number): Promise<Listeners> {
  let received = 0;
  const sockets: WebSocket[] = [];
  const open = (rider: Rider) =>
    new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(`${base.replace('http', 'ws')}/push?token=${rider.deviceToken}`);
      socket.on('message', () => received++);
      socket.once('open', () => resolve());
      socket.once('error', reject);
      sockets.push(socket);
    });
  for (let i = 0; i < count; i += 250) {
    await Promise.all(riders.slice(i, Math.min(i + 250, count)).map(open));
  }
  return {
    received: () => received,
    close: async () => {
      await Promise.all(
        sockets.map(
          (s) =>
            new Promise<void>((resolve) => {
              if (s.readyState === s.CLOSED) return resolve();
              s.once('close', () => resolve());
              s.terminate();
            }),
        ),
      );
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/* ---------- report ---------- */

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  ');
}

/* ---------- the run ---------- */

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  const databasePath = path.join(dir, 'velto.db');
  console.log(`Fixture: ${args.trips} trips in course (${databasePath})`);
  const riders = buildFixture(databasePath, { trips: Number(args.trips) });
  fs.mkdirSync(path.join(dir, 'www'));
  const veltoEnv = {
    DATABASE_PATH: databasePath,
    UPLOADS_DIR: path.join(dir, 'uploads'),
    WWW_DIR: path.join(dir, 'www'),
    DISPATCH_KEY,
    SHARE_SECRET: 'bench-share-secret',
    SEED_DEMO: 'false',
  };
  const velto = await start('velto', portFor(0), veltoEnv);
  const ref = await start('hello', portFor(1));
  const widths = [34, 10, 8, 8, 8, 8];
  const summary: string[] = [];
  try {
    if (ONLY.has('routes')) {
      const loads = routeLoads(riders);
      const opts = { duration: DURATION, connections: CONNECTIONS };
      // warm both servers (JIT, statement cache, page cache)
      await hammer(ref.url, hello, { ...opts, duration: 2 });
      for (const load of Object.values(loads)) await hammer(velto.url, load, { ...opts, duration: 2 });
      // each route right after a hello-world run of its own, so a busy machine shifts both alike
      const measured: [string, Figures, Figures][] = [];
      for (const [name, load] of Object.entries(loads)) {
        const reference = await hammer(ref.url, hello, opts);
        measured.push([name, reference, await hammer(velto.url, load, opts)]);
      }
      console.log(`\nRoutes at ${CONNECTIONS} connections, ${DURATION} s each, each after a hello-world run`);
      console.log(row(['', 'req/s', 'hello/s', 'ratio', 'p99 ms', 'hello p99', 'errors'], [24, 9, 9, 7, 8, 10, 7]));
      const titles: Record<string, string> = {
        ingest: 'position ingest',
        poll: 'driver poll',
        active: 'active-trip check',
      };
      for (const [name, reference, f] of measured) {
        console.log(row([titles[name], fmt(f.rps), fmt(reference.rps), fmt(f.rps / reference.rps, 2), f.p99, reference.p99, f.failed], [24, 9, 9, 7, 8, 10, 7]));
        summary.push(`${titles[name]}: ${fmt(f.rps / reference.rps, 2)}x hello-world, p99 ${f.p99} ms (hello-world ${reference.p99} ms)`);
      }
    }

    if (ONLY.has('push')) {
      const opts = { duration: DURATION, connections: CONNECTIONS };
      const plain = await start('ws', portFor(2));
      const results: [string, Figures, number][] = [];
      for (const [name, server, load] of [
        ['plain WebSocket server', plain, plainPush(riders)],
        ['velto push', velto, veltoPush(riders)],
      ] as const) {
        const sockets = await connectSockets(server.url, riders, SOCKETS);
        await hammer(server.url, load, { ...opts, duration: 2 });
        await sleep(1000);
        const start = sockets.received();
        const f = await hammer(server.url, load, opts);
        await sleep(1000);
        results.push([name, f, sockets.received() - start]);
        await sockets.close();
      }
      await plain.stop();
      console.log(`\nPush fan-out to ${fmt(SOCKETS)} open sockets at ${CONNECTIONS} connections, ${DURATION} s each`);
      console.log(row(['', 'push/s', 'ratio', 'p50 ms', 'p99 ms', 'lost'], widths));
      const base = results[0][1].rps;
      for (const [name, f, received] of results) {
        console.log(row([name, fmt(f.rps), fmt(f.rps / base, 2), f.p50, f.p99, Math.max(0, f.ok - received) + f.failed], widths));
      }
      summary.push(`push fan-out: ${fmt(results[1][1].rps / base, 2)}x plain WebSocket server, p99 ${results[1][1].p99} ms`);
    }

    if (ONLY.has('soak')) {
      const loads = routeLoads(riders);
      const window = 15;
      const windows = Math.max(1, Math.round((SOAK_MINUTES * 60) / window));
      // a city's steady mix: positions every 4 s, polls every 5 s, checks, pushes, the console
      const mix = (server: Server, reference: boolean) => {
        const pick = (load: Load): Load => (reference ? hello : load);
        const lists: Load = {
          method: 'GET',
          next: (n) => ({ path: n % 2 ? '/dispatch/api/trips' : '/dispatch/api/requests', headers: { authorization: `Bearer ${DISPATCH_KEY}` } }),
        };
        return [
          ['ingest', pick(loads.ingest), 30, 2500],
          ['poll', pick(loads.poll), 20, 1500],
          ['active', pick(loads.active), 10, 300],
          ['push', pick(veltoPush(riders)), 10, 200],
          ['console', pick(lists), 2, 2],
        ].map(([name, load, connections, rate]) => ({ name: name as string, run: () => hammer(server.url, load as Load, { duration: window, connections: connections as number, rate: rate as number }) }));
      };
      const soak = async (server: Server, reference: boolean) => {
        const rows: { p99: Record<string, number>; eld: number }[] = [];
        await server.eld();
        for (let w = 0; w < windows; w++) {
          const figures = await Promise.all(mix(server, reference).map(async (m) => [m.name, await m.run()] as const));
          rows.push({ p99: Object.fromEntries(figures.map(([n, f]) => [n, f.p99])), eld: (await server.eld()).p99 });
        }
        return rows;
      };
      console.log(`\nMixed soak: ${windows} windows of ${window} s (about 4,500 requests/s), each server in turn`);
      const veltoRows = await soak(velto, false);
      const refRows = await soak(ref, true);
      const names = ['ingest', 'poll', 'active', 'push', 'console'];
      const w2 = [10, 8, 8, 8, 8, 8, 10, 10];
      console.log(row(['window', ...names.map((n) => `${n} p99`), 'loop p99', 'ref p99'], w2));
      for (let w = 0; w < windows; w++) {
        const v = veltoRows[w];
        const r = refRows[w];
        console.log(row([`${(w + 1) * window} s`, ...names.map((n) => v.p99[n]), `${v.eld} ms`, Math.max(...Object.values(r.p99))], w2));
      }
      const worst = Math.max(...veltoRows.flatMap((r) => names.filter((n) => n !== 'console').map((n) => r.p99[n])));
      const refWorst = Math.max(...refRows.flatMap((r) => Object.values(r.p99)));
      const loop = Math.max(...veltoRows.map((r) => r.eld));
      console.log(`worst p99: ${worst} ms, reference ${refWorst} ms (${fmt(worst / refWorst, 2)}x); worst event-loop delay p99 ${loop} ms`);
      summary.push(`soak: worst p99 ${fmt(worst / refWorst, 2)}x the reference, event-loop delay p99 ${loop} ms`);
    }
  } finally {
    await velto.stop();
    await ref.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nSummary');
  for (const line of summary) console.log(`  ${line}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
