/** Queries of the trip in progress: positions, arrival, the final cost, rating and closing. */
import { sql, type CompiledQuery, type ExpressionBuilder, type Kysely, type QueryResult, type Transaction } from 'kysely';
import { compiledOnce, type Arg } from './compiled';
import { engineKindOf, type Db } from './engine';
import { readOffLoop } from './read-worker';
import { nowIso } from './stmt';
import { gatherInTurn, inTurnAtOnce } from './turn-transaction';
import type { DriverRow } from './drivers';
import { FIRST_PAGE, type Page } from './page';
import type { Tables } from './tables';
import { ACTIVE_TRIP_STATUSES, type TripRow } from './trips';

interface PassengerPositionsTable {
  id: number;
  trip_id: number;
  account_id: number;
  latitude: number;
  longitude: number;
  device_time: string | null;
  received_at: string;
}

type LiveTables = Tables & { trips: TripRow; drivers: DriverRow; passenger_positions: PassengerPositionsTable };
type LiveDb = Kysely<LiveTables> | Transaction<LiveTables>;

/** The builder with the tables of the trip in progress. */
const live = (db: Db) => db as unknown as LiveDb;

const ACTIVE = [...ACTIVE_TRIP_STATUSES];

/**
 * The statuses of a trip going on, as literals: SQLite takes a partial index only for a
 * condition written as it is in the index's own.
 */
const ACTIVE_LIST = sql.join(ACTIVE.map((status) => sql.lit(status)));

/** The trips table (with its alias), read through one of its partial indexes on SQLite. */
function tripsThrough(db: Db, index: 'trips_driver_current' | 'trips_account_active', alias = '') {
  const table = alias ? `trips ${alias}` : 'trips';
  return sql.raw(engineKindOf(db) === 'sqlite' ? `${table} INDEXED BY ${index}` : table);
}

export interface DriverPosition {
  driver_id: number;
  latitude: number | null;
  longitude: number | null;
  position_at: string | null;
}

/** The id of the trip the driver is on now (see `currentTripOfDriver`), as a subquery. */
function currentTripIdOf(db: Db, driverId: number) {
  // SQLite's planner would otherwise take the index on the driver alone and read every trip the
  // driver had; the partial index is only taken for the statuses written as they are in its condition
  return sql<number>`(SELECT id FROM ${tripsThrough(db, 'trips_driver_current')}
     WHERE driver_id = ${driverId} AND closed_at IS NULL AND finished_at IS NULL AND status IN (${ACTIVE_LIST})
     ORDER BY id DESC LIMIT 1)`;
}

// the driver's current trip is going on, so on SQLite its owner is read from the active trips'
// index (account and id), and the trip's own row stays unread; the driver is the one asked for
const pollQuery = compiledOnce((db: Db, accountId: Arg<number>, driverId: Arg<number>) => ({
  compile: () =>
    sql<DriverPosition>`SELECT d.id AS driver_id, d.latitude, d.longitude, d.position_at
        FROM ${tripsThrough(db, 'trips_account_active', 't')} JOIN drivers d ON d.id = ${driverId}
       WHERE t.account_id = ${accountId} AND t.id = ${currentTripIdOf(db, driverId)}
         AND t.closed_at IS NULL AND t.status IN (${ACTIVE_LIST})`.compile(db),
}));

/**
 * The position of a driver for the account: only while the driver's current trip (see
 * `currentTripOfDriver`) is the account's; undefined otherwise. One query for the poll.
 */
export async function driverPositionForAccount(db: Db, accountId: number, driverId: number): Promise<DriverPosition | undefined> {
  return (await pollQuery(db, accountId, driverId)).rows[0];
}

/**
 * The trip the driver is on now: the newest one not yet finished by the driver nor closed.
 * Only its passenger may follow the driver; an older trip left open by its passenger may not.
 */
export async function currentTripOfDriver(db: Db, driverId: number): Promise<TripRow | undefined> {
  return live(db)
    .selectFrom('trips')
    .selectAll()
    .where('id', '=', currentTripIdOf(db, driverId))
    .executeTakeFirst();
}

/** One of the account's trips by its request's id. */
export async function findAccountTripByRequest(db: Db, accountId: number, tripRequestId: number): Promise<TripRow | undefined> {
  return live(db).selectFrom('trips').selectAll().where('account_id', '=', accountId).where('trip_request_id', '=', tripRequestId).executeTakeFirst();
}

export async function driverPosition(db: Db, driverId: number): Promise<DriverPosition | undefined> {
  return live(db)
    .selectFrom('drivers')
    .select(['id as driver_id', 'latitude', 'longitude', 'position_at'])
    .where('id', '=', driverId)
    .executeTakeFirst();
}

export async function setDriverPosition(db: Db, driverId: number, latitude: number, longitude: number): Promise<void> {
  await live(db).updateTable('drivers').set({ latitude, longitude, position_at: nowIso() }).where('id', '=', driverId).execute();
}

export interface PassengerPosition {
  latitude: number;
  longitude: number;
  device_time: string | null;
  received_at: string;
}

export interface NewPassengerPosition {
  trip_id: number;
  account_id: number;
  latitude: number;
  longitude: number;
  device_time: string | null;
}

/**
 * Stores the position only when the trip is the account's and going on; the condition is part of
 * the insert. On SQLite it reads the active trips' partial index alone (the statuses written as
 * in its condition), which holds every column the condition needs: the trips' rows stay unread.
 */
const insertPosition = compiledOnce(
  (
    db: Db,
    tripId: Arg<number>,
    accountId: Arg<number>,
    latitude: Arg<number>,
    longitude: Arg<number>,
    deviceTime: Arg<string | null>,
    receivedAt: Arg<string>,
  ) =>
    live(db)
      .insertInto('passenger_positions')
      .columns(['trip_id', 'account_id', 'latitude', 'longitude', 'device_time', 'received_at'])
      .expression(
        sql`SELECT ${tripId}, ${accountId}, ${latitude}, ${longitude}, ${deviceTime}, ${receivedAt}
          FROM ${tripsThrough(db, 'trips_account_active')}
          WHERE account_id = ${accountId} AND id = ${tripId} AND closed_at IS NULL AND status IN (${ACTIVE_LIST})`,
      ),
);

interface QueuedPosition {
  position: NewPassengerPosition;
  receivedAt: string;
  done: (stored: boolean) => void;
  failed: (error: unknown) => void;
}

/** PostgreSQL's positions of the turn so far, by builder. */
const queuedPositions = new WeakMap<object, QueuedPosition[]>();

/**
 * The positions of one turn as one statement on PostgreSQL: each row is kept only where its trip
 * is its account's and going on, and stored in the order the positions came. Answers the
 * (1-based) places of the ones stored.
 */
async function insertPositions(db: Db, queued: QueuedPosition[]): Promise<Set<number>> {
  const column = <T>(pick: (q: QueuedPosition) => T) => queued.map(pick);
  const { rows } = await sql<{ n: number }>`WITH given AS (
      SELECT * FROM unnest(
        ${column((q) => q.position.trip_id)}::bigint[], ${column((q) => q.position.account_id)}::bigint[],
        ${column((q) => q.position.latitude)}::float8[], ${column((q) => q.position.longitude)}::float8[],
        ${column((q) => q.position.device_time)}::text[], ${column((q) => q.receivedAt)}::text[]
      ) WITH ORDINALITY AS g (trip_id, account_id, latitude, longitude, device_time, received_at, n)
    ), kept AS (
      SELECT given.* FROM given JOIN trips ON trips.id = given.trip_id
      WHERE trips.account_id = given.account_id AND trips.closed_at IS NULL AND trips.status = ANY(${ACTIVE}::text[])
    ), stored AS (
      INSERT INTO passenger_positions (trip_id, account_id, latitude, longitude, device_time, received_at)
      SELECT trip_id, account_id, latitude, longitude, device_time, received_at FROM kept ORDER BY n
    )
    SELECT n FROM kept`.execute(db);
  return new Set(rows.map((r) => Number(r.n)));
}

const valuesOf = ({ position: p, receivedAt }: QueuedPosition) =>
  [p.trip_id, p.account_id, p.latitude, p.longitude, p.device_time, receivedAt] as const;

async function storeQueued(db: Db, queued: QueuedPosition[]): Promise<void> {
  try {
    const stored = await insertPositions(db, queued);
    queued.forEach((q, i) => q.done(stored.has(i + 1)));
  } catch {
    // one position the statement refused must not take the others with it: each on its own
    for (const q of queued) {
      await insertPosition(db, ...valuesOf(q)).then((result) => q.done(result.numAffectedRows === 1n), q.failed);
    }
  }
}

/**
 * Stores a position on the account's trip if that trip is going on; resolves once committed,
 * with false when the trip is not the account's or no longer going on (nothing is stored).
 * Positions arriving in the same turn of the event loop are written together: in one
 * transaction on SQLite, in one statement on PostgreSQL (a round trip apiece would cap an
 * instance at its pool's round trips).
 */
export async function addPassengerPosition(db: Db, p: NewPassengerPosition): Promise<boolean> {
  const receivedAt = nowIso();
  if (db.isTransaction || engineKindOf(db) === 'sqlite') {
    const values = [p.trip_id, p.account_id, p.latitude, p.longitude, p.device_time, receivedAt] as const;
    const stored = (result: QueryResult<unknown>) => result.numAffectedRows === 1n;
    return inTurnAtOnce(
      db,
      (run) => stored(run(insertPosition.bind(db, ...values))),
      async (trx) => stored(await insertPosition(trx, ...values)),
    );
  }
  return new Promise<boolean>((done, failed) => {
    gatherInTurn(queuedPositions, db, { position: p, receivedAt, done, failed }, (queued) => storeQueued(db, queued));
  });
}

export async function latestPassengerPosition(db: Db, tripId: number): Promise<PassengerPosition | undefined> {
  return live(db)
    .selectFrom('passenger_positions')
    .select(['latitude', 'longitude', 'device_time', 'received_at'])
    .where('trip_id', '=', tripId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The passenger reports the arrival at the destination. */
export async function markArrival(db: Db, trip: TripRow): Promise<void> {
  const now = nowIso();
  await live(db)
    .updateTable('trips')
    .set((eb) => ({ status: 'at_destination', arrived_at: eb.fn.coalesce('arrived_at', eb.val(now)), updated_at: now }))
    .where('id', '=', trip.id)
    .where('closed_at', 'is', null)
    .execute();
}

/** Every figure of the final cost, as stored on the trip. */
export interface TripCostFigures {
  distancia: number;
  fare: number;
  cost: number;
  tolls_cost: number;
  parking: number;
  costwait: number;
  minute_wait: number;
  taximetro: number;
  trip_duration: number;
}

/** A trip ended at its destination: arrived and finished now, unless it already was. */
function endedAt(eb: ExpressionBuilder<LiveTables, 'trips'>, now: string) {
  return {
    status: 'at_destination' as const,
    arrived_at: eb.fn.coalesce('arrived_at', eb.val(now)),
    finished_at: eb.fn.coalesce('finished_at', eb.val(now)),
    updated_at: now,
  };
}

/**
 * Stores the final cost; the trip counts as finished by the driver from then on. False when the
 * trip is closed or has a cost already (another call's, kept as it is).
 */
export async function saveTripCost(db: Db, tripId: number, figures: TripCostFigures): Promise<boolean> {
  const now = nowIso();
  const [result] = await live(db)
    .updateTable('trips')
    .set((eb) => ({ ...figures, ...endedAt(eb, now) }))
    .where('id', '=', tripId)
    .where('closed_at', 'is', null)
    .where('cost', 'is', null)
    .execute();
  return result.numUpdatedRows > 0n;
}

/** The passenger rates and closes the trip (its positions are summarised by the caller, in the same transaction); false when it was closed already. */
export async function closeTrip(
  db: Db,
  tripId: number,
  rating: { stars: number; observation: number; observation_message: string },
): Promise<boolean> {
  const now = nowIso();
  const [result] = await live(db)
    .updateTable('trips')
    .set((eb) => ({ ...rating, ...endedAt(eb, now), closed_at: now }))
    .where('id', '=', tripId)
    .where('closed_at', 'is', null)
    .execute();
  return result.numUpdatedRows > 0n;
}

/** The columns the console shows as the trip row holds them. */
type DispatchTripColumns = Pick<
  TripRow,
  | 'trip_request_id' | 'status' | 'type' | 'driver_id' | 'started_at' | 'at_origin_at' | 'boarded_at' | 'arrived_at'
  | 'finished_at' | 'closed_at' | 'cost' | 'stars' | 'observation' | 'observation_message'
>;

export interface DispatchTripRecord extends DispatchTripColumns {
  trip_id: number;
  email: string;
  passenger_name: string;
  driver_name: string | null;
  driver_latitude: number | null;
  driver_longitude: number | null;
  passenger_latitude: number | null;
  passenger_longitude: number | null;
}

/** The query of `listTripsForDispatch`. */
export function tripsForDispatch(db: Db, page: Page = FIRST_PAGE): CompiledQuery<DispatchTripRecord> {
  return live(db)
    .selectFrom('trips as t')
    .innerJoin('users as u', 'u.id', 't.account_id')
    .leftJoin('drivers as d', 'd.id', 't.driver_id')
    .leftJoin('passenger_positions as p', (join) =>
      join.onRef('p.id', '=', (eb) => eb.selectFrom('passenger_positions as l').select((e) => e.fn.max('l.id').as('id')).whereRef('l.trip_id', '=', 't.id')),
    )
    .select([
      't.id as trip_id', 't.trip_request_id', 't.status', 't.type', 'u.email', 'u.full_name as passenger_name',
      't.driver_id', 'd.name as driver_name', 'd.latitude as driver_latitude', 'd.longitude as driver_longitude',
      'p.latitude as passenger_latitude', 'p.longitude as passenger_longitude',
      't.started_at', 't.at_origin_at', 't.boarded_at', 't.arrived_at', 't.finished_at', 't.closed_at',
      't.cost', 't.stars', 't.observation', 't.observation_message',
    ])
    .orderBy('t.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .compile();
}

/** Trips as the dispatch console lists them, newest first, with both positions. */
export async function listTripsForDispatch(db: Db, page: Page = FIRST_PAGE): Promise<DispatchTripRecord[]> {
  return readOffLoop(db, tripsForDispatch(db, page));
}

export interface DispatchDriverRecord {
  driver_id: number;
  name: string;
  phone: string;
  agency_name: string | null;
  vehicle_type: string;
  car_model: string;
  car_plate: string;
  picture_file_name: string | null;
  latitude: number | null;
  longitude: number | null;
  position_at: string | null;
  active_trips: number;
}

export async function listDriversForDispatch(db: Db): Promise<DispatchDriverRecord[]> {
  const rows = await live(db)
    .selectFrom('drivers as d')
    .leftJoin('agencies as a', 'a.id', 'd.agency_id')
    .select([
      'd.id as driver_id', 'd.name', 'd.phone', 'a.agency_name', 'd.vehicle_type', 'd.car_model', 'd.car_plate',
      'd.picture_file_name', 'd.latitude', 'd.longitude', 'd.position_at',
    ])
    .select((eb) =>
      eb
        .selectFrom('trips as t')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('t.driver_id', '=', 'd.id')
        .where('t.closed_at', 'is', null)
        .where('t.status', 'in', ACTIVE)
        .as('active_trips'),
    )
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({ ...r, active_trips: Number(r.active_trips) }));
}
