/**
 * How long a picture takes while many sign-ins hash passwords at once, with the hashing queue
 * as good as off (64 at once) and at its default (2). Bounded: 64 sign-ins and at most 200
 * picture fetches per run, on the loopback address only.
 *
 *   npx tsx scripts/hashing-latency.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { DEMO_PASSWORD, seedDemo } from '../server/src/db/seed/index';

const SIGN_INS = 64;
const MAX_FETCHES = 200;

function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's list keeps its order. With 20 values and p = 50 the index is 10,
  // the eleventh smallest; the cap keeps p = 100 on the last element.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Each run gets its own folder, database and server, so the second limit does not start from what
 * the first left behind.
 */
async function measure(hashConcurrency: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-hash-'));
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'velto.db'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    LOG_LEVEL: 'silent',
    HASH_CONCURRENCY: String(hashConcurrency),
    LOGIN_MAX_PER_CLIENT: '100000',
  });
  const db = openDatabase(config.databasePath);
  await seedDemo(db, config);
  const app = await buildApp(config, { db });
  fs.mkdirSync(path.join(config.uploadsDir, 'pictures'), { recursive: true });
  // The content is 204,800 equal bytes, not a real image; only the time to deliver them is read.
  fs.writeFileSync(path.join(config.uploadsDir, 'pictures', 'bench.png'), Buffer.alloc(200 * 1024, 7));
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the address can only be read after `listen`.
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Reading the body to its end makes the time cover the whole transfer, not just the headers.
  const picture = async () => {
    const start = performance.now();
    await (await fetch(`${base}/uploads/pictures/bench.png`)).arrayBuffer();
    return performance.now() - start;
  };
  const body = new URLSearchParams({ user_type: 'passenger', email: 'pasajero@velto.test', password: DEMO_PASSWORD, fcm_token: 'null' }).toString();
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push(await picture());
  let pending = SIGN_INS;
  const signInStart = performance.now();
  const signIns = Array.from({ length: SIGN_INS }, () =>
    fetch(`${base}/api/v2/auth/mobile_login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      .then((r) => r.text())
      .finally(() => pending--),
  );
  // let the sign-ins reach the server before the first picture is asked for
  await new Promise((r) => setTimeout(r, 30));
  const times: number[] = [];
  // Pictures are fetched one after another, so each time is the wait of a single request.
  // `pending` also falls when a sign-in fails, which lets the loop end.
  while (pending > 0 && times.length < MAX_FETCHES) times.push(await picture());
  await Promise.all(signIns);
  const signInsDone = performance.now() - signInStart;
  // The server closes before the database it uses, and the folder holding the database file goes
  // last.
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { hashConcurrency, idle: percentile(idle, 50), median: percentile(times, 50), worst: Math.max(...times), fetches: times.length, signInsDone };
}

for (const limit of [64, 2]) {
  const r = await measure(limit);
  console.log(
    `HASH_CONCURRENCY=${String(r.hashConcurrency).padEnd(2)}  picture idle ${r.idle.toFixed(1)} ms; during ${SIGN_INS} sign-ins ` +
      `median ${r.median.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms (${r.fetches} fetches); all sign-ins done in ${r.signInsDone.toFixed(0)} ms`,
  );
}
