/**
 * `npm run bench:server`: the passenger API's hot routes and the push fan-out, each measured
 * against a bare Fastify reference in the same window, on a generated database of 10,000 trips in
 * course, then a mixed soak with the servers' event-loop delay (in every part, every server loaded
 * at once, each by load generator processes of its own).
 *
 *   npm run bench:server                       # about 4 minutes
 *   npm run bench:server -- --minutes 10       # a longer soak
 *   npm run bench:server -- --only soak --soak-shape paced   # the soak's requests spread evenly
 *   npm run bench:server -- --only routes,push --duration 20
 *   npm run bench:server -- --only routes --profile /tmp/prof   # CPU profile of the app server
 *   npm run bench:server -- --baseline main                      # before and after in one run
 *   npm run bench:server -- --only routes --baseline main --rounds 5   # medians of 5 windows
 *
 * Servers listen on free ports of 127.0.0.1 (or from --port upwards); nothing else is contacted.
 */
import { fork, spawnSync, type ChildProcess, type Serializable } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { buildFixture, type Rider } from './fixture';
import { paced } from './paced';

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
    // some of ingest,poll,active
    routes: { type: 'string', default: 'ingest,poll,active' },
    // also measure the server of this git revision, side by side
    baseline: { type: 'string' },
    // this many windows of the routes and of the push, every server at once in each; the summary gives medians
    rounds: { type: 'string', default: '1' },
    // internal: this process is the soak's load generator for the server at this address
    'soak-client': { type: 'string' },
    // internal: this process holds the push sockets of, or is a load generator of the routes or pushes for, the server at this address
    'push-sockets': { type: 'string' },
    load: { type: 'string' },
    // load generator processes per server in the push fan-out
    'push-senders': { type: 'string', default: '2' },
    // the soak's clients: 'paced' (each request at its own moment, a steady rate) or 'burst'
    // (autocannon's rate limit: each second's quota at once at the top of the second)
    'soak-shape': { type: 'string', default: 'burst' },
  },
});
const DURATION = Number(args.duration);
const CONNECTIONS = Number(args.connections);
const SOAK_MINUTES = Number(args.minutes);
const SOCKETS = Number(args.sockets);
const PORT = Number(args.port);
const portFor = (offset: number) => (PORT ? PORT + offset : 0);
const ONLY = new Set(args.only.split(','));
const SENDERS = Math.max(1, Number(args['push-senders']));

/* ---------- servers ---------- */

/** Event-loop delay, and the time answers took from arrival to the last byte handed to the kernel. */
interface Delays {
  p50: number;
  p99: number;
  max: number;
  servedP99: number;
  /** Garbage collection: the longest pause and the pauses' sum, in ms. */
  gcMax: number;
  gcMs: number;
  /** CPU time of the server's process, in microseconds. */
  cpuUs: number;
  /** Busy time of its event loop (the thread every answer waits for), in microseconds. */
  loopUs: number;
}

interface Server {
  url: string;
  port: number;
  child: ChildProcess;
  eld(): Promise<Delays>;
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
            child.once('message', (m) => done((m as { eld: Delays }).eld));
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
    next: (n) => ({ path: `/send/${riders[n % riders.length].token}`, body: form({ status: 'at_origin' }) }),
  };
}

/* ---------- push sockets ---------- */

/**
 * How a socket signs in: with a first frame holding the sign-in token (and the device token),
 * or, in revisions before that, with the device token in the address.
 */
export type PushSignIn = 'frame' | 'address';

/** Opens a socket per rider (the first `count`) and counts the frames they get. */
async function connectSockets(base: string, riders: Rider[], count: number, signIn: PushSignIn): Promise<{ received(): number }> {
  let received = 0;
  const open = (rider: Rider) =>
    new Promise<void>((resolve, reject) => {
      const address = `${base.replace('http', 'ws')}/push${signIn === 'address' ? `?token=${rider.deviceToken}` : ''}`;
      const socket = new WebSocket(address);
      socket.on('message', () => received++);
      socket.once('open', () => {
        if (signIn === 'frame') socket.send(JSON.stringify({ token: rider.token, device: rider.deviceToken }));
        resolve();
      });
      socket.once('error', reject);
    });
  for (let i = 0; i < count; i += 250) {
    await Promise.all(riders.slice(i, Math.min(i + 250, count)).map(open));
  }
  return { received: () => received };
}

/** One window of pushes to one server, as its own client processes saw it. */
interface PushWindow extends Figures {
  /** Answered pushes whose frame no socket got, and failed pushes. */
  lost: number;
  /** The server's CPU time and event-loop busy time per push, in µs, and its event loop's longest delay, in ms (filled in by the runner). */
  cpuUs: number;
  loopUs: number;
  loopMax: number;
  /** Share of one core the busiest load generator and the socket holder used during the window. */
  loadCpu: number;
  socketsCpu: number;
}

type RouteName = 'ingest' | 'poll' | 'active';
type LoadName = RouteName | 'hello' | 'push' | 'plain';

function loadOf(name: LoadName, riders: Rider[]): Load {
  if (name === 'hello') return hello;
  if (name === 'push') return veltoPush(riders);
  if (name === 'plain') return plainPush(riders);
  return routeLoads(riders)[name];
}

/** What a load generator is asked for: its part (the k-th of `of`) of a window of one load. */
interface LoadAsk {
  load: LoadName;
  duration: number;
  connections: number;
  part: [k: number, of: number];
}

const PW = [30, 9, 6, 7, 6, 12, 13, 9, 11, 12];

/** The share of one core this process used since `since` (a `process.cpuUsage()`), over `ms`. */
const coreShare = (since: NodeJS.CpuUsage, ms: number) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000 / ms;
};

/** Forks this script as one of a server's clients and hands it its part. */
function forkClient(role: 'push-sockets' | 'load' | 'soak-client', url: string, setup: Serializable): ChildProcess {
  const child = fork(fileURLToPath(import.meta.url), [`--${role}`, url], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.send({ setup });
  return child;
}

const ask = <T>(child: ChildProcess, message: Serializable) =>
  new Promise<T>((done) => {
    child.once('message', (m) => done(m as T));
    child.send(message);
  });

/**
 * A server's load generators, `count` processes of their own, so no client shares an event loop
 * with another server's clients or with the runner. A window is taken by the first `processes` of
 * them, the connections and riders shared out, so one process's CPU does not cap a fast server's
 * rate; the rates and answers are summed, the slower process's latencies stand (on every server alike).
 */
function loadClients(url: string, riders: Rider[], count: number) {
  const children = Array.from({ length: count }, () => forkClient('load', url, { riders }));
  return {
    window: async (load: LoadName, duration: number, processes = count): Promise<{ f: Figures; cpu: number[] }> => {
      const of = Math.min(processes, count);
      const connections = Math.ceil(CONNECTIONS / of);
      const sent = await Promise.all(
        children.slice(0, of).map((c, k) => ask<{ f: Figures; cpu: number }>(c, { ask: { load, duration, connections, part: [k, of] } satisfies LoadAsk })),
      );
      const sum = (pick: (f: Figures) => number) => sent.reduce((n, { f }) => n + pick(f), 0);
      const f: Figures = {
        rps: sum((f) => f.rps),
        p50: Math.max(...sent.map(({ f }) => f.p50)),
        p99: Math.max(...sent.map(({ f }) => f.p99)),
        ok: sum((f) => f.ok),
        failed: sum((f) => f.failed),
      };
      return { f, cpu: sent.map((s) => s.cpu) };
    },
    stop: () => {
      for (const c of children) c.kill();
    },
  };
}

/** A server's push clients: a process holding its sockets and `SENDERS` load generators sending the pushes. */
function pushClient(url: string, riders: Rider[], load: 'push' | 'plain', signIn: PushSignIn) {
  const sockets = forkClient('push-sockets', url, { riders, count: SOCKETS, signIn });
  const senders = loadClients(url, riders, SENDERS);
  return {
    ready: new Promise<void>((resolve, reject) => {
      sockets.once('message', () => resolve());
      sockets.once('exit', (code) => reject(new Error(`push sockets of ${url} exited (${code})`)));
    }),
    /** Pushes for `duration` seconds; a second later, the frames the sockets got in the meantime. */
    window: async (duration: number): Promise<PushWindow> => {
      await ask(sockets, 'mark');
      const { f, cpu } = await senders.window(load, duration);
      await sleep(1000);
      const { received, cpu: socketsCpu } = await ask<{ received: number; cpu: number }>(sockets, 'count');
      return { ...f, lost: Math.max(0, f.ok - received) + f.failed, cpuUs: 0, loopUs: 0, loopMax: 0, loadCpu: Math.max(...cpu), socketsCpu };
    },
    stop: () => {
      sockets.removeAllListeners('exit');
      sockets.kill();
      senders.stop();
    },
  };
}

/** The socket holder's side: connects, then answers "mark" (counting starts) and "count". */
function servePushSockets(url: string): void {
  let counted: { received(): number } | undefined;
  let from = 0;
  let since = process.cpuUsage();
  let at = 0;
  process.on('message', async (m: { setup?: { riders: Rider[]; count: number; signIn: PushSignIn } } | string) => {
    if (typeof m === 'object' && m.setup) {
      counted = await connectSockets(url, m.setup.riders, m.setup.count, m.setup.signIn);
      process.send!('ready');
    } else if (m === 'mark') {
      from = counted!.received();
      since = process.cpuUsage();
      at = performance.now();
      process.send!('marked');
    } else if (m === 'count') {
      process.send!({ received: counted!.received() - from, cpu: coreShare(since, performance.now() - at) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

/** The load generator's side: the riders once, then its part of each window asked, with its share of a core. */
function serveLoad(url: string): void {
  let riders: Rider[] = [];
  process.on('message', async (m: { setup?: { riders: Rider[] }; ask?: LoadAsk }) => {
    if (m.setup) riders = m.setup.riders;
    if (m.ask) {
      const [k, of] = m.ask.part;
      const load = loadOf(m.ask.load, riders.filter((_, i) => i % of === k));
      const since = process.cpuUsage();
      const at = performance.now();
      const f = await hammer(url, load, { duration: m.ask.duration, connections: m.ask.connections });
      process.send!({ f, cpu: coreShare(since, performance.now() - at) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

/**
 * One window on every server at the same time, each by clients of its own: a busy moment of the
 * machine then slows all alike, and a ratio of two of its rates holds. Adds each server's CPU time
 * and event-loop busy time per answer, in µs, and its event loop's longest delay over the window.
 */
async function atOnce<T extends Figures>(servers: Server[], take: (i: number) => Promise<T>) {
  await Promise.all(servers.map((s) => s.eld()));
  const taken = await Promise.all(servers.map((_, i) => take(i)));
  const eld = await Promise.all(servers.map((s) => s.eld()));
  return taken.map((f, i) => {
    const answers = Math.max(1, f.ok + f.failed);
    return { f, cpuUs: eld[i].cpuUs / answers, loopUs: eld[i].loopUs / answers, loopMax: eld[i].max };
  });
}

/** Above this share of a core in the warm-up, a client's route load is split over one more process, up to `MOST_SPLIT`. */
const NEAR_FULL_CORE = 0.7;
const MOST_SPLIT = 4;
const pct = (share: number) => `${fmt(share * 100)} %`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/* ---------- report ---------- */

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  ');
}

/* ---------- the run ---------- */

interface App {
  label: string;
  server: Server;
  pushSignIn: PushSignIn;
}

/** The server code of another revision, beside this checkout's packages. */
function checkoutOf(rev: string, into: string): string {
  const root = path.join(into, 'baseline');
  fs.mkdirSync(root);
  const repo = path.resolve(here, '..', '..');
  const archive = spawnSync('git', ['archive', rev, 'server', 'package.json'], { cwd: repo, maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${rev}: ${archive.stderr.toString()}`);
  const untar = spawnSync('tar', ['-x', '-C', root], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString()}`);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  return root;
}

async function startApp(label: string, root: string, dir: string, portOffset: number): Promise<{ app: App; riders: Rider[] }> {
  const data = path.join(dir, label.replace(/\W+/g, '-'));
  fs.mkdirSync(path.join(data, 'www'), { recursive: true });
  const databasePath = path.join(data, 'velto.db');
  const riders = await buildFixture(root, databasePath, { trips: Number(args.trips) });
  const server = await start('velto', portFor(portOffset), {
    BENCH_APP_ROOT: root,
    DATABASE_PATH: databasePath,
    UPLOADS_DIR: path.join(data, 'uploads'),
    WWW_DIR: path.join(data, 'www'),
    DISPATCH_KEY,
    SHARE_SECRET: 'bench-share-secret',
    SEED_DEMO: 'false',
  });
  const route = fs.readFileSync(path.join(root, 'server/src/push/route.ts'), 'utf8');
  return { app: { label, server, pushSignIn: route.includes("once('message'") ? 'frame' : 'address' }, riders };
}

const TITLES: Record<RouteName, string> = { ingest: 'position ingest', poll: 'driver poll', active: 'active-trip check' };
const W = [30, 9, 9, 7, 8, 10, 7];

/* ---------- soak ---------- */

const SOAK_KINDS = ['ingest', 'poll', 'active', 'push', 'console'];

/**
 * One window of the soak's mix on one server: 10,000 trips in course, half of them riding (a
 * position every 4 s), half waiting for the car (a driver poll every 5 s), with active-trip
 * checks, pushes and three open consoles; the reference gets hello-world calls at the same rates.
 */
type SoakShape = 'paced' | 'burst';
const SOAK_SHAPE: SoakShape = args['soak-shape'] === 'paced' ? 'paced' : 'burst';

async function soakP99(url: string, load: Load, shape: SoakShape, options: { duration: number; connections: number; rate: number }): Promise<number> {
  if (shape === 'burst') return (await hammer(url, load, options)).p99;
  return (await paced(url, (n) => ({ method: load.method, ...load.next(n) }), options)).p99;
}

function soakWindow(url: string, riders: Rider[], reference: boolean, duration: number, shape: SoakShape): Promise<Record<string, number>> {
  const loads = routeLoads(riders);
  const lists: Load = {
    method: 'GET',
    next: (n) => ({ path: n % 2 ? '/dispatch/api/trips' : '/dispatch/api/requests', headers: { authorization: `Bearer ${DISPATCH_KEY}` } }),
  };
  const mix: [string, Load, number, number][] = [
    ['ingest', loads.ingest, 30, 1250],
    ['poll', loads.poll, 30, 1000],
    ['active', loads.active, 5, 100],
    ['push', veltoPush(riders), 5, 100],
    ['console', lists, 2, 2],
  ];
  return Promise.all(mix.map(async ([name, load, connections, rate]) => [name, await soakP99(url, reference ? hello : load, shape, { duration, connections, rate })] as const)).then(
    Object.fromEntries,
  );
}

/** A load generator of its own for one server, so no server's answers wait on another's client. */
function soakClient(server: Server, riders: Rider[], reference: boolean) {
  const child = forkClient('soak-client', server.url, { riders, reference, shape: SOAK_SHAPE });
  return {
    window: (duration: number) => ask<Record<string, number>>(child, { duration }),
    stop: () => child.kill(),
  };
}

/** The client side of `soakClient`: the riders once, then a window for each duration asked. */
function serveSoakClient(url: string): void {
  let riders: Rider[] = [];
  let reference = false;
  let shape: SoakShape = 'burst';
  process.on('message', async (m: { setup?: { riders: Rider[]; reference: boolean; shape: SoakShape }; duration?: number }) => {
    if (m.setup) ({ riders, reference, shape } = m.setup);
    if (m.duration) process.send!(await soakWindow(url, riders, reference, m.duration, shape));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  console.log(`Fixture: ${args.trips} trips in course, in ${dir}`);
  const apps: App[] = [];
  const current = await startApp('velto', path.resolve(here, '..', '..'), dir, 0);
  apps.push(current.app);
  const riders = current.riders;
  if (args.baseline) apps.unshift((await startApp(`velto ${args.baseline}`, checkoutOf(args.baseline, dir), dir, 3)).app);
  const ref = await start('hello', portFor(1));
  const summary: string[] = [];
  try {
    if (ONLY.has('routes')) {
      const wanted = args.routes.split(',').filter((n): n is RouteName => n in TITLES);
      const targets = [{ label: 'hello', server: ref }, ...apps].map((t) => ({ ...t, client: loadClients(t.server.url, riders, MOST_SPLIT) }));
      const servers = targets.map((t) => t.server);
      const rounds = Math.max(1, Number(args.rounds));
      const seen = new Map<string, { ratio: number; p99: number; refP99: number; cpu: number; refCpu: number; loop: number; refLoop: number }[]>();
      try {
        // unrecorded: compiled code, the statement cache and the page cache warm up, and a
        // client whose busiest process is near a full core gets its route's load split over more
        const split = new Map<RouteName, number[]>();
        for (const name of wanted) {
          const processes = targets.map(() => 1);
          for (let grow = true; grow; ) {
            const taken = await Promise.all(targets.map((t, i) => t.client.window(i ? name : 'hello', 2, processes[i])));
            grow = false;
            taken.forEach(({ cpu }, i) => {
              if (Math.max(...cpu) <= NEAR_FULL_CORE || processes[i] >= MOST_SPLIT) return;
              processes[i]++;
              grow = true;
            });
          }
          split.set(name, processes);
        }
        console.log(`\nRoutes at ${CONNECTIONS} connections, ${rounds} windows of ${DURATION} s, the hello-world and every server at once`);
        const w = [...W, 10, 9, 11, 10, 11, 11];
        console.log(row(['', 'req/s', 'hello/s', 'ratio', 'p99 ms', 'hello p99', 'errors', 'CPU µs/req', 'hello CPU', 'loop µs/req', 'hello loop', 'client CPU', 'hello client'], w));
        for (let round = 0; round < rounds; round++) {
          for (const name of wanted) {
            const processes = split.get(name)!;
            const cpuShares: number[][] = [];
            const taken = await atOnce(servers, async (i) => {
              const { f, cpu } = await targets[i].client.window(i ? name : 'hello', DURATION, processes[i]);
              cpuShares[i] = cpu;
              return f;
            });
            const [reference] = taken;
            const shares = (i: number) => `${cpuShares[i].map((c) => fmt(c * 100)).join('+')} %`;
            taken.slice(1).forEach(({ f, cpuUs, loopUs }, j) => {
              const label = `${TITLES[name]}${apps.length > 1 ? ` (${apps[j].label})` : ''}`;
              const ratio = f.rps / reference.f.rps;
              console.log(
                row(
                  [label, fmt(f.rps), fmt(reference.f.rps), fmt(ratio, 2), f.p99, reference.f.p99, f.failed, fmt(cpuUs, 1), fmt(reference.cpuUs, 1), fmt(loopUs, 1), fmt(reference.loopUs, 1), shares(j + 1), shares(0)],
                  w,
                ),
              );
              seen.set(label, [
                ...(seen.get(label) ?? []),
                { ratio, p99: f.p99, refP99: reference.f.p99, cpu: cpuUs, refCpu: reference.cpuUs, loop: loopUs, refLoop: reference.loopUs },
              ]);
            });
          }
        }
      } finally {
        for (const t of targets) t.client.stop();
      }
      for (const [label, runs] of seen) {
        const ratio = median(runs.map((r) => r.ratio));
        const p99 = median(runs.map((r) => r.p99));
        const refP99 = median(runs.map((r) => r.refP99));
        const of = runs.length > 1 ? ` (median of ${runs.length})` : '';
        const cpu = median(runs.map((r) => r.cpu));
        const refCpu = median(runs.map((r) => r.refCpu));
        const loop = median(runs.map((r) => r.loop));
        const refLoop = median(runs.map((r) => r.refLoop));
        summary.push(
          `${label}: ${fmt(ratio, 2)}x hello-world, p99 ${p99} ms (hello-world ${refP99} ms), CPU ${fmt(cpu, 1)} µs a request (hello-world ${fmt(refCpu, 1)}), ` +
            `event loop ${fmt(loop, 1)} µs a request (hello-world ${fmt(refLoop, 1)})${of}`,
        );
      }
    }

    if (ONLY.has('push')) {
      const plain = await start('ws', portFor(2));
      // every server pushed to at the same time, each by a load generator and socket holder of its
      // own: the ratio is of two rates taken in one window, which a busy moment of the machine
      // slows alike
      const targets = [
        { label: 'plain', server: plain, load: 'plain' as const, signIn: 'frame' as const },
        ...apps.map((a) => ({ label: a.label, server: a.server, load: 'push' as const, signIn: a.pushSignIn })),
      ].map((t) => ({ ...t, client: pushClient(t.server.url, riders, t.load, t.signIn) }));
      const seen = new Map<string, PushWindow[]>(targets.map((t) => [t.label, []]));
      try {
        await Promise.all(targets.map((t) => t.client.ready));
        // unrecorded: compiled code, the statement cache and the page cache warm up
        await Promise.all(targets.map((t) => t.client.window(2)));
        const rounds = Math.max(1, Number(args.rounds));
        console.log(`\nPush fan-out to ${fmt(SOCKETS)} open sockets per server at ${CONNECTIONS} connections (${SENDERS} senders), ${rounds} windows of ${DURATION} s, every server at once`);
        console.log(row(['', 'push/s', 'ratio', 'p99 ms', 'lost', 'CPU µs/push', 'loop µs/push', 'loop max', 'sender CPU', 'sockets CPU'], PW));
        for (let round = 0; round < rounds; round++) {
          const taken = await atOnce(
            targets.map((t) => t.server),
            (i) => targets[i].client.window(DURATION),
          );
          targets.forEach((t, i) => {
            const w = { ...taken[i].f, cpuUs: taken[i].cpuUs, loopUs: taken[i].loopUs, loopMax: taken[i].loopMax };
            seen.get(t.label)!.push(w);
            const ratio = t.load === 'plain' ? '' : fmt(w.rps / taken[0].f.rps, 2);
            console.log(row([`${t.label} ${round + 1}`, fmt(w.rps), ratio, w.p99, w.lost, fmt(w.cpuUs, 1), fmt(w.loopUs, 1), w.loopMax, pct(w.loadCpu), pct(w.socketsCpu)], PW));
          });
        }
      } finally {
        for (const t of targets) t.client.stop();
      }
      const ref = seen.get('plain')!;
      for (const t of targets.slice(1)) {
        const runs = seen.get(t.label)!;
        const of = runs.length > 1 ? ` (median of ${runs.length})` : '';
        const m = (f: (w: PushWindow, i: number) => number, list = runs) => median(list.map(f));
        summary.push(
          `push${apps.length > 1 ? ` (${t.label})` : ''}: ${fmt(m((w, i) => w.rps / ref[i].rps), 2)}x plain WebSocket server ` +
            `(${fmt(m((w) => w.rps))} against ${fmt(m((w) => w.rps, ref))} pushes/s), p99 ${m((w) => w.p99)} ms (plain ${m((w) => w.p99, ref)} ms), ` +
            `CPU ${fmt(m((w) => w.cpuUs), 1)} µs a push (plain ${fmt(m((w) => w.cpuUs, ref), 1)}), ` +
            `event loop ${fmt(m((w) => w.loopUs), 1)} µs (plain ${fmt(m((w) => w.loopUs, ref), 1)}), lost ${runs.reduce((n, w) => n + w.lost, 0)}${of}`,
        );
      }
      await plain.stop();
    }

    if (ONLY.has('soak')) {
      const window = 15;
      const windows = Math.max(1, Math.round((SOAK_MINUTES * 60) / window));
      const names = SOAK_KINDS;
      type Window = { p99: Record<string, number>; eld: number; eldMax: number; served: number; gcMax: number; gcMs: number };
      // every server loaded at once, window by window, each by a load generator of its own: a slow
      // minute of this shared machine then falls on each alike
      const servers = [{ label: 'reference', server: ref, reference: true }, ...apps.map((a) => ({ label: a.label, server: a.server, reference: false }))].map(
        (s) => ({ ...s, client: soakClient(s.server, riders, s.reference) }),
      );
      const windowOf = async (s: (typeof servers)[number], duration: number): Promise<Window> => {
        const p99 = await s.client.window(duration);
        const eld = await s.server.eld();
        return { p99, eld: eld.p99, eldMax: eld.max, served: eld.servedP99, gcMax: eld.gcMax, gcMs: eld.gcMs };
      };
      const rows = new Map<string, Window[]>(servers.map((s) => [s.label, []]));
      try {
        // a few unrecorded seconds first: compiled code and the page cache warm up
        await Promise.all(servers.map((s) => windowOf(s, 5)));
        console.log(`\nMixed soak: ${windows} windows of ${window} s, about 2,450 requests/s to each server at the same time, the same mix of hello-world calls to the reference, ${SOAK_SHAPE === 'paced' ? 'each request at its own moment' : "each second's quota at once"}`);
        const w2 = [26, 8, 8, 8, 8, 8, 9, 9, 11, 8, 8];
        console.log(row(['p99 ms per window', ...names, 'loop p99', 'loop max', 'in server', 'gc max', 'gc ms'], w2));
        for (let w = 0; w < windows; w++) {
          const taken = await Promise.all(servers.map((s) => windowOf(s, window)));
          servers.forEach((s, i) => {
            const r = taken[i];
            rows.get(s.label)!.push(r);
            console.log(row([`${s.label} ${(w + 1) * window} s`, ...names.map((n) => r.p99[n]), r.eld, r.eldMax, r.served, r.gcMax, r.gcMs], w2));
          });
        }
      } finally {
        for (const s of servers) s.client.stop();
      }
      // the consoles' few calls a window make no p99 of their own: shown, left out of the figures
      const timed = names.filter((n) => n !== 'console');
      const worstOf = (rs: Window[]) => Math.max(...rs.flatMap((r) => timed.map((n) => r.p99[n])));
      const typicalOf = (rs: Window[]) => median(rs.map((r) => Math.max(...timed.map((n) => r.p99[n]))));
      const refRows = rows.get('reference')!;
      const refLoop = Math.max(...refRows.map((r) => r.eld));
      for (const app of apps) {
        const appRows = rows.get(app.label)!;
        const loop = Math.max(...appRows.map((r) => r.eld));
        summary.push(
          `soak (${app.label}): worst p99 ${worstOf(appRows)} ms, ${fmt(worstOf(appRows) / worstOf(refRows), 2)}x the reference's ${worstOf(refRows)} ms; ` +
            `median window ${fmt(typicalOf(appRows), 2)} ms, ${fmt(typicalOf(appRows) / typicalOf(refRows), 2)}x the reference's ${fmt(typicalOf(refRows), 2)} ms; ` +
            `event-loop delay p99 ${loop} ms (reference ${refLoop} ms)`,
        );
      }
    }
  } finally {
    for (const app of apps) await app.server.stop();
    await ref.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nSummary');
  for (const line of summary) console.log(`  ${line}`);
}

if (args['soak-client']) serveSoakClient(args['soak-client']);
else if (args['push-sockets']) servePushSockets(args['push-sockets']);
else if (args.load) serveLoad(args.load);
else main().catch((error) => {
  console.error(error);
  process.exit(1);
});
