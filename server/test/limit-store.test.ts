/*
 * Checks the rate-limit store that keeps its counters in the database, on each engine in
 * `ENGINES`. Two engines open the same database and stand for two app instances; stores built on
 * either must see one shared count. The clock is faked where expiry matters, so window ends are
 * exact to the millisecond. Rows outlive a test, so each test uses keys of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { postgresEngine, sqliteEngine, type Engine } from '../src/db/engine';
import { openDatabase } from '../src/db/index';
import { databaseLimitStore } from '../src/http/limit-store';
import { ENGINES, openTestEngine, type TestEngine } from './engines';

const WINDOW = 60_000;
const MAX = 3;

/**
 * Wraps the callback-style `incr` in a promise. The window and the maximum travel with every call,
 * so one helper serves all the stores here.
 */
function hit(store: FastifyRateLimitStore, key: string): Promise<{ current: number; ttl: number }> {
  return new Promise((resolve, reject) =>
    (store.incr as (k: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, w: number, m: number) => void)(
      key,
      (error, result) => (error ? reject(error) : resolve(result!)),
      WINDOW,
      MAX,
    ),
  );
}

/**
 * Goes through `child`, which is how per-route options reach the store. Each call builds a new
 * store, so a count that continues across calls must come from the database.
 */
function storeOn(engine: Engine, options: { exponentialBackoff?: boolean; continueExceeding?: boolean; nameSpace?: string } = {}): FastifyRateLimitStore {
  const Store = databaseLimitStore(engine.db) as unknown as new (o: object) => FastifyRateLimitStore;
  return new Store({ timeWindow: WINDOW }).child(options as Parameters<FastifyRateLimitStore['child']>[0]);
}

describe.each(ENGINES)('request limits counted in the database on %s', (kind) => {
  let t: TestEngine;
  let other: Engine;
  let closeOther: () => Promise<void> | void;
  beforeAll(async () => {
    t = await openTestEngine(kind);
    // a second instance: its own connection to the same database
    if (kind === 'postgres') {
      other = postgresEngine(t.location, 2);
      closeOther = () => other.close();
    } else {
      const connection = openDatabase(t.location);
      other = sqliteEngine(connection);
      closeOther = () => {
        connection.close();
      };
    }
  });
  afterAll(async () => {
    // The second connection closes before the test engine is torn down. The optional calls cover a
    // setup that failed halfway.
    await closeOther?.();
    await t?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts the hits of every instance together within the window, then starts again', async () => {
    // Only `Date` is faked; timers stay real so that the database drivers can still finish their
    // work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const a = storeOn(t.engine);
    const b = storeOn(other);
    expect(await hit(a, 'login:10.0.0.1')).toEqual({ current: 1, ttl: WINDOW });
    vi.setSystemTime(1_010_000);
    // The window opened at 1,000,000 and ends at 1,060,000, so at 1,010,000 there are 50,000 ms
    // left. A later hit does not extend it.
    expect(await hit(b, 'login:10.0.0.1')).toEqual({ current: 2, ttl: WINDOW - 10_000 });
    // hits at the same moment; two SQLite instances are two processes, which one process here cannot play
    const concurrent = kind === 'postgres' ? b : a;
    // Either hit may be counted first, hence the sort. Getting 3 and 4 shows that neither
    // increment was lost.
    expect((await Promise.all([hit(a, 'login:10.0.0.1'), hit(concurrent, 'login:10.0.0.1')])).map((r) => r.current).sort()).toEqual([3, 4]);
    expect((await hit(a, 'login:10.0.0.2')).current).toBe(1);
    // Exactly at the end of the window counts as expired, so the next hit is 1 again.
    vi.setSystemTime(1_000_000 + WINDOW);
    expect(await hit(b, 'login:10.0.0.1')).toEqual({ current: 1, ttl: WINDOW });
  });

  it('doubles the wait past the limit with exponential backoff, and restarts the window with continueExceeding', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    const growing = storeOn(t.engine, { exponentialBackoff: true });
    for (let i = 1; i <= MAX; i++) expect((await hit(growing, 'grow')).current).toBe(i);
    // The wait is the window times a power of two that grows with each hit past the maximum: hit 4
    // waits 60,000 ms, hit 5 waits 120,000 and hit 6 waits 240,000.
    expect(await hit(growing, 'grow')).toEqual({ current: MAX + 1, ttl: WINDOW });
    expect(await hit(growing, 'grow')).toEqual({ current: MAX + 2, ttl: 2 * WINDOW });
    vi.setSystemTime(5_000_000 + WINDOW);
    // still waiting: the doubled wait runs from the last hit
    expect(await hit(storeOn(other, { exponentialBackoff: true }), 'grow')).toEqual({ current: MAX + 3, ttl: 4 * WINDOW });

    const sliding = storeOn(t.engine, { continueExceeding: true });
    for (let i = 1; i <= MAX + 1; i++) await hit(sliding, 'slide');
    // Hit 4 passed the maximum at 5,060,000 and restarted the window, which now ends at 5,120,000.
    // One millisecond earlier the count still continues, and this hit earns a full window again.
    vi.setSystemTime(5_000_000 + 2 * WINDOW - 1);
    expect(await hit(sliding, 'slide')).toEqual({ current: MAX + 2, ttl: WINDOW });
  });

  it('counts each limit apart, though they count the same client, and one limit together on every instance', async () => {
    const login = storeOn(t.engine, { nameSpace: 'login' });
    const dispatchKey = storeOn(t.engine, { nameSpace: 'dispatch-key' });
    for (let i = 1; i <= MAX; i++) expect((await hit(login, '10.9.9.9')).current).toBe(i);
    expect((await hit(dispatchKey, '10.9.9.9')).current).toBe(1);
    // A new store on the other instance continues at 4, because the namespace and the key identify
    // the counter, not the store object.
    expect((await hit(storeOn(other, { nameSpace: 'login' }), '10.9.9.9')).current).toBe(MAX + 1);
  });
});
