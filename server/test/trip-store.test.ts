import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from '../src/config';
import { countRows, sqliteEngine, type Engine } from '../src/db/engine';
import { openDatabase } from '../src/db/index';
import { seedDemo } from '../src/db/seed/index';
import { seedDemoPostgres } from '../src/db/seed/postgres';
import {
  activeTripRecord,
  createTrip,
  createTripRequest,
  findTrip,
  findTripByRequest,
  findTripRequest,
  listActiveTrips,
  listRequestsForDispatch,
  listStops,
  listStopsOf,
  setTripRequestStatus,
  stepTripInTurn,
  updateTrip,
  TripTaken,
  type NewTripRequest,
  type TripRow,
} from '../src/db/trips';
import { dropPositionsBefore, positionSummary, summarisePositions } from '../src/db/position-summaries';
import { haversineMeters } from '../src/geo/distance';
import { ENGINES, openTestEngine, POSTGRES_URL, type TestEngine } from './engines';

const STOPS = [
  { ordinal: 0, address: 'Av. Rivadavia 4950', latitude: -34.6186, longitude: -58.4355 },
  { ordinal: 2, address: 'Av. Acoyte 180', latitude: null, longitude: null },
  { ordinal: 1, address: 'Av. Corrientes 4620', latitude: -34.6021, longitude: -58.4306 },
];

const request = (accountId: number, more: Partial<NewTripRequest> = {}): NewTripRequest => ({
  account_id: accountId,
  origin_address: STOPS[0].address,
  origin_latitude: STOPS[0].latitude,
  origin_longitude: STOPS[0].longitude,
  destination_address: STOPS[2].address,
  destination_latitude: STOPS[2].latitude,
  destination_longitude: STOPS[2].longitude,
  stops: STOPS,
  ...more,
});

describe.each(ENGINES)('trips on %s', (kind) => {
  let t: TestEngine;
  let accountId: number;
  let driverId: number;
  beforeAll(async () => {
    t = await openTestEngine(kind);
    const db = t.engine.db;
    accountId = Number((await sql<{ id: number }>`INSERT INTO users (user_id, email) VALUES (9001, 'p@x.test') RETURNING id`.execute(db)).rows[0].id);
    const agency = await sql<{ id: number }>`INSERT INTO agencies (agency_cuit, agency_name, phone_number) VALUES ('30111111111', 'Remises Sur', '4444') RETURNING id`.execute(db);
    driverId = Number(
      (await sql<{ id: number }>`INSERT INTO drivers (name, phone, agency_id) VALUES ('Ana Gómez', '1155', ${agency.rows[0].id}) RETURNING id`.execute(db)).rows[0].id,
    );
  });
  afterAll(() => t?.close());

  it('books a request with every stop in route order, and a trip on it in the active-trip form', async () => {
    const db = t.engine.db;
    const id = await createTripRequest(db, request(accountId, { rate_id: 3, cost: 5100.5 }));
    expect(await findTripRequest(db, id)).toMatchObject({ id, account_id: accountId, status: 'requested', rate_id: 3, cost: 5100.5, is_reservation: 0 });
    expect(await listStops(db, id)).toEqual(STOPS);

    const tripId = await createTrip(db, { trip_request_id: id, account_id: accountId, driver_id: driverId, agency_id: null });
    expect(await findTripByRequest(db, id)).toEqual(await findTrip(db, tripId));
    const [active] = await listActiveTrips(db, accountId);
    expect(active).toMatchObject({
      trip_id: tripId,
      trip_request_id: id,
      status: 'started',
      driverName: 'Ana Gómez',
      driverPhone: '1155',
      name: 'Remises Sur',
      driver_picture: null,
      cost_set: 0,
      origin_latitude: -34.6186,
    });
    expect(await activeTripRecord(db, tripId)).toEqual(active);

    // a closed trip is no longer going on, and a cost shows as cost_set
    await sql`UPDATE trips SET cost = 10 WHERE id = ${tripId}`.execute(db);
    expect((await activeTripRecord(db, tripId))!.cost_set).toBe(1);
    await updateTrip(db, tripId, { closed_at: '2030-01-01T00:00:00.000Z' });
    expect(await listActiveTrips(db, accountId)).toEqual([]);
  });

  it('changes only the trip fields given, and stamps the request status changes', async () => {
    const db = t.engine.db;
    const id = await createTripRequest(db, request(accountId));
    const tripId = await createTrip(db, { trip_request_id: id, account_id: accountId, driver_id: driverId, agency_id: null });
    const before = (await findTrip(db, tripId))!;
    await updateTrip(db, tripId, { status: 'passenger_arrived', boarded_at: '2030-01-01T00:00:00.000Z', arrived_at: undefined });
    const after = (await findTrip(db, tripId))!;
    expect(after).toEqual({ ...before, status: 'passenger_arrived', boarded_at: '2030-01-01T00:00:00.000Z', updated_at: after.updated_at });
    await expect(updateTrip(db, tripId, { cost: 1 } as never)).rejects.toThrow(/unknown column cost/);
    // each set of columns has its own compiled update: another set, and the same set given in another order
    await updateTrip(db, tripId, { arrived_at: '2030-01-01T00:10:00.000Z' });
    await updateTrip(db, tripId, { boarded_at: '2030-01-01T00:05:00.000Z', status: 'at_destination' });
    expect(await findTrip(db, tripId)).toMatchObject({
      status: 'at_destination',
      boarded_at: '2030-01-01T00:05:00.000Z',
      arrived_at: '2030-01-01T00:10:00.000Z',
      at_origin_at: before.at_origin_at,
    });

    // the loser of two calls that take the request at once learns it is taken
    await expect(createTrip(db, { trip_request_id: id, account_id: accountId, driver_id: null, agency_id: null })).rejects.toBeInstanceOf(TripTaken);
    expect(await findTripByRequest(db, id)).toMatchObject({ id: tripId, driver_id: driverId });

    await setTripRequestStatus(db, id, 'confirmed');
    expect(await findTripRequest(db, id)).toMatchObject({ status: 'confirmed', confirmed_at: expect.stringMatching(/Z$/), canceled_at: null });
    await setTripRequestStatus(db, id, 'canceled');
    expect(await findTripRequest(db, id)).toMatchObject({ status: 'canceled', confirmed_at: expect.stringMatching(/Z$/), canceled_at: expect.stringMatching(/Z$/) });
  });

  it('leaves nothing of a booking that fails half-way, on its own or inside a larger transaction', async () => {
    const db = t.engine.db;
    const counts = async () => [await countRows(db, 'trip_requests'), await countRows(db, 'trip_request_stops'), await countRows(db, 'trips')];
    const before = await counts();
    // the request row is written, then its stops fail (a stop without an address)
    const broken = [STOPS[0], { ...STOPS[2], address: null as unknown as string }];
    await expect(createTripRequest(db, request(accountId, { stops: broken }))).rejects.toThrow();
    expect(await counts()).toEqual(before);

    await expect(
      db.transaction().execute(async (trx) => {
        const id = await createTripRequest(trx, request(accountId));
        await createTrip(trx, { trip_request_id: id, account_id: accountId, driver_id: driverId, agency_id: null });
        await createTrip(trx, { trip_request_id: id, account_id: accountId, driver_id: driverId, agency_id: null });
      }),
    ).rejects.toThrow();
    expect(await counts()).toEqual(before);
  });

  it('folds old raw positions into the trip summary before dropping them, each point once', async () => {
    const db = t.engine.db;
    const id = await createTripRequest(db, request(accountId));
    const tripId = await createTrip(db, { trip_request_id: id, account_id: accountId, driver_id: driverId, agency_id: null });
    const add = (latitude: number, at: string) =>
      sql`INSERT INTO passenger_positions (trip_id, account_id, latitude, longitude, device_time, received_at)
          VALUES (${tripId}, ${accountId}, ${latitude}, -58.43, NULL, ${at})`.execute(db);
    await add(-34.61, '2030-01-01T10:00:00.000Z');
    await add(-34.62, '2030-01-01T10:00:04.000Z');
    await add(-34.63, '2030-01-02T10:00:00.000Z');
    expect(await dropPositionsBefore(db, '2030-01-02T00:00:00.000Z', 10)).toBe(2);
    // the point kept was folded in too, and folding again adds nothing
    await summarisePositions(db, tripId);
    const summary = await positionSummary(db, tripId);
    expect(summary).toMatchObject({ trip_id: tripId, points: 3, first_latitude: -34.61, last_latitude: -34.63, first_at: '2030-01-01T10:00:00.000Z' });
    expect(summary!.distance_m).toBe(Math.round(haversineMeters([-34.61, -58.43], [-34.62, -58.43]) + haversineMeters([-34.62, -58.43], [-34.63, -58.43])));
    expect(await dropPositionsBefore(db, '2030-01-02T00:00:00.000Z', 10)).toBe(0);
    expect(await countRows(db, 'passenger_positions')).toBe(1);
  });
  it('steps a trip with the writes of its turn: its owner in the answer, each stamp once, nothing for a trip over or missing', async () => {
    const db = t.engine.db;
    const id = await createTripRequest(db, request(accountId));
    const tripId = await createTrip(db, { trip_request_id: id, account_id: accountId, driver_id: driverId, agency_id: null, status: 'passenger_arrived' });
    const owner = { id: tripId, account_id: accountId, trip_request_id: id };
    // the first step changes the status, the second keeps it
    expect(await stepTripInTurn(db, tripId, 'started', ['at_origin_at'], '2030-01-01T10:00:00.000Z')).toEqual(owner);
    expect(await stepTripInTurn(db, tripId, 'started', ['at_origin_at'], '2030-01-01T10:05:00.000Z')).toEqual(owner);
    expect(await findTrip(db, tripId)).toMatchObject({ status: 'started', at_origin_at: '2030-01-01T10:00:00.000Z', updated_at: '2030-01-01T10:05:00.000Z' });

    await updateTrip(db, tripId, { closed_at: '2030-01-01T11:00:00.000Z' });
    const closed = (await findTrip(db, tripId))!;
    expect(await stepTripInTurn(db, tripId, 'started', ['at_origin_at'], '2030-01-01T11:05:00.000Z')).toBeUndefined();
    expect(await findTrip(db, tripId)).toEqual(closed);
    expect(await stepTripInTurn(db, tripId + 1000, 'started', [], '2030-01-01T11:05:00.000Z')).toBeUndefined();
  });
});

describe('trip steps on two SQLite databases in one process', () => {
  it('answers each database its own trip owner for the same trip id', async () => {
    const engines = [await openTestEngine('sqlite'), await openTestEngine('sqlite')];
    try {
      const owners = [];
      for (const [i, { engine }] of engines.entries()) {
        // the second database's passenger gets another id
        let passenger = 0;
        for (let n = 0; n <= i; n++) {
          passenger = Number((await sql<{ id: number }>`INSERT INTO users (user_id, email) VALUES (${9100 + n}, ${`p${n}@x.test`}) RETURNING id`.execute(engine.db)).rows[0].id);
        }
        const requestId = await createTripRequest(engine.db, request(passenger));
        const tripId = await createTrip(engine.db, { trip_request_id: requestId, account_id: passenger, driver_id: null, agency_id: null });
        owners.push({ id: tripId, account_id: passenger, trip_request_id: requestId });
      }
      expect(owners[0].id).toBe(owners[1].id);
      expect(owners[0].account_id).not.toBe(owners[1].account_id);
      for (const round of [1, 2]) {
        for (const [i, { engine }] of engines.entries()) {
          expect(await stepTripInTurn(engine.db, owners[i].id, 'started', ['at_origin_at'], `2030-01-01T10:0${round}:00.000Z`)).toEqual(owners[i]);
        }
      }
    } finally {
      for (const e of engines) await e.close();
    }
  });
});

describe.runIf(POSTGRES_URL)('the same trips on both engines', () => {
  const config = loadConfig({ DISPATCH_KEY: 'k'.repeat(32), SHARE_SECRET: 's', LOG_LEVEL: 'silent' });
  const now = new Date('2026-03-02T12:00:00Z');
  let pg: TestEngine;
  let sqlite: Engine;
  const reference = openDatabase(':memory:');

  beforeAll(async () => {
    pg = await openTestEngine('postgres');
    await seedDemoPostgres(pg.engine.db, config, now);
    await seedDemo(reference, config, now);
    sqlite = sqliteEngine(reference);
  });
  afterAll(async () => {
    reference.close();
    await pg?.close();
  });

  it('lists the requests for dispatch and reads every trip, its request and stops alike', async () => {
    for (const page of [{ limit: 200, offset: 0 }, { limit: 3, offset: 2 }]) {
      expect(await listRequestsForDispatch(pg.engine.db, page)).toEqual(await listRequestsForDispatch(sqlite.db, page));
    }
    const trips = (await sql<{ id: number }>`SELECT id FROM trips ORDER BY id`.execute(sqlite.db)).rows;
    expect(trips.length).toBeGreaterThan(10);
    // the two seeds ran a moment apart: the trips' own write times differ
    const unstamped = (trip: TripRow | undefined) => trip && { ...trip, created_at: '', updated_at: '' };
    for (const { id } of trips) {
      const trip = await findTrip(pg.engine.db, id);
      expect(unstamped(trip)).toEqual(unstamped(await findTrip(sqlite.db, id)));
      expect(await activeTripRecord(pg.engine.db, id)).toEqual(await activeTripRecord(sqlite.db, id));
      expect(await findTripRequest(pg.engine.db, trip!.trip_request_id)).toEqual(await findTripRequest(sqlite.db, trip!.trip_request_id));
      expect(await listStops(pg.engine.db, trip!.trip_request_id)).toEqual(await listStops(sqlite.db, trip!.trip_request_id));
    }
    // several requests at once, and one that does not exist (no stops)
    const ids = [0, ...(await listRequestsForDispatch(sqlite.db, { limit: 6, offset: 0 })).map((r) => r.trip_request_id)];
    const together = await listStopsOf(pg.engine.db, ids);
    expect(together).toEqual(await listStopsOf(sqlite.db, ids));
    for (const id of ids) expect(together.get(id)).toEqual(await listStops(sqlite.db, id));
  });
});
