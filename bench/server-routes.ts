/**
 * Throughput of a few passenger routes on a fresh demo database, served on a real port:
 * a signed-in form POST, a query GET and a JSON POST. Prints requests per second per route.
 *
 *   npm run bench:routes                      # 5 s per route
 *   BENCH_SECONDS=10 BENCH_PORT=8210 npm run bench:routes
 *   BENCH_SERVER=/tmp/old/server npm run bench:routes   # another checkout's server, to compare
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type * as AppModule from '../server/src/app';
import type * as ConfigModule from '../server/src/config';
import type * as DbModule from '../server/src/db/index';
import type * as SeedModule from '../server/src/db/seed/index';

/**
 * A relative BENCH_SERVER resolves against the working directory, while the default is the server
 * folder next to bench. The path is known only at run time, hence the dynamic imports. The casts
 * take this checkout's types on trust, so another checkout whose exports differ fails only when
 * they are used.
 */
const server = path.resolve(process.env.BENCH_SERVER ?? path.join(import.meta.dirname, '..', 'server'));
const { buildApp } = (await import(path.join(server, 'src/app.ts'))) as typeof AppModule;
const { loadConfig } = (await import(path.join(server, 'src/config.ts'))) as typeof ConfigModule;
const { openDatabase } = (await import(path.join(server, 'src/db/index.ts'))) as typeof DbModule;
const { seedDemo, DEMO_PASSWORD } = (await import(path.join(server, 'src/db/seed/index.ts'))) as typeof SeedModule;

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const port = Number(process.env.BENCH_PORT ?? 8210);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
const config = loadConfig({
  DATABASE_PATH: path.join(dir, 'velto.db'),
  UPLOADS_DIR: path.join(dir, 'uploads'),
  DISPATCH_KEY: 'bench-dispatch-key-0123456789abcdef',
  SHARE_SECRET: 'bench-share-secret',
  LOG_LEVEL: 'silent',
  PORT: String(port),
});
// Has to be set before buildApp receives the config.
config.wwwDir = path.join(dir, 'www');
const db = openDatabase(config.databasePath);
// Seeding comes before the sign-in below, which uses a demo account and DEMO_PASSWORD.
seedDemo(db, config);
const app = await buildApp(config, { db });
await app.listen({ port, host: '127.0.0.1' });

const base = `http://127.0.0.1:${port}/api/v2`;
const login = await fetch(`${base}/auth/mobile_login`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ email: 'empresa@velto.test', password: DEMO_PASSWORD, fcm_token: 'null' }),
});
/**
 * The two ids are not interchangeable: id goes out as userId in the POST bodies, user_id as
 * passenger_id in the GET query.
 */
const { user_data: user } = (await login.json()) as { user_data: { id: number; user_id: number; token: string } };
const auth = { authorization: `Bearer ${user.token}` };

const cases: { name: string; opts: autocannon.Options }[] = [
  {
    name: 'POST trip/verifyActiveTripApp (form)',
    opts: {
      url: `${base}/trip/verifyActiveTripApp`,
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: `userId=${user.id}`,
    },
  },
  {
    name: 'GET passengers/get_ajax (query)',
    opts: { url: `${base}/passengers/get_ajax?passenger_id=${user.user_id}`, method: 'GET', headers: auth },
  },
  {
    name: 'POST addresses_favorite/get_address_favorite_app (JSON)',
    opts: {
      url: `${base}/addresses_favorite/get_address_favorite_app`,
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ userId: user.id }),
    },
  },
];

try {
  for (const c of cases) {
    // The routes run one after another, so they do not compete: three cases at the default 5 s
    // take about 15 s. The load generator shares this process and its event loop with the server,
    // so the rates include its own cost and serve to compare runs.
    const result = await autocannon({ ...c.opts, connections: 10, duration: seconds });
    // The average also counts answers outside 2xx, so a route that fails fast can show a high
    // rate; the failed count beside it tells.
    const bad = result.non2xx + result.errors;
    console.log(`${c.name.padEnd(58)} ${Math.round(result.requests.average).toString().padStart(7)} req/s${bad ? `  (${bad} failed)` : ''}`);
  }
} finally {
  // The app closes before the database its routes use, and the folder holding the database file
  // goes last.
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
