/**
 * A store for `@fastify/rate-limit` that counts in the database, so every server instance
 * counts a client's requests together. It follows the library's own memory store: a window
 * that starts with the first hit, and past the limit either a doubling wait (exponential
 * backoff) or a window restarted by each further hit (continueExceeding).
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';

interface StoreOptions {
  /** The limit's own name: each limit counts apart, as the library's memory store does per limit. */
  nameSpace?: string;
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  timeWindow?: number | string;
  max?: number | ((...args: unknown[]) => number);
}

/** Expired counts are deleted once every this many hits. */
const PRUNE_EVERY = 1000;

export interface Count {
  hits: number;
  started_at: number;
  ttl: number;
}

/** The count after one more hit at `now` (`previous`: the stored one, if any). */
function nextCount(previous: Count | undefined, now: number, window: number, max: number, o: StoreOptions): Count {
  if (!previous || previous.started_at + previous.ttl <= now) return { hits: 1, started_at: now, ttl: window };
  const hits = previous.hits + 1;
  if (o.continueExceeding && hits > max) return { hits, started_at: now, ttl: window };
  if (o.exponentialBackoff && hits > max) {
    const ttl = window * 2 ** (hits - max - 1);
    return { hits, started_at: now, ttl: Number.isSafeInteger(ttl) ? ttl : Number.MAX_SAFE_INTEGER };
  }
  return { hits, started_at: previous.started_at, ttl: previous.ttl };
}

export function databaseLimitStore(db: Kysely<Tables>): FastifyRateLimitStoreCtor {
  let hitsSincePrune = 0;

  class DatabaseLimitStore implements FastifyRateLimitStore {
    constructor(private readonly options: StoreOptions = {}) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number, max?: number): void {
      const window = Number(timeWindow ?? this.options.timeWindow ?? 60_000);
      const limit = Number(max ?? 0);
      const counted = this.options.nameSpace ? `${this.options.nameSpace}:${key}` : key;
      this.count(counted, window, limit).then(
        (count) => callback(null, { current: count.hits, ttl: count.ttl - (Date.now() - count.started_at) }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new DatabaseLimitStore({ ...this.options, ...(routeOptions as StoreOptions) });
    }

    private async count(key: string, window: number, max: number): Promise<Count> {
      const now = Date.now();
      const count = await db.transaction().execute(async (trx) => {
        // the row is made first, then locked by the update, so concurrent hits queue on it
        await trx.insertInto('request_limits').values({ key, hits: 0, started_at: now, ttl: window }).onConflict((c) => c.doNothing()).execute();
        const row = await trx
          .updateTable('request_limits')
          .set((eb) => ({ hits: eb('hits', '+', 1) }))
          .where('key', '=', key)
          .returning(['hits', 'started_at', 'ttl'])
          .executeTakeFirstOrThrow();
        const stored = { hits: Number(row.hits) - 1, started_at: Number(row.started_at), ttl: Number(row.ttl) };
        const next = nextCount(stored.hits === 0 ? undefined : stored, now, window, max, this.options);
        await trx.updateTable('request_limits').set(next).where('key', '=', key).execute();
        return next;
      });
      if (++hitsSincePrune >= PRUNE_EVERY) {
        hitsSincePrune = 0;
        // a count whose wait is over is as good as none; the index keeps this cheap
        await db
          .deleteFrom('request_limits')
          .where('started_at', '<', now - 24 * 60 * 60_000)
          .where((eb) => eb(eb('started_at', '+', eb.ref('ttl')), '<=', now))
          .execute();
      }
      return count;
    }
  }
  return DatabaseLimitStore as unknown as FastifyRateLimitStoreCtor;
}
