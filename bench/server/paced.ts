/**
 * An open-loop load at a steady rate: request n is due at start + n / rate, whatever became of
 * the ones before, as a city's phones each send on their own clock. Its latency counts from
 * when it was due, so a request that waited for a free connection (the server was behind)
 * counts that wait. autocannon's rate limit instead sends each second's quota at once at the top
 * of the second, a burst that no city makes.
 */
import http from 'node:http';
import { createHistogram } from 'node:perf_hooks';

export interface PacedRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface PacedFigures {
  sent: number;
  ok: number;
  failed: number;
  /** Milliseconds from due to answered. */
  p50: number;
  p99: number;
}

/** How often due requests are sent: a few per tick at the soak's rates. */
const TICK_MS = 1;

export function paced(
  url: string,
  next: (n: number) => PacedRequest,
  options: { rate: number; connections: number; duration: number },
): Promise<PacedFigures> {
  const { hostname, port } = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  const latency = createHistogram();
  let sent = 0;
  let ok = 0;
  let failed = 0;
  let open = 0;
  const start = performance.now();
  const end = start + options.duration * 1000;

  const send = (n: number, due: number) => {
    const r = next(n);
    open++;
    const finished = (good: boolean) => {
      open--;
      if (good) ok++;
      else failed++;
      latency.record(Math.max(1, Math.round((performance.now() - due) * 1000)));
    };
    const headers: Record<string, string | number> = { ...r.headers };
    if (r.body !== undefined) {
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      headers['content-length'] = Buffer.byteLength(r.body);
    }
    const req = http.request({ agent, hostname, port, method: r.method, path: r.path, headers }, (res) => {
      res.resume();
      res.once('end', () => finished((res.statusCode ?? 0) < 400));
      res.once('error', () => finished(false));
    });
    req.once('error', () => finished(false));
    req.end(r.body);
  };

  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = Math.min(performance.now(), end);
      // request n is due at n / rate seconds: those due by now, the first at once
      const due = Math.min(Math.floor(((now - start) / 1000) * options.rate) + 1, Math.ceil(options.duration * options.rate));
      while (sent < due) {
        send(sent, start + (sent / options.rate) * 1000);
        sent++;
      }
      if (now < end) return;
      clearInterval(timer);
      // the last answers, then the figures
      const wait = setInterval(() => {
        if (open > 0 && performance.now() < end + 10_000) return;
        clearInterval(wait);
        agent.destroy();
        const ms = (us: number) => Math.round(us / 100) / 10;
        resolve({ sent, ok, failed: failed + open, p50: ms(latency.percentile(50)), p99: ms(latency.percentile(99)) });
      }, 20);
    }, TICK_MS);
  });
}
