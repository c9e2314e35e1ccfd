/**
 * An open loop: each planned request is sent at its due time, whatever became of the ones
 * before, as a city's phones each send on their own clock, and its latency counts from when it
 * was due, so a request that waited for a free connection (the server was behind) counts that
 * wait. Shared by `bench:load`'s schedule and `bench:server`'s paced soak.
 */
import type { Dispatcher } from 'undici';

export interface Planned<K extends string = string> {
  /** Milliseconds from the start. */
  due: number;
  kind: K;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** A form body (sent as `application/x-www-form-urlencoded`). */
  body?: string;
}

export interface Outcome<K extends string = string> {
  kind: K;
  /** From due to answered. */
  ms: number;
  ok: boolean;
}

type Send = (options: Dispatcher.RequestOptions) => Promise<Dispatcher.ResponseData<unknown>>;

/** Sends `plan` (in order of `due`) through `send`; answers every outcome and the seconds the run took. */
export async function openLoop<K extends string>(send: Send, plan: Planned<K>[]): Promise<{ outcomes: Outcome<K>[]; seconds: number }> {
  const outcomes: Outcome<K>[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now() - start;
      while (next < plan.length && plan[next].due <= now) {
        const p = plan[next++];
        const due = start + p.due;
        const headers = p.body === undefined ? p.headers : { 'content-type': 'application/x-www-form-urlencoded', ...p.headers };
        pending.push(
          send({ method: p.method, path: p.path, body: p.body, headers })
            .then(async (res) => {
              await res.body.dump();
              outcomes.push({ kind: p.kind, ms: performance.now() - due, ok: res.statusCode < 300 });
            })
            .catch(() => {
              outcomes.push({ kind: p.kind, ms: performance.now() - due, ok: false });
            }),
        );
      }
      if (next < plan.length) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  return { outcomes, seconds: (performance.now() - start) / 1000 };
}

/** The p-th percentile of sorted values. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
