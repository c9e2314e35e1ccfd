/** Queries of the trip in progress: positions, arrival, the final cost, rating and closing. */
import type { Database } from 'better-sqlite3';
import { nowIso, sql } from './stmt';
import { FIRST_PAGE, type Page } from './page';
import { ACTIVE_STATUS_SQL, type TripRow } from './trips';

/**
 * The position of a driver for the account: only while the driver's current trip (see
 * `currentTripOfDriver`) is the account's; undefined otherwise. One query for the poll.
 */
export function driverPositionForAccount(db: Database, accountId: number, driverId: number): DriverPosition | undefined {
  return sql<[number, number], DriverPosition>(
    db,
    `SELECT d.id AS driver_id, d.latitude, d.longitude, d.position_at
       FROM trips t JOIN drivers d ON d.id = t.driver_id
      WHERE t.id = (SELECT id FROM trips INDEXED BY trips_driver_current
                     WHERE driver_id = ? AND closed_at IS NULL AND finished_at IS NULL
                       AND status IN ('started', 'passenger_arrived', 'at_destination')
                     ORDER BY id DESC LIMIT 1)
        AND t.account_id = ?`,
  ).get(driverId, accountId);
}

/** The account's trip that is going on with this driver, if any. */
export function findActiveTripWithDriver(db: Database, accountId: number, driverId: number): TripRow | undefined {
  const trip = currentTripOfDriver(db, driverId);
  return trip && trip.account_id === accountId ? trip : undefined;
}

/**
 * The trip the driver is on now: the newest one not yet finished by the driver nor closed.
 * Only its passenger may follow the driver; an older trip left open by its passenger may not.
 */
export function currentTripOfDriver(db: Database, driverId: number): TripRow | undefined {
  return sql<[number], TripRow>(
    db,
    `SELECT * FROM trips
      WHERE driver_id = ? AND closed_at IS NULL AND finished_at IS NULL
        AND status IN (${ACTIVE_STATUS_SQL})
      ORDER BY id DESC LIMIT 1`,
  ).get(driverId);
}

/** One of the account's trips by its request's id. */
export function findAccountTripByRequest(db: Database, accountId: number, tripRequestId: number): TripRow | undefined {
  return sql<[number, number], TripRow>(db, 'SELECT * FROM trips WHERE account_id = ? AND trip_request_id = ?').get(
    accountId,
    tripRequestId,
  );
}

export interface DriverPosition {
  driver_id: number;
  latitude: number | null;
  longitude: number | null;
  position_at: string | null;
}

export function driverPosition(db: Database, driverId: number): DriverPosition | undefined {
  return sql<[number], DriverPosition>(
    db,
    'SELECT id AS driver_id, latitude, longitude, position_at FROM drivers WHERE id = ?',
  ).get(driverId);
}

export function setDriverPosition(db: Database, driverId: number, latitude: number, longitude: number): void {
  sql(db, 'UPDATE drivers SET latitude = ?, longitude = ?, position_at = ? WHERE id = ?').run(
    latitude,
    longitude,
    nowIso(),
    driverId,
  );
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

interface PendingPosition {
  row: NewPassengerPosition & { received_at: string };
  done: (stored: boolean) => void;
  failed: (error: unknown) => void;
}

const pendingPositions = new WeakMap<Database, PendingPosition[]>();

function writePositions(db: Database, batch: PendingPosition[]): void {
  const insert = sql(
    db,
    `INSERT INTO passenger_positions (trip_id, account_id, latitude, longitude, device_time, received_at)
     SELECT @trip_id, @account_id, @latitude, @longitude, @device_time, @received_at
      WHERE EXISTS (SELECT 1 FROM trips WHERE id = @trip_id AND account_id = @account_id AND closed_at IS NULL
                      AND status IN ('started', 'passenger_arrived', 'at_destination'))`,
  );
  let stored: boolean[];
  try {
    stored = db.transaction(() => batch.map((p) => insert.run(p.row).changes === 1))();
  } catch (error) {
    for (const p of batch) p.failed(error);
    return;
  }
  batch.forEach((p, i) => p.done(stored[i]));
}

/**
 * Stores a position on the account's trip if that trip is going on; resolves once committed,
 * with false when the trip is not the account's or no longer going on (nothing is stored).
 * Positions arriving in the same turn of the event loop are written in one transaction: a
 * city's phones send one every 4 s each, and one commit per point would spend most of the time
 * writing the same pages again.
 */
export function addPassengerPosition(db: Database, p: NewPassengerPosition): Promise<boolean> {
  return new Promise((done, failed) => {
    let batch = pendingPositions.get(db);
    if (!batch) {
      batch = [];
      pendingPositions.set(db, batch);
      setImmediate(() => {
        pendingPositions.delete(db);
        if (db.open) writePositions(db, batch!);
        else for (const q of batch!) q.failed(new Error('The database is closed'));
      });
    }
    batch.push({ row: { ...p, received_at: nowIso() }, done, failed });
  });
}

export function latestPassengerPosition(db: Database, tripId: number): PassengerPosition | undefined {
  return sql<[number], PassengerPosition>(
    db,
    'SELECT latitude, longitude, device_time, received_at FROM passenger_positions WHERE trip_id = ? ORDER BY id DESC LIMIT 1',
  ).get(tripId);
}

/** The passenger reports the arrival at the destination. */
export function markArrival(db: Database, trip: TripRow): void {
  const now = nowIso();
  sql(
    db,
    `UPDATE trips SET status = 'at_destination', arrived_at = COALESCE(arrived_at, @now), updated_at = @now
      WHERE id = @id AND closed_at IS NULL`,
  ).run({ id: trip.id, now });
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

/** Stores the final cost; the trip counts as finished by the driver from then on. */
export function saveTripCost(db: Database, tripId: number, figures: TripCostFigures): void {
  const now = nowIso();
  sql(
    db,
    `UPDATE trips SET distancia = @distancia, fare = @fare, cost = @cost, tolls_cost = @tolls_cost, parking = @parking,
            costwait = @costwait, minute_wait = @minute_wait, taximetro = @taximetro, trip_duration = @trip_duration,
            status = 'at_destination', arrived_at = COALESCE(arrived_at, @now), finished_at = COALESCE(finished_at, @now),
            updated_at = @now
      WHERE id = @id AND closed_at IS NULL`,
  ).run({ ...figures, id: tripId, now });
}

/** The passenger rates and closes the trip (its positions are summarised by the caller, in the same transaction). */
export function closeTrip(
  db: Database,
  tripId: number,
  rating: { stars: number; observation: number; observation_message: string },
): void {
  const now = nowIso();
  sql(
    db,
    `UPDATE trips SET stars = @stars, observation = @observation, observation_message = @observation_message,
            status = 'at_destination', arrived_at = COALESCE(arrived_at, @now), finished_at = COALESCE(finished_at, @now),
            closed_at = @now, updated_at = @now
      WHERE id = @id AND closed_at IS NULL`,
  ).run({ ...rating, id: tripId, now });
}

/** Trips as the dispatch console lists them, newest first, with both positions. */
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

export function listTripsForDispatch(db: Database, page: Page = FIRST_PAGE): DispatchTripRecord[] {
  return sql<[number, number], DispatchTripRecord>(
    db,
    `SELECT t.id AS trip_id, t.trip_request_id, t.status, t.type, u.email, u.full_name AS passenger_name,
            t.driver_id, d.name AS driver_name, d.latitude AS driver_latitude, d.longitude AS driver_longitude,
            p.latitude AS passenger_latitude, p.longitude AS passenger_longitude,
            t.started_at, t.at_origin_at, t.boarded_at, t.arrived_at, t.finished_at, t.closed_at,
            t.cost, t.stars, t.observation, t.observation_message
       FROM trips t
       JOIN users u ON u.id = t.account_id
       LEFT JOIN drivers d ON d.id = t.driver_id
       LEFT JOIN passenger_positions p ON p.id = (SELECT MAX(id) FROM passenger_positions WHERE trip_id = t.id)
      ORDER BY t.id DESC
      LIMIT ? OFFSET ?`,
  ).all(page.limit, page.offset);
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

export function listDriversForDispatch(db: Database): DispatchDriverRecord[] {
  return sql<[], DispatchDriverRecord>(
    db,
    `SELECT d.id AS driver_id, d.name, d.phone, a.agency_name, d.vehicle_type, d.car_model, d.car_plate,
            d.picture_file_name, d.latitude, d.longitude, d.position_at,
            (SELECT COUNT(*) FROM trips t
              WHERE t.driver_id = d.id AND t.closed_at IS NULL
                AND t.status IN (${ACTIVE_STATUS_SQL})) AS active_trips
       FROM drivers d LEFT JOIN agencies a ON a.id = d.agency_id
      ORDER BY d.id`,
  ).all();
}
