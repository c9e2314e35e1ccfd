/**
 * Load of a city's trips: `--passengers` passengers in course each send their position every
 * 4 s, `--waiting` passengers each poll their driver's position every 5 s, and the dispatch sends
 * a trip step ("at_origin") to a waiting passenger now and then. The requests leave on their
 * schedule whatever the answers do (an open loop), and each latency runs from the moment the
 * request was due, so a server that falls behind shows it. Then a closed loop of `--clients`
 * senders posts positions as fast as the answers come for `--seconds`: the accepted writes per
 * second a target can take.
 *
 * Targets, in one run: 1 instance on SQLite, 1 on PostgreSQL, 3 on PostgreSQL with the requests
 * spread over them in turn (each on a fresh copy of the same data), and a bare Fastify answering a
 * small JSON body (the floor of this machine and of this load generator). PostgreSQL is a
 * throw-away cluster of Debian's `postgresql`, skipped with a message when it is not installed.
 *
 *   npm run bench:load                                   # 10000 + 10000 passengers, 20 s each
 *   npm run bench:load -- --passengers 2000 --waiting 2000 --seconds 10
 *   npm run bench:load -- --targets sqlite,pg1 --before /tmp/older-tree  # an older checkout beside
 *
 * `--targets` picks among sqlite, hello, pg1 and pg3; `--before` names the folder of an older
 * checkout of the repository (its own node_modules or a link to these), whose server is measured
 * on each picked server target just before this one, on the same data.
 *
 * Only loopback addresses are used; every run ends by itself after its seconds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Pool } from 'undici';
import { loadConfig } from '../../server/src/config';
import { copySqliteToPostgres } from '../../server/src/db/copy';
import { postgresEngine } from '../../server/src/db/engine';
import { openDatabase } from '../../server/src/db/index';
import { migratePostgres } from '../../server/src/db/postgres-migrations';
import { findPostgresBin, freePort, startPostgres, type PostgresCluster } from '../../server/test/postgres-cluster';
import { buildFixture, type Rider } from './fixture';
import { openLoop, percentile, type Outcome as LoopOutcome, type Planned as LoopPlanned } from '../open-loop';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const PASSENGERS = arg('passengers', 10_000);
const WAITING = arg('waiting', 10_000);
const SECONDS = arg('seconds', 20);
const CLIENTS = arg('clients', 128);
const textArg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const TARGETS = new Set((textArg('targets') ?? 'sqlite,hello,pg1,pg3').split(','));
const BEFORE = textArg('before');
const POSITION_MS = 4000;
const POLL_MS = 5000;
const STEPS_PER_SECOND = 20;
const DISPATCH_KEY = 'bench-dispatch-key-0123456789abcdef';
const GOAL_P99_MS = 50;

type Kind = 'position' | 'poll' | 'step';
type Planned = LoopPlanned<Kind> & { body: string };
type Outcome = LoopOutcome<Kind>;

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/** Every request of the run in the order it is due (ms from the start). */
function schedule(inCourse: Rider[], waiting: Rider[], seconds: number, hello: boolean): Planned[] {
  const plan: Planned[] = [];
  const end = seconds * 1000;
  inCourse.forEach((r, i) => {
    for (let due = (i / inCourse.length) * POSITION_MS; due < end; due += POSITION_MS) {
      const body = `userId=${r.accountId}&tripId=${r.tripId}&latitude=-34.61${i % 10}&longitude=-58.43${i % 7}&time=2026-05-10T12:00:00`;
      plan.push({ due, kind: 'position', method: 'POST', path: hello ? '/hello' : '/api/v2/trip/set_position_passenger_app', body, headers: auth(r.token) });
    }
  });
  waiting.forEach((r, i) => {
    for (let due = (i / waiting.length) * POLL_MS; due < end; due += POLL_MS) {
      plan.push({ due, kind: 'poll', method: 'POST', path: hello ? '/hello' : '/api/v2/trip/position_Driver', body: `driver_id=${r.driverId}`, headers: auth(r.token) });
    }
  });
  const steps = Math.min(waiting.length, Math.floor(seconds * STEPS_PER_SECOND));
  for (let i = 0; i < steps; i++) {
    const r = waiting[i];
    plan.push({
      due: (i / STEPS_PER_SECOND) * 1000,
      kind: 'step',
      method: 'POST',
      path: hello ? '/hello' : `/dispatch/api/trips/${r.tripId}/push`,
      body: 'status=at_origin',
      headers: auth(DISPATCH_KEY),
    });
  }
  return plan.sort((a, b) => a.due - b.due);
}

/** Connection pools to the instances, taken in turn request by request, as a balancer does. */
function spread(origins: string[], connections: number) {
  const pools = origins.map((origin) => new Pool(origin, { connections: Math.ceil(connections / origins.length) }));
  let turn = 0;
  return {
    request: (options: Parameters<Pool['request']>[0]) => pools[turn++ % pools.length].request(options),
    close: () => Promise.all(pools.map((p) => p.close())),
  };
}

async function drive(origins: string[], plan: Planned[]): Promise<{ outcomes: Outcome[]; seconds: number }> {
  const pool = spread(origins, 256);
  const run = await openLoop(pool.request, plan);
  await pool.close();
  return run;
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

function start(script: string, env: Record<string, string>, cwd = process.cwd()): ChildProcess {
  // BENCH_CPU_PROF=<folder>: each process writes a CPU profile there when it ends
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
  return spawn(process.execPath, [...profile, '--import', 'tsx', script], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * Every call of the schedule once, `CLIENTS` at a time and not measured: a server that has been
 * up a while has its code compiled and its signed-in sessions cached.
 */
async function warmUp(origins: string[], plan: Planned[]): Promise<void> {
  const pool = spread(origins, CLIENTS);
  const first = new Map(plan.map((p) => [`${p.path} ${p.body}`, p]));
  const calls = [...first.values()];
  let next = 0;
  const sender = async () => {
    while (next < calls.length) {
      const p = calls[next++];
      const res = await pool.request({
        method: 'POST',
        path: p.path,
        body: p.body,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...p.headers },
      });
      await res.body.dump();
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, sender));
  await pool.close();
}

/** Positions posted back to back by `clients` senders for `seconds`: accepted writes per second. */
async function capacity(origins: string[], riders: Rider[], seconds: number, hello: boolean): Promise<{ accepted: number; refused: number; p99: number }> {
  const pool = spread(origins, CLIENTS);
  const end = performance.now() + seconds * 1000;
  const ms: number[] = [];
  let accepted = 0;
  let refused = 0;
  let turn = 0;
  const sender = async () => {
    while (performance.now() < end) {
      const r = riders[turn++ % riders.length];
      const sent = performance.now();
      try {
        const res = await pool.request({
          method: 'POST',
          path: hello ? '/hello' : '/api/v2/trip/set_position_passenger_app',
          body: `userId=${r.accountId}&tripId=${r.tripId}&latitude=-34.6105&longitude=-58.4245&time=2026-05-10T12:00:00`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${r.token}` },
        });
        await res.body.dump();
        if (res.statusCode < 300) accepted++;
        else refused++;
      } catch {
        refused++;
      }
      ms.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, sender));
  await pool.close();
  return { accepted: accepted / seconds, refused, p99: percentile(ms.sort((a, b) => a - b), 99) };
}

interface Row {
  target: string;
  position: number;
  poll: number;
  p50: number;
  p99: number;
  capacity: number;
  memory: number[];
}
const rows: Row[] = [];

function report(name: string, run: { outcomes: Outcome[]; seconds: number }, cap: Awaited<ReturnType<typeof capacity>>, memory: number[]): void {
  const accepted = (kind: Outcome['kind']) => run.outcomes.filter((o) => o.kind === kind && o.ok).length / run.seconds;
  const line = (kind: string, list: Outcome[]) => {
    const ms = list.map((o) => o.ms).sort((a, b) => a - b);
    const ok = list.filter((o) => o.ok).length;
    return `  ${kind.padEnd(9)} ${String(list.length).padStart(7)} sent  ${(ok / run.seconds).toFixed(0).padStart(6)}/s accepted  ${String(list.length - ok).padStart(5)} refused  p50 ${percentile(ms, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(ms, 99).toFixed(1).padStart(6)} ms`;
  };
  const shown = memory.map((m) => `${m.toFixed(0)} MB`).join(', ');
  console.log(`${name}  (${run.seconds.toFixed(1)} s; resident at the end: ${shown})`);
  for (const kind of ['position', 'poll', 'step'] as const) console.log(line(kind, run.outcomes.filter((o) => o.kind === kind)));
  const all = run.outcomes.map((o) => o.ms).sort((a, b) => a - b);
  console.log(`  all       p99 ${percentile(all, 99).toFixed(1)} ms (goal: under ${GOAL_P99_MS} ms)`);
  console.log(`  capacity  ${cap.accepted.toFixed(0)} positions/s accepted by ${CLIENTS} senders back to back, ${cap.refused} refused, p99 ${cap.p99.toFixed(1)} ms`);
  rows.push({ target: name, position: accepted('position'), poll: accepted('poll'), p50: percentile(all, 50), p99: percentile(all, 99), capacity: cap.accepted, memory });
}

/** A fresh database of the cluster holding a copy of the fixture's SQLite file. */
async function postgresCopy(cluster: PostgresCluster, file: string, name: string): Promise<string> {
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = cluster.url.replace(/\/[^/]*$/, `/${name}`);
  const engine = postgresEngine(url);
  const source = openDatabase(file);
  try {
    await migratePostgres(engine.db);
    await engine.db.transaction().execute((trx) => copySqliteToPostgres(source, trx));
  } finally {
    source.close();
    await engine.close();
  }
  return url;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-load-'));
const children: ChildProcess[] = [];
let cluster: PostgresCluster | undefined;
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
  // every target starts from the same data: the SQLite run writes into a copy
  const pristine = path.join(dir, 'fixture.db');
  fs.copyFileSync(env.DATABASE_PATH, pristine);
  const rate = PASSENGERS / (POSITION_MS / 1000) + WAITING / (POLL_MS / 1000) + STEPS_PER_SECOND;
  console.log(`Schedule: ${rate.toFixed(0)} requests/s for ${SECONDS} s, then ${CLIENTS} senders back to back for ${SECONDS} s, from ${os.cpus().length} cores\n`);

  /** Starts `count` processes of `script`; answers their origins once each one answers. */
  const startAll = async (script: string, count: number, extra: Record<string, string>, probe: string, cwd?: string) => {
    const started: { child: ChildProcess; origin: string }[] = [];
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const child = start(script, { ...env, ...extra, PORT: String(port) }, cwd);
      children.push(child);
      started.push({ child, origin: `http://127.0.0.1:${port}` });
    }
    for (const { child, origin } of started) await waitForPort(origin, child, probe);
    return started;
  };
  const measure = async (name: string, instances: { child: ChildProcess; origin: string }[], hello = false) => {
    const origins = instances.map((i) => i.origin);
    const plan = schedule(fixture.inCourse, fixture.waiting, SECONDS, hello);
    await warmUp(origins, plan.filter((p) => p.kind !== 'step'));
    const run = await drive(origins, plan);
    const cap = await capacity(origins, fixture.inCourse, SECONDS, hello);
    report(name, run, cap, instances.map((i) => rssMb(i.child)));
    for (const { child } of instances) child.kill();
  };
  const probe = '/api/v2/trip/position_Driver';
  // the older checkout first, then this one; the name says which when both run
  const trees = BEFORE ? [{ cwd: path.resolve(BEFORE), tag: ', before' }, { cwd: undefined, tag: ', now' }] : [{ cwd: undefined, tag: '' }];

  if (TARGETS.has('sqlite')) {
    for (const { cwd, tag } of trees) {
      fs.copyFileSync(pristine, env.DATABASE_PATH);
      for (const suffix of ['-wal', '-shm']) fs.rmSync(env.DATABASE_PATH + suffix, { force: true });
      await measure(`1 instance on SQLite${tag}`, await startAll('server/src/main.ts', 1, {}, probe, cwd));
      console.log('');
    }
  }
  if (TARGETS.has('hello')) {
    await measure('Fastify hello-world, same schedule', await startAll('bench/load/hello.ts', 1, {}, '/hello'), true);
    console.log('');
  }

  const counts = [1, 3].filter((count) => TARGETS.has(`pg${count}`));
  if (counts.length && !findPostgresBin()) {
    console.log('PostgreSQL: not measured, PostgreSQL is not installed (apt-get install postgresql).');
  } else if (counts.length) {
    cluster = await startPostgres();
    let copies = 0;
    for (const count of counts) {
      for (const { cwd, tag } of trees) {
        const url = await postgresCopy(cluster, pristine, `velto_load_${++copies}`);
        // each instance's pool; the cluster allows 300 connections
        await measure(`${count} instance${count > 1 ? 's' : ''} on PostgreSQL${tag}`, await startAll('server/src/main.ts', count, { DATABASE_URL: url }, probe, cwd));
        console.log('');
      }
    }
  }

  console.log('| target | positions accepted | polls accepted | p50 | p99 | positions/s back to back | memory |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const n = (x: number) => Math.round(x).toLocaleString('en-US');
    console.log(`| ${r.target} | ${n(r.position)}/s | ${n(r.poll)}/s | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms | ${n(r.capacity)}/s | ${r.memory.map((m) => `${m.toFixed(0)} MB`).join(', ')} |`);
  }
} finally {
  for (const child of children) child.kill();
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
