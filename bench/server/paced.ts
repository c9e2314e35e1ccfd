/**
 * The soak's paced form: one kind of request at a steady rate in an open loop (request n due at
 * n / rate seconds). autocannon's rate limit instead sends each second's quota at once at the
 * top of the second, a burst that no city makes.
 */
import { Pool } from 'undici';
import { openLoop, percentile, type Planned } from '../open-loop';

export interface PacedFigures {
  sent: number;
  ok: number;
  /** Milliseconds from due to answered. */
  p50: number;
  p99: number;
}

export async function paced(
  url: string,
  next: (n: number) => Omit<Planned, 'due' | 'kind'>,
  options: { rate: number; connections: number; duration: number },
): Promise<PacedFigures> {
  const count = Math.ceil(options.duration * options.rate);
  const plan = Array.from({ length: count }, (_, n): Planned => ({ ...next(n), due: (n / options.rate) * 1000, kind: 'paced' }));
  const pool = new Pool(url, { connections: options.connections });
  const { outcomes } = await openLoop((o) => pool.request(o), plan);
  await pool.close();
  const ms = outcomes.map((o) => o.ms).sort((a, b) => a - b);
  const round = (v: number) => Math.round(v * 10) / 10;
  return { sent: count, ok: outcomes.filter((o) => o.ok).length, p50: round(percentile(ms, 50)), p99: round(percentile(ms, 99)) };
}
