/**
 * One holder among the server instances for a job that must run once (the simulated drivers):
 * a PostgreSQL session advisory lock held on its own connection. The lock goes with that
 * connection, so when the holding instance dies another instance takes it at its next try.
 * The embedded server is the only instance and always holds it.
 */
import type pg from 'pg';

export interface LeaderLock {
  /** Takes the lock when free; answers whether this instance holds it now. */
  tryAcquire(): Promise<boolean>;
  readonly held: boolean;
  release(): Promise<void>;
}

const SIMULATOR_LOCK = 7_300_010;

export function localLeaderLock(): LeaderLock {
  let held = false;
  return {
    async tryAcquire() {
      held = true;
      return true;
    },
    get held() {
      return held;
    },
    async release() {
      held = false;
    },
  };
}

export function postgresLeaderLock(pool: pg.Pool, key: number = SIMULATOR_LOCK): LeaderLock {
  let client: pg.PoolClient | undefined;
  const drop = (c: pg.PoolClient) => {
    if (client !== c) return;
    client = undefined;
    c.release(true);
  };
  return {
    async tryAcquire() {
      if (client) return true;
      const c = await pool.connect();
      try {
        const { rows } = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [key]);
        if (!rows[0].ok) {
          c.release();
          return false;
        }
      } catch (error) {
        c.release(true);
        throw error;
      }
      // a lost connection loses the lock with it
      c.on('error', () => drop(c));
      c.on('end', () => drop(c));
      client = c;
      return true;
    },
    get held() {
      return client !== undefined;
    },
    async release() {
      const c = client;
      if (!c) return;
      client = undefined;
      await c.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => {});
      c.release();
    },
  };
}
