/** Drivers of the agencies. */
import { sql } from 'kysely';
import type { Db } from './engine';
import { ACTIVE_STATUS_SQL } from './trips';

export interface DriverRow {
  id: number;
  name: string;
  phone: string;
  picture_file_name: string | null;
  agency_id: number | null;
  vehicle_type: string;
  car_model: string;
  car_plate: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * setDriverPosition in live-trip.ts writes this together with the coordinates; createDriver
   * leaves it out of its insert, even when it is given a latitude and longitude.
   */
  position_at: string | null;
}

export async function findDriver(db: Db, id: number): Promise<DriverRow | undefined> {
  return db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listDrivers(db: Db): Promise<DriverRow[]> {
  return db.selectFrom('drivers').selectAll().orderBy('id').execute();
}

/**
 * A driver for a request when the operator names none: one of the requested agency (when it
 * has any), else any driver; among them the one on the fewest active trips, then the first.
 */
export async function pickDriver(db: Db, agencyId: number | null): Promise<DriverRow | undefined> {
  let query = db.selectFrom('drivers as d').selectAll('d');
  // Sort terms apply in the order they are added, so this one must come before the trip count.
  // With agencyId 3, a driver of agency 3 on four active trips sorts as (0, 4), ahead of a driver
  // of agency 5 on none, (1, 0). A driver whose agency_id is NULL falls to ELSE, as NULL = 3 is
  // not true.
  if (agencyId !== null) query = query.orderBy(sql`CASE WHEN d.agency_id = ${agencyId} THEN 0 ELSE 1 END`);
  // The count is taken per driver and is 0 for one without trips, so idle drivers come first
  // within their group. Equal counts go to the lowest id, which keeps the choice repeatable;
  // undefined comes back only when the table has no drivers.
  return query
    .orderBy(
      sql`(SELECT COUNT(*) FROM trips t
            WHERE t.driver_id = d.id AND t.closed_at IS NULL AND t.status IN (${sql.raw(ACTIVE_STATUS_SQL)}))`,
    )
    .orderBy('d.id')
    .limit(1)
    .executeTakeFirst();
}

export interface NewDriver {
  name: string;
  phone: string;
  picture_file_name?: string | null;
  agency_id?: number | null;
  vehicle_type?: string;
  car_model?: string;
  car_plate?: string;
  latitude?: number | null;
  longitude?: number | null;
}

/**
 * Answers the new row's id. The defaults replace only null or undefined: an empty vehicle_type is
 * stored as given, and a latitude of 0 stays 0.
 */
export async function createDriver(db: Db, d: NewDriver): Promise<number> {
  const row = await db
    .insertInto('drivers')
    .values({
      name: d.name,
      phone: d.phone,
      picture_file_name: d.picture_file_name ?? null,
      agency_id: d.agency_id ?? null,
      vehicle_type: d.vehicle_type ?? 'remis',
      car_model: d.car_model ?? '',
      car_plate: d.car_plate ?? '',
      latitude: d.latitude ?? null,
      longitude: d.longitude ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
