// Where a start's time goes: Chromium traces of loopback starts of the empty app and the app,
// side by side, summed per kind of main-thread work until the landing screen's text shows.
//   npx tsx bench/app-trace.ts        (after `npm run bench:app` or both builds)
// Settings: TRACE_RUNS (starts per target, default 7), BENCH_PORT (first of three ports, default
// 8214), BENCH_APP_WWW, TRACE_OUT (a folder to keep each trace's JSON in, for chrome://tracing),
// TRACE_SAMPLES=1 (V8's CPU samples in the kept traces).
// Figures are medians over the starts; a tracing browser is slower than a plain one, so they tell
// where the time goes, not the bench's first-text figure.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { EMPTY_WWW, WATCH_TEXT, gzipServer, startApp } from './app-targets';

const RUNS = Number(process.env.TRACE_RUNS ?? 7);
const PORT = Number(process.env.BENCH_PORT ?? 8214);
const OUT = process.env.TRACE_OUT;
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel', 'v8', ...(process.env.TRACE_SAMPLES === '1' ? ['disabled-by-default-v8.cpu_profiler'] : [])];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; frame?: string } };
}

interface Start {
  /** Milliseconds from the navigation's start to the text, as the page saw it. */
  firstText: number;
  /** Main-thread self time before the text, per kind of work, in milliseconds. */
  work: Map<string, number>;
  /** The page's requests: name, start, first byte, end (ms from the navigation) and bytes sent. */
  requests: { name: string; start: number; firstByte: number; end: number; bytes: number }[];
}

const file = (url = '') => url.replace(/^https?:\/\/[^/]+\//, '').replace(/-[A-Za-z0-9_-]{8}(\.[a-z]+)$/, '$1') || 'document';

/** A complete event's kind: scripts by their file, everything else by its trace name. */
function kindOf(event: TraceEvent): string {
  const url = event.args?.data?.url;
  if ((event.name === 'EvaluateScript' || event.name === 'v8.compileModule' || event.name === 'v8.evaluateModule' || event.name === 'v8.compile') && url) return `${event.name} ${file(url)}`;
  return event.name;
}

/** Self time of each kind of work on the page's main thread between `from` and `to` (µs). */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + e.dur > from).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const work = new Map<string, number>();
  const stack: { end: number; kind: string }[] = [];
  const add = (kind: string, us: number) => work.set(kind, (work.get(kind) ?? 0) + us / 1000);
  let last = from;
  // walk the nesting: time between two boundaries belongs to the innermost open event
  const advance = (until: number) => {
    const at = Math.min(until, to);
    if (at > last && stack.length) add(stack[stack.length - 1].kind, at - last);
    last = Math.max(last, at);
  };
  for (const event of complete) {
    while (stack.length && stack[stack.length - 1].end <= event.ts) {
      advance(stack[stack.length - 1].end);
      stack.pop();
    }
    advance(Math.max(event.ts, from));
    stack.push({ end: event.ts + event.dur!, kind: kindOf(event) });
  }
  while (stack.length) {
    advance(stack[stack.length - 1].end);
    stack.pop();
  }
  return work;
}

async function traceOnce(browser: Browser, url: string, label: string, run: number): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  let seen!: (at: number) => void;
  const shown = new Promise<number>((resolve) => (seen = resolve));
  await page.exposeFunction('__firstTextSeen', (at: number) => seen(at));
  await page.addInitScript(WATCH_TEXT);
  await browser.startTracing(undefined, { categories: CATEGORIES });
  await page.goto(url);
  const firstText = await shown;
  const requests = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).concat(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      start: e.startTime,
      firstByte: e.responseStart,
      end: e.responseEnd,
      bytes: e.transferSize,
    })),
  );
  const buffer = await browser.stopTracing();
  await context.close();
  if (OUT) writeFileSync(join(OUT, `${label}-${run}.json`), buffer);
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // the page's renderer is the one whose navigationStart mark names the page's address
  const nav = events.filter((e) => e.name === 'navigationStart' && (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL?.startsWith(url)).pop();
  if (!nav) throw new Error(`no navigation of ${url} in the trace`);
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid);
  const work = selfTimes(main, nav.ts, nav.ts + firstText * 1000);
  const busy = [...work.values()].reduce((a, b) => a + b, 0);
  work.set('(idle)', firstText - busy);
  return { firstText, work, requests: requests.map((r) => ({ ...r, name: file(r.name) })) };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function report(label: string, starts: Start[]): Map<string, number> {
  const kinds = new Set(starts.flatMap((s) => [...s.work.keys()]));
  const medians = new Map([...kinds].map((k) => [k, median(starts.map((s) => s.work.get(k) ?? 0))] as const));
  console.log(`\n${label}: first text ${median(starts.map((s) => s.firstText)).toFixed(1)} ms (median of ${starts.length})`);
  const requests = new Map<string, Start['requests']>();
  for (const start of starts) for (const r of start.requests) requests.set(r.name, [...(requests.get(r.name) ?? []), r]);
  console.log('  request: start / first byte / end (ms), bytes');
  for (const [name, rs] of [...requests].sort((a, b) => median(a[1].map((r) => r.start)) - median(b[1].map((r) => r.start)))) {
    const m = (key: 'start' | 'firstByte' | 'end' | 'bytes') => median(rs.map((r) => r[key]));
    console.log(`  ${name.padEnd(40)} ${m('start').toFixed(1)} / ${m('firstByte').toFixed(1)} / ${m('end').toFixed(1)}  ${m('bytes')}`);
  }
  return medians;
}

async function main(): Promise<void> {
  if (OUT) mkdirSync(OUT, { recursive: true });
  const empty = await gzipServer(EMPTY_WWW, PORT + 1);
  const app = await startApp(PORT);
  const targets = [
    { label: 'empty', url: `http://127.0.0.1:${PORT + 1}/` },
    { label: 'app', url: `http://127.0.0.1:${PORT}/` },
  ];
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const starts = targets.map(() => [] as Start[]);
    for (const target of targets) await traceOnce(browser, target.url, target.label, -1); // warm up
    for (let i = 0; i < RUNS; i++) for (const [t, target] of targets.entries()) starts[t].push(await traceOnce(browser, target.url, target.label, i));
    const [e, a] = targets.map((target, t) => report(target.label, starts[t]));
    console.log('\nmain-thread self time before the text, ms (medians): empty | app | app - empty');
    const kinds = [...new Set([...e.keys(), ...a.keys()])].sort((x, y) => (a.get(y) ?? 0) - (e.get(y) ?? 0) - ((a.get(x) ?? 0) - (e.get(x) ?? 0)));
    for (const kind of kinds) {
      const [ev, av] = [e.get(kind) ?? 0, a.get(kind) ?? 0];
      if (Math.max(ev, av) >= 0.3) console.log(`  ${kind.padEnd(48)} ${ev.toFixed(1).padStart(6)} | ${av.toFixed(1).padStart(6)} | ${(av - ev).toFixed(1).padStart(6)}`);
    }
  } finally {
    await browser.close();
    empty.close();
    app.child.kill();
    rmSync(app.dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
