import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from '../src/config';
import { SIMULATOR_POLL_MS } from '../src/dispatch/api';
import { SIM_TIMING, TripSimulator, pointsAlong } from '../src/dispatch/simulator';
import { postgresEngine, type Engine } from '../src/db/engine';
import { localLeaderLock, postgresLeaderLock, type LeaderLock } from '../src/db/leader-lock';
import { migratePostgres } from '../src/db/postgres-migrations';
import { seedDemoPostgres } from '../src/db/seed/postgres';
import { createTrip, createTripRequest } from '../src/db/trips';
import type { PushMessage } from '../src/push/hub';
import { createPostgresDatabase, POSTGRES_URL } from './engines';
import { createTestApp, dispatchCall, postForm, signedInApp, startTripFor, type SignedIn, type TestApp } from './helpers';

// the origin of startTripFor's bookings
const ORIGIN = { latitude: -34.6186, longitude: -58.4355 };
const DESTINATION = { latitude: -34.6021, longitude: -58.4306 };

interface Sent {
  status: string;
  trip_status: string;
  driver: { latitude: number; longitude: number };
}

describe('pointsAlong', () => {
  it('steps along every leg and ends on the last point', () => {
    const points = pointsAlong([[-34.62, -58.43], [-34.619, -58.43], [-34.619, -58.43]], 20, 150);
    // 111 m in 20 m steps, then a leg of length 0 in one step
    expect(points).toHaveLength(7);
    expect(points.at(-2)).toEqual([-34.619, -58.43]);
    expect(points.at(-1)).toEqual([-34.619, -58.43]);
    expect(pointsAlong([[-34.6, -58.4], [-34.7, -58.4]], 20, 150)).toHaveLength(150);
  });
});

describe('the simulated driver', () => {
  let t: TestApp;
  let pasajero: SignedIn;
  let sent: Sent[];
  let simulator: TripSimulator;

  beforeAll(async () => ({ t, signedIn: [pasajero] } = await signedInApp('pasajero@velto.test')));
  afterAll(() => t.close());
  afterEach(() => {
    simulator?.stopAll();
    vi.useRealTimers();
  });

  /** A fresh trip, and a simulator whose pushes are recorded with the trip's state at that moment. */
  async function setUp(speed = 1): Promise<number> {
    const { trip_id } = await startTripFor(t.app, 'pasajero@velto.test', 41);
    sent = [];
    simulator = recordingSimulator(trip_id, speed);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return trip_id;
  }

  function recordingSimulator(trip_id: number, speed = 1): TripSimulator {
    return new TripSimulator({
      store: t.app.store,
      speed,
      push: {
        sendToUser: async (_account: number, message: PushMessage) => {
          const trip = t.db.prepare('SELECT status, driver_id FROM trips WHERE id = ?').get(trip_id) as { status: string; driver_id: number };
          const driver = t.db.prepare('SELECT latitude, longitude FROM drivers WHERE id = ?').get(trip.driver_id) as Sent['driver'];
          sent.push({ status: message.status, trip_status: trip.status, driver });
          return 'sent' as const;
        },
      },
    });
  }

  const statuses = () => sent.map((s) => s.status);
  const tripOf = (id: number) => t.db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as Record<string, unknown>;

  it('drives to the origin, waits, drives the route and ends the trip as chosen', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'driver_finish');
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual(['at_origin', 'passenger_arrived', 'started_finish', 'driver_finish']);
    expect(sent[0].driver).toEqual(ORIGIN);
    expect(sent[1].trip_status).toBe('passenger_arrived');
    expect(sent[2]).toMatchObject({ trip_status: 'at_destination', driver: DESTINATION });
    expect(tripOf(tripId).finished_at).not.toBeNull();
    expect(await simulator.isRunning(tripId)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves the driver on every tick and divides every delay by the speed', async () => {
    const tripId = await setUp(4);
    const driverAt = () => t.db.prepare('SELECT latitude, longitude FROM drivers WHERE id = 41').get();
    const start = driverAt();
    await simulator.start(tripId, 'trip_finish');
    await vi.advanceTimersByTimeAsync(SIM_TIMING.startDelayMs / 4);
    const first = driverAt();
    expect(first).not.toEqual(start);
    await vi.advanceTimersByTimeAsync(SIM_TIMING.tickMs / 4);
    expect(driverAt()).not.toEqual(first);

    while (!statuses().includes('at_origin')) await vi.advanceTimersByTimeAsync(SIM_TIMING.tickMs / 4);
    await vi.advanceTimersByTimeAsync(SIM_TIMING.waitAtOriginMs / 4 - 1);
    expect(statuses()).toEqual(['at_origin']);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toEqual(['at_origin', 'passenger_arrived']);
    await vi.runAllTimersAsync();
    expect(statuses().at(-1)).toBe('trip_finish');
  });

  it('skips what a passenger who boarded early has passed', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'driver_finish');
    await vi.advanceTimersByTimeAsync(SIM_TIMING.startDelayMs + SIM_TIMING.tickMs);
    const boarded = await postForm(t.app, '/api/v2//trip/update_trip_status_app', { trip_id: tripId, status: 'passenger_arrived' }, pasajero.token);
    expect(boarded.statusCode).toBe(200);
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual(['started_finish', 'driver_finish']);
  });

  it('sends no ending when the passenger ended the ride first', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'trip_finish');
    while (!statuses().includes('passenger_arrived')) await vi.advanceTimersByTimeAsync(SIM_TIMING.tickMs);
    expect((await postForm(t.app, '/api/v2/trip/updateDestinationTimeApp', { tripId }, pasajero.token)).statusCode).toBe(200);
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual(['at_origin', 'passenger_arrived']);
    expect(await simulator.isRunning(tripId)).toBe(false);
  });

  it('goes on from the stored step after a restart, doing no step twice', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'driver_finish');
    while (!statuses().includes('at_origin')) await vi.advanceTimersByTimeAsync(SIM_TIMING.tickMs);
    // the process ends half-way; the next one plays the stored run on
    simulator.stopAll();
    simulator = recordingSimulator(tripId);
    await simulator.begin();
    expect(vi.getTimerCount()).toBe(1);
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual(['at_origin', 'passenger_arrived', 'started_finish', 'driver_finish']);
    expect(sent[1].driver).toEqual(ORIGIN);
    expect(await simulator.isRunning(tripId)).toBe(false);
  });

  it('stops when the trip is closed, and on stopAll', async () => {
    const tripId = await setUp();
    await simulator.start(tripId, 'driver_finish');
    await vi.advanceTimersByTimeAsync(SIM_TIMING.startDelayMs);
    t.db.prepare('UPDATE trips SET closed_at = ? WHERE id = ?').run(new Date().toISOString(), tripId);
    await vi.runAllTimersAsync();
    expect(statuses()).toEqual([]);
    expect(await simulator.isRunning(tripId)).toBe(false);

    const second = await setUp();
    expect(await simulator.start(second, 'driver_finish')).toBe(true);
    expect(await simulator.start(second, 'driver_finish')).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    simulator.stopAll();
    expect(vi.getTimerCount()).toBe(0);
    // the run stays stored for the next instance (or restart) to play on
    expect(await simulator.isRunning(second)).toBe(true);
  });
});

describe('simulating through the dispatch API', () => {
  it('assigns a driver first, refuses a second run, and cancels its timers when the app closes', async () => {
    const t = await createTestApp();
    try {
      const booked = await dispatchCall(t.app, 'POST', 'requests', {
        email: 'pasajero@velto.test',
        origin: 'Av. Rivadavia 4950',
        origin_latitude: ORIGIN.latitude,
        origin_longitude: ORIGIN.longitude,
        destination: 'Av. Corrientes 4620',
        destination_latitude: DESTINATION.latitude,
        destination_longitude: DESTINATION.longitude,
      });
      const id = booked.json().trip_request_id;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const res = await dispatchCall(t.app, 'POST', `requests/${id}/simulate`, { ending: 'trip_finish' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ trip_request_id: id, ending: 'trip_finish' });
      expect(t.db.prepare('SELECT status FROM trips WHERE id = ?').get(res.json().trip_id)).toEqual({ status: 'started' });
      expect((await dispatchCall(t.app, 'POST', `requests/${id}/simulate`, {})).statusCode).toBe(409);
      expect((await dispatchCall(t.app, 'POST', `requests/${id}/simulate`, { ending: 'never' })).statusCode).toBe(400);
      expect((await dispatchCall(t.app, 'POST', 'requests/999999/simulate', {})).statusCode).toBe(404);
      expect(vi.getTimerCount()).toBe(1);
      await t.app.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      await t.close();
    }
  });
});

describe.runIf(POSTGRES_URL)('the simulated driver on two instances over one PostgreSQL', () => {
  const config = loadConfig({ DISPATCH_KEY: 'k'.repeat(32), SHARE_SECRET: 's', LOG_LEVEL: 'silent' });
  const LOCK = 7_300_099;
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  /** The test's own connection, apart from the instances'. */
  let admin: Engine;
  const engines: Engine[] = [];
  const simulators: TripSimulator[] = [];
  let sent: { by: string; status: string }[];

  beforeAll(async () => {
    database = await createPostgresDatabase();
    admin = postgresEngine(database.url, 2);
    await migratePostgres(admin.db);
    await seedDemoPostgres(admin.db, config);
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const s of simulators.splice(0)) await s.close();
    // a dead instance's pool is already gone
    for (const e of engines.splice(0)) await e.close().catch(() => {});
    await admin.db.deleteFrom('trip_simulations').execute();
  });
  afterAll(async () => {
    await admin?.close();
    await database?.drop();
  });

  /** A new trip of a demo passenger with driver 41, whose position is cleared. */
  async function newTrip(): Promise<number> {
    const db = admin.db;
    const { rows } = await sql<{ id: number }>`SELECT id FROM users WHERE email = 'pasajero@velto.test'`.execute(db);
    const accountId = Number(rows[0].id);
    const id = await createTripRequest(db, {
      account_id: accountId,
      origin_address: 'Av. Rivadavia 4950',
      origin_latitude: ORIGIN.latitude,
      origin_longitude: ORIGIN.longitude,
      destination_address: 'Av. Corrientes 4620',
      destination_latitude: DESTINATION.latitude,
      destination_longitude: DESTINATION.longitude,
    });
    await sql`UPDATE drivers SET latitude = NULL, longitude = NULL WHERE id = 41`.execute(db);
    return createTrip(db, { trip_request_id: id, account_id: accountId, driver_id: 41, agency_id: null });
  }

  /** An instance: its own pool, and a simulator whose pushes are recorded with the instance's name. */
  function instance(name: string, lockOf: (engine: Engine) => LeaderLock): { simulator: TripSimulator; engine: Engine; lock: LeaderLock } {
    const engine = postgresEngine(database.url, 4);
    engines.push(engine);
    const lock = lockOf(engine);
    const simulator = new TripSimulator({
      store: engine.db,
      speed: 1,
      lock,
      pollMs: SIMULATOR_POLL_MS,
      push: { sendToUser: async (_account: number, message: PushMessage) => (sent.push({ by: name, status: message.status }), 'sent' as const) },
    });
    simulators.push(simulator);
    return { simulator, engine, lock };
  }

  /** Moves the clock on by `ms` and lets the steps and looks due by then be done. */
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    for (const s of simulators) await s.idle();
  }

  async function until(done: () => boolean | Promise<boolean>): Promise<void> {
    for (let i = 0; i < 1000 && !(await done()); i++) await advance(SIM_TIMING.tickMs);
    expect(await done()).toBe(true);
  }

  const isStored = async (tripId: number) =>
    (await admin.db.selectFrom('trip_simulations').selectAll().where('trip_id', '=', tripId).executeTakeFirst()) !== undefined;

  /** A new trip, and instances A and B started in that order, each trying for the one lock. */
  async function twoCandidates() {
    sent = [];
    const tripId = await newTrip();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const a = instance('A', (e) => postgresLeaderLock(e.pool!, LOCK));
    const b = instance('B', (e) => postgresLeaderLock(e.pool!, LOCK));
    await a.simulator.begin();
    await b.simulator.begin();
    return { tripId, a, b };
  }

  it('plays on one instance, and another takes over from the stored step when the leader dies', async () => {
    const { tripId, a, b } = await twoCandidates();
    expect([a.lock.held, b.lock.held]).toEqual([true, false]);

    // started through B, which does not lead: A plays it from its next look
    expect(await b.simulator.start(tripId, 'driver_finish')).toBe(true);
    expect(await b.simulator.start(tripId, 'driver_finish')).toBe(false);
    await until(() => sent.length === 1);
    expect(sent).toEqual([{ by: 'A', status: 'at_origin' }]);

    // A dies: its connections go, the lock with them; B takes the lead at its next look and goes on
    const gone = a.engine.pool!.end();
    await admin.pool!.query(`SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`, [LOCK]);
    await gone;
    expect(a.lock.held).toBe(false);
    await advance(SIMULATOR_POLL_MS);
    expect(b.lock.held).toBe(true);

    await until(async () => !(await isStored(tripId)));
    expect(sent).toEqual([
      { by: 'A', status: 'at_origin' },
      { by: 'B', status: 'passenger_arrived' },
      { by: 'B', status: 'started_finish' },
      { by: 'B', status: 'driver_finish' },
    ]);
    const { rows } = await sql<{ status: string; finished: boolean; latitude: number; longitude: number }>`
      SELECT t.status, t.finished_at IS NOT NULL AS finished, d.latitude, d.longitude
        FROM trips t JOIN drivers d ON d.id = t.driver_id WHERE t.id = ${tripId}`.execute(admin.db);
    expect(rows[0]).toEqual({ status: 'at_destination', finished: true, ...DESTINATION });
  });

  it('goes on under one leader, whichever takes the lock, when the leader only loses its lock connection', async () => {
    const { tripId, a, b } = await twoCandidates();
    expect(await a.simulator.start(tripId, 'trip_finish')).toBe(true);
    await until(() => sent.length === 1);

    // A lives on, but its lock connection is cut: both try again, and one of them leads
    await admin.pool!.query(`SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`, [LOCK]);
    // the cut reaches A's client through its socket: wait for it on the real clock (Date is not faked)
    for (const end = Date.now() + 10_000; a.lock.held && Date.now() < end; ) await new Promise((resolve) => setImmediate(resolve));
    expect(a.lock.held).toBe(false);
    await advance(SIMULATOR_POLL_MS);
    expect([a.lock.held, b.lock.held].filter(Boolean)).toHaveLength(1);

    await until(async () => !(await isStored(tripId)));
    expect(sent.map((s) => s.status)).toEqual(['at_origin', 'passenger_arrived', 'started_finish', 'trip_finish']);
  });

  it('does each step once even while two instances both believe they lead', async () => {
    sent = [];
    const tripId = await newTrip();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const a = instance('A', () => localLeaderLock());
    const b = instance('B', () => localLeaderLock());
    expect(await a.simulator.start(tripId, 'trip_finish')).toBe(true);
    // both play the stored run and, after losing a step to the other, take it up again at their next look
    await a.simulator.begin();
    await b.simulator.begin();
    await until(async () => !(await isStored(tripId)));
    expect(sent.map((s) => s.status)).toEqual(['at_origin', 'passenger_arrived', 'started_finish', 'trip_finish']);
  });
});
