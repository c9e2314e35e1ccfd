/**
 * Load of a city's trips on one server instance: `--passengers` passengers in course each send
 * their position every 4 s, `--waiting` passengers each poll their driver's position every 5 s,
 * and the dispatch sends a trip step ("at_origin") to a waiting passenger now and then. The
 * requests leave on their schedule whatever the answers do (an open loop), and each latency
 * runs from the moment the request was due, so a server that falls behind shows it. The same
 * schedule then goes to a bare Fastify answering a small JSON body: the floor of this machine
 * and of this load generator.
 *
 *   npm run bench:load                                   # 10000 + 10000 passengers, 20 s each
 *   npm run bench:load -- --passengers 2000 --waiting 2000 --seconds 10
 *
 * Only loopback addresses are used; every run ends by itself after its seconds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { loadConfig } from '../../server/src/config';
import { freePort } from '../../server/test/postgres-cluster';
import { buildFixture, type Rider } from './fixture';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const PASSENGERS = arg('passengers', 10_000);
const WAITING = arg('waiting', 10_000);
const SECONDS = arg('seconds', 20);
const POSITION_MS = 4000;
const POLL_MS = 5000;
const STEPS_PER_SECOND = 20;
const DISPATCH_KEY = 'bench-dispatch-key-0123456789abcdef';
const GOAL_P99_MS = 50;

interface Planned {
  due: number;
  kind: 'position' | 'poll' | 'step';
  path: string;
  body: string;
  auth: string;
}

/** Every request of the run in the order it is due (ms from the start). */
function schedule(inCourse: Rider[], waiting: Rider[], seconds: number, hello: boolean): Planned[] {
  const plan: Planned[] = [];
  const end = seconds * 1000;
  inCourse.forEach((r, i) => {
    for (let due = (i / inCourse.length) * POSITION_MS; due < end; due += POSITION_MS) {
      const body = `userId=${r.accountId}&tripId=${r.tripId}&latitude=-34.61${i % 10}&longitude=-58.43${i % 7}&time=2026-05-10T12:00:00`;
      plan.push({ due, kind: 'position', path: hello ? '/hello' : '/api/v2/trip/set_position_passenger_app', body, auth: `Bearer ${r.token}` });
    }
  });
  waiting.forEach((r, i) => {
    for (let due = (i / waiting.length) * POLL_MS; due < end; due += POLL_MS) {
      plan.push({ due, kind: 'poll', path: hello ? '/hello' : '/api/v2/trip/position_Driver', body: `driver_id=${r.driverId}`, auth: `Bearer ${r.token}` });
    }
  });
  const steps = Math.min(waiting.length, Math.floor(seconds * STEPS_PER_SECOND));
  for (let i = 0; i < steps; i++) {
    const r = waiting[i];
    plan.push({
      due: (i / STEPS_PER_SECOND) * 1000,
      kind: 'step',
      path: hello ? '/hello' : `/dispatch/api/trips/${r.tripId}/push`,
      body: 'status=at_origin',
      auth: `Bearer ${DISPATCH_KEY}`,
    });
  }
  return plan.sort((a, b) => a.due - b.due);
}

interface Outcome {
  kind: Planned['kind'];
  ms: number;
  ok: boolean;
}

async function drive(origin: string, plan: Planned[]): Promise<{ outcomes: Outcome[]; seconds: number }> {
  const pool = new Pool(origin, { connections: 256 });
  const outcomes: Outcome[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now() - start;
      while (next < plan.length && plan[next].due <= now) {
        const p = plan[next++];
        const due = start + p.due;
        pending.push(
          pool
            .request({
              method: 'POST',
              path: p.path,
              body: p.body,
              headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: p.auth },
            })
            .then(async (res) => {
              await res.body.dump();
              outcomes.push({ kind: p.kind, ms: performance.now() - due, ok: res.statusCode < 300 });
            })
            .catch(() => {
              outcomes.push({ kind: p.kind, ms: performance.now() - due, ok: false });
            }),
        );
      }
      if (next < plan.length) setTimeout(tick, 2);
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  const seconds = (performance.now() - start) / 1000;
  await pool.close();
  return { outcomes, seconds };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function rssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function waitForPort(origin: string, child: ChildProcess, probe: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${probe}: the process ended (${child.exitCode})`);
    try {
      const res = await fetch(origin + probe, { method: 'POST' });
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${origin} did not start`);
}

function start(script: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

function report(name: string, run: { outcomes: Outcome[]; seconds: number }, memory: number): void {
  const line = (kind: string, list: Outcome[]) => {
    const ms = list.map((o) => o.ms).sort((a, b) => a - b);
    const accepted = list.filter((o) => o.ok).length;
    return `  ${kind.padEnd(9)} ${String(list.length).padStart(7)} sent  ${(accepted / run.seconds).toFixed(0).padStart(6)}/s accepted  ${String(list.length - accepted).padStart(5)} refused  p50 ${percentile(ms, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(ms, 99).toFixed(1).padStart(6)} ms`;
  };
  console.log(`${name}  (${run.seconds.toFixed(1)} s, ${memory.toFixed(0)} MB resident at the end)`);
  for (const kind of ['position', 'poll', 'step'] as const) console.log(line(kind, run.outcomes.filter((o) => o.kind === kind)));
  const all = run.outcomes.map((o) => o.ms).sort((a, b) => a - b);
  console.log(`  all       p99 ${percentile(all, 99).toFixed(1)} ms (goal: under ${GOAL_P99_MS} ms)`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-load-'));
const children: ChildProcess[] = [];
try {
  const env = {
    DATABASE_PATH: path.join(dir, 'velto.db'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    WWW_DIR: path.join(dir, 'www'),
    SKIP_APP_BUILD: '1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    DISPATCH_KEY,
    SHARE_SECRET: 'bench-share-secret',
    HOST: '127.0.0.1',
  };
  fs.mkdirSync(env.WWW_DIR, { recursive: true });
  console.log(`Preparing ${PASSENGERS} trips in course and ${WAITING} waiting passengers...`);
  const fixture = await buildFixture(env.DATABASE_PATH, loadConfig(env), PASSENGERS, WAITING);
  const rate = PASSENGERS / (POSITION_MS / 1000) + WAITING / (POLL_MS / 1000) + STEPS_PER_SECOND;
  console.log(`Schedule: ${rate.toFixed(0)} requests/s for ${SECONDS} s, from ${os.cpus().length} cores\n`);

  const serverPort = await freePort();
  const server = start('server/src/main.ts', { ...env, PORT: String(serverPort) });
  children.push(server);
  const serverOrigin = `http://127.0.0.1:${serverPort}`;
  await waitForPort(serverOrigin, server, '/api/v2/trip/position_Driver');
  report('1 instance on SQLite', await drive(serverOrigin, schedule(fixture.inCourse, fixture.waiting, SECONDS, false)), rssMb(server));

  const helloPort = await freePort();
  const hello = start('bench/load/hello.ts', { PORT: String(helloPort) });
  children.push(hello);
  const helloOrigin = `http://127.0.0.1:${helloPort}`;
  await waitForPort(helloOrigin, hello, '/hello');
  report('\nFastify hello-world, same schedule', await drive(helloOrigin, schedule(fixture.inCourse, fixture.waiting, SECONDS, true)), rssMb(hello));
  console.log('\nPostgreSQL (1 and 3 instances): not measured, the server does not serve from DATABASE_URL yet.');
} finally {
  for (const child of children) child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
