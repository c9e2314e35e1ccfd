// Start-up figures of the passenger app against an empty Angular + Ionic app with one ion-nav,
// measured side by side in one run and printed as ratios:
//   npm run bench:app                 builds both, then measures
//   BENCH_SKIP_BUILD=1 npm run bench:app
// Targets: the empty app and the app's build behind this script's own gzip server, and the app
// as `npm start` serves it. Settings: BENCH_RUNS (first-text runs per case, default 5),
// BENCH_LIGHTHOUSE_RUNS (default 3), BENCH_PORT (the first of six ports, default 8214),
// CHROME_PATH, BENCH_APP_WWW (the build to measure, default www), BENCH_BEFORE_WWW (an older
// build, served by `npm start` and behind the gzip server too: before and after in one run),
// BENCH_BEFORE_ROOT (the checkout whose server serves the older build, default this one).
// The targets are taken in turn within every run, so a change of the machine's load weighs on all.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, Browser } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { initialJs, kb } from '../scripts/initial-js';
import { APP_WWW, EMPTY_WWW, ROOT, TEXT, WATCH_TEXT, gzipServer, startApp } from './app-targets';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LH_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const LATENCY_MS = 100;
const PORT = Number(process.env.BENCH_PORT ?? 8214);
const PORTS = { app: PORT, empty: PORT + 1, appGzip: PORT + 2, chrome: PORT + 3, before: PORT + 4, beforeGzip: PORT + 5 };
const BEFORE_WWW = process.env.BENCH_BEFORE_WWW;
const BEFORE_ROOT = process.env.BENCH_BEFORE_ROOT || ROOT;

interface Target {
  name: string;
  url: string;
}

/* ---------- builds ---------- */

function build(): void {
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  execFileSync(process.execPath, [ng, 'build'], { cwd: join(ROOT, 'bench', 'empty-app'), stdio: 'inherit' });
  execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
}

/* ---------- first text and loading waves ---------- */

interface Load {
  firstText: number;
  waves: number;
}

/**
 * Sequential waves before the text: a request's wave is one more than the deepest request that
 * had finished when it was sent (the document is wave 0). Scripts, styles and data only; the
 * pictures and the video a first screen asks for do not hold its text back.
 */
function countWaves(entries: { name: string; startTime: number; responseEnd: number }[], before: number): number {
  const counted = entries.filter((e) => e.startTime < before && /\.(js|css|json)(\?|$)/.test(e.name)).sort((a, b) => a.startTime - b.startTime);
  const depth: number[] = [];
  counted.forEach((entry, i) => {
    let wave = 1;
    for (let j = 0; j < i; j++) if (counted[j].responseEnd <= entry.startTime) wave = Math.max(wave, depth[j] + 1);
    depth.push(wave);
  });
  return Math.max(0, ...depth);
}

async function loadOnce(browser: Browser, url: string, latency: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  if (latency) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 });
  }
  let seen!: (at: number) => void;
  const firstText = new Promise<number>((resolve) => (seen = resolve));
  await page.exposeFunction('__firstTextSeen', (at: number) => seen(at));
  await page.addInitScript(WATCH_TEXT);
  await page.goto(url);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`"${TEXT}" not shown within 60 s at ${url}`)), 60_000)));
  const at = await Promise.race([firstText, late]).finally(() => clearTimeout(timer));
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: (e as PerformanceResourceTiming).responseEnd })),
  );
  await context.close();
  return { firstText: at, waves: countWaves(entries, at) };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface FirstText extends Load {
  /** Median over the rounds of this target's first text over the first target's in that round. */
  ratio: number;
}

/**
 * Each target's median first text, the targets taken in turn within every round, so that a change
 * of the machine's load during the run weighs on all of them alike; the ratio to the first target
 * is taken within each round, so a round slowed by the machine's other work counts once, not in
 * one target's median alone.
 */
async function firstTexts(browser: Browser, targets: Target[], latency: number): Promise<FirstText[]> {
  for (const target of targets) await loadOnce(browser, target.url, latency); // warm the servers and the disk
  const loads: Load[][] = targets.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [t, target] of targets.entries()) loads[t].push(await loadOnce(browser, target.url, latency));
  }
  return loads.map((runs) => ({
    firstText: median(runs.map((l) => l.firstText)),
    ratio: median(runs.map((l, i) => l.firstText / loads[0][i].firstText)),
    waves: Math.max(...runs.map((l) => l.waves)),
  }));
}

/* ---------- Lighthouse, mobile ---------- */

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  bytes: number;
}

async function lighthouseOnce(url: string): Promise<LighthouseFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'velto-bench-chrome-'));
  const chrome = spawn(findChromium(), [...chromiumArgs(), '--headless=new', `--remote-debugging-port=${PORTS.chrome}`, `--user-data-dir=${profile}`, 'about:blank'], { stdio: 'ignore', detached: true });
  try {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      try {
        if ((await fetch(`http://127.0.0.1:${PORTS.chrome}/json/version`)).ok) break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const result = await lighthouse(url, { port: PORTS.chrome, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    return {
      performance: categories.performance.score ?? 0,
      accessibility: categories.accessibility.score ?? 0,
      fcp: audits['first-contentful-paint'].numericValue ?? 0,
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      bytes: audits['total-byte-weight'].numericValue ?? 0,
    };
  } finally {
    if (chrome.exitCode === null && chrome.signalCode === null) {
      const exited = new Promise((r) => chrome.once('exit', r));
      // its own process group: the helpers it started end with it
      process.kill(-chrome.pid!, 'SIGTERM');
      await exited;
    }
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // a helper still writing to the profile: a left-over folder under tmp spoils no figure
    }
  }
}

/** Each target's median Lighthouse figures, the targets taken in turn within every run. */
async function lighthouseMedians(targets: Target[]): Promise<LighthouseFigures[]> {
  const runs: LighthouseFigures[][] = targets.map(() => []);
  for (let i = 0; i < LH_RUNS; i++) {
    for (const [t, target] of targets.entries()) runs[t].push(await lighthouseOnce(target.url));
  }
  return runs.map((figures) => {
    const pick = (key: keyof LighthouseFigures) => median(figures.map((r) => r[key]));
    return { performance: pick('performance'), accessibility: Math.min(...figures.map((r) => r.accessibility)), fcp: pick('fcp'), lcp: pick('lcp'), bytes: pick('bytes') };
  });
}

/* ---------- the run ---------- */

async function main(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(EMPTY_WWW) || !existsSync(APP_WWW)) build();
  const servers = [await gzipServer(EMPTY_WWW, PORTS.empty), await gzipServer(APP_WWW, PORTS.appGzip)];
  if (BEFORE_WWW) servers.push(await gzipServer(BEFORE_WWW, PORTS.beforeGzip));
  const apps = [await startApp(PORTS.app)];
  if (BEFORE_WWW) apps.push(await startApp(PORTS.before, BEFORE_WWW, BEFORE_ROOT));
  const empty: Target = { name: 'empty app (gzip)', url: `http://127.0.0.1:${PORTS.empty}/` };
  const targets: Target[] = [empty, { name: 'Velto, npm start', url: `http://127.0.0.1:${PORTS.app}/` }, { name: 'Velto (gzip)', url: `http://127.0.0.1:${PORTS.appGzip}/` }];
  if (BEFORE_WWW) targets.push({ name: 'before, npm start', url: `http://127.0.0.1:${PORTS.before}/` }, { name: 'before (gzip)', url: `http://127.0.0.1:${PORTS.beforeGzip}/` });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    console.log(`measuring first text on loopback...`);
    const loopback = await firstTexts(browser, targets, 0);
    console.log(`measuring first text at ${LATENCY_MS} ms latency...`);
    const slow = await firstTexts(browser, targets, LATENCY_MS);
    console.log(`measuring Lighthouse...`);
    const lh = await lighthouseMedians(targets);
    const rows = targets.map((target, t) => ({ target, loopback: loopback[t], slow: slow[t], lh: lh[t] }));
    const js = { empty: initialJs(EMPTY_WWW), app: initialJs(APP_WWW), before: BEFORE_WWW ? initialJs(BEFORE_WWW) : undefined };
    const base = rows[0];
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    console.log(`\nfirst text "${TEXT}": median of ${RUNS} runs (ratios: median of the rounds' ratios); Lighthouse mobile: median of ${LH_RUNS}\n`);
    console.log('| target | first text, loopback | first text, 100 ms latency | waves | Lighthouse perf | FCP | LCP | transferred | accessibility |');
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      console.log(
        `| ${r.target.name} | ${r.loopback.firstText.toFixed(0)} ms (${r.loopback.ratio.toFixed(2)}×) | ${r.slow.firstText.toFixed(0)} ms (${r.slow.ratio.toFixed(2)}×) | ${r.slow.waves} | ${r.lh.performance.toFixed(2)} | ${(r.lh.fcp / 1000).toFixed(2)} s (${ratio(r.lh.fcp, base.lh.fcp)}) | ${(r.lh.lcp / 1000).toFixed(2)} s | ${(r.lh.bytes / 1024).toFixed(0)} KiB | ${r.lh.accessibility.toFixed(2)} |`,
      );
    }
    console.log(`\ninitial JavaScript (gzip): empty app ${kb(js.empty.gzip)} in ${js.empty.files.length} files, Velto ${kb(js.app.gzip)} in ${js.app.files.length} files: ${ratio(js.app.gzip, js.empty.gzip)}`);
    if (js.before) console.log(`before: ${kb(js.before.gzip)} in ${js.before.files.length} files: ${ratio(js.before.gzip, js.empty.gzip)}`);
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    for (const app of apps) {
      app.child.kill();
      rmSync(app.dir, { recursive: true, force: true });
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
