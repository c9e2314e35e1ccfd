// What the app benches load: the builds behind a static gzip server, the app as `npm start`
// serves it, and the in-page watcher that reports when the landing screen's text is visible.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = process.cwd();
export const EMPTY_WWW = join(ROOT, '.bench', 'empty-www');
export const APP_WWW = process.env.BENCH_APP_WWW || join(ROOT, 'www');
export const TEXT = 'Crear cuenta';

/* ---------- a static server with gzip, every file compressed once ---------- */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

export function gzipServer(dir: string, port: number): Promise<Server> {
  const files = new Map<string, { raw: Buffer; gzip?: Buffer; type: string }>();
  for (const path of walk(dir)) {
    const raw = readFileSync(path);
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    const compressible = /text|json|svg/.test(type);
    files.set('/' + path.slice(dir.length + 1).split(sep).join('/'), { raw, type, gzip: compressible ? gzipSync(raw, { level: 9 }) : undefined });
  }
  const server = createServer((req, res) => {
    const url = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    const file = files.get(url) ?? (extname(url) ? undefined : files.get('/index.html'));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const gzip = file.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': file.type,
      'cache-control': /[.-][A-Z0-9]{8}\.(js|css)$/.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    res.end(gzip ? file.gzip : file.raw);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/* ---------- the app as `npm start` serves it ---------- */

/** `npm start`'s server of the checkout at `root` (which needs its node_modules), serving `www`. */
export async function startApp(port: number, www = APP_WWW, root = ROOT): Promise<{ child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_PATH: join(dir, 'velto.db'), UPLOADS_DIR: join(dir, 'uploads'), SKIP_APP_BUILD: '1', WWW_DIR: www },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) return { child, dir };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('The app server did not start');
}


// Runs in the page (as source text, so that no helper of this script's compiler leaks into it):
// the time the text is first visible, checked every frame and handed to the bench through a
// binding. Waiting with page.waitForFunction instead evaluated Playwright's own script in the page
// (12 ms and more on the main thread), at whatever point of the start the page's load event fell.
export const WATCH_TEXT = `(() => {
  const check = () => {
    if (document.body) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !node.textContent.includes(${JSON.stringify(TEXT)})) continue;
        const box = parent.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) {
          window.__firstTextSeen(performance.now());
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

