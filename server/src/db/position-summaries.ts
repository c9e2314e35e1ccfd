/**
 * What is kept of a trip's passenger positions: a running summary per trip (count, first and
 * last point, distance travelled) and the dropping of raw points older than the retention.
 */
import type { Database } from 'better-sqlite3';
import { haversineMeters } from '../geo/distance';
import { sql } from './stmt';

export interface PositionSummary {
  trip_id: number;
  points: number;
  first_latitude: number;
  first_longitude: number;
  first_at: string;
  last_latitude: number;
  last_longitude: number;
  last_at: string;
  distance_m: number;
  last_position_id: number;
}

interface RawPoint {
  id: number;
  latitude: number;
  longitude: number;
  received_at: string;
}

export function positionSummary(db: Database, tripId: number): PositionSummary | undefined {
  return sql<[number], PositionSummary>(db, 'SELECT * FROM passenger_position_summaries WHERE trip_id = ?').get(tripId);
}

/** Folds the trip's raw points not yet summarised into its summary. */
export function summarisePositions(db: Database, tripId: number): void {
  db.transaction(() => {
    const before = positionSummary(db, tripId);
    const points = sql<[number, number], RawPoint>(
      db,
      'SELECT id, latitude, longitude, received_at FROM passenger_positions WHERE trip_id = ? AND id > ? ORDER BY id',
    ).all(tripId, before?.last_position_id ?? 0);
    if (points.length === 0) return;
    const first = points[0];
    const last = points[points.length - 1];
    let distance = before?.distance_m ?? 0;
    let previous: readonly [number, number] | undefined = before ? [before.last_latitude, before.last_longitude] : undefined;
    for (const p of points) {
      const here = [p.latitude, p.longitude] as const;
      if (previous) distance += haversineMeters(previous, here);
      previous = here;
    }
    const summary: PositionSummary = {
      trip_id: tripId,
      points: (before?.points ?? 0) + points.length,
      first_latitude: before?.first_latitude ?? first.latitude,
      first_longitude: before?.first_longitude ?? first.longitude,
      first_at: before?.first_at ?? first.received_at,
      last_latitude: last.latitude,
      last_longitude: last.longitude,
      last_at: last.received_at,
      distance_m: Math.round(distance),
      last_position_id: last.id,
    };
    sql(
      db,
      `INSERT INTO passenger_position_summaries (trip_id, points, first_latitude, first_longitude, first_at,
         last_latitude, last_longitude, last_at, distance_m, last_position_id)
       VALUES (@trip_id, @points, @first_latitude, @first_longitude, @first_at, @last_latitude, @last_longitude,
         @last_at, @distance_m, @last_position_id)
       ON CONFLICT (trip_id) DO UPDATE SET points = excluded.points, last_latitude = excluded.last_latitude,
         last_longitude = excluded.last_longitude, last_at = excluded.last_at, distance_m = excluded.distance_m,
         last_position_id = excluded.last_position_id`,
    ).run(summary);
  })();
}

/**
 * Drops up to `limit` raw points received before `cutoff` (ISO text), oldest first, after
 * folding their trips' points into the summaries. Answers how many were dropped.
 */
export function dropPositionsBefore(db: Database, cutoff: string, limit: number): number {
  return db.transaction(() => {
    const old = sql<[string, number], { id: number; trip_id: number }>(
      db,
      'SELECT id, trip_id FROM passenger_positions WHERE received_at < ? ORDER BY received_at LIMIT ?',
    ).all(cutoff, limit);
    for (const tripId of new Set(old.map((p) => p.trip_id))) summarisePositions(db, tripId);
    const drop = sql<[number]>(db, 'DELETE FROM passenger_positions WHERE id = ?');
    for (const p of old) drop.run(p.id);
    return old.length;
  })();
}
