import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  url: string;
  dispatchKey: string;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would (SIGKILL), and waits until it is gone. */
  kill(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('Server exited early:\n' + log());
    try {
      const answer = await fetch(url + 'config.json');
      if (answer.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('Server did not start:\n' + log());
}

/** Starts the real server on a free port with a fresh database and a known dispatch key. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-e2e-'));
  const port = await freePort();
  const dispatchKey = 'e2e-dispatch-key';
  let output = '';
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(dir, 'velto.db'),
      UPLOADS_DIR: join(dir, 'uploads'),
      DISPATCH_KEY: dispatchKey,
      SIM_SPEED: '50',
      SKIP_APP_BUILD: '1',
      // every test signs in, registers and books from this one address
      LOGIN_MAX_PER_CLIENT: '100000',
      REGISTER_MAX_PER_CLIENT: '100000',
      REGISTER_MAX_TOTAL: '100000',
      TRIP_REQUEST_MAX: '100000',
      // a build into another folder puts the app under its browser/ subfolder
      ...(process.env.E2E_WWW_DIR ? { WWW_DIR: process.env.E2E_WWW_DIR + '/browser' } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // a group of its own: tsx runs the server in a child process, which a kill must reach too
    detached: true,
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}/`;
  await waitUntilUp(url, child, () => output);
  return {
    url,
    dispatchKey,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        // a server that does not stop in time is killed, so a run never hangs on teardown
        const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
