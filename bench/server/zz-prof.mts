// throwaway: CPU profiles of the poll and of the hello-world under the same load
import { buildFixture } from '/work/main/bench/server/fixture';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import autocannon from '/work/main/node_modules/autocannon/autocannon.js';
/**
 * Only the contents are removed, so the directory itself has to exist already: readdirSync throws
 * when it doesn't.
 */
const dir = '/tmp/st'; for (const f of fs.readdirSync(dir)) fs.rmSync(dir + '/' + f, { recursive: true });
fs.mkdirSync(dir + '/www'); fs.mkdirSync(dir + '/prof');
const db = dir + '/velto.db';
const riders = await buildFixture('/work/main', db, { trips: 10000 });
const env = { ...process.env, LOG_LEVEL: 'silent', DATABASE_PATH: db, UPLOADS_DIR: dir + '/up', WWW_DIR: dir + '/www', DISPATCH_KEY: 'k'.repeat(40), SHARE_SECRET: 'bench-share-secret', SEED_DEMO: 'false' };
function start(kind: string, port: number) {
  const c = fork('/work/main/bench/server/serve.ts', [kind, String(port)], { execArgv: ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir', dir + '/prof/' + kind], env });
  // Resolves with the child process once it reports that it is listening; messages without a
  // truthy `listening` are passed over, so no load starts before the port is open.
  return new Promise<any>((res) => c.on('message', (m: any) => m.listening && res(c)));
}
const velto = await start('velto', 9301); const hello = await start('hello', 9302);
async function load(url: string, requests: any[], label: string) {
  const result: any = await autocannon({ url, connections: 100, duration: 10, requests });
  console.log(label, result.requests.average, result.latency.p99);
}
let n = 0;
const route = process.argv[2] ?? 'poll';
// The two loads run one after the other, so neither server is measured while the other is busy.
await load('http://127.0.0.1:9302/', [{ method: 'GET', path: '/' }], 'hello');
// `n` is shared by the 100 connections and wraps round: with 3 riders, requests 0, 1, 2, 3 use
// riders 0, 1, 2, 0.
await load('http://127.0.0.1:9301', [{ method: 'POST', path: route === 'poll' ? '/api/v2/trip/position_Driver' : '/api/v2/trip/set_position_passenger_app', setupRequest: (req: any) => { const r = riders[n++ % riders.length]; return { ...req, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${r.token}` }, body: route === 'poll' ? `driver_id=${r.driverId}` : `userId=${r.accountId}&tripId=${r.tripId}&latitude=-34.6&longitude=-58.4` }; } }], 'velto');
// Node writes a --cpu-prof profile as the process exits, hence a stop message followed by a pause
// before this script ends.
velto.send('stop'); hello.send('stop');
await new Promise((r) => setTimeout(r, 3000));
