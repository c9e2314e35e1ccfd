/**
 * What is kept of a trip's passenger positions: a running summary per trip (count, first and
 * last point, distance travelled) and the dropping of raw points older than the retention.
 */
import { sql } from 'kysely';
import { haversineMeters } from '../geo/distance';
import { inOneTransaction, type Db } from './engine';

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

export async function positionSummary(db: Db, tripId: number): Promise<PositionSummary | undefined> {
  const { rows } = await sql<PositionSummary>`SELECT * FROM passenger_position_summaries WHERE trip_id = ${tripId}`.execute(db);
  return rows[0];
}

/** Folds the trip's raw points not yet summarised into its summary. */
export async function summarisePositions(db: Db, tripId: number): Promise<void> {
  await inOneTransaction(db, async (trx) => {
    const before = await positionSummary(trx, tripId);
    const { rows: points } = await sql<RawPoint>`SELECT id, latitude, longitude, received_at FROM passenger_positions
       WHERE trip_id = ${tripId} AND id > ${before?.last_position_id ?? 0} ORDER BY id`.execute(trx);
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
    const s: PositionSummary = {
      trip_id: tripId,
      points: (before?.points ?? 0) + points.length,
      first_latitude: before?.first_latitude ?? first.latitude,
      first_longitude: before?.first_longitude ?? first.longitude,
      first_at: before?.first_at ?? first.received_at,
      last_latitude: last.latitude,
      last_longitude: last.longitude,
      last_at: last.received_at,
      distance_m: Math.round(distance),
      last_position_id: Number(last.id),
    };
    await sql`INSERT INTO passenger_position_summaries (trip_id, points, first_latitude, first_longitude, first_at,
         last_latitude, last_longitude, last_at, distance_m, last_position_id)
       VALUES (${s.trip_id}, ${s.points}, ${s.first_latitude}, ${s.first_longitude}, ${s.first_at}, ${s.last_latitude},
         ${s.last_longitude}, ${s.last_at}, ${s.distance_m}, ${s.last_position_id})
       ON CONFLICT (trip_id) DO UPDATE SET points = excluded.points, last_latitude = excluded.last_latitude,
         last_longitude = excluded.last_longitude, last_at = excluded.last_at, distance_m = excluded.distance_m,
         last_position_id = excluded.last_position_id`.execute(trx);
  });
}

/**
 * Drops up to `limit` raw points received before `cutoff` (ISO text), oldest first, after
 * folding their trips' points into the summaries. Answers how many were dropped.
 */
export async function dropPositionsBefore(db: Db, cutoff: string, limit: number): Promise<number> {
  return inOneTransaction(db, async (trx) => {
    const { rows: old } = await sql<{ id: number; trip_id: number }>`SELECT id, trip_id FROM passenger_positions
       WHERE received_at < ${cutoff} ORDER BY received_at LIMIT ${limit}`.execute(trx);
    if (old.length === 0) return 0;
    for (const tripId of new Set(old.map((p) => Number(p.trip_id)))) await summarisePositions(trx, tripId);
    await sql`DELETE FROM passenger_positions WHERE id IN (${sql.join(old.map((p) => p.id))})`.execute(trx);
    return old.length;
  });
}
