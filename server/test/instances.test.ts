import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { LocalRelay, MAX_RELAYED_BYTES, PostgresRelay, type RelayedPush } from '../src/push/relay';
import { localLeaderLock, postgresLeaderLock } from '../src/db/leader-lock';
import { sql } from 'kysely';
import { postgresEngine } from '../src/db/engine';
import { migratePostgres } from '../src/db/postgres-migrations';
import { PushHub } from '../src/push/hub';
import { createPostgresDatabase, POSTGRES_URL } from './engines';
import { fakeSocket } from './helpers';

/** The next message a relay hands its handlers. */
function nextPush(relay: { subscribe(h: (p: RelayedPush) => void): void }): () => Promise<RelayedPush> {
  const waiting: ((p: RelayedPush) => void)[] = [];
  const early: RelayedPush[] = [];
  relay.subscribe((p) => {
    const w = waiting.shift();
    if (w) w(p);
    else early.push(p);
  });
  return () => (early.length ? Promise.resolve(early.shift()!) : new Promise((resolve) => waiting.push(resolve)));
}

describe('the embedded instance', () => {
  it('relays a push to its own handlers and always holds the job lock', async () => {
    const relay = new LocalRelay();
    const next = nextPush(relay);
    await relay.publish({ session: 's1', frame: '{"status":"trip_start"}' });
    expect(await next()).toEqual({ session: 's1', frame: '{"status":"trip_start"}' });
    const lock = localLeaderLock();
    expect(await lock.tryAcquire()).toBe(true);
    expect(lock.held).toBe(true);
  });
});

describe.runIf(POSTGRES_URL)('instances sharing one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  const pools: pg.Pool[] = [];
  const pool = () => {
    const p = new pg.Pool({ connectionString: database.url, max: 4 });
    p.on('error', () => {});
    pools.push(p);
    return p;
  };
  const terminate = (where: string, value: unknown) =>
    pools[0].query(`SELECT pg_terminate_backend(pid) FROM ${where}`, [value]);

  beforeAll(async () => {
    database = await createPostgresDatabase();
  });
  afterAll(async () => {
    for (const p of pools) await p.end();
    await database?.drop();
  });

  const LISTEN = 'LISTEN velto_push';
  // other test files listen on the same cluster: only this file's database counts
  const OWN_LISTENERS = `pg_stat_activity WHERE query = $1 AND datname = current_database()`;

  it('hands a push published on one instance to every instance, and listens again after losing its connection', async () => {
    const a = await PostgresRelay.open(pool(), 5);
    const b = await PostgresRelay.open(pool(), 5);
    const onA = nextPush(a);
    const onB = nextPush(b);
    const push = { session: 'f'.repeat(64), frame: JSON.stringify({ status: 'message', trip_request_id: 3001 }) };
    await a.publish(push);
    expect(await onB()).toEqual(push);
    expect(await onA()).toEqual(push);

    // both LISTEN connections die: each instance listens again on a new one, and gets later pushes
    const listeners = async () =>
      (await pools[0].query<{ pid: number }>(`SELECT pid FROM ${OWN_LISTENERS}`, [LISTEN])).rows.map((r) => r.pid);
    const before = await listeners();
    expect(before).toHaveLength(2);
    await terminate(OWN_LISTENERS, LISTEN);
    await vi.waitFor(async () => {
      const now = await listeners();
      expect(now).toHaveLength(2);
      expect(now.filter((pid) => before.includes(pid))).toEqual([]);
    });
    const later = { session: push.session, frame: '{"status":"at_origin"}' };
    await b.publish(later);
    expect(await onA()).toEqual(later);
    expect(await onB()).toEqual(later);
    await Promise.all([a.close(), b.close()]);
  });

  it("delivers a push made on one instance to the device's socket on another, and a device reconnecting elsewhere gets what it missed, once, in order; the consoles see every push", async () => {
    const engine = postgresEngine(database.url, 4);
    await migratePostgres(engine.db);
    const { rows } = await sql<{ id: number }>`INSERT INTO users (user_id, email, full_name) VALUES (1, 'a@x.test', 'A') RETURNING id`.execute(engine.db);
    const account = Number(rows[0].id);
    const [relayA, relayB] = [await PostgresRelay.open(pool()), await PostgresRelay.open(pool())];
    const hubOn = (relay: PostgresRelay) => new PushHub({ sessionOf: () => 'session-1', store: engine.db, relay });
    const [a, b] = [hubOn(relayA), hubOn(relayB)];
    const queue = () => a.queued('session-1');
    // an operator's live view on B follows every push, whichever instance made it
    const watched: unknown[] = [];
    b.watch((frame) => watched.push(JSON.parse(frame).status));

    const onB = fakeSocket();
    b.connect(account, 'session-1', onB as never);
    await b.settled();
    expect(await a.sendToUser(account, { status: 'trip_start' })).toBe('queued');
    await vi.waitFor(async () => {
      expect(onB.frames).toEqual([{ status: 'trip_start' }]);
      expect(await queue()).toEqual([]);
    });

    // the device loses B, the pushes wait; it comes back through A
    onB.close();
    await a.sendToUser(account, { status: 'at_origin' });
    await b.sendToUser(account, { status: 'passenger_arrived' });
    const onA = fakeSocket();
    a.connect(account, 'session-1', onA as never);
    await vi.waitFor(() => expect(onA.frames).toEqual([{ status: 'at_origin' }, { status: 'passenger_arrived' }]));
    // sent at once to the socket A holds, and relayed late rows are not handed twice
    await b.sendToUser(account, { status: 'started_finish' });
    await vi.waitFor(() => expect(onA.frames.at(-1)).toEqual({ status: 'started_finish' }));
    await Promise.all([a.settled(), b.settled()]);
    expect(onA.frames.map((f) => f.status)).toEqual(['at_origin', 'passenger_arrived', 'started_finish']);
    expect(await queue()).toEqual([]);
    // each instance hears every push, its own too, through the database: B may hear the last after A
    await vi.waitFor(() => expect(watched).toEqual(['trip_start', 'at_origin', 'passenger_arrived', 'started_finish']));
    await Promise.all([relayA.close(), relayB.close()]);
    await engine.close();
  });

  it('refuses a message past the notification size instead of losing it silently', async () => {
    const relay = await PostgresRelay.open(pool());
    await expect(relay.publish({ session: 's', frame: 'x'.repeat(MAX_RELAYED_BYTES) })).rejects.toThrow(/too large/);
    await relay.close();
  });

  it('lets one instance at a time hold the job lock, and another take it when the holder dies', async () => {
    const a = postgresLeaderLock(pool(), 42);
    const b = postgresLeaderLock(pool(), 42);
    expect(await a.tryAcquire()).toBe(true);
    expect(await a.tryAcquire()).toBe(true);
    expect(await b.tryAcquire()).toBe(false);
    expect(b.held).toBe(false);

    await terminate(`pg_locks WHERE locktype = 'advisory' AND objid = $1`, 42);
    await vi.waitFor(() => expect(a.held).toBe(false));
    expect(await b.tryAcquire()).toBe(true);
    expect(await a.tryAcquire()).toBe(false);

    await b.release();
    expect(await a.tryAcquire()).toBe(true);
    await a.release();
  });
});
