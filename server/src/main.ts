/**
 * `npm start`: builds the app when `www/` is missing or older than `src/`, opens the database
 * (the SQLite file, or PostgreSQL with DATABASE_URL; seeding an empty one with the demo data
 * when SEED_DEMO), and serves everything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildApp } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { openData } from './db/open-data';

/**
 * Walks subfolders recursively and answers the latest modification time in milliseconds. Only
 * regular files count, and a tree without any gives 0.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (entry.isFile()) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Runs `npm run build` when www/index.html is missing or older than any file under src/. */
function buildAppIfStale(config: ServerConfig): void {
  const srcDir = path.join(config.rootDir, 'src');
  const index = path.join(config.wwwDir, 'index.html');
  // only the default folder is ours to build into; another WWW_DIR is served as it is
  if (config.skipAppBuild || config.wwwDir !== path.join(config.rootDir, 'www') || !fs.existsSync(srcDir)) return;
  // Zero stands for a missing index.html. The next line tests for it separately, because an empty
  // src/ also gives 0 and 0 >= 0 would pass as up to date.
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  // Equal times count as fresh: an index written at 2000 is kept when the newest source is from
  // 1500 or 2000, and rebuilt when it is from 2001.
  if (built > 0 && built >= newestMtime(srcDir)) return;
  console.log(built ? 'The app sources changed: building the app (npm run build)...' : 'Building the app (npm run build)...');
  // Blocks until npm ends, so startup goes no further while the build is still writing.
  const result = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: config.rootDir, stdio: 'inherit' });
  // `error` is set when npm could not be started at all; a non-zero status means the build itself
  // failed. Either way it is only logged and startup goes on.
  if (result.error || result.status !== 0) {
    console.error(
      `The app build failed (${result.error?.message ?? `exit code ${result.status}`}); serving the API ` +
        (fs.existsSync(index) ? 'and the previous build.' : 'without the app.'),
    );
  }
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    // Anything but a ConfigError is rethrown and ends in the catch at the bottom, which also exits
    // with 1.
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  buildAppIfStale(config);

  const data = await openData(config);
  if (data.seeded) console.log(`Seeded the demo data into ${data.shown}`);
  const app = await buildApp(config, { db: data.db, engine: data.engine });
  // Ties the database to the app's lifetime, so `stop` only has to close the app. Fastify takes
  // hooks only before it starts listening.
  app.addHook('onClose', () => data.close());

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A handler replaces Node's default exit on the signal, so the process now ends through `stop`.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is asked rather than the
  // configuration.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const base = `http://${host}:${port}`;
  console.log(`Velto server running`);
  console.log(`  App:       ${base}/`);
  console.log(`  Dispatch:  ${base}/dispatch/`);
  console.log(`  Database:  ${data.shown}`);
  if (config.dispatchKeyGenerated) {
    console.log(`  Dispatch key (generated for this run; set DISPATCH_KEY to keep one): ${config.dispatchKey}`);
  }
  if (config.facebookDevEnabled) console.log(`  Facebook:  development identity at ${base}/dev/facebook/`);
}

main().catch((error) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
