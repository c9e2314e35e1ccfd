/** Drivers of the agencies. */
import type { Database } from 'better-sqlite3';
import { sql } from './stmt';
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
  position_at: string | null;
}

export function findDriver(db: Database, id: number): DriverRow | undefined {
  return sql<[number], DriverRow>(db, 'SELECT * FROM drivers WHERE id = ?').get(id);
}

export function listDrivers(db: Database): DriverRow[] {
  return sql<[], DriverRow>(db, 'SELECT * FROM drivers ORDER BY id').all();
}

/**
 * A driver for a request when the operator names none: one of the requested agency (when
 * there is one) not on an active trip, else any driver not on an active trip, else the first.
 */
export function pickDriver(db: Database, agencyId: number | null): DriverRow | undefined {
  return sql<[number | null, number | null], DriverRow>(
    db,
    `SELECT d.* FROM drivers d
      ORDER BY (CASE WHEN ? IS NOT NULL AND d.agency_id = ? THEN 0 ELSE 1 END),
               (SELECT COUNT(*) FROM trips t
                 WHERE t.driver_id = d.id AND t.closed_at IS NULL
                   AND t.status IN (${ACTIVE_STATUS_SQL})),
               d.id
      LIMIT 1`,
  ).get(agencyId, agencyId);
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

export function createDriver(db: Database, d: NewDriver): number {
  const result = sql(
    db,
    `INSERT INTO drivers (name, phone, picture_file_name, agency_id, vehicle_type, car_model, car_plate, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    d.name,
    d.phone,
    d.picture_file_name ?? null,
    d.agency_id ?? null,
    d.vehicle_type ?? 'remis',
    d.car_model ?? '',
    d.car_plate ?? '',
    d.latitude ?? null,
    d.longitude ?? null,
  );
  return Number(result.lastInsertRowid);
}
